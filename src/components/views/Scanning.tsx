// The busy view: turning arrows, a title and a description. It has no action.

import { TurningArrows } from '../../assets/icons.js';

export function Scanning({ title = '', description = '' }: { title?: string; description?: string }) {
  return (
    // It takes the focus of a list that gave way to it, so that the focus is never lost.
    <div className="view-scanning" tabIndex={-1}>
      <TurningArrows className="scanning-arrows" />
      <div className="view-title">{title}</div>
      <div className="view-subtitle">{description}</div>
    </div>
  );
}
