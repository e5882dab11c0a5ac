import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../options/quality.js';
import type { QualityOptions } from '../../protocol/records.js';
import { CYAN, RESET } from '../../shared/log-colours.js';
import { compressImage, resultBaseName, type CompressFile } from './compress-job.js';
import { decodeHeic } from './heic.js';
import { job } from './job.js';
import { MemoryRefusal, RUN_BYTES_PER_PIXEL } from './memory-budget.js';
import { defaultImgSettings, type ImgSettings } from './settings.js';
import { readChunks } from './engines/png/chunks.js';
import { COLOUR_CHUNKS } from './engines/png/colour.js';
import { compressionJob, copyIn, makeImage, tempFolder } from './test-support/fixtures.js';
import { fixture } from '../../../test/support/fixtures.js';

/**
 * File names are appended to this path with no separator, so it has to end in a slash.
 */
let folder: string;
let cleanup: () => void;
/**
 * `logs` takes what a job passes to its log callback, `printed` what it writes with console.log;
 * the two carry different messages.
 */
let logs: unknown[];
let printed: string[];
let settings: ImgSettings;

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block.
  ({ folder, cleanup } = tempFolder());
  logs = [];
  printed = [];
  // A new object for each test, so a job that changed its settings could not influence the next
  // test.
  settings = defaultImgSettings();
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    // The arguments are joined as console.log would show them, so a line can be compared as one
    // string.
    printed.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

function options(
  change: {
    jpg?: Partial<QualityOptions['jpg']>;
    resize?: Partial<QualityOptions['resize']>;
    app?: Partial<QualityOptions['app']>;
  } = {},
) {
  // The defaults are one shared module object with nested groups. Object.assign writes into those
  // groups, so a shallow copy would carry one test's change into the next.
  const o = structuredClone(defaultSettings);
  Object.assign(o.jpg, change.jpg);
  Object.assign(o.resize, change.resize);
  Object.assign(o.app, change.app);
  return o;
}

interface StubCall {
  input: string;
  /**
   * Last part of the destination path, which tells the runs apart: `moz`, `mozO`, `compressed`,
   * `compressedOriginal` or `mozCompressed`.
   */
  folder: string;
  engine: string;
  subsampling: unknown;
}

/**
 * Engine runs that write `sizes[folder]` bytes (or fail with false when the
 * size is missing), ending in the order of `delays[folder]`.
 */
function stubEngines(sizes: Record<string, number>, delays: Record<string, number> = {}) {
  const calls: StubCall[] = [];
  const compressFile: CompressFile = async (input, destination, opts, engine) => {
    const name = basename(destination.replace(/\/$/, ''));
    // Recorded before the delay, so `calls` is in starting order whatever the delays are. The
    // subsampling is copied out as a value, so a later change to the options would not alter the
    // record.
    calls.push({
      input,
      folder: name,
      engine,
      subsampling: (opts.jpg as { subsampling?: unknown }).subsampling,
    });
    await new Promise((resolve) => setTimeout(resolve, delays[name] ?? 0));
    const size = sizes[name];
    // Compared with undefined and not tested for truth, because a size of 0 is a valid request: it
    // writes an empty file and reports success.
    if (size === undefined) return false;
    mkdirSync(destination, { recursive: true });
    const output = `${destination}/${basename(input)}`;
    // The candidate holds the input's own picture, so its dimensions can still be read as long as
    // the size leaves the picture whole.
    writeFileSync(output, padded(readFileSync(input), size));
    return output;
  };
  return { calls, compressFile };
}

/** Length of a JPEG's own data: up to and including its end marker. */
function jpegLength(data: Buffer): number {
  // The last FF D9 is the picture's end, as the zero filler added by `padded` cannot contain one.
  // Without a marker (a PNG, an empty file) the whole length counts.
  const end = data.lastIndexOf(Buffer.from([0xff, 0xd9]));
  return end < 0 ? data.length : end + 2;
}

/** The picture of `data` followed by filler bytes, `size` bytes in all (readers ignore the filler). */
function padded(data: Buffer, size: number): Buffer {
  // Capped at `size`, so the filler length below cannot become negative. A 1000-byte picture asked
  // for at 1150 bytes gets 150 zeros; asked for at 900 it is cut.
  const picture = data.subarray(0, Math.min(jpegLength(data), size));
  return Buffer.concat([picture, Buffer.alloc(size - picture.length)]);
}

/** A source JPEG with 200 filler bytes, so candidates can be smaller than it and still decode. */
async function workFolderWithJpeg() {
  const input = await makeImage(folder, 'source.jpg', 64, 48);
  const picture = readFileSync(input);
  writeFileSync(input, padded(picture, picture.length + 200));
  // The size is taken after padding. Candidates up to 200 bytes smaller than it therefore lose
  // filler and no picture data.
  return { input, size: statSync(input).size };
}

function results(): string[] {
  // The summary line also mentions kb, so it is filtered out by its word "Smallest". If the
  // heading was not printed, indexOf gives -1 and the search covers the whole output.
  const start = printed.indexOf('===== RESULTS =====');
  return printed.slice(start + 1).filter((line) => line.includes('kb') && !line.includes('Smallest'));
}

describe('compression job', () => {
  it('makes every candidate of a .jpg at q 85 and keeps the smallest', async () => {
    const { input, size } = await workFolderWithJpeg();
    const small = size - 50;
    // Each run gets its own size, and the smallest one ends last, so picking the first run to
    // finish would fail here. The delays also fix the order of the printed results: 5, 10, 20 and
    // 30 ms, then the second compression, which starts after the 5 ms run and takes 40.
    const engines = stubEngines(
      {
        moz: size - 10,
        mozO: size - 20,
        compressed: size - 30,
        compressedOriginal: size - 40,
        mozCompressed: small,
      },
      { moz: 5, mozO: 30, compressed: 20, compressedOriginal: 10, mozCompressed: 40 },
    );
    // A fixed clock makes the name of the result and the content of the `ts` file predictable.
    const now = vi.fn(() => 1_700_000_000_000);
    const result = await compressImage(
      {
        uploadName: 'photo.jpg',
        inputFile: input,
        workFolder: folder,
        options: options({ jpg: { quality: 85 } }),
      },
      { log: (m) => logs.push(m), settings, compressFile: engines.compressFile, now },
    );
    expect(result).toEqual({
      Squelled: 'final_1700000000000.jpg',
      BaseName: 'photo.jpg',
      Extension: '.jpg',
      FileSize: small,
      X: 64,
      Y: 48,
      Candidate: 'mozCompressed',
    });
    // Results in the order the runs ended; the second compression of the mozJPEG file at subsampling 3.
    expect(results().map((line) => line.split(':')[0]!.replace(CYAN, ''))).toEqual([
      'original',
      'mozJPEG',
      'compressedOriginal',
      'compressed',
      'mozOriginal',
      'mozCompressed',
    ]);
    // Sizes are printed in units of 1000 bytes, not 1024.
    expect(printed).toContain(`${CYAN}original:${RESET} ${size / 1000}kb`);
    expect(printed).toContain(
      `${CYAN}Smallest size is${RESET} mozCompressed ${CYAN}at${RESET} ${small / 1000} kb${CYAN}!${RESET}`,
    );
    // Its input is the file that the mozJPEG run wrote, so this run cannot start before that one
    // has ended.
    const mozCompressed = engines.calls.find((c) => c.folder === 'mozCompressed')!;
    expect(mozCompressed).toMatchObject({
      input: `${folder}moz/manipulated.jpg`,
      engine: 'jpegRecompress',
      subsampling: 3,
    });
    expect(engines.calls.filter((c) => c.folder !== 'mozCompressed').map((c) => c.subsampling)).toEqual([
      1, 1, 1, 1,
    ]);
    // The 3 used for the second compression must stay with that run and not end up in the settings
    // the caller passed in.
    expect(settings.jpg!.subsampling).toBe(1);
    // The whole list is compared, so an extra, missing or reordered message fails. The starting
    // messages keep this order although the runs end in another.
    expect(logs).toEqual([
      'Processing...',
      'Detected format:jpeg',
      'Requested output:jpeg',
      'MozJPEG compressing...',
      'MozJPEG compressing original...',
      'Compressing...',
      'Compressing mozJPEG...',
      'Preparing final file...',
      'Writing timestamp...',
      'Clearing temp files...',
      'Done!',
    ]);
    // The same time as in the result's name, written as decimal digits.
    expect(readFileSync(`${folder}ts`, 'utf8')).toBe('1700000000000');
    // Candidates and the intermediate are gone; the source and the result stay.
    expect(readdirSync(folder).sort()).toEqual(['source.jpg', 'squelled', 'ts']);
    expect(statSync(`${folder}squelled/final_1700000000000.jpg`).size).toBe(small);
  });

  it('keeps the source when no candidate is strictly smaller, and names the newer of two runs', async () => {
    const { input, size } = await workFolderWithJpeg();
    // A candidate of equal size is not an improvement, and one of 5 bytes more is worse; the runs
    // without a size fail. That leaves the source as the winner.
    const engines = stubEngines({ compressed: size, compressedOriginal: size + 5 });
    let time = 1000;
    // The clock reads the variable on each call, so setting `time` to 2000 below gives the second
    // job another file name in the same folder.
    const context = { log: () => {}, settings, compressFile: engines.compressFile, now: () => time };
    const job1 = { uploadName: 'a.jpg', inputFile: input, workFolder: folder, options: options() };
    await compressImage(job1, context);
    time = 2000;
    const second = await compressImage(job1, context);
    expect(second).toMatchObject({ Squelled: 'final_2000.jpg', FileSize: size });
    // The first result is still there, so the second job has to report its own file and not simply
    // one it finds in the folder.
    expect(readdirSync(`${folder}squelled`).sort()).toEqual(['final_1000.jpg', 'final_2000.jpg']);
    expect(readFileSync(`${folder}squelled/final_2000.jpg`)).toEqual(readFileSync(input));
  });

  it('falls back to a copy of the source when every candidate fails and no dimension is set', async () => {
    const input = copyIn('png/tux.png', folder, 'source.png');
    // With no sizes given, each engine run reports false.
    const result = await compressImage(
      { uploadName: 'tux.png', inputFile: input, workFolder: folder, options: options() },
      { log: () => {}, settings, compressFile: stubEngines({}).compressFile },
    );
    expect(result).toMatchObject({ FileSize: statSync(input).size, Extension: '.png', X: 152, Y: 180 });
  });

  it('fails when a dimension is set and no candidate qualifies', async () => {
    const { input } = await workFolderWithJpeg();
    // The mozJPEG run succeeds with an empty file and the other runs fail. A 64-pixel-wide source
    // cannot stand in for a result requested at 32, so the job has to reject.
    const engines = stubEngines({ moz: 0 });
    await expect(
      compressImage(
        {
          uploadName: 'a.jpg',
          inputFile: input,
          workFolder: folder,
          options: options({ jpg: { quality: 85 }, resize: { width: '32' } }),
        },
        { log: () => {}, settings, compressFile: engines.compressFile },
      ),
    ).rejects.toThrow(/No compressed file/);
    // The empty mozJPEG file is still compressed once more, but nothing of 0 bytes wins.
    expect(engines.calls.map((c) => c.folder)).toEqual(['moz', 'compressed', 'mozCompressed']);
  });

  it('goes on with the source copy when the transformation fails', async () => {
    const input = copyIn('broken/xs1n0g01.png', folder, 'source.png');
    const engines = stubEngines({});
    // The rejection is caught and kept as a value, so that the printed line and the engine calls
    // can be checked before the error itself.
    const result = await compressImage(
      { uploadName: 'x.png', inputFile: input, workFolder: folder, options: options() },
      { log: () => {}, settings, compressFile: engines.compressFile },
    ).catch((error: unknown) => error);
    expect(printed).toContain('Failed processing! Returning original file :(');
    // One run, and its input is the source itself: with the transformation failed there is no
    // intermediate file to compress.
    expect(engines.calls).toEqual([expect.objectContaining({ input, folder: 'compressed' })]);
    // Its dimensions cannot be read, so the job fails; the source copy itself stays.
    expect(result).toBeInstanceOf(Error);
    expect(existsSync(input)).toBe(true);
  });

  it('an engine run that throws prints a line with the file, the run and the reason, and the job goes on', async () => {
    const { input, size } = await workFolderWithJpeg();
    const engines = stubEngines({ compressed: size - 30 });
    // Rejects for the mozJPEG run alone and passes the other runs on to the stub. A rejection is a
    // different path from the false that an engine returns when it fails quietly.
    const compressFile: CompressFile = (file, destination, opts, engine, log) =>
      basename(destination.replace(/\/$/, '')) === 'moz'
        ? Promise.reject(new Error('out of memory'))
        : engines.compressFile(file, destination, opts, engine, log);
    const result = await compressImage(
      {
        uploadName: 'a.jpg',
        inputFile: input,
        workFolder: folder,
        options: options({ jpg: { quality: 85 } }),
      },
      { log: () => {}, settings, compressFile },
    );
    // The message names the run by its printed label, mozJPEG, not by its folder, moz.
    expect(printed).toContain(
      `Compression of ${folder}manipulated.jpg failed (the mozJPEG run): out of memory`,
    );
    expect(result.FileSize).toBe(size - 30);
  });

  // The last extension is replaced, whatever its case, and earlier dots stay; a name without an
  // extension gets the new one appended.
  it.each([
    ['holiday.photo.PNG', '.webp', 'holiday.photo.webp'],
    ['photo.heic', '.jpg', 'photo.jpg'],
    ['noext', '.png', 'noext.png'],
  ])('the base name of %s made into %s is %s', (upload, extension, expected) => {
    expect(resultBaseName(upload, extension)).toBe(expected);
  });

  it('a job without options fails', async () => {
    const input = copyIn('png/tux.png', folder, 'source.png');
    await expect(
      job(compressionJob('u', 'tux.png', input, folder, {} as QualityOptions), { log: () => {}, settings }),
    ).rejects.toThrow();
  });
});

describe('compression job with the real engines', () => {
  it('makes a smaller JPEG of a photo at q 85 that decodes at the same size', async () => {
    const input = copyIn('jpeg/grace_hopper.jpg', folder, 'source.jpg');
    // No `compressFile` is passed here, so the job calls the real engines.
    const result = await compressImage(
      {
        uploadName: 'grace_hopper.jpg',
        inputFile: input,
        workFolder: folder,
        options: options({ jpg: { quality: 85, subsampling: 2 } }),
      },
      { log: (m) => logs.push(m), settings },
    );
    expect(result.FileSize).toBeLessThan(statSync(input).size);
    expect(await sharp(`${folder}squelled/${result.Squelled}`).metadata()).toMatchObject({
      format: 'jpeg',
      width: 512,
      height: 600,
    });
    expect(logs).toContain('Subsampling at 2x2');
  });

  it('a WebP source competes with its own intermediate file', async () => {
    const input = copyIn('webp/yellow_rose.lossy.webp', folder, 'source.webp');
    const result = await compressImage(
      { uploadName: 'rose.webp', inputFile: input, workFolder: folder, options: options() },
      { log: () => {}, settings },
    );
    // A size line for this run shows that it delivered a file, whichever candidate wins in the
    // end.
    expect(printed.some((line) => line.includes('compressed:'))).toBe(true);
    expect(result).toMatchObject({ Extension: '.webp', BaseName: 'rose.webp', X: 400, Y: 301 });
    // The reported size has to be that of the file on disk, not one remembered from an earlier
    // step.
    expect(result.FileSize).toBe(statSync(`${folder}squelled/${result.Squelled}`).size);
    expect(existsSync(`${folder}manipulated.webp`)).toBe(false);
  });

  it('a picture above the pixel limit is not decoded and ends as a copy of the source', async () => {
    const input = copyIn('png/pixel-bomb.png', folder, 'source.png');
    const result = await compressImage(
      { uploadName: 'large.png', inputFile: input, workFolder: folder, options: options() },
      { log: () => {}, settings },
    );
    // The dimensions are still reported. At 25200 × 33300 the picture has about 839 million
    // pixels, some 2.5 GB decoded at three bytes a pixel.
    expect(result).toMatchObject({ FileSize: statSync(input).size, X: 25200, Y: 33300 });
  });

  it('a HEIC source becomes a JPEG result, scored against its whole raw.png', async () => {
    // The work folder as intake makes it: the source's copy inside.
    const root = `${folder}root/`;
    mkdirSync(`${root}u1`, { recursive: true });
    const input = copyIn('heic/example.heic', `${root}u1/`, 'source.heic');
    const scored: string[] = [];
    const result = await job(
      compressionJob('u1', 'IMG_1.heic', input, root, options({ jpg: { quality: 85 } })),
      {
        log: (m) => logs.push(m),
        settings,
        // Replaces the real scoring: it notes which file the job compares against and returns a
        // fixed value, which has to come back as SSIM.
        score: async (source) => {
          scored.push(source);
          return 0.95;
        },
      },
    );
    expect(result).toMatchObject({ Extension: '.jpg', BaseName: 'IMG_1.jpg', X: 1280, Y: 854, SSIM: 0.95 });
    expect(logs).toContain('MozJPEG compressing...');
    // The runs on the original belong to sources that are already JPEGs; here the JPEG engine gets
    // the converted picture.
    expect(logs).not.toContain('MozJPEG compressing original...');
    // The job ends with the lossless copy whole, and scores against it.
    expect(scored).toEqual([`${root}u1/raw.png`]);
    // No partly written or temporary copy may remain beside the finished one.
    expect(readdirSync(`${root}u1`).filter((name) => name.startsWith('raw'))).toEqual(['raw.png']);
    // The source is decoded a second time, independently of the job, to prove that the copy is
    // lossless sample by sample.
    const decoded = await decodeHeic(input);
    const copy = await sharp(`${root}u1/raw.png`).raw().toBuffer({ resolveWithObject: true });
    expect(copy.info).toMatchObject({
      width: decoded.width,
      height: decoded.height,
      channels: decoded.channels,
    });
    // Comparing one number keeps a mismatch from printing a diff of several megabytes.
    expect(Buffer.compare(copy.data, Buffer.from(decoded.data))).toBe(0);
  });
});

describe('compression job within the memory budget', () => {
  /** Engine runs that each take a moment and count how many are running at once. */
  function countingEngines() {
    // The counters need no lock: the code between two awaits runs without interruption, so the
    // count and the highest count are updated together.
    let running = 0;
    const counts = { most: 0, runs: 0 };
    const compressFile: CompressFile = async (input, destination) => {
      running += 1;
      counts.runs += 1;
      counts.most = Math.max(counts.most, running);
      // The wait makes the runs overlap. Without it one could end before the next begins, and the
      // highest count would say nothing about the budget.
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      mkdirSync(destination, { recursive: true });
      const output = `${destination}/${basename(input)}`;
      const data = readFileSync(input);
      // 10 filler bytes against the source's 200, so these candidates are smaller than the source
      // and still decode.
      writeFileSync(output, padded(data, jpegLength(data) + 10));
      return output;
    };
    return { counts, compressFile };
  }

  // 64 x 48 pixels: one run is counted at 64 * 48 * RUN_BYTES_PER_PIXEL bytes.
  const oneRun = 64 * 48 * RUN_BYTES_PER_PIXEL;
  // A budget of exactly one run still admits that run, and twice that plus one byte admits two but
  // not three. With 100 times the need the budget sets no limit, and the four runs that can start
  // at once do so.
  it.each([
    ['room for one run', oneRun, 1],
    ['room for two runs', 2 * oneRun + 1, 2],
    ['room for all', 100 * oneRun, 4],
  ])('with %s, that many runs go at once and the job still ends with a result', async (_, budget, most) => {
    const { input } = await workFolderWithJpeg();
    const engines = countingEngines();
    const result = await compressImage(
      {
        uploadName: 'photo.jpg',
        inputFile: input,
        workFolder: folder,
        options: options({ jpg: { quality: 85 } }),
      },
      { log: () => {}, settings, compressFile: engines.compressFile, memoryBudget: budget },
    );
    // A small budget delays runs but does not drop them: the count is five in each case.
    expect(engines.counts.runs).toBe(5);
    // The four runs that start together all run at once when there is room (the fifth may join them).
    expect(Math.min(engines.counts.most, 4)).toBe(most);
    expect(result.FileSize).toBe(statSync(`${folder}squelled/${result.Squelled}`).size);
  });

  it('refuses a picture that one run cannot hold, naming the file, before anything is decoded', async () => {
    const input = copyIn('jpeg/grace_hopper.jpg', folder, 'source.jpg');
    const engines = countingEngines();
    await expect(
      compressImage(
        { uploadName: 'grace_hopper.jpg', inputFile: input, workFolder: folder, options: options() },
        { log: (m) => logs.push(m), settings, compressFile: engines.compressFile, memoryBudget: 1024 * 1024 },
      ),
    ).rejects.toThrow(new RegExp(`^Not enough memory for ${input}: a 512x600 picture needs about 4 MB`));
    // The refusal comes first: no engine has run, the first message of the job has not been logged
    // and no intermediate file exists.
    expect(engines.counts.runs).toBe(0);
    expect(logs).not.toContain('Processing...');
    expect(existsSync(`${folder}manipulated.jpg`)).toBe(false);
  });

  it('refuses a HEIC the decoder would need too much memory for, instead of decoding it', async () => {
    const input = copyIn('heic/example.heic', folder, 'source.heic');
    // Decoded twice because each assertion takes its own promise: here the class of the error is
    // checked, below its message.
    await expect(decodeHeic(input, { memoryBudget: 1024 * 1024 })).rejects.toThrow(MemoryRefusal);
    await expect(decodeHeic(input, { memoryBudget: 1024 * 1024 })).rejects.toThrow(
      /^Not enough memory for .*source\.heic: a 1280x854 picture/,
    );
  });
});

/** A PNG's colour chunks (gamma, chromaticities, sRGB, profile), as type and data. */
function colourChunks(file: string): [string, string][] {
  // The data is given as hex so that a mismatch is readable. The chunks keep their order in the
  // file, so a changed order fails the comparison too.
  return readChunks(readFileSync(file))
    .filter((chunk) => COLOUR_CHUNKS.has(chunk.type))
    .map((chunk) => [chunk.type, chunk.data.toString('hex')]);
}

/**
 * The picture as a gamma-aware viewer shows it on an sRGB screen, per sample
 * from 0 to 1: stored values raised to 1 / (file gamma × 2.2); a PNG without
 * gamma counts as sRGB, shown as stored.
 */
async function displayed(file: string): Promise<number[]> {
  const gama = readChunks(readFileSync(file)).find((chunk) => chunk.type === 'gAMA');
  // The gAMA chunk holds the gamma times 100000. A value of 45455 gives an exponent of about 1, so
  // samples show as stored; 35000 gives 1 / 0.77, about 1.3, and a stored 128 shows as dark as
  // 104.
  const exponent = gama ? 1 / ((gama.data.readUInt32BE(0) / 100_000) * 2.2) : 1;
  const { data, info } = await sharp(file).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  // Twice as many bytes as samples means 16-bit samples, which are then divided by 65535 instead
  // of 255.
  const wide = data.length === info.width * info.height * info.channels * 2;
  // The view starts at the buffer's own offset, since a Buffer may be a slice of a larger memory
  // block; its length counts samples, not bytes.
  const samples = wide ? new Uint16Array(data.buffer, data.byteOffset, data.length / 2) : data;
  const max = wide ? 65535 : 255;
  return Array.from(samples, (value) => (value / max) ** exponent);
}

describe('compression job: the result looks like its source', () => {
  it.each([
    'extras/pngsuite/g03n2c08.png',
    'extras/pngsuite/g04n2c08.png',
    'extras/pngsuite/g05n2c08.png',
    'extras/pngsuite/g07n2c08.png',
    'extras/pngsuite/g10n2c08.png',
    'extras/pngsuite/g25n2c08.png',
    'extras/pngsuite/g03n0g16.png',
    'extras/pngsuite/ccwn2c08.png',
    'profile',
  ])('%s keeps its colour chunks through the real engines, resized or not', async (file) => {
    let input = `${folder}source.png`;
    // `profile` is no file name: this case makes its own source, a PNG with an embedded Display P3
    // profile.
    if (file === 'profile') {
      await sharp(fixture('extras/pngsuite/g25n2c08.png')).withIccProfile('p3').png().toFile(input);
    } else input = copyIn(file, folder, 'source.png');
    // 32 × 32 is the size these pictures already have, so the samples can still be paired by index
    // after the job was asked to resize.
    for (const resize of [{}, { width: '32', height: '32' }]) {
      const result = await compressImage(
        { uploadName: 'picture.png', inputFile: input, workFolder: folder, options: options({ resize }) },
        { log: () => {}, settings: defaultImgSettings() },
      );
      const output = `${folder}squelled/${result.Squelled}`;
      // Equal chunks are not enough on their own: samples converted to sRGB beside a kept gamma
      // chunk would be corrected twice when shown. The displayed values are therefore compared as
      // well.
      expect(colourChunks(output)).toEqual(colourChunks(input));
      const [before, after] = await Promise.all([displayed(input), displayed(output)]);
      const difference =
        before.reduce((sum, value, i) => sum + Math.abs(value - after[i]!), 0) / before.length;
      // The mean difference is scaled to levels of 0 to 255, so small coding differences pass and
      // a shift in gamma does not.
      expect(difference * 255).toBeLessThan(3);
    }
  });
});

describe('compression job: a gamma-only PNG converted to a format without gamma', () => {
  it.each([
    ['extras/pngsuite/g03n2c08.png', 'jpg'],
    ['extras/pngsuite/g10n2c08.png', 'webp'],
    ['extras/pngsuite/g25n2c08.png', 'avif'],
    ['extras/pngsuite/g03n0g16.png', 'webp'],
  ] as const)('%s converted to %s shows as its source does', async (file, convert) => {
    const input = copyIn(file, folder, 'source.png');
    // Lossless WebP and AVIF, so only the colours are compared.
    const opts = options({ app: { convert } });
    opts.webp.quality = 100;
    opts.avif.quality = 100;
    const result = await compressImage(
      { uploadName: 'picture.png', inputFile: input, workFolder: folder, options: opts },
      { log: () => {}, settings: defaultImgSettings() },
    );
    const output = `${folder}squelled/${result.Squelled}`;
    // The source is read through its gamma and the result as stored, which is how a viewer shows
    // each of them.
    const [before, after] = await Promise.all([
      displayed(input),
      sharp(output).toColourspace('srgb').raw().toBuffer(),
    ]);
    // The source's samples per pixel (grey or RGB) against the result's RGB, shown as sRGB.
    const channels = before.length / (32 * 32);
    // A grey source has one sample per pixel, compared with all three channels of the result. For
    // i = 7 the pixel is 2 and the channel 1: an RGB source is read at index 7, a grey one at
    // index 2.
    let sum = 0;
    for (let i = 0; i < after.length; i++) {
      const pixel = Math.floor(i / 3);
      sum += Math.abs(before[pixel * channels + (channels === 1 ? 0 : i % 3)]! - after[i]! / 255);
    }
    expect((sum / after.length) * 255).toBeLessThan(3);
  });
});

describe('compression job: a requested transformation that fails', () => {
  // A change the user asked for must not be dropped silently. A failed transformation with no such
  // request goes on with the source, but these jobs have to reject with a reason that names the
  // cause.
  it.each([
    [
      'svg/blobs-l.svg',
      { app: { convert: 'png' as const } },
      /Couldn't convert to PNG .*source\.svg: .*pixel limit/,
    ],
    [
      'png/blend_op_over_near_transparent.png',
      { resize: { width: '50%' } },
      /Couldn't resize .*: an animated PNG cannot be resized without losing its frames/,
    ],
    [
      'webp/random_lossless.webp',
      { app: { convert: 'jpg' as const } },
      /Couldn't convert to JPEG .*: an animated WebP cannot be converted to JPEG without losing its frames/,
    ],
    [
      'png/tux.png',
      { app: { convert: 'heif' as const } },
      /Couldn't convert to HEIF .*: no encoder for \.heif/,
    ],
  ])('%s with %j ends the job with the reason, and nothing is made', async (file, change, reason) => {
    // The copy keeps the extension of its fixture, as the cases differ in source format.
    const input = copyIn(file, folder, `source${extname(file)}`);
    // The stub would deliver a 100-byte candidate, so a job that wrongly went on could end with a
    // result instead of the error.
    const engines = stubEngines({ compressed: 100 });
    await expect(
      compressImage(
        { uploadName: basename(file), inputFile: input, workFolder: folder, options: options(change) },
        { log: () => {}, settings, compressFile: engines.compressFile },
      ),
    ).rejects.toThrow(reason);
    expect(engines.calls).toEqual([]);
    // The rejection comes before the results folder is made, so nothing is left that could pass
    // for a result.
    expect(existsSync(`${folder}squelled`)).toBe(false);
  });
});
