// A labelled slider bound to one field of the quality options record.

import { readPath, writePath } from '../record-path.js';
import { getBridge, resetEventState } from '../window-values.js';
import { InputSlider } from './InputSlider.js';

export interface FormattedSliderProps {
  name: string;
  description?: string;
  path: string;
  min?: number | string;
  max?: number | string;
  onChange?: (value: number) => void;
  /** What a screen reader says for a level (a preset's name). */
  valueText?: (level: number) => string | undefined;
}

export function FormattedSlider({
  name,
  description = '',
  path,
  min,
  max,
  onChange,
  valueText,
}: FormattedSliderProps) {
  const quality = getBridge().GlobalSettings.Quality;
  const value = readPath(quality, path);
  const level = value === undefined || value === '' || value === false ? 0 : (value as number | string);

  const report = (v: number) => {
    onChange?.(v);
    // Read the record again: the extra handler may have replaced values.
    writePath(getBridge().GlobalSettings.Quality, path, v);
    resetEventState(true);
  };

  return (
    <div className="formatted-slider">
      <div className="control-label">{name}</div>
      {description ? <div className="control-description">{description}</div> : null}
      <InputSlider
        level={level}
        min={min}
        max={max}
        onChange={report}
        name={name}
        {...(valueText ? { valueText } : {})}
      />
    </div>
  );
}
