// Pipeline benchmark: intake + analysis of about 1000 images at the automatic
// worker count and at 1 worker, then squelling of a smaller set at each preset;
// then a batch of ordinary corpus files squelled at several worker counts (1,
// the command line's automatic count, half and all of the cores), and once
// more without the quality score, to show what the score costs.
// Reports throughput, CPU use and peak memory; sets no thresholds.
//
//   npx tsx bench/pipeline.ts [--files N] [--squell-files N] [--sweep-files N] [--sweep-only]
//
// The sweep takes the corpus without broken files and without the two files
// whose single job is the whole batch's wall time (heic/200MP.heic,
// png/large.png); --sweep-files takes only the first N of it (a mix of formats).

import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { changeQualityLevel, copyDefaultSettings, qualityPresets } from '../src/options/quality.js';
import { Pipeline } from '../src/cli/pipeline.js';
import { batchWorkerCount } from '../src/cli/worker-count.js';
import { SCORE_SWITCH } from '../src/optimizer/file-thread/quality-score.js';
import { automaticWorkerCount } from '../src/shared/worker-count.js';
import { readFlag } from './flags.js';
import { table } from './table.js';
import { announceCorpus, CORPUS } from './corpus.js';

const MAX_INPUT_BYTES = 1_500_000;
/** Left out of the sweep: each alone takes as long as the rest of the corpus together. */
const SWEEP_EXCLUDED = ['heic/200MP.heic', 'png/large.png'];

export interface AnalysisRun {
  workers: number;
  files: number;
  seconds: number;
  filesPerSecond: number;
  servicePeakMB: number;
  workerPeakMB: number;
}

export interface SquellRun {
  preset: string;
  workers: number;
  images: number;
  done: number;
  msPerImage: number;
  imagesPerSecond: number;
  /** CPU time of the service, workers and optimisers ÷ (wall time × cores). */
  cpuShare: number;
  workerPeakMB: number;
  bytesIn: number;
  bytesOut: number;
}

export interface SweepRun extends SquellRun {
  /** What the run shows: the worker count's name, or the score switched off. */
  label: string;
  wallSeconds: number;
  /** Highest sum of the resident memory of the service and all workers at one time. */
  totalPeakMB: number;
}

export interface PipelineBenchmark {
  analysis: AnalysisRun[];
  speedUp: number;
  squell: SquellRun[];
  sweep: SweepRun[];
  /** What the quality score costs at the command line's automatic count. */
  scoreCost: ScoreCost;
}

/** Readable images of the corpus (no broken files; none larger than `maxBytes`), sorted for a stable mix. */
function corpusImages(root = CORPUS, maxBytes = MAX_INPUT_BYTES, excluded: readonly string[] = []): string[] {
  const found: string[] = [];
  const skip = new Set(excluded.map((relative) => join(root, relative)));
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'broken') walk(path);
      } else if (/\.(jpe?g|png|gif|svg|webp|avif|heic|heif)$/i.test(entry.name)) {
        if (statSync(path).size <= maxBytes && !skip.has(path)) found.push(path);
      }
    }
  };
  walk(root);
  // Interleave the folders so that any prefix of the list mixes the formats.
  const byFolder = new Map<string, string[]>();
  for (const path of found.sort())
    byFolder.set(dirname(path), [...(byFolder.get(dirname(path)) ?? []), path]);
  const lists = [...byFolder.values()];
  const mixed: string[] = [];
  for (let i = 0; mixed.length < found.length; i++) {
    for (const list of lists) {
      const path = list[i];
      if (path) mixed.push(path);
    }
  }
  return mixed;
}

/** Copies `count` corpus files (of `images`, default the small ones) under new names into a fresh folder. */
function makeInputs(count: number, into: string, images = corpusImages()): string[] {
  if (images.length === 0) throw new Error(`no images found under ${CORPUS}`);
  mkdirSync(into, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const source = images[i % images.length] as string;
    const target = join(into, `${String(i).padStart(5, '0')}-${basename(source)}`);
    copyFileSync(source, target);
    paths.push(target);
  }
  return paths;
}

interface ProcStats {
  peakKB: number;
  rssKB: number;
  cpuTicks: number;
}

/** Peak resident memory and CPU time (own and reaped children) of a process, from /proc (Linux only). */
function procStats(pid: number): ProcStats | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const peakKB = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const rssKB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime are fields 14-17 of the stat line (index 11-14 after the name)
    const cpuTicks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i] ?? 0), 0);
    return { peakKB, rssKB, cpuTicks };
  } catch {
    return null;
  }
}

/** Samples every worker of a pipeline while a phase runs. */
class WorkerSampler {
  private readonly seen = new Map<number, ProcStats>();
  private timer: ReturnType<typeof setInterval>;
  /** Highest sum of the service's and the workers' resident memory in one sample. */
  private totalKB = 0;
  constructor(private readonly pipeline: Pipeline) {
    this.timer = setInterval(() => this.sample(), 100);
  }
  sample(): void {
    let total = procStats(process.pid)?.rssKB ?? 0;
    for (const handle of this.pipeline.pool.fileProcessorThreads) {
      const pid = handle.thread.pid;
      if (pid === undefined) continue;
      const stats = procStats(pid);
      if (stats) this.seen.set(pid, stats);
      total += stats?.rssKB ?? 0;
    }
    this.totalKB = Math.max(this.totalKB, total);
  }
  stop(): { workerPeakMB: number; cpuSeconds: number; totalPeakMB: number } {
    this.sample();
    clearInterval(this.timer);
    const all = [...this.seen.values()];
    return {
      workerPeakMB: Math.max(0, ...all.map((s) => s.peakKB)) / 1024,
      cpuSeconds: all.reduce((sum, s) => sum + s.cpuTicks, 0) / 100,
      totalPeakMB: this.totalKB / 1024,
    };
  }
}

async function analysisRun(paths: string[], workers: number): Promise<AnalysisRun> {
  const pipeline = new Pipeline({ workers });
  try {
    await pipeline.start();
    const sampler = new WorkerSampler(pipeline);
    const start = performance.now();
    await pipeline.analyse(paths);
    const seconds = (performance.now() - start) / 1000;
    const { workerPeakMB } = sampler.stop();
    return {
      workers,
      files: pipeline.files.size,
      seconds,
      filesPerSecond: pipeline.files.size / seconds,
      servicePeakMB: process.resourceUsage().maxRSS / 1024,
      workerPeakMB,
    };
  } finally {
    await pipeline.close();
  }
}

async function squellRun(
  paths: string[],
  level: number,
  workers: number,
  workerEnv?: NodeJS.ProcessEnv,
): Promise<SquellRun & { wallSeconds: number; totalPeakMB: number }> {
  const quality = copyDefaultSettings();
  changeQualityLevel(quality, level);
  const pipeline = new Pipeline({ workers, workerEnv });
  try {
    await pipeline.analyse(paths, quality);
    const sampler = new WorkerSampler(pipeline);
    sampler.sample();
    const before = sampler.stop().cpuSeconds;
    const during = new WorkerSampler(pipeline);
    const ownBefore = process.cpuUsage();
    const start = performance.now();
    await pipeline.squell(quality);
    const wall = (performance.now() - start) / 1000;
    const own = process.cpuUsage(ownBefore);
    const { workerPeakMB, cpuSeconds, totalPeakMB } = during.stop();
    const files = [...pipeline.files.values()];
    const done = files.filter((f) => f.Status === 'done');
    const cpu = cpuSeconds - before + (own.user + own.system) / 1e6;
    return {
      preset: qualityPresets[level]?.name ?? String(level),
      workers,
      images: files.length,
      done: done.length,
      msPerImage: (wall * 1000) / Math.max(1, files.length),
      imagesPerSecond: files.length / wall,
      cpuShare: cpu / (wall * cpus().length),
      workerPeakMB,
      bytesIn: done.reduce((s, f) => s + f.In.FileSize, 0),
      bytesOut: done.reduce((s, f) => s + f.Out.FileSize, 0),
      wallSeconds: wall,
      totalPeakMB,
    };
  } finally {
    await pipeline.close();
  }
}

/** The worker counts of the sweep, by name: 1, the command line's automatic count, half and all of the cores. */
export function sweepCounts(cores: number): [string, number][] {
  const counts: [string, number][] = [
    ['1', 1],
    ['auto', batchWorkerCount(cores)],
    ['half the cores', Math.max(1, Math.floor(cores / 2))],
    ['all the cores', cores],
  ];
  return counts.filter(([, n], i) => counts.findIndex(([, m]) => m === n) === i);
}

/** CPU seconds of a run: its share times wall time times cores. */
const cpuSecondsOf = (run: SweepRun): number => run.cpuShare * run.wallSeconds * cpus().length;

/** What the quality score costs: the fastest scored run against the fastest unscored one. */
export interface ScoreCost {
  /** Wall time with the score ÷ wall time without it. */
  wall: number;
  /** CPU time with the score ÷ CPU time without it. */
  cpu: number;
  /** Runs of each kind, taken in turn. */
  pairs: number;
}

export function scoreCostOf(scored: readonly SweepRun[], unscored: readonly SweepRun[]): ScoreCost {
  const least = (runs: readonly SweepRun[], measure: (run: SweepRun) => number): number =>
    Math.min(...runs.map(measure));
  return {
    wall: least(scored, (r) => r.wallSeconds) / least(unscored, (r) => r.wallSeconds),
    cpu: least(scored, cpuSecondsOf) / least(unscored, cpuSecondsOf),
    pairs: Math.min(scored.length, unscored.length),
  };
}

async function sweep(
  paths: string[],
  log: (line: string) => void,
  pairs: number,
): Promise<{ runs: SweepRun[]; scoreCost: ScoreCost }> {
  const high = 2;
  const runs: SweepRun[] = [];
  for (const [label, workers] of sweepCounts(cpus().length)) {
    log(`sweep: squelling ${paths.length} files at ${workers} workers (${label})…`);
    runs.push({ label, ...(await squellRun(paths, high, workers)) });
  }
  // The score's cost: scored and unscored runs at the automatic count in turn, the fastest of
  // each, so a moment of load on a shared machine does not land on one side only.
  const auto = batchWorkerCount(cpus().length);
  const scored = runs.filter((r) => r.workers === auto).slice(0, 1);
  const unscored: SweepRun[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    if (pair > 0) {
      log(`sweep: squelling ${paths.length} files at ${auto} workers with the quality score…`);
      scored.push({ label: 'auto', ...(await squellRun(paths, high, auto)) });
    }
    log(`sweep: squelling ${paths.length} files at ${auto} workers without the quality score…`);
    const off = { ...process.env, [SCORE_SWITCH]: 'off' };
    unscored.push({ label: 'auto, no score', ...(await squellRun(paths, high, auto, off)) });
  }
  runs.push(...unscored.slice(0, 1));
  return { runs, scoreCost: scoreCostOf(scored, unscored) };
}

export async function runPipelineBenchmark(
  options: {
    files?: number;
    squellFiles?: number;
    sweepFiles?: number;
    /** Only the worker sweep. */
    sweepOnly?: boolean;
    /** Scored and unscored runs for the score's cost (default 3 of each). */
    scorePairs?: number;
    log?: (line: string) => void;
  } = {},
): Promise<PipelineBenchmark> {
  const log = options.log ?? ((): void => undefined);
  const work = mkdtempSync(join(tmpdir(), 'pressvik-bench-'));
  try {
    const ordinary = corpusImages(CORPUS, Infinity, SWEEP_EXCLUDED);
    const sweepCount = Math.min(options.sweepFiles ?? ordinary.length, ordinary.length);
    const sweepPaths = makeInputs(sweepCount, join(work, 'sweep'), ordinary);
    if (options.sweepOnly) {
      const { runs, scoreCost } = await sweep(sweepPaths, log, options.scorePairs ?? 3);
      return { analysis: [], speedUp: Number.NaN, squell: [], sweep: runs, scoreCost };
    }
    const paths = makeInputs(options.files ?? 1000, join(work, 'analysis'));
    const auto = automaticWorkerCount(cpus().length);
    log(`intake + analysis of ${paths.length} files at ${auto} workers…`);
    const atAuto = await analysisRun(paths, auto);
    log(`intake + analysis of ${paths.length} files at 1 worker…`);
    const atOne = await analysisRun(paths, 1);
    const squellPaths = makeInputs(options.squellFiles ?? 40, join(work, 'squell'));
    const squell: SquellRun[] = [];
    for (let level = 0; level < qualityPresets.length; level++) {
      log(`squelling ${squellPaths.length} files at preset ${qualityPresets[level]?.name}…`);
      squell.push(await squellRun(squellPaths, level, auto));
    }
    // The default level of the window once more at 1 worker, for the speed-up of squelling.
    const high = 2;
    log(`squelling ${squellPaths.length} files at preset ${qualityPresets[high]?.name}, 1 worker…`);
    squell.push(await squellRun(squellPaths, high, 1));
    const { runs, scoreCost } = await sweep(sweepPaths, log, options.scorePairs ?? 3);
    return {
      analysis: [atAuto, atOne],
      speedUp: atOne.seconds / atAuto.seconds,
      squell,
      sweep: runs,
      scoreCost,
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function formatPipelineBenchmark(result: PipelineBenchmark): string {
  const analysis = table(
    ['workers', 'files', 'seconds', 'files/s', 'service peak MB', 'worker peak MB'],
    result.analysis.map((r) => [
      r.workers,
      r.files,
      r.seconds,
      r.filesPerSecond,
      r.servicePeakMB,
      r.workerPeakMB,
    ]),
  ).join('\n');
  const squell = table(
    [
      'preset',
      'workers',
      'images',
      'done',
      'ms/image',
      'images/s',
      'CPU share',
      'worker peak MB',
      'saving %',
    ],
    result.squell.map((r) => [
      r.preset,
      r.workers,
      r.images,
      r.done,
      r.msPerImage,
      r.imagesPerSecond,
      r.cpuShare,
      r.workerPeakMB,
      r.bytesIn === 0 ? 0 : (1 - r.bytesOut / r.bytesIn) * 100,
    ]),
  ).join('\n');
  const sweepTable = table(
    [
      'run',
      'workers',
      'images',
      'done',
      'wall s',
      'images/s',
      'CPU share',
      'worker peak MB',
      'total peak MB',
    ],
    result.sweep.map((r) => [
      r.label,
      r.workers,
      r.images,
      r.done,
      r.wallSeconds,
      r.imagesPerSecond,
      r.cpuShare,
      r.workerPeakMB,
      r.totalPeakMB,
    ]),
  ).join('\n');
  const sweepPart = [
    `Worker sweep, preset high, the corpus without ${SWEEP_EXCLUDED.join(' and ')} (auto = the command line's count)`,
    sweepTable,
    `quality score cost at auto, fastest of ${result.scoreCost.pairs} runs each: wall ${result.scoreCost.wall.toFixed(3)}×, CPU ${result.scoreCost.cpu.toFixed(3)}× (with ÷ without)`,
  ];
  if (result.analysis.length === 0) return sweepPart.join('\n');
  return [
    'Intake + analysis',
    analysis,
    `speed-up (auto ÷ 1 worker): ${result.speedUp.toFixed(2)}×`,
    '',
    'Squelling per preset (CPU share = CPU time ÷ (wall time × cores))',
    squell,
    '',
    ...sweepPart,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  announceCorpus();
  const result = await runPipelineBenchmark({
    files: readFlag('--files', 1000),
    squellFiles: readFlag('--squell-files', 40),
    sweepFiles: readFlag('--sweep-files', Number.MAX_SAFE_INTEGER),
    sweepOnly: process.argv.includes('--sweep-only'),
    scorePairs: readFlag('--score-pairs', 3),
    log: (line) => console.error(line),
  });
  console.log(formatPipelineBenchmark(result));
}
