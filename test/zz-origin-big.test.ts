/*
 * Times a headless Chromium page fetching local files of growing or chosen sizes; nothing is
 * asserted, so a failed fetch shows only in the printed lines.
 */
import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { createChromiumPlatform } from '../src/platform/host/chromium-platform.js';
import type { ChromiumWindow } from '../src/platform/host/window.js';
it('big', async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'origin-big-'));
  const local = join(tmp, 'work'); mkdirSync(local);
  // Sizes in MiB: SIZES=50,200 gives [50, 200], and unset gives one file of 104,857,600 bytes.
  const sizes = (process.env.SIZES ?? '100').split(',').map(Number);
  for (const mb of sizes) writeFileSync(join(local, `${mb}.bin`), Buffer.alloc(mb * 1024 * 1024, 7));
  const platform = createChromiumPlatform({ dataFolder: join(tmp, 'data'), headless: true, browserPath: '/usr/bin/chromium', extraLocalFolders: [local] });
  const win = (await platform.createWindow({ width: 800, height: 600, title: 'P', frame: false, backgroundColor: '#fff', vibrancy: 'light', pageScript: 'bridge' })) as ChromiumWindow;
  await win.loadURL(platform.pageURL('index'));
  try {
  for (const mb of sizes) {
    const t = Date.now();
    // A rejected fetch becomes text, so the next size still runs. The body is never read here: the
    // time ends once the response resolves.
    const r = await win.playwrightPage.evaluate((src) => fetch(src, { mode: 'no-cors' }).then((x) => x.type + ' ' + x.status, (e) => 'error ' + e), `https://files.pressvik.invalid${local}/${mb}.bin`);
    console.log('BIG', mb, r, Date.now() - t, 'ms');
  }
  } catch (e) { console.log('BIG crash', String(e).slice(0, 200)); }
  // The browser ends before its data folder under tmp is deleted.
  await platform.shutdown();
  rmSync(tmp, { recursive: true, force: true });
}, 120000);
