// Library benchmark: a generated photo library (copies of small fixtures, 100
// to a folder) squelled by the real command line into an output folder with a
// small tmpfs as its temporary folder, as a photographer's run on a desktop
// whose /tmp is in memory. It measures whether the run finishes with every
// file once, when the first result appears, the peak of the summed resident
// memory of the whole process tree, the peak use of the temporary folder; then
// a second run into a fresh folder is stopped half way and run again, and the
// files that the second go compressed again are counted. Sets no thresholds:
// each figure is printed beside its goal.
//
//   node bin/pressvik.js bench library [--files 100000] [--tmp-mb 64] [--workers N] [--kill-signal SIGTERM]

import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { readFlag } from './flags.js';
import { PeakSampler, processTree, TreeSampler } from './processes.js';
import { table, type Cell } from './table.js';
import { fixture } from '../test/support/fixtures.js';
import { tmpfs, unmount } from '../test/support/tmpfs.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const PRESSVIK = join(HERE, '../bin/pressvik.js');
const MB = 1024 * 1024;

/**
 * The small pictures the library is made of, in turn: a JPEG with metadata, two PNGs and a GIF, each
 * squelled in about 0.2 s of one core (a larger PNG such as png/tux.png takes 0.8 s, which would make
 * the 100,000 files a matter of hours).
 */
const FIXTURES = [
  'metadata/tagged.jpg',
  'extras/pngsuite/g25n2c08.png',
  'gif/dispose-restore-previous.gif',
  'extras/pngsuite/basn0g08.png',
];
const PER_FOLDER = 100;

const FILES = readFlag('--files', 100_000);
const TMP_MB = readFlag('--tmp-mb', 64);
const workersAt = process.argv.indexOf('--workers');
const WORKERS = workersAt >= 0 ? (process.argv[workersAt + 1] ?? 'auto') : 'auto';
const signalAt = process.argv.indexOf('--kill-signal');
const KILL_SIGNAL = (signalAt >= 0 ? process.argv[signalAt + 1] : 'SIGTERM') as NodeJS.Signals;

const log = (line: string): void => void process.stderr.write(`bench: ${line}\n`);

/** Makes the library: `files` copies of the fixtures, PER_FOLDER to a folder. */
function makeLibrary(root: string, files: number): void {
  for (let i = 0; i < files; i++) {
    const folder = join(root, `${String(Math.floor(i / PER_FOLDER)).padStart(4, '0')}`);
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const source = FIXTURES[i % FIXTURES.length] as string;
    const extension = source.slice(source.lastIndexOf('.'));
    copyFileSync(fixture(source), join(folder, `IMG_${String(i).padStart(6, '0')}${extension}`));
    if (i % 10_000 === 9_999) log(`library: ${i + 1} files`);
  }
}

/** The files below `folder` (no folders), by path relative to it. */
function filesBelow(folder: string): string[] {
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
  } catch {
    return [];
  }
}

/** Bytes in use on the file system of `folder` (a tmpfs of its own: what the run keeps there). */
function usedBytes(folder: string): number {
  const info = statfsSync(folder);
  return (info.blocks - info.bfree) * info.bsize;
}

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  seconds: number;
  firstResultSeconds: number | null;
  treePeakMB: number;
  /** The command line's own peak, and the most image workers it had at once. */
  mainPeakMB: number;
  workers: number;
  tmpPeakMB: number | null;
  /** Sources of the JSON lines, and how many lines named a source already named. */
  sources: Set<string>;
  repeated: number;
  /** JSON lines whose save was refused as another's file. */
  refusedAsForeign: number;
  /** Lines whose file ended in error, with a few of their reasons. */
  errors: number;
  someErrors: string[];
}

/**
 * Runs `pressvik squell LIBRARY --out OUT --json` with TMPDIR in `tmp`; with
 * `stopAt`, sends the kill signal once OUT holds that many files.
 */
async function squell(library: string, out: string, tmp: string | undefined, stopAt?: number): Promise<Run> {
  const start = performance.now();
  const child = spawn(
    process.execPath,
    [PRESSVIK, 'squell', library, '--out', out, '--json', '--workers', WORKERS],
    { env: { ...process.env, ...(tmp ? { TMPDIR: tmp } : {}) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const root = child.pid ?? process.pid;
  const tree = new TreeSampler(root, 200);
  const main = new PeakSampler(() => [{ pid: root, label: 'pressvik' }], 500);
  let workers = 0;
  const workerTimer = setInterval(() => (workers = Math.max(workers, processTree(root).length - 1)), 2000);
  const run: Run = {
    code: null,
    signal: null,
    seconds: 0,
    firstResultSeconds: null,
    treePeakMB: 0,
    mainPeakMB: 0,
    workers: 0,
    tmpPeakMB: tmp ? 0 : null,
    sources: new Set(),
    repeated: 0,
    refusedAsForeign: 0,
    errors: 0,
    someErrors: [],
  };
  const tmpTimer = setInterval(() => {
    if (tmp) run.tmpPeakMB = Math.max(run.tmpPeakMB ?? 0, usedBytes(tmp) / MB);
  }, 100);
  let stopped = false;
  const outTimer = setInterval(() => {
    if (run.firstResultSeconds === null && filesBelow(out).length > 0)
      run.firstResultSeconds = (performance.now() - start) / 1000;
    if (stopAt !== undefined && !stopped && filesBelow(out).length >= stopAt) {
      stopped = true;
      log(`stopping the run with ${KILL_SIGNAL} at ${stopAt} files in ${out}`);
      child.kill(KILL_SIGNAL);
    }
  }, 500);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    if (stderr.length > 1_000_000) stderr = stderr.slice(-100_000);
  });
  for await (const line of createInterface({ input: child.stdout })) {
    let record: { In?: { Source?: string }; error?: string; Status?: string };
    try {
      record = JSON.parse(line) as typeof record;
    } catch {
      continue;
    }
    const source = record.In?.Source ?? '';
    if (run.sources.has(source)) run.repeated += 1;
    else run.sources.add(source);
    if (record.error?.includes('did not make') === true) run.refusedAsForeign += 1;
    if (record.error !== undefined || record.Status === 'error') {
      run.errors += 1;
      if (run.someErrors.length < 3) run.someErrors.push(`${source}: ${record.error ?? 'error'}`);
    }
    if (run.sources.size % 10_000 === 0) log(`${run.sources.size} lines`);
  }
  await new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
  clearInterval(tmpTimer);
  clearInterval(outTimer);
  run.treePeakMB = tree.stop();
  run.mainPeakMB = main.stop()[0]?.mb ?? 0;
  clearInterval(workerTimer);
  run.workers = workers;
  run.code = child.exitCode;
  run.signal = child.signalCode;
  run.seconds = (performance.now() - start) / 1000;
  if (run.firstResultSeconds === null && filesBelow(out).length > 0) run.firstResultSeconds = run.seconds;
  if (run.code !== 0) log(`exit ${run.code ?? run.signal}; stderr ends: ${stderr.slice(-600)}`);
  return run;
}

/** Each output file's inode and modification time, to tell which a later run wrote again. */
function snapshot(folder: string): Map<string, string> {
  const seen = new Map<string, string>();
  for (const path of filesBelow(folder)) {
    const info = statSync(path);
    seen.set(path, `${info.ino}:${info.mtimeMs}`);
  }
  return seen;
}

const yes = (met: boolean): string => (met ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pressvik-bench-library-'));
  const library = join(work, 'library');
  const tmp = tmpfs(work, `size=${TMP_MB}m`);
  if (tmp === undefined)
    log(`cannot mount a ${TMP_MB} MB tmpfs here (needs root): the temporary folder is not limited`);
  try {
    log(`making a library of ${FILES} files in ${Math.ceil(FILES / PER_FOLDER)} folders under ${library}`);
    makeLibrary(library, FILES);
    log(`squelling ${library} into an output folder, TMPDIR a ${TMP_MB} MB tmpfs`);
    const whole = await squell(library, join(work, 'out'), tmp);
    const written = filesBelow(join(work, 'out')).length;

    log('a second run into a fresh folder, stopped half way, then run again');
    const resumed = join(work, 'out-resumed');
    const half = await squell(library, resumed, tmp, Math.floor(FILES / 2));
    const before = snapshot(resumed);
    const again = await squell(library, resumed, tmp);
    let rewritten = 0;
    for (const [path, stamp] of snapshot(resumed))
      if (before.has(path) && before.get(path) !== stamp) rewritten += 1;
    const twice = rewritten + again.refusedAsForeign;
    const inResumed = filesBelow(resumed).length;

    const rows: Cell[][] = [
      ['files in the library', String(FILES), FILES],
      ['the run finishes (exit code)', '0', `${whole.code ?? whole.signal}`],
      ['wall time, s', '–', whole.seconds],
      ['files written to the output folder', String(FILES), written],
      ['files reported (each once)', `${FILES}, 0 twice`, `${whole.sources.size}, ${whole.repeated} twice`],
      [
        'files in error',
        '0',
        `${whole.errors}${whole.someErrors.length ? ` (${whole.someErrors.join('; ')})` : ''}`,
      ],
      ['first result in the output folder, s', '≤ 10', whole.firstResultSeconds ?? 'none'],
      ['peak RSS of the process tree, MB', '≤ 1536', whole.treePeakMB],
      ['  of it: the command line itself (peak), MB', '–', whole.mainPeakMB],
      ['  the most processes below it at once', '–', whole.workers],
      ['peak use of TMPDIR, MB', `≤ ${TMP_MB}`, whole.tmpPeakMB ?? 'not measured'],
      ['stopped run: files in the folder when it ended', `≥ ${Math.floor(FILES / 2)}`, before.size],
      ['stopped run: exit', '130 or 143', `${half.code ?? half.signal}`],
      ['run again: exit code', '0', `${again.code ?? again.signal}`],
      ['run again: files in the folder', String(FILES), inResumed],
      [
        'run again: files compressed twice',
        `≤ 2 % (${Math.floor(FILES * 0.02)})`,
        `${twice} (${((twice / FILES) * 100).toFixed(2)} %: ${rewritten} rewritten, ${again.refusedAsForeign} refused)`,
      ],
    ];
    for (const line of table(['measure', 'goal', 'figure'], rows)) process.stdout.write(`${line}\n`);
    process.stdout.write(
      `\ngoals: finished ${yes(whole.code === 0 && written === FILES && whole.repeated === 0)}; first result ${yes(
        whole.firstResultSeconds !== null && whole.firstResultSeconds <= 10,
      )}; memory ${yes(whole.treePeakMB <= 1536)}; TMPDIR ${yes(
        whole.tmpPeakMB !== null && whole.tmpPeakMB <= TMP_MB,
      )}; resumed ${yes(again.code === 0 && inResumed === FILES && twice <= FILES * 0.02)}\n`,
    );
  } finally {
    if (tmp) unmount(tmp);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
