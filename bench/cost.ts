// What a whole job on one large picture costs beside the C tools it replaces,
// and the whole corpus beside its bound. Each row runs Pressvik's job through
// the command line (`pressvik squell --json`, a dry run, High preset, the
// automatic worker count) and the C tools on the same file, alternating, and
// takes the wall time and the peak of the summed resident memory of each
// whole process tree (sampled every 100 ms). Prints the ratios beside the
// goals; sets no thresholds.
//
//   npx tsx bench/cost.ts [--repeat N] [--only jpeg|heic|png|corpus]
//
// The C tools are the system's (never those of npm packages): jpeg-archive's
// jpeg-recompress where installed (Debian does not package it; without it the
// rows that need it print the tool's figures measured on a quiet machine,
// marked as such), heif-convert (libheif-examples) and advpng (advancecomp).

import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findOnPath } from '../src/optimizer/file-thread/engines/gif/gifsicle.js';
import { TreeSampler } from './processes.js';
import { systemPath } from './engines.js';
import { readFlag } from './flags.js';
import { table } from './table.js';
import { announceCorpus, CORPUS } from './corpus.js';

const PRESSVIK = join(fileURLToPath(new URL('.', import.meta.url)), '../bin/pressvik.js');

export interface Measure {
  seconds: number;
  peakMB: number;
  /** CPU seconds of the whole tree (the children this process waited for). */
  cpuSeconds: number;
}

/** CPU seconds of the children this process has waited for, and of theirs (Linux). */
function childrenCpuSeconds(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]?.split(' ') ?? [];
  // cutime and cstime, the 14th and 15th fields after the name, in ticks of 1/100 s.
  return (Number(fields[13] ?? 0) + Number(fields[14] ?? 0)) / 100;
}

/** Runs a program to its end; its wall time, its tree's peak and CPU. Fails when it fails, unless it `mayFail`. */
export async function measured(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; mayFail?: boolean } = {},
): Promise<Measure> {
  const env = options.env ?? process.env;
  const cpuBefore = childrenCpuSeconds();
  const start = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env });
  const sampler = new TreeSampler(child.pid ?? process.pid);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const peakMB = Math.round(sampler.stop());
  const seconds = (performance.now() - start) / 1000;
  if (code !== 0 && !options.mayFail)
    throw new Error(`${command} ${args.join(' ')} ended with ${code}: ${errors}`);
  return { seconds, peakMB, cpuSeconds: childrenCpuSeconds() - cpuBefore };
}

/** Pressvik's whole job on `paths` through the command line (a dry run: nothing is written). */
function pressvik(paths: string[]): Promise<Measure> {
  // A batch with files that fail ends with 1; its time is still the batch's.
  return measured(process.execPath, [PRESSVIK, 'squell', '--json', ...paths], { mayFail: paths.length > 1 });
}

/** A system tool by name, outside node_modules; undefined when it is not installed. */
const tool = (name: string): string | undefined => findOnPath(name, systemPath());

/** The C tools' side of a row: a run, or figures of the tool measured elsewhere when it is missing. */
type ToolSide =
  { run: (work: string) => Promise<Measure>; label: string } | { figures: Measure; label: string };

interface Row {
  name: string;
  picture: string;
  /** The picture's path. */
  file: string;
  tools: ToolSide;
  /** Goals as ratios of the C tools' time and memory. */
  timeGoal: number;
  memoryGoal?: number;
}

/** jpeg-archive's jpeg-recompress at the High preset's settings (quality 94: min 59, smallfry, 4:2:0). */
function jpegRecompressArgs(input: string, output: string): string[] {
  return ['--quality', 'high', '--min', '59', '--method', 'smallfry', input, output];
}

function rows(): Row[] {
  const recompress = tool('jpeg-recompress');
  const heifConvert = tool('heif-convert');
  const advpng = tool('advpng');
  const volna = join(CORPUS, 'jpeg/Volna-5120x2880.jpg');
  const heic = join(CORPUS, 'heic/200MP.heic');
  const flower = join(CORPUS, 'png/flower.png');
  const missing = (what: string, figures: Measure): ToolSide => ({
    figures,
    label: `${what} not installed: its figures on a quiet machine`,
  });
  const list: Row[] = [
    {
      name: 'jpeg',
      picture: '14.7 MP JPEG (Volna-5120x2880.jpg)',
      file: volna,
      tools: recompress
        ? {
            label: 'jpeg-recompress',
            run: (work) => measured(recompress, jpegRecompressArgs(volna, join(work, 'out.jpg'))),
          }
        : missing('jpeg-recompress', { seconds: 2.0, peakMB: 163, cpuSeconds: 2.0 }),
      timeGoal: 1.0,
      memoryGoal: 2.0,
    },
    {
      name: 'heic',
      picture: '200 MP HEIC (200MP.heic)',
      file: heic,
      tools:
        heifConvert && recompress
          ? {
              label: 'heif-convert + jpeg-recompress',
              run: async (work) => {
                const decoded = await measured(heifConvert, ['-q', '100', heic, join(work, 'h.jpg')]);
                const encoded = await measured(
                  recompress,
                  jpegRecompressArgs(join(work, 'h.jpg'), join(work, 'o.jpg')),
                );
                return {
                  seconds: decoded.seconds + encoded.seconds,
                  peakMB: Math.max(decoded.peakMB, encoded.peakMB),
                  cpuSeconds: decoded.cpuSeconds + encoded.cpuSeconds,
                };
              },
            }
          : missing('heif-convert + jpeg-recompress', { seconds: 15, peakMB: 1941, cpuSeconds: 15 }),
      timeGoal: 1.0,
      memoryGoal: 1.25,
    },
    {
      name: 'png',
      picture: 'PNG (flower.png)',
      file: flower,
      tools: advpng
        ? {
            label: 'advpng -z4 alone',
            run: async (work) => {
              const copy = join(work, 'flower.png');
              await copyFile(flower, copy);
              return measured(advpng, ['-z', '-4', '-i', '2', copy]);
            },
          }
        : missing('advpng', { seconds: 8.0, peakMB: 100, cpuSeconds: 8.0 }),
      timeGoal: 0.5,
    },
  ];
  return list;
}

export interface RowResult {
  row: Row;
  ours: Measure[];
  tools: Measure[];
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const range = (values: number[], digits: number): string =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

async function runRow(row: Row, repeat: number): Promise<RowResult> {
  const work = await mkdtemp(join(tmpdir(), 'pressvik-cost-'));
  const ours: Measure[] = [];
  const tools: Measure[] = [];
  try {
    for (let i = 0; i < repeat; i++) {
      console.error(`${row.picture}: run ${i + 1} of ${repeat}…`);
      ours.push(await pressvik([row.file]));
      if ('run' in row.tools) tools.push(await row.tools.run(work));
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  if ('figures' in row.tools) tools.push(row.tools.figures);
  return { row, ours, tools };
}

/** The corpus's folders of pictures (not the broken files). */
async function corpusFolders(): Promise<string[]> {
  const entries = await readdir(CORPUS, { withFileTypes: true });
  return entries.filter((e) => e.isDirectory() && e.name !== 'broken').map((e) => join(CORPUS, e.name));
}

export function formatRows(results: RowResult[]): string[] {
  return table(
    ['picture', 'Pressvik job', 'C tools', 'time ratio', 'memory ratio', 'goal'],
    results.map(({ row, ours, tools }) => {
      const time = median(ours.map((m) => m.seconds)) / median(tools.map((m) => m.seconds));
      const memory = median(ours.map((m) => m.peakMB)) / median(tools.map((m) => m.peakMB));
      return [
        row.picture,
        `${range(
          ours.map((m) => m.seconds),
          1,
        )} s, ${range(
          ours.map((m) => m.peakMB),
          0,
        )} MB`,
        `${row.tools.label}: ${range(
          tools.map((m) => m.seconds),
          1,
        )} s, ${range(
          tools.map((m) => m.peakMB),
          0,
        )} MB`,
        `${time.toFixed(2)}×`,
        `${memory.toFixed(2)}×`,
        `≤ ${row.timeGoal}× time${row.memoryGoal === undefined ? '' : `, ≤ ${row.memoryGoal}× memory`}`,
      ];
    }),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  announceCorpus();
  const repeat = readFlag('--repeat', 3);
  const onlyAt = process.argv.indexOf('--only');
  const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
  const results: RowResult[] = [];
  for (const row of rows().filter((r) => only === undefined || r.name === only))
    results.push(await runRow(row, repeat));
  const print = (line: string): void => console.log(line);
  if (results.length > 0) {
    print(
      `One picture's whole job beside the C tools (median of ${repeat} runs each, alternating; tree peak RSS)`,
    );
    for (const line of formatRows(results)) print(line);
  }
  if (only === undefined || only === 'corpus') {
    console.error('the whole corpus…');
    const folders = await corpusFolders();
    const run = await pressvik(folders);
    const cores = cpus().length;
    const longest = Math.max(0, ...results.map((r) => median(r.ours.map((m) => m.seconds))));
    const bound = Math.max(run.cpuSeconds / cores, longest);
    print('');
    print('The whole corpus at the automatic worker count');
    for (const line of table(
      ['wall s', 'CPU s', 'cores busy', 'bound s: max(CPU ÷ cores, longest job)', 'ratio', 'goal'],
      [
        [
          run.seconds.toFixed(1),
          run.cpuSeconds.toFixed(1),
          `${(run.cpuSeconds / run.seconds).toFixed(1)} of ${cores}`,
          `${bound.toFixed(1)}${longest > 0 ? '' : ' (no longest job measured: CPU ÷ cores alone)'}`,
          `${(run.seconds / bound).toFixed(2)}×`,
          '≤ 1.1× the bound',
        ],
      ],
    ))
      print(line);
  }
}
