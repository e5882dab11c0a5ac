// Engine benchmark: each of our engines against the real tool (Debian's
// pngquant, advpng and gifsicle, where installed) on the same corpus inputs
// with the same settings, plus bytes in and out per format and the luma SSIM
// of our results against their sources. Prints tables; sets no thresholds.
//
//   npx tsx bench/engines.ts [--preset Low|Medium|High|Lossless-ish] [--only jpeg|png|chains]
//
// --only runs one section: "jpeg" (jpeg-recompress against one mozjpeg encode),
// "png" (pngquant and advpng against Debian's tools, and pngquant's refusals)
// or "chains" (our chains per format).

import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { copyDefaultSettings, qualityPresets } from '../src/options/quality.js';
import { advpng } from '../src/optimizer/file-thread/engines/png/advpng.js';
import { findOnPath, GIFSICLE, gifsicle } from '../src/optimizer/file-thread/engines/gif/gifsicle.js';
import { compressFile } from '../src/optimizer/file-thread/engines/index.js';
import { decodeJpeg, encodeMozJpeg } from '../src/optimizer/file-thread/engines/jpeg/codec.js';
import { jpegRecompress } from '../src/optimizer/file-thread/engines/jpeg/recompress.js';
import { lumaFromRgb, ssim, type Plane } from '../src/optimizer/file-thread/engines/metrics/metrics.js';
import {
  ADVPNG_SETTINGS,
  gifsicleArgs,
  jpegRecompressParams,
  pngQuantParams,
} from '../src/optimizer/file-thread/engines/params.js';
import { isApng, readChunks } from '../src/optimizer/file-thread/engines/png/chunks.js';
import { pngquant } from '../src/optimizer/file-thread/engines/png/pngquant.js';
import { ProgramError, runProgram } from '../src/optimizer/file-thread/engines/run-program.js';
import { readFlag } from './flags.js';
import { table } from './table.js';
import { announceCorpus, CORPUS } from './corpus.js';

/**
 * Paths are relative to CORPUS and written with forward slashes, because the code splits them on
 * "/" to get the short name shown in the tables. The png and gif lists serve both the tool
 * comparisons and the chains, so adding a file changes the sums of both; the jpeg and svg lists
 * serve the chains alone.
 */
const FILES = {
  png: [
    'png/tux.png',
    'png/alphatest.png',
    'png/chelsea.png',
    'png/skimage_logo.png',
    'png/wireshark.png',
    'png/Nikon-D300-12bit_2020_g1_dt.png',
    'png/blend_op_over_near_transparent.png',
    'extras/pngsuite/basi2c16.png',
    'extras/pngsuite/basi3p04.png',
    'extras/pngsuite/tbbn3p08.png',
  ],
  jpeg: [
    'jpeg/grace_hopper.jpg',
    'jpeg/hubble_deep_field.jpg',
    'jpeg/ROCKET.JPG',
    'jpeg/seine_sdr_gainmap_srgb.jpg',
    'jpeg/paris_exif_xmp_icc.jpg',
    'jpeg/flower_q85_420.jpg',
    'jpeg/Landscape_1.jpg',
    'jpeg/Path-2560x1600.jpg',
  ],
  gif: ['gif/aero.gif', 'gif/dispose-restore-previous.gif', 'gif/earth.gif', 'gif/spinner-2x.gif'],
  svg: [
    'svg/blobs-l.svg',
    'svg/camera-photo-symbolic.svg',
    'svg/emerald-1920x1080.svg',
    'svg/internet-web-browser.svg',
    'svg/matplotlib.svg',
  ],
} as const;

/**
 * The photos on which jpeg-recompress is timed against one mozjpeg encode of
 * the same file: the reference C tool's whole search takes 0.91 times that
 * encode's time over these, summed.
 */
const RECOMPRESS_FILES = [
  'jpeg/Volna-5120x2880.jpg',
  'jpeg/flower_q85_420.jpg',
  'jpeg/hubble_deep_field.jpg',
  'jpeg/seine_sdr_gainmap_srgb.jpg',
  'jpeg/Path-2560x1600.jpg',
  'jpeg/grace_hopper.jpg',
  'jpeg/ROCKET.JPG',
  'jpeg/Landscape_3.jpg',
] as const;

/**
 * A section that is not chosen leaves its arrays in the report empty, and the printing then skips
 * its tables. "png" also covers the gifsicle comparison, which runs on GIF files.
 */
export type Section = 'jpeg' | 'png' | 'chains';

/**
 * The PATH without the folders of npm packages: under `npm run` it starts with
 * node_modules/.bin, which holds the bundled gifsicle, and the comparison is
 * with the system's own tools.
 */
export function systemPath(path = process.env.PATH ?? ''): string {
  return path
    .split(delimiter)
    .filter((folder) => !folder.split(/[\\/]/).includes('node_modules'))
    .join(delimiter);
}

/** A reference tool of the system (Debian's), never one that an npm package brings. */
const findProgram = (name: string): string | undefined => findOnPath(name, systemPath());

/**
 * The clock covers everything inside `run`, so reading inputs and other preparation belongs
 * outside the callback. A rejection passes through and gives no time.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
}

/**
 * The fastest of `repeats` runs, each measure's in turn, so a moment of load
 * on a shared machine does not land on one side of a ratio only.
 */
async function fastest<T>(repeats: number, run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  // The first run is already a candidate, so `run` is called once even when `repeats` is 0 or
  // less. With 3 repeats the loop adds two more.
  let best = await timed(run);
  for (let i = 1; i < repeats; i++) {
    const next = await timed(run);
    // Value and time are replaced together, so the caller gets the result of the very run whose
    // time is reported. On a tie the earlier run stays.
    if (next.ms < best.ms) best = next;
  }
  return best;
}

/**
 * One input through both sides. A side that declined to write a new file is counted with the
 * input's own size, and for the combined chain the times are the sums of its two steps.
 */
export interface FileComparison {
  file: string;
  oursBytes: number;
  toolBytes: number;
  oursMs: number;
  toolMs: number;
}

/**
 * The totals hold only the files that `add` sums, while `perFile` also lists the animated ones, so
 * it can be longer than `files`.
 */
export interface ToolComparison {
  engine: string;
  files: number;
  oursBytes: number;
  toolBytes: number;
  oursMs: number;
  toolMs: number;
  perFile: FileComparison[];
}

/** Whether our pngquant and Debian's refuse a file at a minimum quality. */
export interface Refusal {
  file: string;
  min: number;
  ours: boolean;
  tool: boolean;
}

/**
 * `files` and `ms` include the failed files; `bytesIn` and `bytesOut` do not. With 5 files and 1
 * failure, `files` is 5 and the saving is worked out over the other 4.
 */
export interface FormatSummary {
  format: string;
  files: number;
  failed: number;
  bytesIn: number;
  bytesOut: number;
  /** Mean luma SSIM of the results against their sources (NaN when none could be measured). */
  meanSsim: number;
  ms: number;
}

export interface RecompressTiming {
  file: string;
  /** One `sharp(file).jpeg({ quality: 90, mozjpeg: true })` of the file. */
  unitMs: number;
  oursMs: number;
  /** Bytes of our output (the input's size when it is kept unchanged). */
  oursBytes: number;
  /** The final quality, or "kept" when the input is kept. */
  outcome: number | 'kept';
  /**
   * One decode of the input plus one final encode at the chosen quality (the
   * decode alone when the input is kept): what any search that ends in this
   * output spends before its first trial is counted.
   */
  floorMs: number;
}

export interface EngineBenchReport {
  preset: string;
  recompress: RecompressTiming[];
  comparisons: ToolComparison[];
  refusals: Refusal[];
  formats: FormatSummary[];
}

/**
 * jpeg-recompress at the High preset with smallfry (min 59), timed against one
 * mozjpeg encode of each file, one after the other.
 */
async function benchRecompress(repeats: number): Promise<RecompressTiming[]> {
  // These settings are fixed here, so the preset chosen for the rest of the benchmark has no
  // effect on this section.
  const params = jpegRecompressParams({ jpg: { quality: 94, subsampling: 2 } });
  const timings: RecompressTiming[] = [];
  for (const file of RECOMPRESS_FILES) {
    const path = join(CORPUS, file);
    const input = await readFile(path);
    // The unit starts from the path, so it includes reading and decoding the file as well as the
    // encode. It is the denominator of both ratios printed later.
    const unit = await fastest(repeats, () => sharp(path).jpeg({ quality: 90, mozjpeg: true }).toBuffer());
    const ours = await fastest(repeats, () => jpegRecompress(input, params));
    const result = ours.value;
    // The floor has to come after the search, since it encodes at the quality the search settled
    // on. When the input was kept there is no final encode to count, and the decode stands alone.
    const floor = await fastest(repeats, async () => {
      const pixels = await decodeJpeg(input);
      if (result.kind === 'written') await encodeMozJpeg(pixels, result.quality, '2x2');
    });
    timings.push({
      file: file.split('/').pop()!,
      unitMs: unit.ms,
      oursMs: ours.ms,
      oursBytes: result.kind === 'written' ? result.data.length : input.length,
      outcome: result.kind === 'written' ? result.quality : 'kept',
      floorMs: floor.ms,
    });
  }
  return timings;
}

/**
 * Both sides of a comparison go through the same steps: transparency is laid over white, so a
 * change hidden under fully transparent pixels does not count, and the colours are brought to sRGB
 * before the luma is taken. For an animated picture sharp reads the first frame by default, so the
 * score speaks for that frame only.
 */
async function luma(file: Buffer | string): Promise<Plane> {
  const { data, info } = await sharp(file)
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return lumaFromRgb(data, info.width, info.height, info.channels);
}

/**
 * Gives undefined, not a low score, when either picture cannot be decoded or the sizes differ. The
 * caller leaves such a file out of the mean but still counts its bytes.
 */
async function lumaSsim(source: string, result: Buffer): Promise<number | undefined> {
  try {
    const [a, b] = [await luma(source), await luma(result)];
    return a.width === b.width && a.height === b.height ? ssim(a, b) : undefined;
  } catch {
    return undefined;
  }
}

/** Runs the real pngquant; exit 99 (quality not reached) leaves the input as it is. */
async function realPngquant(program: string, input: Buffer, min: number, max: number): Promise<Buffer> {
  // The final "-" makes pngquant read standard input and write standard output, so no temporary
  // file is needed. Returning the input on exit 99 matches how our side is counted when it keeps a
  // file; any other failure ends the benchmark.
  try {
    return await runProgram(program, [`--quality=${min}-${max}`, '--speed', '3', '--strip', '-'], input);
  } catch (error) {
    if (error instanceof ProgramError && error.exitCode === 99) return input;
    throw error;
  }
}

/**
 * advpng with -z rewrites the file it is given, so the input is written to the work folder,
 * processed in place and read back. Callers time the whole function, so the file traffic is part
 * of the tool's time. If the program fails, the file stays until the work folder is removed.
 */
async function realAdvpng(program: string, input: Buffer, work: string): Promise<Buffer> {
  const file = join(work, `advpng-${Math.random().toString(36).slice(2)}.png`);
  await writeFile(file, input);
  await runProgram(
    program,
    ['-z', `-${ADVPNG_SETTINGS.number}`, '-i', String(ADVPNG_SETTINGS.iterations), file],
    Buffer.alloc(0),
  );
  const out = await readFile(file);
  await rm(file, { force: true });
  return out;
}

/** The corpus PNGs on which refusals are compared (png/large.png is left out for its size). */
const REFUSAL_FILES = [
  'png/Nikon-D300-12bit_2020_g1_dt.png',
  'png/P3-sRGB-color-ring.png',
  'png/R2020-sRGB-color-ring.png',
  'png/alphatest.png',
  'png/basn0g01.png',
  'png/chelsea.png',
  'png/coffee.png',
  'png/flower.png',
  'png/gnome.png',
  'png/logo+emerald.png',
  'png/skimage_logo.png',
  'png/tux.png',
  'png/wireshark.png',
] as const;

/**
 * Used twice: as the minimums tried and as the columns of the printed table. Each must stay at or
 * below the target of 99, or the range given to pngquant would be reversed.
 */
export const REFUSAL_MINIMUMS = [60, 80, 90, 95] as const;

/** Whether Debian's pngquant refuses the range (exit 99). */
async function toolRefuses(program: string, input: Buffer, min: number, max: number): Promise<boolean> {
  // Only exit 99 counts as a refusal. Any other error is thrown on, so a tool that breaks is not
  // recorded as one that refused.
  try {
    await runProgram(program, [`--quality=${min}-${max}`, '--speed', '3', '--strip', '-'], input);
    return false;
  } catch (error) {
    if (error instanceof ProgramError && error.exitCode === 99) return true;
    throw error;
  }
}

/** Our pngquant's refusals against Debian's at each minimum, with the target 99. */
async function benchRefusals(program: string): Promise<Refusal[]> {
  const refusals: Refusal[] = [];
  for (const file of REFUSAL_FILES) {
    const input = await readFile(join(CORPUS, file));
    for (const min of REFUSAL_MINIMUMS) {
      // The target and speed repeat what the tool is given for the same file, so the minimum is
      // the one value that varies between a file's rows.
      const ours = await pngquant(input, { minQuality: min, maxQuality: 99, speed: 3 });
      refusals.push({
        file: file.split('/').pop()!,
        min,
        ours: ours.kind === 'unchanged',
        tool: await toolRefuses(program, input, min, 99),
      });
    }
  }
  return refusals;
}

function optionsFor(presetName: string): Record<string, unknown> {
  const options = copyDefaultSettings() as unknown as Record<string, Record<string, unknown>>;
  // The name is matched without regard to case, and an unknown name falls back to the second
  // preset in the list.
  const preset =
    qualityPresets.find((p) => p.name.toLowerCase() === presetName.toLowerCase()) ?? qualityPresets[1]!;
  // Merged one category at a time, so a setting the preset does not name keeps its default instead
  // of vanishing with the whole category.
  for (const category of ['jpg', 'png', 'gif', 'webp', 'avif'] as const) {
    options[category] = { ...options[category], ...preset[category] };
  }
  // A lossy GIF setting, so gifsicle's lossiness is measured too.
  options.gif = { ...options.gif, quality: 90 };
  return options;
}

export async function benchEngines(
  presetName = 'Medium',
  print: (line: string) => void = console.log,
  sections: readonly Section[] = ['jpeg', 'png', 'chains'],
  repeats = 3,
): Promise<EngineBenchReport> {
  const options = optionsFor(presetName);
  // Timed before the work folder exists and before the other sections start; this section needs
  // neither the folder nor the installed tools.
  const recompress = sections.includes('jpeg') ? await benchRecompress(repeats) : [];
  const work = await mkdtemp(join(tmpdir(), 'pressvik-bench-engines-'));
  const comparisons: ToolComparison[] = [];
  const formats: FormatSummary[] = [];
  const tools = {
    pngquant: findProgram('pngquant'),
    advpng: findProgram('advpng'),
    gifsicle: findProgram('gifsicle'),
  };
  const refusals: Refusal[] = [];
  // The entry joins the report as soon as it is made and is filled in later through the same
  // object, so the order of these calls is the order of the rows in the printed table.
  const compare = (engine: string): ToolComparison => {
    const entry = { engine, files: 0, oursBytes: 0, toolBytes: 0, oursMs: 0, toolMs: 0, perFile: [] };
    comparisons.push(entry);
    return entry;
  };
  try {
    // Engines against the real tools.
    if (sections.includes('png') && tools.pngquant) refusals.push(...(await benchRefusals(tools.pngquant)));
    // Works on a clone, so nothing done to the options here can reach the later steps that share
    // them.
    const quant = pngQuantParams(structuredClone(options));
    const gifArgs = gifsicleArgs(options);
    const png = sections.includes('png');
    const pq = png && tools.pngquant ? compare('pngquant') : undefined;
    const adv = png && tools.advpng ? compare('advpng') : undefined;
    // The combined row needs both tools; with one of them missing, the other still gets its own
    // comparison.
    const chain = png && tools.pngquant && tools.advpng ? compare('pngquant + advpng') : undefined;
    for (const file of sections.includes('png') ? FILES.png : []) {
      const input = await readFile(join(CORPUS, file));
      // The real tools turn an animated PNG into its first frame; ours keep it
      // animated, so such a file is listed but left out of the sums.
      const animated = isApng(readChunks(input));
      // `add` recognises the words "not in sums" in this name and skips the totals, so the two
      // texts must change together.
      const name = `${file.split('/').pop()!}${animated ? ' (animated, not in sums)' : ''}`;
      if (pq && tools.pngquant) {
        // When our pngquant keeps the file, the input itself goes on, which gives the advpng step
        // below something to work on in either case.
        const ours = await timed(async () => {
          const result = await pngquant(input, quant);
          return result.kind === 'written' ? result.data : input;
        });
        const real = await timed(() =>
          realPngquant(tools.pngquant!, input, quant.minQuality, quant.maxQuality),
        );
        add(pq, name, ours.value.length, real.value.length, ours.ms, real.ms);
        if (chain && tools.advpng) {
          // Each side's advpng takes its own side's pngquant output, so the row compares two
          // complete chains. The pngquant times are reused from above, not measured again.
          const oursAdv = await timed(() => advpng(ours.value, { iterations: ADVPNG_SETTINGS.iterations }));
          const realAdv = await timed(() => realAdvpng(tools.advpng!, real.value, work));
          add(
            chain,
            name,
            oursAdv.value.length,
            realAdv.value.length,
            ours.ms + oursAdv.ms,
            real.ms + realAdv.ms,
          );
        }
      }
      if (adv && tools.advpng) {
        const ours = await timed(() => advpng(input, { iterations: ADVPNG_SETTINGS.iterations }));
        const real = await timed(() => realAdvpng(tools.advpng!, input, work));
        add(adv, name, ours.value.length, real.value.length, ours.ms, real.ms);
      }
    }
    if (tools.gifsicle && sections.includes('png')) {
      const entry = compare('gifsicle');
      for (const file of FILES.gif) {
        const input = await readFile(join(CORPUS, file));
        const ours = await timed(() => gifsicle(input, gifArgs));
        // Same wrapper and same arguments as the line above; only the program differs, so the
        // wrapper's own cost falls on both sides.
        const real = await timed(() => gifsicle(input, gifArgs, tools.gifsicle));
        add(entry, file.split('/').pop()!, ours.value.length, real.value.length, ours.ms, real.ms);
      }
    }

    // Our chains per format: bytes in and out, luma SSIM against the source.
    const runs: [string, readonly string[], string][] = [
      ['jpeg (MozJPEG)', FILES.jpeg, 'mozjpeg'],
      ['jpeg (jpeg-recompress)', FILES.jpeg, 'jpegRecompress'],
      ['png', FILES.png, 'jpegRecompress'],
      ['gif', FILES.gif, 'jpegRecompress'],
      ['svg', FILES.svg, 'jpegRecompress'],
    ];
    // `engine` goes to compressFile for every format and also names the work folder. That keeps
    // the two JPEG rows apart, as "mozjpeg-0" and "jpegRecompress-0", although they run on the
    // same files.
    for (const [format, files, engine] of sections.includes('chains') ? runs : []) {
      const summary: FormatSummary = {
        format,
        files: 0,
        failed: 0,
        bytesIn: 0,
        bytesOut: 0,
        meanSsim: NaN,
        ms: 0,
      };
      const scores: number[] = [];
      for (const [index, file] of files.entries()) {
        const source = join(CORPUS, file);
        const folder = join(work, `${engine}-${index}`);
        const input = join(folder, 'in', file.split('/').pop()!);
        // The chain is given a copy in the work folder, so the path it works on is never that of
        // the corpus file.
        await copyInto(source, input);
        const run = await timed(() =>
          compressFile(input, join(folder, 'out'), structuredClone(options), engine, () => {}),
        );
        summary.files += 1;
        summary.ms += run.ms;
        // A failed file has already added its time, but it leaves here before any bytes are
        // counted; otherwise its input size would distort the saving.
        if (run.value === false) {
          summary.failed += 1;
          continue;
        }
        const out = await readFile(run.value);
        summary.bytesIn += (await stat(source)).size;
        summary.bytesOut += out.length;
        const score = await lumaSsim(source, out);
        // A single NaN would turn the whole mean into NaN, so it is dropped like a file that could
        // not be measured.
        if (score !== undefined && !Number.isNaN(score)) scores.push(score);
      }
      if (scores.length > 0) summary.meanSsim = scores.reduce((a, b) => a + b, 0) / scores.length;
      formats.push(summary);
    }
  } finally {
    // Runs after an error too, so no copies stay behind. In that case the error goes on to the
    // caller and no report is printed.
    await rm(work, { recursive: true, force: true });
  }

  const report = { preset: presetName, recompress, comparisons, refusals, formats };
  printReport(report, tools, print);
  return report;
}

function add(
  entry: ToolComparison,
  file: string,
  oursBytes: number,
  toolBytes: number,
  oursMs: number,
  toolMs: number,
): void {
  // Listed before the check below, so a file kept out of the sums still shows in the per-file
  // table.
  entry.perFile.push({ file, oursBytes, toolBytes, oursMs, toolMs });
  if (file.includes('not in sums')) return;
  entry.files += 1;
  entry.oursBytes += oursBytes;
  entry.toolBytes += toolBytes;
  entry.oursMs += oursMs;
  entry.toolMs += toolMs;
}

async function copyInto(source: string, target: string): Promise<void> {
  await mkdir(join(target, '..'), { recursive: true });
  await copyFile(source, target);
}

/** What each comparison is held to. */
const TOOL_GOALS: Record<string, string> = {
  advpng: 'time ≤ 1.00 at bytes ≤ 1.00',
  gifsicle: 'bytes ≤ 1.02 on every file',
};

/**
 * A dash stands in when there is nothing to divide by. With 900 bytes of ours against the tool's
 * 1000 and 3 digits, the result is "0.900".
 */
function ratio(ours: number, tool: number, digits: number): string {
  return tool > 0 ? (ours / tool).toFixed(digits) : '-';
}

/** Bytes and times of ours and the tool's, each with its ratio. */
function ratioCells(c: Omit<FileComparison, 'file'>): string[] {
  // Takes a file's row or a comparison's totals, since both carry these four fields. The cells
  // must stay in the order of the headers in both tables of printReport.
  return [
    String(c.oursBytes),
    String(c.toolBytes),
    ratio(c.oursBytes, c.toolBytes, 3),
    c.oursMs.toFixed(0),
    c.toolMs.toFixed(0),
    ratio(c.oursMs, c.toolMs, 2),
  ];
}

function printRecompress(timings: RecompressTiming[], print: (line: string) => void): void {
  if (timings.length === 0) return;
  print('jpeg-recompress (High, smallfry, min 59) against one sharp mozjpeg q90 encode of each file');
  const sum = (pick: (t: RecompressTiming) => number): number => timings.reduce((a, t) => a + pick(t), 0);
  const rows = timings.map((t) => [
    t.file,
    String(t.outcome),
    String(t.oursBytes),
    t.unitMs.toFixed(0),
    t.oursMs.toFixed(0),
    ratio(t.oursMs, t.unitMs, 2),
    ratio(t.floorMs, t.unitMs, 2),
  ]);
  const unitMs = sum((t) => t.unitMs);
  const oursMs = sum((t) => t.oursMs);
  const floorMs = sum((t) => t.floorMs);
  // The ratio of the sums, not the mean of the ratios, so slow files weigh more. With units of 100
  // and 1000 ms and ours at 150 and 900 ms, the rows show 1.50 and 0.90 and the sum shows 1050 /
  // 1100 = 0.95.
  rows.push([
    'sum',
    '',
    String(sum((t) => t.oursBytes)),
    unitMs.toFixed(0),
    oursMs.toFixed(0),
    ratio(oursMs, unitMs, 2),
    ratio(floorMs, unitMs, 2),
  ]);
  const headers = ['file', 'quality', 'ours bytes', 'encode ms', 'ours ms', 'time ratio', 'floor ratio'];
  for (const line of table(headers, rows)) print(line);
  print('goal: time ratio of the sum ≤ 1.00 (one mozjpeg q90 encode of each file)');
  print('floor: one decode of the input and one final encode at the chosen quality, against the same encode');
  print('');
}

function printRefusals(refusals: Refusal[], print: (line: string) => void): void {
  if (refusals.length === 0) return;
  print(
    `pngquant's minimum quality (target 99): refused by ours / by Debian's pngquant; "!" where they differ`,
  );
  // A Set keeps the order of first insertion, so each file gets one row, in the order it was
  // tested.
  const files = [...new Set(refusals.map((r) => r.file))];
  // Refused by ours but kept by the tool reads "refused/kept !"; the mark is left off when both
  // agree.
  const cell = (r: Refusal | undefined): string =>
    r === undefined
      ? '-'
      : `${r.ours ? 'refused' : 'kept'}/${r.tool ? 'refused' : 'kept'}${r.ours === r.tool ? '' : ' !'}`;
  const rows = files.map((file) => [
    file,
    ...REFUSAL_MINIMUMS.map((min) => cell(refusals.find((r) => r.file === file && r.min === min))),
  ]);
  for (const line of table(['file', ...REFUSAL_MINIMUMS.map((m) => `min ${m}`)], rows)) print(line);
  const differ = refusals.filter((r) => r.ours !== r.tool).length;
  print(`${refusals.length - differ} of ${refusals.length} decisions agree`);
  print('');
}

function printReport(
  report: EngineBenchReport,
  tools: Record<string, string | undefined>,
  print: (line: string) => void,
): void {
  print(`Engine benchmark, preset ${report.preset}`);
  const missing = Object.entries(tools)
    .filter(([, found]) => !found)
    .map(([name]) => name);
  if (missing.length > 0) print(`Not installed, so not compared: ${missing.join(', ')}`);
  print('');
  printRecompress(report.recompress, print);
  printRefusals(report.refusals, print);
  if (report.comparisons.length > 0) {
    print('Ours against the real tool (ratio = ours / tool; below 1 is smaller or faster)');
    for (const line of table(
      [
        'engine',
        'files',
        'ours bytes',
        'tool bytes',
        'bytes ratio',
        'ours ms',
        'tool ms',
        'time ratio',
        'goal',
      ],
      report.comparisons.map((c) => [
        c.engine,
        String(c.files),
        ...ratioCells(c),
        TOOL_GOALS[c.engine] ?? '',
      ]),
    ))
      print(line);
    print(`our gifsicle: ${GIFSICLE}; the reference: ${findProgram('gifsicle') ?? 'none'}`);
    print('');
  }
  for (const c of report.comparisons.filter((c) => ['pngquant', 'advpng', 'gifsicle'].includes(c.engine))) {
    print(`${c.engine} per file`);
    for (const line of table(
      ['file', 'ours bytes', 'tool bytes', 'bytes ratio', 'ours ms', 'tool ms', 'time ratio'],
      c.perFile.map((f) => [f.file, ...ratioCells(f)]),
    ))
      print(line);
    print('');
  }
  if (report.formats.length === 0) return;
  print('Our chains per format (luma SSIM of each result against its source)');
  for (const line of table(
    ['format', 'files', 'failed', 'bytes in', 'bytes out', 'saving', 'mean SSIM', 'ms'],
    report.formats.map((f) => [
      f.format,
      String(f.files),
      String(f.failed),
      String(f.bytesIn),
      String(f.bytesOut),
      f.bytesIn > 0 ? `${((1 - f.bytesOut / f.bytesIn) * 100).toFixed(1)}%` : '-',
      Number.isNaN(f.meanSsim) ? '-' : f.meanSsim.toFixed(5),
      f.ms.toFixed(0),
    ]),
  ))
    print(line);
}

/**
 * Gives undefined both when the option is absent and when it is the last word on the line. The
 * callers then use their default: the Medium preset, or all sections.
 */
function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index > 0 ? process.argv[index + 1] : undefined;
}

// True only when this module is the script being run, so another module can import benchEngines
// without starting a benchmark. The script path is made into a URL first, because
// `import.meta.url` is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Comes first because it ends the process when the image folder is missing, before any work
  // folder is made or any timing starts.
  announceCorpus();
  const only = argument('--only');
  const sections: Section[] = ['jpeg', 'png', 'chains'];
  // The check has to come before the cast below: an unknown section would match none of the tests
  // in benchEngines and give an empty report.
  if (only !== undefined && !sections.includes(only as Section)) {
    console.error(`--only takes one of: ${sections.join(', ')}`);
    process.exit(2);
  }
  await benchEngines(
    argument('--preset') ?? 'Medium',
    console.log,
    only ? [only as Section] : sections,
    readFlag('--repeat', 3),
  );
}
