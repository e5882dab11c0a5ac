// An app window whose browser went away while it was made.

import { describe, expect, it } from 'vitest';
import { ChromiumWindow, type WindowSetup } from './window.js';

describe('a window whose browser went away while it was made', () => {
  it('reports the lost session on the calls that need it instead of as an unhandled rejection', async () => {
    const gone = new Error('Target page, context or browser has been closed');
    const events = { on: () => undefined };
    const context = {
      ...events,
      newCDPSession: () => Promise.reject(gone),
      close: () => Promise.resolve(),
    } as unknown as WindowSetup['context'];
    const win = new ChromiumWindow({
      id: 1,
      context,
      page: { ...events, route: () => Promise.reject(gone) } as unknown as WindowSetup['page'],
      isAppUrl: () => true,
      appPageTarget: (url) => url,
      programs: {},
      accelerators: () => ({ generation: 0, combos: [] }),
      runAccelerator: () => undefined,
      reportDark: () => undefined,
    });
    // An unhandled rejection would fail this test file once the event loop has turned.
    await new Promise((done) => setImmediate(done));
    await expect(win.isMinimized()).rejects.toBe(gone);
  });
});
