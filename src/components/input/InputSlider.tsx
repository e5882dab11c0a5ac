// A slider with a number field beside it. It holds its own level, clamped to
// its bounds, and reports every level it takes on except those brought in from
// outside by a new `level` property.

import { useEffect, useRef, useState, type ChangeEvent } from 'react';

export interface InputSliderProps {
  level?: number | string;
  min?: number | string;
  max?: number | string;
  onChange?: (value: number, slider: SliderHandle) => void;
  /** The accessible name of the slider and its number field (the visible label). */
  name?: string;
  /** What a screen reader says for a level, when the number alone says little. */
  valueText?: (level: number) => string | undefined;
}

/** What a report hands its receiver besides the value. */
export interface SliderHandle {
  readonly level: number;
  readonly min: number;
  readonly max: number;
}

/** Clamps v to [min, max]; an empty text counts as 0. */
export function cap(v: unknown, min: number, max: number): number {
  const value = Number(v);
  if (value < min) return min;
  if (value > max) return max;
  return value;
}

function bound(value: number | string | undefined, fallback: number): number {
  return value === undefined ? fallback : Number(value);
}

export function InputSlider(props: InputSliderProps) {
  const min = bound(props.min, 0);
  const max = bound(props.max, 100);
  const levelProp = props.level ?? 50;

  const reporting = useRef(false);
  const onChangeRef = useRef(props.onChange);
  onChangeRef.current = props.onChange;
  const handle = useRef<SliderHandle>({ level: 0, min, max });

  const fireChange = (level: number) => {
    // A report that starts while one of this slider is still running is dropped.
    if (reporting.current) return;
    reporting.current = true;
    try {
      handle.current = { level, min, max };
      onChangeRef.current?.(cap(level, min, max), handle.current);
    } finally {
      reporting.current = false;
    }
  };

  // Creation: take the clamped level and report it at once, before the
  // controls drawn after this one read the record.
  const [level, setLevel] = useState(() => {
    const initial = cap(levelProp, min, max);
    fireChange(initial);
    return initial;
  });

  // New properties from a redraw.
  const [previous, setPrevious] = useState({ levelProp, min, max });
  const [pendingReport, setPendingReport] = useState<number | null>(null);
  if (previous.levelProp !== levelProp || previous.min !== min || previous.max !== max) {
    const next = cap(levelProp, min, max);
    const boundsOnly = previous.levelProp === levelProp;
    setPrevious({ levelProp, min, max });
    setLevel(next);
    // A value brought in from outside is not reported; a level held through a
    // change of bounds is.
    if (boundsOnly) setPendingReport(next);
  }
  useEffect(() => {
    if (pendingReport === null) return;
    setPendingReport(null);
    fireChange(pendingReport);
  });

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = cap(event.target.value, min, max);
    setLevel(next);
    fireChange(next);
  };

  // The mouse wheel never moves a slider or its number field. The browser
  // steps a number field by the wheel only while it has the focus, so a field
  // under the wheel gives the focus up; the wheel event itself goes on, so the
  // sidebar still scrolls when the pointer passes over a slider.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const release = (event: WheelEvent) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.ownerDocument.activeElement === target) target.blur();
    };
    element.addEventListener('wheel', release, { passive: true });
    return () => element.removeEventListener('wheel', release);
  }, []);

  const span = max - min;
  const filled = span > 0 ? (level - min) * (100 / span) : 0;
  return (
    <div className="input-slider" ref={box}>
      <div className="slider-track">
        <div className="slider-fill" style={{ width: `${filled}%` }} />
        <input
          type="range"
          className="slider-range"
          min={min}
          max={max}
          step={1}
          value={level}
          aria-label={props.name}
          aria-valuetext={props.valueText?.(level)}
          onChange={handleChange}
        />
      </div>
      <input
        type="number"
        className="slider-number"
        min={min}
        max={max}
        step={1}
        value={level}
        aria-label={props.name}
        onChange={handleChange}
      />
    </div>
  );
}
