// Whether the user is at the main window: it has the focus, and the pointer is
// over it or the user pressed a key or moved the pointer in it a moment ago.
// The page cannot rely on the focus alone: the automation layer that drives
// the app's windows makes every page report that it has the focus.

import type { Timers } from './timers.js';

/** Input in the window this recently counts as the user being there. */
export const ATTENTION_MS = 5000;

export interface Attention {
  /** Whether the user is at the window now. */
  present(): boolean;
}

/** Watches `target` (the page's window) for the pointer and for input. */
export function watchAttention(target: Window, timers: Timers): Attention {
  let inside = true;
  let lastInput = timers.now();
  const input = (): void => {
    lastInput = timers.now();
  };
  for (const kind of ['keydown', 'pointerdown', 'pointermove', 'wheel'])
    target.addEventListener(kind, input, true);
  target.document.addEventListener('pointerover', () => void (inside = true), true);
  // Leaving the page: the pointer goes to no element of it.
  target.document.addEventListener(
    'pointerout',
    (event) => {
      if (!(event as PointerEvent).relatedTarget) inside = false;
    },
    true,
  );
  target.addEventListener('blur', () => void (inside = false));
  return {
    present: () => target.document.hasFocus() && (inside || timers.now() - lastInput < ATTENTION_MS),
  };
}
