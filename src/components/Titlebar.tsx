// The window's title bar: logo, menu names, title and window buttons. The bar
// is the window's drag area except for its clickable items. On macOS the
// style sheet hides everything but the title, and the system's buttons serve.
// Where the system draws the window's frame (a browser window), that frame has
// the window buttons and moves the window: the bar keeps the logo, the menus
// and the title, and draws no buttons and no drag area of its own.

import { useState, type MouseEvent } from 'react';
import type { MenuName, WindowState } from '../protocol/shell.js';
import { CloseGlyph, Logo, MaximizeGlyph, MinimizeGlyph } from '../assets/icons.js';

export interface TitlebarProps {
  title?: string;
  /** Menu names to show; a click opens the menu of that name right under it. */
  menus?: readonly MenuName[];
  onMenu?: (menu: MenuName, x: number, y: number) => void;
  setWindowState: (state: WindowState) => void;
  /** Asked before the maximise button toggles; absent, the button always maximises. */
  isMaximized?: () => Promise<boolean>;
  /** Only the close button shows (the preferences window). */
  closeOnly?: boolean;
  /** The system draws the window's frame with its buttons: no window buttons, no drag area. */
  systemFrame?: boolean;
  /** Takes no focus and no clicks (while a modal view shows). */
  inert?: boolean;
}

export function Titlebar({
  title = '',
  menus = [],
  onMenu,
  setWindowState,
  isMaximized,
  closeOnly,
  systemFrame = false,
  inert = false,
}: TitlebarProps) {
  // The menu that was opened last counts as open until the focus comes back to its name, which
  // the popup menu gives back when it closes.
  const [open, setOpen] = useState<MenuName | null>(null);
  const topLevelClick = (menu: MenuName) => (event: MouseEvent<HTMLElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    setOpen(menu);
    onMenu?.(menu, rect.left, rect.bottom);
  };

  const maximize = async () => {
    const maximized = isMaximized ? await isMaximized() : false;
    setWindowState(maximized ? 'unmaximize' : 'maximize');
  };

  return (
    <header
      className="titlebar"
      data-close-only={closeOnly === true}
      data-system-frame={systemFrame}
      inert={inert}
    >
      {menus.length > 0 ? (
        <>
          <div className="titlebar-logo">
            <Logo />
          </div>
          <nav className="titlebar-menus" aria-label="Menus">
            {menus.map((menu) => (
              <button
                type="button"
                key={menu}
                className="titlebar-menu"
                aria-haspopup="menu"
                aria-expanded={open === menu}
                onClick={topLevelClick(menu)}
                onFocus={() => setOpen(null)}
              >
                {menu}
              </button>
            ))}
          </nav>
        </>
      ) : null}
      <div className="titlebar-title">{title}</div>
      {systemFrame ? null : (
        <div className="titlebar-buttons">
          {[
            {
              name: 'minimize',
              label: 'Minimize',
              glyph: <MinimizeGlyph />,
              click: () => setWindowState('minimize'),
            },
            { name: 'maximize', label: 'Maximize', glyph: <MaximizeGlyph />, click: maximize },
            { name: 'close', label: 'Close', glyph: <CloseGlyph />, click: () => setWindowState('close') },
          ].map((b) => (
            <button
              type="button"
              key={b.name}
              className={`window-button window-${b.name}`}
              aria-label={b.label}
              onClick={b.click}
            >
              {b.glyph}
            </button>
          ))}
        </div>
      )}
    </header>
  );
}
