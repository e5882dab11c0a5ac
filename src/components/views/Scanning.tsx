// The busy view: turning arrows, a title and a description; during a squell a
// Stop button, which lets the files under way finish and leaves the others
// as they were.

import { TurningArrows } from '../../assets/icons.js';

export function Scanning({
  title = '',
  description = '',
  onStop,
}: {
  title?: string;
  description?: string;
  onStop?: () => void;
}) {
  return (
    // It takes the focus of a list that gave way to it, so that the focus is never lost.
    <div className="view-scanning" tabIndex={-1}>
      <TurningArrows className="scanning-arrows" />
      <div className="view-title">{title}</div>
      <div className="view-subtitle">{description}</div>
      {onStop ? (
        <button type="button" className="view-stop" onClick={onStop}>
          Stop
        </button>
      ) : null}
    </div>
  );
}
