// The arrow part of a big button and the menu of further entries that belongs
// to it. It sits beside the button's own click area, so using it never runs
// the button's main action. By keyboard it is a menu button: Enter, Space or
// the arrow keys open the menu with the focus on an entry, the arrow keys,
// Home and End move, Enter or Space run the entry, and Escape or Tab close it,
// the focus back on the arrow.

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

export interface MoreEntry {
  label: string;
  onClick: () => void;
}

export interface MoreButtonProps {
  entries: readonly MoreEntry[];
  /** The big button's label, which names the arrow and its menu ("More: Save All"). */
  owner: string;
}

export function MoreButton({ entries, owner }: MoreButtonProps) {
  const [active, setActive] = useState(false);
  /** The entry that takes the focus when the menu opens. */
  const [start, setStart] = useState(0);
  const arrow = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => {
    if (active) list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]')[start]?.focus();
  }, [active, start]);

  const open = (at: number) => {
    setStart(at);
    setActive(true);
  };
  const close = () => {
    setActive(false);
    arrow.current?.focus();
  };
  const onArrowKey = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      open(event.key === 'ArrowUp' ? entries.length - 1 : 0);
    }
  };
  const onMenuKey = (event: KeyboardEvent) => {
    const items = [...(list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const focus = (index: number) => items[(index + items.length) % items.length]?.focus();
    if (event.key === 'ArrowDown') focus(at + 1);
    else if (event.key === 'ArrowUp') focus(at - 1);
    else if (event.key === 'Home') focus(0);
    else if (event.key === 'End') focus(items.length - 1);
    else if (event.key === 'Enter' || event.key === ' ') {
      const entry = entries[at];
      close();
      entry?.onClick();
    } else if (event.key === 'Escape') close();
    else if (event.key === 'Tab') {
      setActive(false);
      return;
    } else return;
    event.preventDefault();
    event.stopPropagation();
  };

  const name = `More: ${owner}`;
  return (
    <div className="more-button" data-active={active}>
      <button
        type="button"
        ref={arrow}
        className="more-arrow"
        aria-label={name}
        aria-haspopup="menu"
        aria-expanded={active}
        onClick={() => (active ? setActive(false) : open(0))}
        onKeyDown={onArrowKey}
      >
        <span className="more-triangle" aria-hidden="true" />
      </button>
      {active ? (
        // Any click inside the menu, on its entries or on the layer behind it, closes it.
        <div className="more-menu" onClick={() => setActive(false)}>
          <div className="more-layer" />
          <ul className="more-list" role="menu" aria-label={name} ref={list} onKeyDown={onMenuKey}>
            {entries.map((entry) => (
              <li
                key={entry.label}
                className="more-entry"
                role="menuitem"
                tabIndex={-1}
                onClick={entry.onClick}
              >
                {entry.label}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
