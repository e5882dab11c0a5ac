// The window's own zoom. The browser's page zoom is fenced off in an app
// window (key-fence.ts), so Ctrl+plus, Ctrl+minus and Ctrl+0 (Cmd on macOS)
// zoom the page's content here instead: a CSS zoom of the body, through the
// steps a browser uses. Popup menus live outside the body and keep their size.

export const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3] as const;

export interface ZoomKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** The zoom a key asks for from `current`, or null for a key that is no zoom key. */
export function zoomFor(event: ZoomKey, current: number, platform: string): number | null {
  const command = platform === 'darwin' ? event.metaKey : event.ctrlKey;
  if (!command || event.altKey) return null;
  if (event.key === '0') return 1;
  const larger = event.key === '+' || event.key === '=';
  const smaller = event.key === '-' || event.key === '_';
  if (!larger && !smaller) return null;
  if (larger) return ZOOM_STEPS.find((step) => step > current + 0.001) ?? current;
  return [...ZOOM_STEPS].reverse().find((step) => step < current - 0.001) ?? current;
}

/** Applies a zoom to the page's content; the views hear a resize, as after the window's. */
export function applyZoom(zoom: number): void {
  document.body.style.zoom = zoom === 1 ? '' : String(zoom);
  document.documentElement.dataset['zoom'] = String(zoom);
  window.dispatchEvent(new Event('resize'));
}

/** The zoom the page's content has now. */
export function currentZoom(): number {
  return Number(document.documentElement.dataset['zoom'] ?? 1) || 1;
}
