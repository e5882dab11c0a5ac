// Popup menus drawn by the page half: an overlay in a shadow root (so the
// page's styles do not reach it) at a point of the window's content. The menu
// takes the focus while open (its first enabled item), answers the arrow keys,
// Home, End, Enter, Space and Escape, and gives the focus back to where it was.

import type { PopupMenuEntry } from '../../protocol/platform.js';

const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; }
.menu { position: fixed; min-width: 180px; padding: 4px 0; background: Canvas; color: CanvasText;
  border: 1px solid rgba(128,128,128,.45); border-radius: 6px; box-shadow: 0 6px 18px rgba(0,0,0,.25);
  font: 13px system-ui, sans-serif; user-select: none; }
.item { display: flex; justify-content: space-between; gap: 24px; padding: 4px 14px; cursor: default; }
.item[aria-disabled="false"]:hover, .item[aria-disabled="false"]:focus { background: Highlight; color: HighlightText; outline: none; }
.item:focus-visible { outline: 2px solid CanvasText; outline-offset: -2px; }
.item[aria-disabled="true"] { opacity: .45; }
.accel { opacity: .7; }
hr { border: 0; border-top: 1px solid rgba(128,128,128,.35); margin: 4px 0; }
`;

export interface MenuLabels {
  accelerator(accelerator: string): string;
  /** The menu's accessible name ("File", "File actions"). */
  name?: string;
}

/**
 * The `finish` function of the menu now open, or null when there is none. It doubles as the mark
 * of which menu is current: `finish` compares itself with it before doing anything.
 */
let closeOpenMenu: ((position: number | null) => void) | null = null;

/** Shows the menu at (x, y) and resolves with the chosen entry's position, or null when dismissed. */
export function showPopupMenu(
  entries: PopupMenuEntry[],
  x: number,
  y: number,
  labels: MenuLabels,
): Promise<number | null> {
  closeOpenMenu?.(null);
  return new Promise((resolve) => {
    const hostElement = document.createElement('pressvik-popup-menu');
    const root = hostElement.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    if (labels.name) menu.setAttribute('aria-label', labels.name);
    // The focus goes back here when the menu closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    entries.forEach((entry, position) => {
      if (entry.separator) {
        menu.append(document.createElement('hr'));
        return;
      }
      const item = document.createElement('div');
      item.className = 'item';
      item.setAttribute('role', 'menuitem');
      item.setAttribute('aria-disabled', String(entry.enabled === false));
      item.dataset.position = String(position);
      item.tabIndex = -1;
      const label = document.createElement('span');
      label.textContent = entry.label ?? '';
      item.append(label);
      if (entry.accelerator) {
        const accel = document.createElement('span');
        accel.className = 'accel';
        accel.textContent = labels.accelerator(entry.accelerator);
        // Read as the item's shortcut, not as part of its name.
        accel.setAttribute('aria-hidden', 'true');
        item.setAttribute('aria-keyshortcuts', accel.textContent.replace(/\bCtrl\b/g, 'Control'));
        item.append(accel);
      }
      item.addEventListener('click', (event) => {
        event.stopPropagation();
        if (entry.enabled !== false) finish(position);
      });
      menu.append(item);
    });
    backdrop.append(menu);
    root.append(style, backdrop);

    const enabledItems = (): HTMLElement[] =>
      Array.from(menu.querySelectorAll<HTMLElement>('.item[aria-disabled="false"]'));
    const onKey = (event: KeyboardEvent): void => {
      const items = enabledItems();
      const current = items.indexOf(root.activeElement as HTMLElement);
      if (event.key === 'Escape' || event.key === 'Tab') finish(null);
      else if (event.key === 'ArrowDown') items[(current + 1) % items.length]?.focus();
      else if (event.key === 'ArrowUp') items[(current - 1 + items.length) % items.length]?.focus();
      else if (event.key === 'Home') items[0]?.focus();
      else if (event.key === 'End') items.at(-1)?.focus();
      else if ((event.key === 'Enter' || event.key === ' ') && current !== -1)
        finish(Number(items[current]?.dataset.position));
      else if (event.key === 'ContextMenu' || event.key === 'F10') {
        // Another Shift+F10 or Menu key leaves the menu as it is.
      } else return;
      // The menu has the keyboard while it is open.
      event.preventDefault();
      event.stopPropagation();
    };
    const onBlur = (): void => finish(null);
    function finish(position: number | null): void {
      if (closeOpenMenu !== finish) return;
      closeOpenMenu = null;
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
      hostElement.remove();
      if (opener?.isConnected && document.activeElement !== opener) opener.focus({ preventScroll: true });
      resolve(position);
    }
    closeOpenMenu = finish;
    backdrop.addEventListener('mousedown', (event) => {
      if (event.target === backdrop) finish(null);
    });
    backdrop.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      if (event.target === backdrop) finish(null);
    });
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);

    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
    document.documentElement.append(hostElement);
    // Keep the menu inside the window.
    const rect = menu.getBoundingClientRect();
    if (rect.right > window.innerWidth) menu.style.left = `${Math.max(0, window.innerWidth - rect.width)}px`;
    if (rect.bottom > window.innerHeight)
      menu.style.top = `${Math.max(0, window.innerHeight - rect.height)}px`;
    enabledItems()[0]?.focus({ preventScroll: true });
  });
}
