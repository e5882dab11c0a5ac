// The window's work space on a small disk: the real app in a headless
// Chromium, the real service and workers, and the app's work folders on a
// 4 MB tmpfs (as root; skipped otherwise). Photos dropped on the window
// that together take far more than the disk are all taken in, since each
// source is read where it is; once the results fill a quarter of the disk
// the window says how much its work files take and where; and when they do
// not fit, it says that the space ran out, naming the folder.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER, BUILT, dropPaths, startApp, until, type RunningApp } from './support/app.js';
import { fixture } from './support/fixtures.js';
import { mayMount, tmpfs, unmount } from './support/tmpfs.js';

const MOUNTABLE = mayMount(tmpdir());
const READY = !!BROWSER && BUILT && MOUNTABLE;
const tmp = mkdtempSync(join(tmpdir(), 'pressvik-work-space-'));
const pictures = join(tmp, 'pictures');
const configHome = process.env.XDG_CONFIG_HOME;
let app: RunningApp;
let disk: string | undefined;
let root: string;

const notices = () =>
  app.main.evaluate(() => globalThis.bridge!.notices.map(({ kind, text, lines }) => ({ kind, text, lines })));
const records = () => app.main.evaluate(() => [...globalThis.bridge!.files.values()]);

beforeAll(async () => {
  if (!READY) return;
  process.env.XDG_CONFIG_HOME = join(tmp, 'config');
  // Only the work data folder is on the small disk; the browser's profile is not.
  mkdirSync(join(tmp, 'config'), { recursive: true });
  disk = tmpfs(tmp, 'size=4m');
  symlinkSync(disk!, join(tmp, 'config', 'quarlee-desktop'));
  mkdirSync(pictures);
  // Sixteen photos of about 350 KB: more than the disk.
  for (let n = 0; n < 16; n++)
    copyFileSync(fixture('jpeg/Landscape_1.jpg'), join(pictures, `photo-${n}.jpg`));
  app = await startApp(tmp, { browserPath: BROWSER! });
  await dropPaths(app.main, [pictures]);
  await until(async () => {
    const all = await records();
    return all.length === 16 && all.every((f) => f.Status === 'analyzed');
  }, 'every photo analysed');
  root = (await records())[0]!.Path.replace(/[^/]+\/$/, '');
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (disk) unmount(disk);
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!READY)(
  `the work space on a small disk${MOUNTABLE ? '' : ' (skipped: mounting a tmpfs needs root)'}`,
  () => {
    it('takes in every photo, says how much its work files take, and says when the space ran out', async () => {
      expect(root, `the work folders on ${disk}`).toMatch(/quarlee-desktop\/public\/out\/$/);
      // Three results, one after another (each a whole photo: nothing smaller was found), take a
      // quarter of the disk.
      for (const file of (await records()).slice(0, 3)) {
        await app.main.evaluate(
          (id) => globalThis.bridge!.squellFile(id, globalThis.bridge!.GlobalSettings.Quality),
          file.UUID,
        );
        await until(
          async () => (await records()).find((f) => f.UUID === file.UUID)?.Status === 'done',
          'the squell of one photo',
        );
      }
      const large = await until(async () => {
        const found = (await notices()).find((n) => n.kind === 'work-space');
        return found?.text.startsWith('Work files: ') ? found : undefined;
      }, 'the work-space notice');
      expect(large.text).toMatch(new RegExp(`^Work files: [\\d.]+[KM]B in ${root}$`));
      expect(large.lines?.[0]).toMatch(/left on its disk\. Removing files from the list/);

      // All the others do not fit: the window says that the space ran out, and where.
      await app.main.locator('.squell-all').click();
      await until(
        async () => {
          const all = await records();
          return all.every((f) => f.Status !== 'squelling' && f.Status !== 'analyzed');
        },
        'the squell to end',
        120_000,
      );
      const full = await until(
        async () => (await notices()).find((n) => n.text.startsWith('No space left')),
        'the no-space notice',
      );
      expect(full).toMatchObject({ kind: 'work-space', text: `No space left for work files in ${root}` });
      const folder = process.env.PRESSVIK_SCREENSHOTS;
      if (folder) await app.main.screenshot({ path: join(folder, 'work-space-full.png') });
    }, 180_000);
  },
);
