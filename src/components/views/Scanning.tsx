// The busy view: turning arrows, a title and a description. It has no action.

import { TurningArrows } from '../../assets/icons.js';

export function Scanning({ title = '', description = '' }: { title?: string; description?: string }) {
  return (
    <div className="view-scanning">
      <TurningArrows className="scanning-arrows" />
      <div className="view-title">{title}</div>
      <div className="view-subtitle">{description}</div>
    </div>
  );
}
