// The app's own addresses, for both halves of the layer. The pages and their
// scripts come from APP_ORIGIN, local images (the work folders' thumbnails and
// comparison pictures) from FILE_ORIGIN; the host answers both itself through
// the browser's request interception. Names under ".invalid" can never reach
// a real host, so a request that interception did not answer goes nowhere.
// Local images have an origin apart from the pages', so a document among
// them (an SVG, say) is never same-origin with an app page.

export const APP_ORIGIN = 'https://pressvik.invalid';
export const FILE_ORIGIN = 'https://files.pressvik.invalid';
/** Where the pages come from in development mode (Vite). */
export const DEV_SERVER_ORIGIN = 'http://127.0.0.1:3001';

/**
 * The address at which a page loads a local `file://` URL: the same path,
 * escapes and query on the file origin ("file:///home/a%20b.png?1" →
 * "https://files.pressvik.invalid/home/a%20b.png?1", "file://C:/a.png" →
 * ".../C:/a.png"). Any other address is returned unchanged.
 */
export function servedFileUrl(url: string): string {
  if (!url.startsWith('file://')) return url;
  const rest = url.slice('file://'.length);
  return `${FILE_ORIGIN}${rest.startsWith('/') ? '' : '/'}${rest}`;
}
