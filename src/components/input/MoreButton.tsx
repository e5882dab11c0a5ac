// The arrow part of a big button and the menu of further entries that belongs
// to it. It sits beside the button's own click area, so using it never runs
// the button's main action.

import { useState } from 'react';

export interface MoreEntry {
  label: string;
  onClick: () => void;
}

export function MoreButton({ entries }: { entries: readonly MoreEntry[] }) {
  const [active, setActive] = useState(false);
  return (
    <div className="more-button" data-active={active}>
      <button
        type="button"
        className="more-arrow"
        aria-label="More"
        aria-expanded={active}
        onClick={() => setActive((open) => !open)}
      >
        <span className="more-triangle" aria-hidden="true" />
      </button>
      {active ? (
        // Any click inside the menu, on its entries or on the layer behind it, closes it.
        <div className="more-menu" onClick={() => setActive(false)}>
          <div className="more-layer" />
          <ul className="more-list">
            {entries.map((entry) => (
              <li key={entry.label} className="more-entry" onClick={entry.onClick}>
                {entry.label}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
