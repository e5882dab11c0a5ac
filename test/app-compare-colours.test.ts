// The comparison shows a CMYK JPEG in the colours its result is made from:
// the real app in a headless Chromium, the real service and workers. Chromium
// shows such a JPEG without a profile with other colours (a dark red 75,1,18
// as 51,1,0), so the before picture must be the analysis's sRGB copy; both
// pictures, as the page decodes them, match the source shown through the
// press profile.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER, BUILT, squellDropped, startApp, until, type RunningApp } from './support/app.js';
import { meanDifference } from './support/colour-view.js';
import { fixture } from './support/fixtures.js';

const READY = !!BROWSER && BUILT;
const tmp = mkdtempSync(join(tmpdir(), 'pressvik-compare-colours-'));
const source = join(tmp, 'pictures', 'print.jpg');
const configHome = process.env.XDG_CONFIG_HOME;
let app: RunningApp;

beforeAll(async () => {
  if (!READY) return;
  process.env.XDG_CONFIG_HOME = join(tmp, 'config');
  mkdirSync(join(tmp, 'pictures'));
  copyFileSync(fixture('jpeg/video-001.cmyk.jpeg'), source);
  app = await startApp(tmp, { browserPath: BROWSER! });
  await squellDropped(app.main, [join(tmp, 'pictures')], 1);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = configHome;
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * A picture of the comparison as the browser decodes it, as a PNG: its
 * address opened in a tab of its own (the window's page may not read the
 * pixels of a picture from another origin).
 */
async function decoded(selector: string): Promise<Buffer> {
  const address = await until(
    () =>
      app.main.evaluate((query) => {
        const image = document.querySelector<HTMLImageElement>(query);
        return image?.complete && image.naturalWidth > 0 ? image.src : undefined;
      }, selector),
    `the ${selector} picture`,
  );
  const { width, height, data } = await app.main.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src)).blob());
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [bitmap.width, bitmap.height];
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return {
      width: canvas.width,
      height: canvas.height,
      data: [...context.getImageData(0, 0, canvas.width, canvas.height).data],
    };
  }, address);
  return sharp(Buffer.from(data), { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

describe.skipIf(!READY)('the comparison of a CMYK JPEG', () => {
  it('shows the source and the result in the colours of the press profile', async () => {
    await app.main.locator('.file-row[data-result="true"] .file-thumb-box').click();
    const before = await decoded('.comparison-before');
    const after = await decoded('.comparison-after');
    expect(await meanDifference(source, before)).toBeLessThan(1);
    expect(await meanDifference(source, after)).toBeLessThan(2);
  });
});
