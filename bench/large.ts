// Large-picture benchmark: each of the corpus's largest pictures alone through
// the real command line (`pressvik squell --json`, High preset, automatic
// worker count), with the wall time, the outcome, the peak of the summed
// resident memory of the whole process tree (the command line, its image
// workers and every program they start, sampled every 100 ms) beside the
// job's own estimate, and the same under PRESSVIK_MEMORY_LIMIT=3G for the
// largest. Sets no thresholds: the goals are printed beside the figures.
//
//   npx tsx bench/large.ts [--file heic/200MP.heic ...] [--limit 3G]

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TreeSampler } from './processes.js';
import { table } from './table.js';
import { announceCorpus, CORPUS } from './corpus.js';
import { MEMORY_LIMIT_VARIABLE } from '../src/shared/node/machine-memory.js';
import { PROCESS_BASE_BYTES } from '../src/shared/memory-ledger.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const PRESSVIK = join(HERE, '../bin/pressvik.js');
const MB = 1024 * 1024;

/** The largest pictures of the corpus: the most pixels, the most bytes, and one above the pixel limit. */
export const LARGE_FILES = ['heic/200MP.heic', 'jpeg/Volna-5120x2880.jpg', 'png/large.png'];

export interface LargeRun {
  file: string;
  limit: string;
  status: string;
  seconds: number;
  treePeakMB: number;
  estimateMB: number;
  bytesIn: number;
  bytesOut: number;
}

/**
 * The job's own estimate of its peak (the worker logs it with the runs it lets
 * go at once), with the base of each process of the tree: the command line and
 * its one worker.
 */
function estimateMB(log: string): number {
  const peaks = [...log.matchAll(/estimated peak (\d+) MB/g)].map((match) => Number(match[1]));
  return peaks.length === 0 ? 0 : Math.max(...peaks) + (2 * PROCESS_BASE_BYTES) / MB;
}

export async function runLarge(file: string, limit?: string): Promise<LargeRun> {
  const path = join(CORPUS, file);
  const env = { ...process.env };
  delete env[MEMORY_LIMIT_VARIABLE];
  if (limit !== undefined) env[MEMORY_LIMIT_VARIABLE] = limit;
  const start = performance.now();
  const child = spawn(process.execPath, [PRESSVIK, 'squell', '--json', '--verbose', path], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const sampler = new TreeSampler(child.pid ?? process.pid);
  let output = '';
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  await new Promise((resolve) => child.on('exit', resolve));
  const seconds = (performance.now() - start) / 1000;
  const treePeakMB = Math.round(sampler.stop());
  const record = output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map(
      (line) =>
        JSON.parse(line) as {
          Status?: string;
          Error?: string;
          In?: { FileSize?: number };
          Out?: { FileSize?: number };
        },
    )[0];
  return {
    file,
    limit: limit ?? 'none',
    status: record?.Error ? `error: ${record.Error.slice(0, 60)}` : (record?.Status ?? 'not taken in'),
    seconds: Math.round(seconds * 10) / 10,
    treePeakMB,
    estimateMB: estimateMB(log),
    bytesIn: record?.In?.FileSize ?? 0,
    bytesOut: record?.Status === 'done' ? (record.Out?.FileSize ?? 0) : 0,
  };
}

/** What the figures are held to. */
const GOALS: Record<string, string> = {
  'heic/200MP.heic': 'done; tree peak within 15 % of the estimate; under 3072 MB with a 3G limit',
  'jpeg/Volna-5120x2880.jpg': 'done in ≤ 400 MB; estimate within 15 %',
  'png/large.png': 'refused at once (above the pixel limit), small peak',
};

export function formatLarge(runs: LargeRun[]): string {
  return [
    'Large pictures, one at a time through `pressvik squell` (High preset, automatic worker count)',
    table(
      [
        'file',
        'limit',
        'status',
        'seconds',
        'tree peak MB',
        'estimate MB',
        'estimate / peak',
        'bytes in',
        'bytes out',
        'goal',
      ],
      runs.map((r) => [
        r.file,
        r.limit,
        r.status,
        r.seconds,
        r.treePeakMB,
        r.estimateMB,
        r.treePeakMB > 0 && r.estimateMB > 0 ? (r.estimateMB / r.treePeakMB).toFixed(2) : '–',
        r.bytesIn,
        r.bytesOut,
        GOALS[r.file] ?? '',
      ]),
    ).join('\n'),
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  announceCorpus();
  const chosen = process.argv.flatMap((arg, i) => (process.argv[i - 1] === '--file' ? [arg] : []));
  const limitAt = process.argv.indexOf('--limit');
  const limit = limitAt >= 0 ? process.argv[limitAt + 1] : '3G';
  const runs: LargeRun[] = [];
  const files = chosen.length > 0 ? chosen : LARGE_FILES;
  for (const file of files) {
    console.error(`${file}…`);
    runs.push(await runLarge(file));
  }
  // The largest again under the limit: every Pressvik process together stays below it.
  const first = files[0];
  if (first !== undefined && limit !== undefined) {
    console.error(`${first} with ${MEMORY_LIMIT_VARIABLE}=${limit}…`);
    runs.push(await runLarge(first, limit));
  }
  console.log(formatLarge(runs));
}
