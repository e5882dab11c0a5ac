// An on/off switch. With a path it flips a field of the quality options
// record itself; without one it only tells its owner, which passes the new
// value back in.

import { useId, useReducer, type MouseEvent, type ReactNode } from 'react';
import { readPath, writePath } from '../record-path.js';
import { getBridge, resetEventState } from '../window-values.js';

export interface ToggleHandle {
  readonly value: boolean;
}

export interface InputToggleProps {
  label?: ReactNode;
  description?: ReactNode;
  /**
   * When set, the record supplies the state and `value` and `onChange` are ignored; an empty
   * string counts as no path.
   */
  path?: string;
  value?: boolean;
  /**
   * `value` is the flipped state and `toggle.value` the one before the click: a switch that is off
   * reports true with a handle holding false.
   */
  onChange?: (event: MouseEvent, value: boolean, toggle: ToggleHandle) => void;
}

export function InputToggle({ label, description, path, value, onChange }: InputToggleProps) {
  // The count itself is never read; raising it forces a redraw, since a write to the record
  // changes no React state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const id = useId();
  // Just an exact `true` shows as on, so a missing field or a text such as "true" shows as off.
  const shown = path ? readPath(getBridge().GlobalSettings.Quality, path) === true : value === true;

  const click = (event: MouseEvent) => {
    if (path) {
      const bridge = getBridge();
      // Read at the click, not taken from `shown`, because the record may have changed since the
      // last drawing.
      const current = readPath(bridge.GlobalSettings.Quality, path);
      writePath(bridge.GlobalSettings.Quality, path, current !== true);
      redraw();
      resetEventState(false);
      bridge.sendUpdate();
      return;
    }
    onChange?.(event, !value, { value: value === true });
  };

  return (
    <div className="input-toggle">
      <div className="toggle-text">
        {label ? (
          <div className="control-label" id={`${id}-label`}>
            {label}
          </div>
        ) : null}
        {description ? (
          <div className="control-description" id={`${id}-description`}>
            {description}
          </div>
        ) : null}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={shown}
        aria-labelledby={label ? `${id}-label` : undefined}
        aria-describedby={description ? `${id}-description` : undefined}
        className="toggle-switch"
        data-on={shown}
        onClick={click}
      >
        <span className="toggle-knob" />
      </button>
    </div>
  );
}
