/*
 * Runs processImage on real pictures and checks what it returns, what it writes and what it
 * reports. Each test gets a fresh work folder that holds both the input and the result, so a
 * written file is found beside its source and vanishes with the folder. Reports arrive by two
 * routes, the log callback and console.log, and are gathered in two separate lists that are
 * emptied before each test. Inputs are either drawn on the spot, when size, orientation or
 * transparency must be known, or copied from the fixtures.
 */
import { existsSync, readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../options/quality.js';
import type { QualityOptions } from '../../protocol/records.js';
import { defaultImgSettings } from './settings.js';
import { copyIn, makeImage, pixel, tempFolder } from './test-support/fixtures.js';
import { processImage } from './transform.js';

let folder: string;
let cleanup: () => void;
/**
 * Lines given to the job's log callback, such as the detected and requested formats; lines printed
 * with console.log go to `printed` instead.
 */
let logs: unknown[];
let printed: string[];

beforeEach(() => {
  ({ folder, cleanup } = tempFolder());
  logs = [];
  printed = [];
  // The size lines and the failure lines are written straight to console.log, not to the callback,
  // so it has to be replaced to see them. The arguments are joined with spaces, as the console
  // would show them.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  // Put back before the folder is removed, so that console.log works again even if the removal
  // throws.
  vi.restoreAllMocks();
  cleanup();
});

/** The main window's options with some fields changed. */
function options(
  change: { resize?: Partial<QualityOptions['resize']>; app?: Partial<QualityOptions['app']> } = {},
) {
  // The default settings are one object shared by the whole module; assigning into it without the
  // deep copy would carry one test's width or conversion into the next.
  const o = structuredClone(defaultSettings);
  Object.assign(o.resize, change.resize);
  Object.assign(o.app, change.app);
  return o;
}

/**
 * Passes its own fresh settings record, so the job does not fall back on the process-wide one.
 * With no onFailure given, the reason for a failure shows only in `printed`.
 */
function run(input: string, opts: unknown = options()) {
  return processImage(input, folder, opts, { log: (m) => logs.push(m), settings: defaultImgSettings() });
}

/**
 * The format is read from the file's content, not from its name, which matters where the two
 * differ.
 */
async function size(file: string) {
  const { format, width, height } = await sharp(file).metadata();
  return { format, width, height };
}

describe('processImage: sizes', () => {
  // On a 400x200 picture, "6000" and "6000%" are both above 5400 and become the text "5400", which
  // drops the percent sign and means pixels. "200%" is under the limit and stays a percentage: 400
  // * 200 / 100 = 800. The height is left unset and follows the proportions.
  it.each([
    ['a width above the limit is applied as 5400 pixels', '6000', 5400, 2700],
    ['a percentage above the limit is 5400 pixels too', '6000%', 5400, 2700],
    ['a percentage after the clamp is of the stored width', '200%', 800, 400],
    ['a width of 50% in exact mode halves the picture', '50%', 200, 100],
  ])('%s', async (_name, width, w, h) => {
    const input = await makeImage(folder, 'source.jpg', 400, 200);
    const output = await run(input, options({ resize: { width } }));
    expect(output).toBe(`${folder}manipulated.jpg`);
    expect(await size(output as string)).toMatchObject({ width: w, height: h });
    expect(printed).toContain('Original size: 400x200');
    expect(printed).toContain(`Output size: ${w}x${h}`);
  });

  it('width and height in exact mode give exactly that size, cropped around the centre', async () => {
    const input = await makeImage(folder, 'source.png', 400, 300, { format: 'png' });
    const output = await run(input, options({ resize: { width: '80', height: '60' } }));
    expect(await size(output as string)).toEqual({ format: 'png', width: 80, height: 60 });
  });

  // The text "0" is not empty, so the dimension counts as set and the size lines are printed, but
  // it gives no target, so no resize is planned.
  it('width "0" keeps the size but still prints the size lines', async () => {
    const input = await makeImage(folder, 'source.jpg', 120, 90);
    const output = await run(input, options({ resize: { width: '0' } }));
    expect(await size(output as string)).toMatchObject({ width: 120, height: 90 });
    expect(printed).toEqual(expect.arrayContaining(['Original size: 120x90', 'Output size: 120x90']));
  });

  // "max" only shrinks and "min" only enlarges; otherwise the plan is null and the size stays. For
  // 1200x800 under "max", the height is 800 * 1000 / 1200 = 666.7, rounded to 667.
  it.each([
    ['max', 900, 600, 900, 600],
    ['max', 1200, 800, 1000, 667],
    ['min', 500, 250, 1000, 500],
    ['min', 1200, 800, 1200, 800],
  ] as const)('%s mode with width 1000 on %ix%i gives %ix%i', async (mode, w, h, ow, oh) => {
    const input = await makeImage(folder, 'source.jpg', w, h);
    const output = await run(input, options({ resize: { width: '1000', mode } }));
    expect(await size(output as string)).toMatchObject({ width: ow, height: oh });
    expect(printed).toContain(`Output size: ${ow}x${oh}`);
  });

  it('applies a percentage of the stored width to the upright picture', async () => {
    // Stored 400 x 300 with a quarter-turn tag: upright 300 x 400; half the stored width is 200.
    const input = await makeImage(folder, 'source.jpg', 400, 300, { orientation: 6 });
    const output = await run(input, options({ resize: { width: '50%' } }));
    // The upright 300x400 picture scaled to a width of 200 has a height of 400 * 200 / 300 =
    // 266.7, so 267. Taking the percentage from the upright width would give 150 instead.
    expect(await size(output as string)).toMatchObject({ width: 200, height: 267 });
  });

  // Half of 40 with a minus sign is -20, which planResize refuses with an error. That happens
  // before the writing step, so the outer catch answers with undefined, not false.
  it('a percentage that gives no size yields nothing', async () => {
    const input = await makeImage(folder, 'source.jpg', 40, 30);
    expect(await run(input, options({ resize: { width: '-50%' } }))).toBeUndefined();
  });
});

describe('processImage: formats', () => {
  // The encoder is chosen by the detected format, while the output name takes the input's
  // extension unchanged, capitals included.
  it.each([
    ['photo.jpeg', 'manipulated.jpeg'],
    ['photo.JPG', 'manipulated.JPG'],
  ])('%s without conversion is written as %s, encoded as JPEG at 4:4:4', async (name, written) => {
    const input = await makeImage(folder, name, 64, 48);
    expect(await run(input)).toBe(`${folder}${written}`);
    const meta = await sharp(`${folder}${written}`).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', chromaSubsampling: '4:4:4' });
    // The exact list also shows that no decoded copy was read or saved. With no conversion, the
    // requested output is simply the detected format.
    expect(logs).toEqual(['Detected format:jpeg', 'Requested output:jpeg']);
  });

  it('a .png holding JPEG data is encoded as JPEG by its content and written as manipulated.png', async () => {
    const input = await makeImage(folder, 'photo.png', 64, 48, { format: 'jpeg' });
    expect(await run(input)).toBe(`${folder}manipulated.png`);
    expect((await sharp(`${folder}manipulated.png`).metadata()).format).toBe('jpeg');
  });

  // The source is fully transparent blue, so any blue in the result would mean that the hidden
  // colour had come through. The bounds leave room for JPEG's rounding.
  it('transparency converted to JPEG takes the background colour', async () => {
    const input = await makeImage(folder, 'clear.png', 32, 32, { format: 'png', alpha: true });
    const output = await run(input, options({ app: { convert: 'jpg', backgroundColor: '#FF0000' } }));
    expect(output).toBe(`${folder}manipulated.jpg`);
    const [r, g, b] = await pixel(output as string, 10, 10);
    expect(r).toBeGreaterThan(240);
    expect(g + b).toBeLessThan(20);
  });

  // The second column is the name sharp reports: it gives "heif" for an AVIF file.
  it.each([
    ['webp', 'webp'],
    ['avif', 'heif'],
  ] as const)('transparency converted to %s is kept', async (convert, format) => {
    const input = await makeImage(folder, 'clear.png', 32, 32, { format: 'png', alpha: true });
    const output = await run(input, options({ app: { convert } }));
    expect(output).toBe(`${folder}manipulated.${convert}`);
    expect(await sharp(output as string).metadata()).toMatchObject({ format, hasAlpha: true });
  });

  // Since sharp reports "heif" here as well, processImage has to turn the format into "avif"
  // first; as "heif" it would reach no encoder.
  it('an AVIF source without conversion is re-encoded as AVIF', async () => {
    const input = copyIn('avif/transparency.avif', folder, 'source.avif');
    expect(await run(input)).toBe(`${folder}manipulated.avif`);
    expect(logs).toEqual(['Detected format:avif', 'Requested output:avif']);
  });

  it('a WebP source without conversion is re-encoded as WebP', async () => {
    const input = copyIn('webp/yellow_rose.lossy.webp', folder, 'source.webp');
    expect(await run(input)).toBe(`${folder}manipulated.webp`);
    expect((await size(`${folder}manipulated.webp`)).format).toBe('webp');
  });

  it.each([
    ['example.heic', 'none' as const, 'manipulated.jpg', 'jpeg', [1280, 854]],
    ['example.heic', 'webp' as const, 'manipulated.webp', 'webp', [1280, 854]],
    // With an alpha channel: a PNG, which keeps the transparency a JPEG would lose.
    ['colors-with-alpha-thumbnail.heic', 'none' as const, 'manipulated.png', 'png', [72, 72]],
    ['colors-with-alpha-thumbnail.heic', 'webp' as const, 'manipulated.webp', 'webp', [72, 72]],
  ])(
    'the HEIC %s with conversion %s becomes %s and leaves raw.png',
    async (file, convert, written, format, [width, height]) => {
      const input = copyIn(`heic/${file}`, folder, 'source.heic');
      const opts = options({ app: { convert } });
      expect(await run(input, opts)).toBe(`${folder}${written}`);
      expect(await size(`${folder}${written}`)).toEqual({ format, width, height });
      // processImage starts saving raw.png without waiting for it, so the file may be unfinished
      // when the result is returned. The log line has to appear before the copy is opened.
      await vi.waitFor(() => expect(logs).toContain(`Saved raw.png for: ${input}`));
      expect(await size(`${folder}raw.png`)).toEqual({ format: 'png', width, height });
      expect(logs).toContain('Detected format:raw');
      // The forced conversion stays in force for the rest of the job, not in the request.
      expect(opts.app.convert).toBe(convert);
    },
  );

  it('a .heic file holding JPEG data is opened directly and still made into manipulated.jpg', async () => {
    const input = await makeImage(folder, 'source.heic', 40, 30);
    expect(await run(input)).toBe(`${folder}manipulated.jpg`);
    // "jpg" rather than "jpeg" shows that the forced conversion set the target, because an
    // unconverted JPEG would repeat its detected format.
    expect(logs).toEqual(['Detected format:jpeg', 'Requested output:jpg']);
    expect(existsSync(`${folder}raw.png`)).toBe(false);
  });

  it.each(['gif/earth.gif', 'svg/camera-photo-symbolic.svg'])(
    '%s without conversion passes through',
    async (file) => {
      const input = copyIn(file, folder);
      expect(await run(input)).toBe(input);
      // The input is still the only file, so nothing was written beside it.
      expect(readdirSync(folder)).toHaveLength(1);
    },
  );

  it('an SVG converted to PNG is rasterised at 300 dpi', async () => {
    const input = copyIn('svg/camera-photo-symbolic.svg', folder);
    const output = await run(input, options({ app: { convert: 'png' } }));
    // 16 * 300 / 72 = 66.7, so the picture is 67 pixels wide.
    expect(output).toBe(`${folder}manipulated.png`);
    // Drawn 16 x 16 at 72 dpi.
    expect((await size(output as string)).width).toBe(Math.round((16 * 300) / 72));
  });

  it('an SVG that would render to a huge picture fails quickly instead of rendering', async () => {
    const input = copyIn('broken/515-pattern-billion-laughs.svg', folder);
    const started = Date.now();
    expect(await run(input, options({ app: { convert: 'png' } }))).toBeUndefined();
    // The size check comes before any pixels are drawn; the time limit tells that early refusal
    // from a render that fails in the end.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(existsSync(`${folder}manipulated.png`)).toBe(false);
  });

  it.each(['none', 'png', 'webp', 'avif', 'jpg'] as const)(
    'a photo with a colour profile keeps its stored values and its profile with conversion %s',
    async (convert) => {
      const input = copyIn('jpeg/paris_exif_xmp_icc.jpg', folder, 'source.jpg');
      const output = (await run(input, options({ app: { convert } }))) as string;
      const [source, result] = await Promise.all([sharp(input).metadata(), sharp(output).metadata()]);
      expect(result.icc).toEqual(source.icc);
      // A precision of -1.2 allows a difference below 10^1.2 / 2, about 7.9, so a stored value of
      // 100 may come back as 93 to 107. That covers lossy encoding.
      expect(await pixel(output, 40, 40)).toEqual(
        (await pixel(input, 40, 40)).map((value) => expect.closeTo(value, -1.2)),
      );
    },
  );

  // "heif" is an accepted conversion, but the switch has no case for it, so the default branch
  // returns false without throwing.
  it('conversion "heif" yields false', async () => {
    const input = await makeImage(folder, 'source.jpg', 16, 16);
    expect(await run(input, options({ app: { convert: 'heif' } }))).toBe(false);
  });

  it.each(['broken/hang_114.gif', 'broken/empty.heic', 'png/pixel-bomb.png'])(
    '%s yields nothing',
    async (file) => {
      const input = copyIn(file, folder);
      expect(await run(input, options({ app: { convert: 'jpg' } }))).toBeUndefined();
    },
  );
});

describe('processImage: failure lines', () => {
  it.each([
    ['broken/hang_114.gif', 'jpg', /failed \(reading the image\): .+/],
    ['broken/empty.heic', 'jpg', /failed \(reading the image\): .+/],
    ['broken/515-pattern-billion-laughs.svg', 'png', /failed \(checking the image\): .+/],
  ] as const)(
    '%s converted to %s prints one line with the file, the step and the reason',
    async (file, convert, step) => {
      const input = copyIn(file, folder);
      expect(await run(input, options({ app: { convert } }))).toBeUndefined();
      // Filtering by the input's path and counting the matches shows that a failure is reported
      // once, not again by an outer handler.
      const lines = printed.filter((line) => line.startsWith(`Transformation of ${input} failed (`));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(step);
    },
  );

  it('an intermediate that cannot be written names the writing step', async () => {
    const input = await makeImage(folder, 'source.png', 16, 16);
    const missing = `${folder}missing/`;
    // Called directly because `run` passes the existing folder. The input is readable and only the
    // output folder is absent, so the error arises in the write and gives false. No dimension is
    // set, so it is not put down to the resize.
    const result = await processImage(input, missing, options({ app: { convert: 'jpg' } }), {
      log: () => {},
      settings: defaultImgSettings(),
    });
    expect(result).toBe(false);
    expect(printed).toContainEqual(
      expect.stringMatching(
        new RegExp(`^Transformation of ${input} failed \\(writing the JPEG image\\): .+`),
      ),
    );
  });
});
