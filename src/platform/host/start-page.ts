// The page a window's browser opens on, before the app's page is loaded into
// it: empty, with the window's title and already in the colours of the
// theme, so that a dark window never shows a white first frame.

/** A data: URL of the start page; `theme` null follows the system's colour scheme. */
export function startPageUrl(title: string, theme: 'dark' | 'light' | null): string {
  const scheme = theme ?? 'light dark';
  const html =
    `<!doctype html><meta name="color-scheme" content="${scheme}">` +
    `<title>${title.replace(/[<&"]/g, '')}</title>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}
