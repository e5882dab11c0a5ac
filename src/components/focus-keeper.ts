// Keeps the keyboard focus on a control when the one that had it goes away: a
// row the list no longer builds, a notice that timed out, the list giving way
// to the busy view. The focus then goes to the first of the window's places
// that `fallbacks` names and that is shown, never to the page's body.

let last: Element | null = null;
let listening = false;

function gone(element: Element | null): boolean {
  return (
    element === null ||
    !element.isConnected ||
    element.closest('[inert]') !== null ||
    (element instanceof HTMLElement && element.offsetParent === null && element !== document.body)
  );
}

/** Moves the focus to a fallback when the control that had it was taken away or hidden. */
export function keepFocus(fallbacks: readonly string[]): void {
  if (!listening) {
    listening = true;
    document.addEventListener('focusin', (event) => (last = event.target as Element), true);
  }
  const active = document.activeElement;
  if (active && active !== document.body && !gone(active)) return;
  // A click on empty space leaves the focus on the body: that is the user's own choice.
  if (!gone(last)) return;
  for (const selector of fallbacks) {
    const target = document.querySelector<HTMLElement>(selector);
    if (target && !gone(target)) {
      target.focus({ preventScroll: true });
      return;
    }
  }
}

/** The main window's places for the focus, in order. */
export const MAIN_FALLBACKS = [
  '.file-slot[tabindex="0"]',
  '.file-list[tabindex="0"]',
  '.view-scanning',
  '.view-empty .link',
  '.add-files',
] as const;
