// The commands of the installed desktop app: `pressvik open [paths…]` (also
// `pressvik` alone) starts the window or hands the paths to the running one;
// `pressvik install-desktop` and `uninstall-desktop` add Pressvik to the
// user's Linux desktop (menu entry, "Open with", icon) and take it away.

import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopEntry, desktopFiles, userDataHome } from '../platform/host/desktop-entry.js';
import {
  entryText,
  fileManagerEntries,
  userConfigHome,
  withoutThunarAction,
  withThunarAction,
  type FileManagerEntry,
} from '../platform/host/file-manager-entries.js';
import { mimeappsFiles, withoutPressvik } from '../platform/host/mimeapps.js';
import { failureCause } from '../shared/fs-errors.js';
import { UsageError } from './commands.js';
import { replaceDurablySync } from '../shared/node/durable-file.js';
import { fsPath } from '../shared/node/fs-path.js';

type Print = (line: string) => void;

/** The shell's program entry, named as the program of the app's command line. */
const SHELL_MAIN = fileURLToPath(new URL('../shell/main.js', import.meta.url));
/** The app icon, copied into dist/assets by the build (src/assets when run from the sources). */
const ICON_SVG = fileURLToPath(new URL('../assets/pressvik.svg', import.meta.url));

/** The paths of `pressvik open`: every argument, `--` ending the options; no other option exists. */
export function openPaths(args: readonly string[], cwd: string): string[] {
  const paths: string[] = [];
  let onlyPaths = false;
  for (const arg of args) {
    if (!onlyPaths && arg === '--') onlyPaths = true;
    else if (!onlyPaths && arg.startsWith('-') && arg !== '-')
      throw new UsageError(
        `unknown option ${arg} for "open" (see "pressvik help"; a file named so: ./${arg})`,
      );
    // Absolute, so the running window reads them as meant and no path looks like a switch.
    else paths.push(resolve(cwd, arg));
  }
  return paths;
}

/**
 * Why a window cannot be shown here, or undefined: on Linux and the BSDs a
 * window needs an X or Wayland display (unless the windows are headless).
 */
export function noDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  if (platform === 'darwin' || platform === 'win32' || env.PRESSVIK_HEADLESS === '1') return undefined;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return 'no display to show the window on (neither DISPLAY nor WAYLAND_DISPLAY is set); start it in a desktop session, or use "pressvik info" and "pressvik squell" here (see "pressvik help")';
}

/**
 * Starts the desktop app in this process with the paths. Resolves undefined
 * at once, the process then living as long as the app does (and ending with
 * exit code 0 right away when a running window took the paths); resolves 1
 * when no window can be shown here.
 */
export async function openApp(args: readonly string[], err: Print): Promise<number | undefined> {
  const paths = openPaths(args, process.cwd());
  const problem = noDisplay(process.env, process.platform);
  if (problem !== undefined) {
    err(`pressvik: ${problem}`);
    return 1;
  }
  for (const path of paths) if (!existsSync(fsPath(path))) err(`pressvik: no such file or folder: ${path}`);
  const { runApp } = await import('../shell/app.js');
  runApp([process.execPath, SHELL_MAIN, ...paths]);
  return undefined;
}

// Folders where every desktop session finds programs, so that the `#!/usr/bin/env node`
// of the installed program finds a Node.js installed there.
const SYSTEM_BIN = ['/usr/local/bin', '/usr/bin', '/bin'];

function isScript(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return readFileSync(path, 'utf8').startsWith('#!');
  } catch {
    return false;
  }
}

/**
 * The command that starts this program from a desktop entry: the absolute
 * path of the program as it was run (the installed `pressvik`), and before it
 * the Node.js executable when that lies outside the system's folders (nvm and
 * the like are not on a desktop session's PATH) or the program is no script.
 */
export function launchCommand(program: string, node: string): string[] {
  const absolute = resolve(program);
  return isScript(absolute) && SYSTEM_BIN.includes(dirname(node)) ? [absolute] : [node, absolute];
}

/** Runs a desktop tool when it is installed; says what it did. */
function runTool(tool: string, args: string[], done: string, out: Print, err: Print): void {
  const run = spawnSync(tool, args, { encoding: 'utf8' });
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return;
  if (run.status === 0) out(done);
  else err(`pressvik: ${tool} failed: ${(run.stderr || run.error?.message || `exit ${run.status}`).trim()}`);
}

/** Refreshes what desktops read from the applications and icon folders. */
function refreshCaches(dataHome: string, out: Print, err: Print): void {
  const applications = join(dataHome, 'applications');
  if (existsSync(applications))
    runTool(
      'update-desktop-database',
      [applications],
      `Updated the desktop database in ${applications}`,
      out,
      err,
    );
  const theme = join(dataHome, 'icons', 'hicolor');
  if (!existsSync(theme)) return;
  // Icon caches notice a change by the theme folder's time; a user cache, where there is one, is rebuilt.
  const now = new Date();
  utimesSync(theme, now, now);
  if (existsSync(join(theme, 'icon-theme.cache')))
    runTool('gtk-update-icon-cache', ['-f', '-t', theme], `Updated the icon cache in ${theme}`, out, err);
}

/** Both desktop commands speak the freedesktop conventions (Linux and the BSDs). */
function checkDesktopCommand(name: string): void {
  if (process.platform === 'darwin' || process.platform === 'win32')
    throw new UsageError(
      `"${name}" sets Pressvik up on a Linux desktop; on ${process.platform === 'darwin' ? 'macOS' : 'Windows'} there is no such step yet`,
    );
}

function dataHomeOf(env: NodeJS.ProcessEnv): string {
  return userDataHome(env, env.HOME ?? homedir());
}

function configHomeOf(env: NodeJS.ProcessEnv): string {
  return userConfigHome(env, env.HOME ?? homedir());
}

/**
 * Writes a file through a temporary beside it, so a reader never sees half of
 * it. A user's file that is a link (a dotfiles folder, say) is written where
 * it points and keeps its mode; our own files get `mode`.
 */
function writeWhole(path: string, text: string, mode: number, usersFile: boolean): void {
  const target = usersFile && existsSync(path) ? realpathSync(path) : path;
  const kept = usersFile && existsSync(target) ? statSync(target).mode & 0o7777 : mode;
  replaceDurablySync(target, `${target}.${process.pid}.tmp`, text, kept);
}

/** A file's text, undefined when there is no such file. */
function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The folders install-desktop made, kept so that uninstall-desktop removes
 * them again once they are empty (and never a folder the user had before).
 * One absolute path a line.
 */
const madeFoldersRecord = (dataHome: string): string => join(dataHome, 'pressvik', 'desktop-folders');

/** The folders `mkdirSync(folder, { recursive: true })` made, given the first it made. */
function foldersMade(first: string | undefined, folder: string): string[] {
  if (first === undefined) return [];
  const made = [first];
  for (const part of relative(first, folder).split(sep).filter(Boolean)) made.push(join(made.at(-1)!, part));
  return made;
}

/** Makes a file's folder, noting each folder made in `made`. */
function makeFolderOf(path: string, made: Set<string>): void {
  for (const folder of foldersMade(mkdirSync(dirname(path), { recursive: true }), dirname(path)))
    made.add(folder);
}

/** Adds the folders made now to those noted by earlier installs. */
function noteFoldersMade(dataHome: string, made: Set<string>): void {
  const record = madeFoldersRecord(dataHome);
  makeFolderOf(record, made);
  const noted = new Set([...(readText(record) ?? '').split('\n').filter(Boolean), ...made]);
  writeWhole(record, [...noted].map((folder) => `${folder}\n`).join(''), 0o644, false);
}

/** Removes the record and every folder it names that is empty now, deepest first; says which. */
function removeFoldersMade(dataHome: string, out: Print): void {
  const record = madeFoldersRecord(dataHome);
  const noted = readText(record);
  if (noted === undefined) return;
  rmSync(record);
  const folders = noted.split('\n').filter((line) => line.startsWith('/'));
  for (const folder of folders.sort((a, b) => b.length - a.length)) {
    try {
      rmdirSync(folder);
    } catch {
      continue; // not empty (the user keeps something there), or gone already
    }
    out(`Removed the empty folder ${folder}`);
  }
}

/** Writes "Optimise with Pressvik" for each file manager; says what it wrote. */
function installFileManagerEntries(
  command: readonly string[],
  made: Set<string>,
  out: Print,
  err: Print,
): boolean {
  for (const entry of fileManagerEntries(dataHomeOf(process.env), configHomeOf(process.env))) {
    try {
      makeFolderOf(entry.path, made);
      const own = entryText(entry.manager, command);
      const text = entry.shared ? withThunarAction(readText(entry.path), own) : own;
      writeWhole(entry.path, text, entry.executable ? 0o755 : 0o644, entry.shared);
    } catch (error) {
      err(`pressvik: could not write ${entry.path}: ${failureCause(error)}`);
      return false;
    }
    out(`Wrote ${entry.path}${entry.shared ? ` (${entry.manager}'s custom actions, ours added)` : ''}`);
  }
  return true;
}

/** Removes our file-manager entry (Thunar's: our action out of the user's list); whether there was one. */
function uninstallFileManagerEntry(entry: FileManagerEntry, out: Print): boolean {
  const text = readText(entry.path);
  if (text === undefined) return false;
  if (!entry.shared) {
    rmSync(entry.path);
    out(`Removed ${entry.path}`);
    return true;
  }
  const rest = withoutThunarAction(text);
  if (rest === undefined) return false;
  // A list that held only ours (install-desktop made it) goes with it.
  const onlyOurs = rest === withThunarAction(undefined, '').replace('\n\n', '\n');
  if (onlyOurs && !lstatSync(entry.path).isSymbolicLink()) rmSync(entry.path);
  else writeWhole(entry.path, rest, 0o644, true);
  out(`Removed the "Optimise with Pressvik" action from ${entry.path}`);
  return true;
}

/** Takes Pressvik out of the user's file-type choices; says what it took. */
function cleanMimeapps(out: Print): boolean {
  let changed = false;
  for (const file of mimeappsFiles(configHomeOf(process.env), dataHomeOf(process.env))) {
    const text = readText(file);
    const change = text === undefined ? undefined : withoutPressvik(text);
    if (!change) continue;
    writeWhole(file, change.text, 0o644, true);
    out(`Removed pressvik.desktop from ${file}: ${change.removed.join(', ')}`);
    changed = true;
  }
  return changed;
}

export async function installDesktop(out: Print, err: Print): Promise<number> {
  checkDesktopCommand('install-desktop');
  const dataHome = dataHomeOf(process.env);
  const command = launchCommand(process.argv[1] ?? SHELL_MAIN, process.execPath);
  const entry = desktopEntry(command);
  const svg = readFileSync(ICON_SVG);
  const made = new Set<string>();
  // Noted however the install ends, so that uninstall-desktop finds every folder made.
  try {
    return await writeDesktopFiles(dataHome, command, entry, svg, made, out, err);
  } finally {
    try {
      // With no folder made there is nothing new to note (and a data folder that refused the
      // install's first file refuses the record too: that failure is said once, above).
      if (made.size > 0) noteFoldersMade(dataHome, made);
    } catch (error) {
      err(
        `pressvik: could not note the folders made in ${madeFoldersRecord(dataHome)}: ${failureCause(error)}`,
      );
    }
  }
}

async function writeDesktopFiles(
  dataHome: string,
  command: readonly string[],
  entry: string,
  svg: Buffer,
  made: Set<string>,
  out: Print,
  err: Print,
): Promise<number> {
  const { default: sharp } = await import('sharp');
  for (const file of desktopFiles(dataHome)) {
    try {
      makeFolderOf(file.path, made);
      if (file.icon === undefined) writeFileSync(file.path, entry);
      else if (file.icon === 'scalable') writeFileSync(file.path, svg);
      else await sharp(svg).resize(file.icon, file.icon).png().toFile(file.path);
    } catch (error) {
      err(`pressvik: could not write ${file.path}: ${(error as Error).message}`);
      return 1;
    }
    out(`Wrote ${file.path}`);
  }
  if (!installFileManagerEntries(command, made, out, err)) return 1;
  refreshCaches(dataHome, out, err);
  out('Pressvik is in the desktop menu and in "Open with" for its image types.');
  out('"Optimise with Pressvik" is in the context menu of Nautilus (Scripts), Nemo, Dolphin and Thunar.');
  out('To open PNG images with it by default: xdg-mime default pressvik.desktop image/png');
  return 0;
}

export function uninstallDesktop(out: Print, err: Print): number {
  checkDesktopCommand('uninstall-desktop');
  const dataHome = dataHomeOf(process.env);
  let removed = 0;
  for (const file of desktopFiles(dataHome)) {
    if (!existsSync(file.path)) continue;
    try {
      rmSync(file.path);
    } catch (error) {
      err(`pressvik: could not remove ${file.path}: ${(error as Error).message}`);
      return 1;
    }
    out(`Removed ${file.path}`);
    removed += 1;
  }
  for (const entry of fileManagerEntries(dataHome, configHomeOf(process.env))) {
    try {
      if (uninstallFileManagerEntry(entry, out)) removed += 1;
    } catch (error) {
      err(`pressvik: could not remove Pressvik from ${entry.path}: ${failureCause(error)}`);
      return 1;
    }
  }
  try {
    if (cleanMimeapps(out)) removed += 1;
  } catch (error) {
    err(`pressvik: could not take Pressvik out of mimeapps.list: ${failureCause(error)}`);
    return 1;
  }
  if (removed === 0) out(`Nothing to remove: Pressvik is not installed in ${dataHome}`);
  else refreshCaches(dataHome, out, err);
  try {
    removeFoldersMade(dataHome, out);
  } catch (error) {
    err(`pressvik: could not remove the folders install-desktop made: ${failureCause(error)}`);
    return 1;
  }
  return 0;
}
