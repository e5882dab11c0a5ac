// The `pressvik` command line: `info` and `squell` on files and folders, run on
// the optimizer service's core in this process with its own worker pool.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileRecord } from '../protocol/records.js';
import { removeUnfinishedTemporaries } from '../optimizer/server/saving.js';
import { ACCEPTED_EXTENSIONS } from '../optimizer/server/service.js';
import {
  HELP,
  parseArgs,
  UsageError,
  type BenchCommand,
  type InfoCommand,
  type SquellCommand,
} from './args.js';
import { installDesktop, openApp, uninstallDesktop } from './desktop.js';
import { Pipeline, WorkerStartError } from './pipeline.js';
import {
  collisionWarnings,
  infoLines,
  infoSummary,
  jsonLine,
  progressBar,
  squellLines,
  squellSummary,
} from './report.js';

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const err = (line: string): void => void process.stderr.write(`${line}\n`);

class Progress {
  private readonly on = process.stderr.isTTY === true;
  private shown = false;
  show(done: number, total: number, label: string): void {
    if (!this.on) return;
    process.stderr.write(`\r${progressBar(done, total, label)}\u001b[K`);
    this.shown = true;
  }
  clear(): void {
    if (this.shown) process.stderr.write('\r\u001b[K');
    this.shown = false;
  }
}

/** Checks the paths before anything starts: each must exist; a named file of another kind is noted. */
function checkPaths(paths: string[]): void {
  for (const path of paths) {
    if (!existsSync(path)) throw new UsageError(`no such file or folder: ${path}`);
    if (statSync(path).isFile() && !ACCEPTED_EXTENSIONS.includes(extname(path).toLowerCase())) {
      err(`pressvik: skipping ${path}: not an image type Pressvik reads (${ACCEPTED_EXTENSIONS.join(' ')})`);
    }
  }
}

/**
 * Resolves the --out folder and creates it if missing, before any work starts,
 * so a folder that cannot be used is refused at once rather than after the run.
 */
function prepareFolder(folder: string): string {
  const directory = resolve(folder);
  try {
    mkdirSync(directory, { recursive: true });
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'EEXIST'
        ? 'a file of that name is there'
        : (error as Error).message;
    throw new UsageError(`cannot save into ${folder}: ${reason}`);
  }
  if (!statSync(directory).isDirectory())
    throw new UsageError(`cannot save into ${folder}: it is not a folder`);
  return directory;
}

async function run(command: InfoCommand | SquellCommand): Promise<number> {
  checkPaths(command.paths);
  const outFolder =
    command.command === 'squell' && command.destination.kind === 'folder'
      ? prepareFolder(command.destination.directory)
      : undefined;
  const progress = new Progress();
  let phase = 'Analyzing';
  const count = (files: ReadonlyMap<string, FileRecord>, busy: string): void => {
    const all = [...files.values()];
    if (busy === 'saving') {
      const toSave = all.filter((f) => f.Status === 'done').length;
      progress.show(pipeline.saved.size, toSave, phase);
    } else {
      progress.show(all.filter((f) => f.Status !== busy).length, all.length, phase);
    }
  };
  let busyStatus = 'processing';
  const pipeline = new Pipeline({
    workers: command.workers,
    log: command.verbose ? (line) => (progress.clear(), err(line)) : undefined,
    onChange: (files) => count(files, busyStatus),
  });

  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    const code = signal === 'SIGINT' ? 130 : 143;
    if (interrupted) {
      pipeline.removeRoot();
      process.exit(code);
    }
    interrupted = true;
    progress.clear();
    err(`pressvik: interrupted (${signal}), cleaning up`);
    void pipeline.close().finally(() => process.exit(code));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('exit', () => {
    // An interrupted save leaves neither a half-written file nor its hidden temporary beside the user's.
    removeUnfinishedTemporaries();
    pipeline.removeRoot();
  });

  try {
    const quality = command.command === 'squell' ? command.quality : undefined;
    await pipeline.analyse(command.paths, quality);
    let directory: string | false | undefined;
    if (command.command === 'squell') {
      phase = 'Squelling';
      busyStatus = 'squelling';
      await pipeline.squell(command.quality);
      const dest = command.destination;
      if (dest.kind !== 'dry-run') {
        directory = dest.kind === 'folder' ? (outFolder ?? resolve(dest.directory)) : false;
        phase = 'Saving';
        busyStatus = 'saving';
        await pipeline.save(directory);
      }
    }
    progress.clear();
    const outcomes = pipeline.outcomes(directory);
    for (const warning of collisionWarnings(outcomes)) err(warning);
    const records = outcomes.map((o) => o.record);
    if (command.json) {
      for (const o of outcomes) out(jsonLine(o, command.command === 'squell'));
    } else if (command.command === 'info') {
      for (const line of infoLines(records)) out(line);
      out(infoSummary(records));
    } else {
      for (const line of squellLines(outcomes)) out(line);
      out(squellSummary(outcomes));
    }
    if (records.length === 0) err('pressvik: no images found');
    const failed = outcomes.some((o) => o.record.Status === 'error' || o.saveFailed);
    return failed ? 1 : 0;
  } finally {
    progress.clear();
    await pipeline.close();
  }
}

/** The TypeScript loader by its address, so a benchmark starts from any working folder. */
function tsxLoader(): string {
  const folder = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return pathToFileURL(join(folder, 'dist/loader.mjs')).href;
}

/** Runs the benchmarks of the source checkout, one after the other, through the TypeScript loader. */
async function bench(command: BenchCommand): Promise<number> {
  const folder = fileURLToPath(new URL('../../bench/', import.meta.url));
  if (!existsSync(folder))
    throw new UsageError(`no benchmarks here: ${folder} does not exist (they come with a source checkout)`);
  const all = readdirSync(folder)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => name.slice(0, -3))
    .sort((a, b) => (a === 'pipeline' ? -1 : b === 'pipeline' ? 1 : a.localeCompare(b)));
  const unknown = command.names.find((name) => !all.includes(name));
  if (unknown !== undefined)
    throw new UsageError(`no benchmark named "${unknown}"; there are: ${all.join(', ')}`);
  for (const name of command.names.length > 0 ? command.names : all) {
    err(`== bench/${name}.ts`);
    const code = await new Promise<number>((done) => {
      const child = spawn(
        process.execPath,
        ['--import', tsxLoader(), join(folder, `${name}.ts`), ...command.args],
        {
          stdio: 'inherit',
        },
      );
      child.on('error', (error) => (err(`pressvik: ${error.message}`), done(1)));
      child.on('exit', (code) => done(code ?? 1));
    });
    if (code !== 0) return code;
  }
  return 0;
}

/**
 * The commands that read their own arguments, by name: each resolves its exit
 * code, or undefined when the desktop app now runs in this process (it ends
 * the process itself). `pressvik` alone is `pressvik open`.
 */
const COMMANDS: Record<string, (args: string[]) => Promise<number | undefined>> = {
  open: (args) => openApp(args, err),
  'install-desktop': (args) => installDesktop(args, out, err),
  'uninstall-desktop': (args) => Promise.resolve(uninstallDesktop(args, out, err)),
};

async function main(argv: string[]): Promise<number | undefined> {
  try {
    const [name = 'open', ...args] = argv;
    const own = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
    if (own) return await own(args);
    const command = parseArgs(argv);
    if (command.command === 'help') {
      out(HELP.trimEnd());
      return 0;
    }
    if (command.command === 'bench') return await bench(command);
    return await run(command);
  } catch (error) {
    if (error instanceof UsageError) {
      err(`pressvik: ${error.message}`);
      return 2;
    }
    if (error instanceof WorkerStartError) {
      err(`pressvik: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

process.exitCode = await main(process.argv.slice(2));
