/*
 * Runs real image files through compressFile with the actual engines and judges what lands on
 * disk: its size, format, header bytes and decoded pixels. Sources are copied or written into
 * folders of their own under one working folder, made before the first test and removed after the
 * last, so the fixtures stay as they are. One test calls buildChain directly, because it has to
 * act between the building of the chain and its run.
 */
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildChain, compressFile } from './index.js';
import { headerSegments } from './jpeg/markers.js';
import { FIXTURES } from '../../../../test/support/fixtures.js';

let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'pressvik-engines-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Copies a fixture into its own temporary folder and names a fresh destination beside it. */
async function fixture(file: string, name = path.basename(file)) {
  // The random suffix of mkdtemp lets several tests use the same fixture without meeting each
  // other's output. `out` is only named here, not created: compressFile has to make it.
  const folder = await mkdtemp(path.join(work, 'case-'));
  const input = path.join(folder, name);
  await copyFile(path.join(FIXTURES, file), input);
  return { input, destination: path.join(folder, 'out') };
}

/**
 * Overrides replace a whole group, not single fields: passing `jpg: { quality: 50 }` would leave
 * no subsampling at all. Each call builds new objects, which matters because a run may write into
 * the png group.
 */
function options(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    jpg: { quality: 85, subsampling: 2 },
    png: { qualityMin: 50, qualityMax: 99 },
    gif: { colors: 128, quality: 95 },
    ...overrides,
  };
}

/** The luma sampling factors of a JPEG, e.g. 0x22 for 2x2. */
function lumaSampling(jpeg: Buffer): number {
  // Markers 0xc0 to 0xc2 are the baseline, extended and progressive frame headers. Counted from
  // the marker's 0xff, bytes 0 to 10 hold the marker, length, precision, height, width, component
  // count and first component's id, so byte 11 is that component's sampling: horizontal factor in
  // the high four bits, vertical in the low four.
  const sof = headerSegments(jpeg).find((s) => s.marker >= 0xc0 && s.marker <= 0xc2);
  return sof!.bytes[11]!;
}

const noLog = () => {};

describe('the chain takes only its kinds', () => {
  it.each(['avif/example.avif', 'webp/hopper_orientation_6.webp'])(
    '%s yields its own path and writes nothing',
    async (file) => {
      const { input, destination } = await fixture(file);
      expect(await compressFile(input, destination, options(), 'jpegRecompress', noLog)).toBe(input);
      // The kind is checked before any folder is made, so even the destination folder must be
      // absent.
      await expect(stat(destination)).rejects.toThrow();
    },
  );

  // Letter case is ignored only when the extension is checked; the output keeps the name as given.
  // Neither `out` nor `deeper` exists yet, so both have to be created on the way.
  it('accepts an upper-case .JPG and writes under the input name into a new folder', async () => {
    const { input, destination } = await fixture('jpeg/ROCKET.JPG');
    const result = await compressFile(
      input,
      path.join(destination, 'deeper'),
      options(),
      'jpegRecompress',
      noLog,
    );
    expect(result).toBe(`${destination}/deeper/ROCKET.JPG`);
  });
});

describe('each engine on a real file', () => {
  it('MozJPEG at quality 85 and subsampling 2 logs the factors and writes 2x2 progressive', async () => {
    const { input, destination } = await fixture('jpeg/hubble_deep_field.jpg');
    const log = vi.fn();
    const result = await compressFile(input, destination, options(), 'mozjpeg', log);
    expect(log).toHaveBeenCalledWith('Subsampling at 2x2');
    const out = await readFile(result as string);
    expect(out.length).toBeLessThanOrEqual((await stat(input)).size);
    expect(lumaSampling(out)).toBe(0x22);
    expect(await sharp(out).metadata()).toMatchObject({ width: 1000, isProgressive: true });
  });

  it.each([
    [3, 0x33, 'Subsampling at 3x3'],
    [1, 0x11, 'Subsampling at 1x1'],
  ])('MozJPEG at subsampling %s writes factors %s', async (subsampling, factors, line) => {
    const { input, destination } = await fixture('jpeg/grace_hopper.jpg');
    const log = vi.fn();
    const result = await compressFile(
      input,
      destination,
      options({ jpg: { quality: 50, subsampling } }),
      'mozjpeg',
      log,
    );
    expect(log).toHaveBeenCalledWith(line);
    const out = await readFile(result as string);
    expect(lumaSampling(out)).toBe(factors);
    expect((await sharp(out).metadata()).width).toBe(512);
  });

  it('jpeg-recompress writes a smaller marked file', async () => {
    const { input, destination } = await fixture('jpeg/grace_hopper.jpg');
    // Any engine name other than 'mozjpeg' selects jpeg-recompress, so 'x' will do.
    const result = await compressFile(
      input,
      destination,
      options({ jpg: { quality: 85, subsampling: 3 } }),
      'x',
      noLog,
    );
    const out = await readFile(result as string);
    expect(out.length).toBeLessThan((await stat(input)).size);
    expect(out.includes(Buffer.from('Compressed by jpeg-recompress'))).toBe(true);
    expect((await sharp(out).metadata()).format).toBe('jpeg');
  });

  it('jpeg-recompress passes on the input unchanged when it cannot make it smaller', async () => {
    // At subsampling 1 the 4:4:4 trial at q=60 is already larger than this 4:2:0 source.
    const { input, destination } = await fixture('jpeg/Landscape_1.jpg');
    const result = await compressFile(
      input,
      destination,
      options({ jpg: { quality: 85, subsampling: 1 } }),
      'x',
      noLog,
    );
    // Keeping the input still writes a file: the chain passes the data on and compressFile stores
    // it under the destination, hence the comparison of bytes and not of paths.
    expect((await readFile(result as string)).equals(await readFile(input))).toBe(true);
  });

  it('gifsicle keeps every frame and makes the GIF smaller', async () => {
    const { input, destination } = await fixture('gif/aero.gif');
    const out = await readFile(
      (await compressFile(input, destination, options(), 'jpegRecompress', noLog)) as string,
    );
    expect(out.length).toBeLessThan((await stat(input)).size);
    const [before, after] = [await sharp(input).metadata(), await sharp(out).metadata()];
    expect(after).toMatchObject({ format: 'gif', pages: before.pages, width: before.width });
  });

  it('svgo makes the SVG smaller and keeps it an SVG', async () => {
    const { input, destination } = await fixture('svg/camera-photo-symbolic.svg');
    const out = await readFile(
      (await compressFile(input, destination, options(), 'jpegRecompress', noLog)) as string,
    );
    expect(out.length).toBeLessThan((await stat(input)).size);
    expect((await sharp(out).metadata()).format).toBe('svg');
  });

  // Both engines have the format 'png', so both run on the file, in chain order: advpng receives
  // what pngquant made.
  it('pngquant then advpng make the PNG smaller', async () => {
    const { input, destination } = await fixture('png/tux.png');
    const out = await readFile(
      (await compressFile(input, destination, options(), 'jpegRecompress', noLog)) as string,
    );
    expect(out.length).toBeLessThan((await stat(input)).size);
    const before = await sharp(input).metadata();
    expect(await sharp(out).metadata()).toMatchObject({
      format: 'png',
      width: before.width,
      height: before.height,
    });
  });

  it('an unreachable pngquant range passes the PNG unchanged in its pixels to advpng', async () => {
    const { input, destination } = await fixture('extras/pngsuite/f04n2c08.png');
    const opts = options({ png: { qualityMin: 99, qualityMax: 99 } });
    const out = await readFile(
      (await compressFile(input, destination, opts, 'jpegRecompress', noLog)) as string,
    );
    const raw = (file: Buffer | string) => sharp(file).raw().toBuffer();
    // Raw pixels are compared because advpng may still rewrite the compressed data, so the files
    // themselves can differ.
    expect((await raw(out)).equals(await raw(input))).toBe(true);
  });

  it('raises png.qualityMax to qualityMin in the options it was given', async () => {
    const { input, destination } = await fixture('extras/pngsuite/basn3p04.png');
    const opts = options({ png: { qualityMin: 80, qualityMax: 60 } });
    await compressFile(input, destination, opts, 'jpegRecompress', noLog);
    // Building the chain changes the caller's own object, so the check reads `opts` and not a
    // result: a maximum of 60 below the minimum of 80 becomes 80.
    expect(opts.png).toEqual({ qualityMin: 80, qualityMax: 80 });
  });
});

describe('a run fixes its parameters when it starts', () => {
  it('a later change to the options does not reach a chain already built', async () => {
    const opts = options({ jpg: { quality: 85, subsampling: 1 } });
    const chain = buildChain(opts, 'mozjpeg', 'grace_hopper.jpg', noLog);
    // Changed between building and running: a chain that read its options only when run would
    // write 0x33 here, not 0x11.
    (opts.jpg as Record<string, unknown>).subsampling = 3;
    const out = await chain[0]!.run(await readFile(path.join(FIXTURES, 'jpeg/grace_hopper.jpg')));
    expect(lumaSampling(out)).toBe(0x11);
  });
});

describe('failures yield false and never throw', () => {
  // Each sample begins with a valid signature, so its format is recognised and an engine really
  // gets the damaged data. Without the signature no engine would match, and the bytes would be
  // written out as a success.
  it.each([
    [
      'a JPEG that cannot be decoded',
      'broken.jpg',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]),
    ],
    [
      'a GIF that gifsicle cannot read',
      'broken.gif',
      Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 1)]),
    ],
    [
      'a truncated PNG',
      'broken.png',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    ],
  ])('%s', async (_name, file, bytes) => {
    const folder = await mkdtemp(path.join(work, 'broken-'));
    const input = path.join(folder, file);
    await writeFile(input, bytes);
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      for (const engine of ['mozjpeg', 'jpegRecompress']) {
        expect(await compressFile(input, path.join(folder, 'out'), options(), engine, noLog)).toBe(false);
      }
      // The failure line names the input with forward slashes, so a Windows path has to be
      // converted before the comparison.
      expect(print).toHaveBeenCalledWith(expect.stringContaining(input.replace(/\\/g, '/')));
    } finally {
      // Restored even when an expectation fails, or later tests would run with console.log
      // silenced.
      print.mockRestore();
    }
  });

  it('a missing input file', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The extension has to be one the chain takes: for another kind compressFile returns the
      // path before it tries to read, and the missing file would go unnoticed.
      expect(
        await compressFile(path.join(work, 'nothing.png'), path.join(work, 'out'), options(), 'x', noLog),
      ).toBe(false);
    } finally {
      print.mockRestore();
    }
  });
});

/** Mean of (b − a) per channel, both decoded to sRGB through their own ICC profiles. */
async function displayedShift(a: Buffer | string, b: Buffer | string): Promise<number[]> {
  const [da, db] = await Promise.all(
    [a, b].map((file) => sharp(file).toColourspace('srgb').raw().toBuffer()),
  );
  // The differences keep their sign, so scattered coding errors cancel out (+4 and −4 average 0)
  // while a cast over the whole picture remains. The index `i % 3` relies on three channels per
  // pixel, and both pictures must have the same dimensions.
  const sums = [0, 0, 0];
  for (let i = 0; i < da!.length; i++) sums[i % 3]! += db![i]! - da![i]!;
  return sums.map((sum) => sum / (da!.length / 3));
}

describe('an ICC-tagged JPEG (Adobe RGB) looks the same through its profile after every JPEG engine', () => {
  const source = 'jpeg/ROCKET.JPG';
  it.each([
    ['MozJPEG at 2x2', 'mozjpeg', { quality: 85, subsampling: 2 }],
    ['MozJPEG at 3x3', 'mozjpeg', { quality: 85, subsampling: 3 }],
    ['jpeg-recompress with smallfry', 'jpegRecompress', { quality: 85, subsampling: 3 }],
    ['jpeg-recompress with ssim', 'jpegRecompress', { quality: 94, subsampling: 1 }],
  ])('%s', async (_name, engine, jpg) => {
    const { input, destination } = await fixture(source);
    const written = await compressFile(input, destination, options({ jpg }), engine, () => {});
    expect(written).not.toBe(false);
    const result = await readFile(written as string);
    // An input passed on unchanged would show a shift of zero and prove nothing, so the engine
    // must have written something new.
    expect(result.equals(await readFile(input))).toBe(false);
    expect((await sharp(result).metadata()).icc).toBeDefined();
    for (const shift of await displayedShift(input, result)) expect(Math.abs(shift)).toBeLessThanOrEqual(1);
  });

  it('after MozJPEG and then jpeg-recompress on its output', async () => {
    const { input, destination } = await fixture(source);
    const moz = await compressFile(input, destination, options(), 'mozjpeg', () => {});
    // The second run goes to a folder of its own because the output keeps its base name: in the
    // same folder it would overwrite the MozJPEG file that is read again below.
    const chained = await compressFile(
      moz as string,
      `${destination}-2`,
      options({ jpg: { quality: 85, subsampling: 3 } }),
      'jpegRecompress',
      () => {},
    );
    const result = await readFile(chained as string);
    expect(result.equals(await readFile(moz as string))).toBe(false);
    // Measured against the first source, not the MozJPEG result, so the shifts of both steps
    // together must stay within one level per channel.
    for (const shift of await displayedShift(input, result)) expect(Math.abs(shift)).toBeLessThanOrEqual(1);
  });
});
