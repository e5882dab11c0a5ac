// The comparison as a user works it: the real app in a headful Chromium under
// Xvfb with openbox, a real squelled picture, and real mouse and keys from
// xdotool (the wheel is buttons 4 and 5). A click on the thumbnail opens it,
// with the file's name and both sizes; the wheel and + / - zoom both pictures
// together about the pointer, 1 shows their own pixels, a drag moves them
// without closing, the divider keeps following the pointer, and Escape closes.
// With PRESSVIK_SCREENSHOTS=<folder> the zoomed comparison is kept there.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getFormattedPercent, getFormattedSize } from '../src/Utilities.js';
import { CHANGED_SINCE_COMPARED } from '../src/optimizer/server/before-image.js';
import { until } from './support/app.js';
import type { Desktop } from './support/desktop.js';
import { addAndWait, DESKTOP_APP_READY, startDesktopApp, type DesktopApp } from './support/desktop-app.js';

const READY = DESKTOP_APP_READY;
const tmp = mkdtempSync(join(tmpdir(), 'pressvik-compare-'));
let app: DesktopApp;
let desktop: Desktop;
let main: Page;
let mainWindow: string;

/** A picture with detail to zoom into: coloured tiles, each with a ring, on a gradient. */
async function picture(path: string): Promise<void> {
  const tiles = Array.from({ length: 48 }, (_, i) => {
    const x = (i % 8) * 200;
    const y = Math.floor(i / 8) * 160;
    return `<rect x="${x + 20}" y="${y + 20}" width="160" height="120" fill="hsl(${i * 37},70%,55%)"/><circle cx="${x + 100}" cy="${y + 80}" r="40" fill="none" stroke="#111" stroke-width="6"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="960"><defs><linearGradient id="g"><stop offset="0" stop-color="#eee"/><stop offset="1" stop-color="#345"/></linearGradient></defs><rect width="1600" height="960" fill="url(#g)"/>${tiles}</svg>`;
  await sharp(Buffer.from(svg)).png({ compressionLevel: 0 }).toFile(path);
}

/** What the comparison shows: open or not, the divider, both pictures' transforms, the bar. */
const overlay = () =>
  main.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.single-file')!;
    const matrix = (selector: string) => {
      const m = new DOMMatrix(getComputedStyle(document.querySelector(selector)!).transform);
      return { scale: m.a, x: m.e, y: m.f };
    };
    const after = document.querySelector<HTMLImageElement>('.comparison-after')!;
    return {
      shown: !element.hidden,
      divider: parseFloat(document.querySelector<HTMLElement>('.comparison-divider')!.style.left),
      before: matrix('.comparison-before'),
      after: matrix('.comparison-after'),
      // The scale at which one picture pixel is one page pixel.
      pixel:
        1 / Math.min(element.clientWidth / after.naturalWidth, element.clientHeight / after.naturalHeight),
      top: element.getBoundingClientRect().top,
      info: document.querySelector('.comparison-info')?.textContent ?? '',
    };
  });

/** The point of the fitted pictures under a page point. */
const under = (view: { scale: number; x: number; y: number }, p: { x: number; y: number }) => ({
  x: (p.x - view.x) / view.scale,
  y: (p.y - view.y) / view.scale,
});

const mouse = (...args: string[]) => desktop.xdotool(...args);
const moveTo = (x: number, y: number) => mouse('mousemove', '--window', mainWindow, String(x), String(y));

beforeAll(async () => {
  if (!READY) return;
  const pictures = join(tmp, 'pictures');
  mkdirSync(pictures);
  await picture(join(pictures, 'tiles.png'));
  app = await startDesktopApp(tmp);
  ({ desktop, main } = app);
  await addAndWait(main, pictures, 'analyzed');
  await main.locator('.squell-all').click();
  await until(
    () => main.evaluate(() => [...globalThis.bridge!.files.values()].some((f) => f.Status === 'done')),
    'the squelling',
    120_000,
  );
  mainWindow = await app.windowOf(main);
  desktop.xdotool('windowactivate', '--sync', mainWindow);
}, 180_000);

afterAll(async () => {
  await app?.end();
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!READY)('the comparison', () => {
  it('zooms both pictures about the pointer, shows 1:1, pans by a drag and closes on Escape', async () => {
    // The record is done in the bridge at once; its row takes a click to the comparison once redrawn.
    const thumb = await until(
      () =>
        main.evaluate(() => {
          const box = document
            .querySelector('.file-row[data-result="true"] .file-thumb-box')
            ?.getBoundingClientRect();
          return box && box.width > 0
            ? { x: box.x, y: box.y, width: box.width, height: box.height }
            : undefined;
        }),
      'the row with its result',
    );
    moveTo(Math.round(thumb.x + thumb.width / 2), Math.round(thumb.y + thumb.height / 2));
    mouse('click', '1');
    const opened = await until(async () => {
      const now = await overlay();
      return now.shown && now.info ? now : undefined;
    }, 'the comparison to open');
    const record = await main.evaluate(() => [...globalThis.bridge!.files.values()][0]!);
    expect(opened.info).toBe(
      `tiles.png${getFormattedSize(record.In.FileSize)} → ${getFormattedSize(record.Out.FileSize)}` +
        getFormattedPercent(record.In.FileSize, record.Out.FileSize),
    );
    expect(opened.after).toEqual({ scale: 1, x: 0, y: 0 });

    // The divider follows the pointer.
    const pointer = { x: 700, y: 300 };
    moveTo(pointer.x, pointer.y);
    await until(async () => (await overlay()).divider === pointer.x, 'the divider at the pointer');
    const local = { x: pointer.x, y: pointer.y - opened.top };

    // Three notches of the wheel zoom in about the pointer; both pictures alike.
    await main.evaluate(() => {
      const seen = { wheels: 0 };
      (globalThis as { compareSeen?: typeof seen }).compareSeen = seen;
      window.addEventListener('wheel', () => (seen.wheels += 1), { capture: true });
    });
    mouse('click', '--repeat', '3', '--delay', '50', '4');
    await until(
      () =>
        main.evaluate(() => (globalThis as { compareSeen?: { wheels: number } }).compareSeen?.wheels === 3),
      'three wheel notches',
    );
    await main.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
    const wheeled = await overlay();
    expect(wheeled.after.scale).toBeGreaterThan(1.2);
    expect(wheeled.before).toEqual(wheeled.after);
    const kept = under(wheeled.after, local);
    expect(kept.x).toBeCloseTo(local.x, 0);
    expect(kept.y).toBeCloseTo(local.y, 0);

    // + zooms further, - back, about the same point.
    mouse('key', 'plus');
    const plus = await until(async () => {
      const now = await overlay();
      return now.after.scale > wheeled.after.scale * 1.2 ? now : undefined;
    }, 'the zoom of +');
    mouse('key', 'minus');
    const minus = await until(async () => {
      const now = await overlay();
      return now.after.scale < plus.after.scale / 1.2 ? now : undefined;
    }, 'the zoom of -');
    expect(minus.after.scale).toBeCloseTo(wheeled.after.scale, 5);
    for (const view of [plus.after, minus.after]) expect(under(view, local).x).toBeCloseTo(local.x, 0);

    // 1 shows the picture's own pixels.
    mouse('key', '1');
    const pixels = await until(async () => {
      const now = await overlay();
      // The computed transform keeps six digits.
      return Math.abs(now.after.scale - now.pixel) < 1e-4 ? now : undefined;
    }, 'the 1:1 view');
    expect(pixels.before).toEqual(pixels.after);

    // A drag moves both pictures by the pointer's way and does not close the comparison.
    mouse('mousedown', '1');
    moveTo(pointer.x - 60, pointer.y - 30);
    moveTo(pointer.x - 150, pointer.y - 80);
    mouse('mouseup', '1');
    // The divider and the pan follow the same pointer movement: at the last one, the drag is done.
    const dragged = await until(async () => {
      const now = await overlay();
      return now.divider === pointer.x - 150 ? now : undefined;
    }, 'the pan of the drag');
    expect(dragged.shown).toBe(true);
    expect(dragged.after.x - pixels.after.x).toBeCloseTo(-150, 0);
    expect(dragged.after.y - pixels.after.y).toBeCloseTo(-80, 0);
    expect(dragged.before).toEqual(dragged.after);
    expect(dragged.divider).toBe(pointer.x - 150);

    const folder = process.env.PRESSVIK_SCREENSHOTS;
    if (folder)
      execFileSync('import', ['-window', 'root', join(folder, 'compare-zoomed.png')], { env: desktop.env });

    mouse('key', 'Escape');
    await until(async () => !(await overlay()).shown, 'Escape to close the comparison');

    // Opened again: fitted again, the divider where the pointer left it, and a click closes.
    moveTo(Math.round(thumb.x + thumb.width / 2), Math.round(thumb.y + thumb.height / 2));
    mouse('click', '1');
    // It shows first, and is fitted by the redraw that follows.
    const again = await until(async () => {
      const now = await overlay();
      return now.shown && now.after.scale === 1 && now.after.x === 0 && now.after.y === 0 ? now : undefined;
    }, 'the comparison to open again, fitted');
    expect(again.after).toEqual({ scale: 1, x: 0, y: 0 });
    mouse('click', '1');
    await until(async () => !(await overlay()).shown, 'a click to close the comparison');
  }, 120_000);

  it('shows the source it read in place as the before picture, and says why not once the source changed', async () => {
    const thumbOf = (uuid: string) =>
      until(
        () =>
          main.evaluate((id) => {
            const box = document
              .querySelector(`.file-row[data-uuid="${id}"] .file-thumb-box`)
              ?.getBoundingClientRect();
            return box && box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : undefined;
          }, uuid),
        'the row of the file',
      );
    const open = async (uuid: string): Promise<void> => {
      const at = await thumbOf(uuid);
      moveTo(Math.round(at.x), Math.round(at.y));
      mouse('click', '1');
      await until(async () => (await overlay()).shown, 'the comparison to open');
    };
    const close = async (): Promise<void> => {
      mouse('key', 'Escape');
      await until(async () => !(await overlay()).shown, 'Escape to close the comparison');
    };
    const before = () =>
      main.evaluate(() => {
        const image = document.querySelector<HTMLImageElement>('.comparison-before')!;
        return {
          src: image.src,
          width: image.complete ? image.naturalWidth : 0,
          unshown: document.querySelector('.comparison-unshown')?.textContent ?? '',
        };
      });
    const records = () => main.evaluate(() => [...globalThis.bridge!.files.values()]);
    const [tiles] = await records();
    await open(tiles!.UUID);
    // The before picture is the copy the service made of the source when the comparison opened.
    const shown = await until(async () => {
      const now = await before();
      return now.src.includes('/before.png') && now.width === 1600 ? now : undefined;
    }, 'the before picture');
    expect(shown.unshown).toBe('');
    expect(readFileSync(join(tiles!.Path, 'before.png'))).toEqual(readFileSync(tiles!.In.Source));
    await close();

    // A second picture, edited after it was read and squelled: the comparison says so instead.
    const later = join(tmp, 'later');
    mkdirSync(later);
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .png({ compressionLevel: 0 })
      .toFile(join(later, 'small.png'));
    await main.evaluate((p) => globalThis.bridge!.addFiles(p), later);
    const small = await until(
      async () => (await records()).find((f) => f.In.FileName === 'small'),
      'small.png',
    );
    await until(
      async () => (await records()).every((f) => f.Status === 'analyzed' || f.Status === 'done'),
      'its analysis',
    );
    await main.evaluate(
      (id) => globalThis.bridge!.squellFile(id, globalThis.bridge!.GlobalSettings.Quality),
      small.UUID,
    );
    await until(
      async () => (await records()).find((f) => f.UUID === small.UUID)?.Status === 'done',
      'small.png squelled',
    );
    utimesSync(small.In.Source, new Date(), new Date(Date.now() + 60_000));
    await open(small.UUID);
    const changed = await until(async () => {
      const now = await before();
      return now.unshown ? now : undefined;
    }, 'the reason the before picture is not shown');
    expect(changed.unshown).toBe(`Before not shown: ${small.In.Source} ${CHANGED_SINCE_COMPARED}`);
    expect(changed.src).not.toContain('before.png');
    const folder = process.env.PRESSVIK_SCREENSHOTS;
    if (folder)
      execFileSync('import', ['-window', 'root', join(folder, 'compare-changed.png')], { env: desktop.env });
    await close();
  }, 90_000);
});
