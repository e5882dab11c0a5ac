// The file-protocol handler: the local path that a file:// URL names. The
// pages, thumbnails and comparison images are all loaded by file:// URL; the
// main window appends a query (the current time) to image URLs, which is cut.

/**
 * 1. The "file://" prefix is removed; a slash before a drive letter ("/C:") is dropped too.
 * 2. Percent-escapes are decoded as for a whole URI (escapes of reserved characters such
 *    as "%3F", "%23" and "%2F" stay encoded). A malformed escape leaves the text undecoded.
 * 3. The text is cut at its first "?".
 */
export function fileUrlToPath(url: string): string {
  let path = url.startsWith('file://') ? url.slice('file://'.length) : url;
  if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
  try {
    path = decodeURI(path);
  } catch {
    // A malformed escape: serve the path as it was written rather than fail.
  }
  const query = path.indexOf('?');
  return query === -1 ? path : path.slice(0, query);
}
