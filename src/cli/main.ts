// The `pressvik` command line: `info` and `squell` on files and folders, run on
// the optimizer service's core in this process with its own worker pool.

import { createReadStream, existsSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import type { FileRecord } from '../protocol/records.js';
import { removeUnfinishedTemporaries } from '../optimizer/server/replace.js';
import { ACCEPTED_EXTENSIONS, isTakenAsImage } from '../optimizer/server/service.js';
import { parseArgs } from './args.js';
import { UsageError, type InfoCommand, type ParsedCommand, type SquellCommand } from './commands.js';
import { HELP, USAGE } from './usage.js';
import { failureCause as causeOf } from '../shared/fs-errors.js';
import { packageVersion } from '../shared/node/package-version.js';
import { fsPath } from '../shared/node/fs-path.js';
import { rawArguments } from '../shared/node/raw-arguments.js';
import { memoryLimit } from '../shared/node/machine-memory.js';
import { prepareOutFolder, refuseOutHolding, refuseOutInsideInput, refuseUnworkableRun } from './folders.js';
import { revertFiles } from './revert.js';
import { countFilesUpTo } from './estimate.js';
import { listedGroups, PathListError } from './path-list.js';
import { isFolder, Walker } from './walk.js';
import { watchFolders } from './watch.js';
import { bench } from './bench.js';
import { installDesktop, openApp, uninstallDesktop } from './desktop.js';
import { Pipeline, WorkerStartError } from './pipeline.js';
import { batchWorkerCount } from './worker-count.js';
import { err, out, Progress } from './output.js';
import { fileCount, verboseLine } from './report.js';
import { printEnd, printGroup, squellPaths, tallyOf, type Unreadable } from './squell.js';

/**
 * Checks the paths before anything starts: each one named on the command line
 * must exist (a typo ends the run at once); a listed one that is gone (deleted
 * since the list was made) is reported by the scan as unreadable and the rest
 * are done. A named or listed file of another kind is noted; one that is
 * neither a file nor a folder (a FIFO, a device) is left out and reported.
 */
function checkPaths(
  paths: readonly string[],
  named: ReadonlySet<string>,
): { paths: string[]; unreadable: Unreadable[] } {
  const taken: string[] = [];
  const unreadable: Unreadable[] = [];
  for (const path of paths) {
    if (!existsSync(fsPath(path))) {
      if (named.has(path)) throw new UsageError(`no such file or folder: ${path}`);
      taken.push(path);
      continue;
    }
    const info = statSync(fsPath(path));
    if (!info.isFile() && !info.isDirectory()) {
      unreadable.push({ path, error: 'not a regular file' });
      continue;
    }
    if (info.isFile() && !isTakenAsImage(path)) {
      err(`pressvik: skipping ${path}: not an image type Pressvik reads (${ACCEPTED_EXTENSIONS.join(' ')})`);
    }
    taken.push(path);
  }
  return { paths: taken, unreadable };
}

/** How many files a run takes in at a time: the records and work folders of one group are held, no more. */
const GROUP = 512;

/** One group of a run: the names it came from (named or listed), the files they gave, and the folders among the names. */
interface PathGroup {
  names: string[];
  paths: string[];
  roots: string[];
}

/**
 * The files of the run in groups of at most GROUP: the named paths first, then
 * the names of the --files-from list, read as a stream and each name once;
 * folders walked here (walk.ts), so a group ends where it is full, wherever
 * it is in a folder. A group's `roots` are the named folders and those of the
 * list that gave it files, which start the trees that --out mirrors.
 */
async function* pathGroups(command: InfoCommand | SquellCommand): AsyncGenerator<PathGroup> {
  const walker = new Walker();
  const named = command.paths;
  async function* groupsOf(names: string[]): AsyncGenerator<PathGroup> {
    let group: PathGroup = { names: [], paths: [], roots: [...named] };
    // As intake takes one list: its files first, then its folders walked, each in the list's order.
    const folders = await Promise.all(names.map((name) => isFolder(name)));
    const ordered = [...names.filter((_, i) => !folders[i]), ...names.filter((_, i) => folders[i])];
    for (const name of ordered) {
      group.names.push(name);
      for await (const path of walker.expand(name)) {
        if (path !== name && !group.roots.includes(name)) group.roots.push(name);
        group.paths.push(path);
        if (group.paths.length >= GROUP) {
          yield group;
          group = { names: [name], paths: [], roots: [...new Set([...named, name])] };
        }
      }
    }
    if (group.paths.length > 0 || group.names.length > 0) yield group;
  }
  if (named.length > 0 || !command.filesFrom) yield* groupsOf(named);
  const list = command.filesFrom;
  if (!list) return;
  try {
    const stream = list.file === '-' ? process.stdin : createReadStream(fsPath(list.file));
    for await (const names of listedGroups(stream, list.nul, GROUP)) yield* groupsOf(names);
  } catch (error) {
    if (error instanceof PathListError) throw new UsageError(`${list.file}: ${error.message}`);
    throw new UsageError(`cannot read the list ${list.file}: ${causeOf(error)}`);
  }
}

async function run(command: InfoCommand | SquellCommand): Promise<number> {
  const named = new Set(command.paths);
  const groups = pathGroups(command);
  const first = await groups.next();
  const firstGroup: PathGroup = first.done === true ? { names: [], paths: [], roots: [] } : first.value;
  const firstChecked = checkPaths(firstGroup.paths, named);
  const outDirectory =
    command.command === 'squell' && command.destination.kind === 'folder'
      ? command.destination.directory
      : undefined;
  let outFolder: string | undefined;
  if (outDirectory !== undefined) {
    refuseOutInsideInput(outDirectory, firstGroup.names);
    outFolder = prepareOutFolder(outDirectory);
  }
  refuseUnworkableRun(command.command === 'squell' && command.saving.trash);
  const progress = new Progress();
  let phase = 'Analyzing';
  let busyStatus = 'processing';
  const count = (files: ReadonlyMap<string, FileRecord>): void => {
    const all = [...files.values()];
    if (busyStatus === 'saving')
      progress.show(
        pipeline.saved.size,
        pipeline.saved.size + all.filter((f) => f.Status === 'saving').length,
        phase,
      );
    else progress.show(all.filter((f) => f.Status !== busyStatus).length, all.length, phase);
  };
  const pipeline = new Pipeline({
    workers: command.workers,
    // A small batch starts no more workers than it has files.
    files: countFilesUpTo(firstChecked.paths, batchWorkerCount(cpus().length)),
    log: command.verbose ? (line) => (progress.clear(), err(verboseLine(line, process.env))) : undefined,
    onChange: (files) => count(files),
    // In an output folder a planted link is replaced, never written through.
    saveThroughLinks: outFolder === undefined,
    // The groups are one run: a file met in an earlier group is not taken again.
    oneWalk: true,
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
    err(
      `pressvik: interrupted (${signal}), cleaning up once the saves under way are done; again to stop at once`,
    );
    // Everything saved so far stays, and the saves under way end whole; nothing more starts.
    void pipeline
      .finishSaves()
      .then(() => {
        if (command.command === 'squell' && command.destination.kind !== 'dry-run')
          err(`pressvik: ${fileCount(pipeline.savedCount)} saved; the same command again does the rest`);
        return pipeline.close();
      })
      .finally(() => process.exit(code));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('exit', () => {
    // An interrupted save leaves neither a half-written file nor its hidden temporary beside the user's.
    removeUnfinishedTemporaries();
    pipeline.removeRoot();
  });

  const tally = tallyOf(command);
  /** One group: taken in, squelled and saved, printed, then forgotten. */
  const runGroup = async (group: PathGroup, checked = checkPaths(group.paths, named)): Promise<void> => {
    if (outDirectory !== undefined) refuseOutInsideInput(outDirectory, group.names);
    if (command.command === 'info') {
      if (checked.paths.length > 0) await pipeline.analyse(checked.paths, undefined, group.roots);
      progress.clear();
      printGroup(command, pipeline.outcomes(), [...checked.unreadable, ...pipeline.scanErrors], tally);
    } else {
      await squellPaths(pipeline, command, outFolder, checked.paths, {
        setPhase: (p, busy) => {
          phase = p;
          busyStatus = busy;
        },
        // A file met in a walked folder may be a link into the output folder.
        analysed: () => {
          if (outFolder !== undefined)
            refuseOutHolding(
              outFolder,
              [...pipeline.files.values()].map((r) => r.In.Source),
            );
        },
        beforeReport: () => progress.clear(),
        // An interrupted run says what it saved when its saves have ended, and no more.
        stopped: () => interrupted,
        unreadable: checked.unreadable,
        tally,
        roots: group.roots,
      });
    }
    pipeline.forget();
  };
  try {
    if (first.done !== true) await runGroup(firstGroup, firstChecked);
    for await (const group of groups) {
      if (interrupted) break;
      await runGroup(group);
    }
    return printEnd(command, tally) ? 1 : 0;
  } finally {
    progress.clear();
    await pipeline.close();
  }
}

/** The version of this program, from its package.json. */
function version(): string {
  return `pressvik ${packageVersion() ?? 'unknown'}`;
}

/** A runner resolves the exit code, or undefined when the desktop app now runs in this process (it ends it). */
type Runners = {
  [K in ParsedCommand['command']]: (
    command: Extract<ParsedCommand, { command: K }>,
  ) => Promise<number | undefined>;
};

/** What each command does; its arguments are read in args.ts, its usage is USAGE of usage.ts. */
const COMMANDS: Runners = {
  help: async ({ topic }) => (out((topic === undefined ? HELP : (USAGE[topic] ?? HELP)).trimEnd()), 0),
  version: async () => (out(version()), 0),
  info: run,
  squell: run,
  watch: watchFolders,
  revert: ({ paths }) => revertFiles(paths, out, err),
  bench: (command) => bench(command, err),
  open: ({ args }) => openApp(args, err),
  'install-desktop': () => installDesktop(out, err),
  'uninstall-desktop': async () => uninstallDesktop(out, err),
};

/** A PRESSVIK_MEMORY_LIMIT that is not a size ends the run before anything starts. */
function checkMemoryLimit(): void {
  try {
    memoryLimit();
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

async function main(argv: string[]): Promise<number | undefined> {
  try {
    const command = parseArgs(argv);
    checkMemoryLimit();
    const runner = COMMANDS[command.command] as (command: ParsedCommand) => Promise<number | undefined>;
    return await runner(command);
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

process.exitCode = await main(rawArguments());
