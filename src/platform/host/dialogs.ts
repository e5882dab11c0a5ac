// Open and save dialogs: the system's own (zenity or kdialog on Linux,
// osascript on macOS, PowerShell on Windows), always started with argument
// arrays. What the user typed never becomes part of a script's text: the
// AppleScript reads its values from its arguments and the PowerShell script
// from an environment variable. A test double answers from a JSON file.

import { execFile } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import type {
  DialogFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../protocol/shell.js';

export interface DialogService {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** The same dialog without the accept button's label, for a program version that refuses the label option. */
  withoutLabel?: DialogCommand;
}

const CANCELED_OPEN: OpenDialogResult = { canceled: true, filePaths: [] };

function patterns(filter: DialogFilter): string[] {
  return filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));
}

/**
 * The patterns for GTK and Qt file dialogs, whose patterns are case-sensitive:
 * each letter becomes a bracket of both cases ("*.[jJ][pP][gG]"), so a camera's
 * DSC_0001.JPG shows beside photo.jpg and Photo.Jpg. Windows and macOS match
 * without case themselves.
 */
function caselessPatterns(filter: DialogFilter): string[] {
  return patterns(filter).map((p) => p.replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`));
}

/**
 * The filters a dialog shows. A folder chooser gets none: GTK (and the desktop
 * portal it hands zenity's dialog to) applies a file filter to folders too, so
 * "Images" would grey out every folder.
 */
function openFilters(o: OpenDialogOptions): DialogFilter[] {
  return o.properties.includes('openDirectory') ? [] : (o.filters ?? []);
}

// ---- Linux -------------------------------------------------------------

/**
 * zenity with the accept button's label (`--ok-label`). Versions whose file
 * dialog does not take the label (3.44 exits with 255 and "--ok-label is not
 * supported for this dialog") get the same dialog without it.
 */
function zenity(args: string[], label: string): DialogCommand {
  const plain: DialogCommand = { command: 'zenity', args };
  if (!label) return plain;
  return { command: 'zenity', args: [...args, `--ok-label=${label}`], withoutLabel: plain };
}

export function zenityOpen(o: OpenDialogOptions): DialogCommand {
  const args = ['--file-selection', `--title=${o.title}`, '--separator=\n'];
  if (o.properties.includes('openDirectory')) args.push('--directory');
  if (o.properties.includes('multiSelections')) args.push('--multiple');
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  for (const f of openFilters(o)) args.push(`--file-filter=${f.name} | ${caselessPatterns(f).join(' ')}`);
  return zenity(args, o.buttonLabel);
}

/** Asks before replacing an existing file, which zenity's file dialog does not do unless told. */
export function zenitySave(o: SaveDialogOptions): DialogCommand {
  const args = [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${o.title}`,
    `--filename=${o.defaultPath}`,
  ];
  for (const f of o.filters ?? []) args.push(`--file-filter=${f.name} | ${caselessPatterns(f).join(' ')}`);
  return zenity(args, o.buttonLabel);
}

function kdialogFilter(filters: DialogFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${f.name} (${caselessPatterns(f).join(' ')})`).join('|');
}

export function kdialogOpen(o: OpenDialogOptions): DialogCommand {
  const folder = o.properties.includes('openDirectory');
  const args = [folder ? '--getexistingdirectory' : '--getopenfilename', o.defaultPath || '.'];
  if (!folder) args.push(kdialogFilter(o.filters) || '*');
  if (o.properties.includes('multiSelections') && !folder) args.push('--multiple', '--separate-output');
  args.push('--title', o.title);
  return { command: 'kdialog', args };
}

/** KDE's save dialog asks before replacing an existing file by itself; it starts at the default path. */
export function kdialogSave(o: SaveDialogOptions): DialogCommand {
  return {
    command: 'kdialog',
    args: ['--getsavefilename', o.defaultPath, kdialogFilter(o.filters) || '*', '--title', o.title],
  };
}

// ---- macOS -------------------------------------------------------------

const APPLESCRIPT_OPEN = `on run argv
  set theTitle to item 1 of argv
  set wantFolder to (item 2 of argv) is "1"
  set wantMany to (item 3 of argv) is "1"
  if wantFolder then
    set chosen to choose folder with prompt theTitle multiple selections allowed wantMany
  else
    set chosen to choose file with prompt theTitle multiple selections allowed wantMany
  end if
  if class of chosen is not list then set chosen to {chosen}
  set out to ""
  repeat with f in chosen
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
end run`;

// "choose file name" asks before replacing an existing file by itself.
const APPLESCRIPT_SAVE = `on run argv
  set theFolder to item 3 of argv
  if theFolder is "" then
    set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv)
  else
    set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file theFolder)
  end if
  return POSIX path of chosen
end run`;

export function osascriptOpen(o: OpenDialogOptions): DialogCommand {
  const folder = o.properties.includes('openDirectory') ? '1' : '0';
  const many = o.properties.includes('multiSelections') ? '1' : '0';
  return { command: 'osascript', args: ['-e', APPLESCRIPT_OPEN, o.title, folder, many] };
}

/** A default path's folder (empty when it names none) and its file name, by the system's separators. */
function folderAndName(path: string, windows: boolean): { folder: string; name: string } {
  const cut = Math.max(path.lastIndexOf('/'), windows ? path.lastIndexOf('\\') : -1);
  return { folder: cut < 0 ? '' : path.slice(0, cut + 1), name: path.slice(cut + 1) };
}

export function osascriptSave(o: SaveDialogOptions): DialogCommand {
  const { folder, name } = folderAndName(o.defaultPath, false);
  return { command: 'osascript', args: ['-e', APPLESCRIPT_SAVE, o.title, name, folder] };
}

// ---- Windows -----------------------------------------------------------

const POWERSHELL_DIALOG = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$o = $env:PRESSVIK_DIALOG | ConvertFrom-Json
if ($o.mode -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $o.title
  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
  if ($d.ShowDialog() -ne 'OK') { exit 1 }
  [Console]::Out.WriteLine($d.SelectedPath)
  exit 0
}
if ($o.mode -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true; $d.FileName = $o.defaultPath; if ($o.folder) { $d.InitialDirectory = $o.folder } }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$o.multi; if ($o.defaultPath) { $d.InitialDirectory = $o.defaultPath } }
$d.Title = $o.title
if ($o.filter) { $d.Filter = $o.filter }
if ($d.ShowDialog() -ne 'OK') { exit 1 }
if ($o.mode -eq 'save') { [Console]::Out.WriteLine($d.FileName) } else { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } }
`;

function windowsFilter(filters: DialogFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${f.name}|${patterns(f).join(';')}`).join('|');
}

function powershell(values: Record<string, unknown>): DialogCommand {
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_DIALOG],
    env: { PRESSVIK_DIALOG: JSON.stringify(values) },
  };
}

export function powershellOpen(o: OpenDialogOptions): DialogCommand {
  const mode = o.properties.includes('openDirectory') ? 'folder' : 'open';
  return powershell({
    mode,
    title: o.title,
    defaultPath: o.defaultPath ?? '',
    multi: o.properties.includes('multiSelections'),
    filter: windowsFilter(openFilters(o)),
  });
}

export function powershellSave(o: SaveDialogOptions): DialogCommand {
  // The dialog's FileName takes the name alone; the folder is where it starts.
  const { folder, name } = folderAndName(o.defaultPath, true);
  return powershell({
    mode: 'save',
    title: o.title,
    defaultPath: name,
    folder,
    filter: windowsFilter(o.filters),
  });
}

// ---- Running -----------------------------------------------------------

type Outcome = { kind: 'chosen'; lines: string[] } | { kind: 'canceled' } | { kind: 'missing' };

function run(cmd: DialogCommand): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(
      cmd.command,
      cmd.args,
      { env: { ...process.env, ...cmd.env }, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return resolve({ kind: 'missing' });
        if (error && cmd.withoutLabel && /not supported/i.test(stderr)) return resolve(run(cmd.withoutLabel));
        if (error && typeof error.code === 'number' && error.code === 1) return resolve({ kind: 'canceled' });
        if (error) return reject(new Error(`The dialog program ${cmd.command} failed: ${error.message}`));
        const lines = stdout.split(/\r?\n/).filter((l) => l.length > 0);
        resolve(lines.length ? { kind: 'chosen', lines } : { kind: 'canceled' });
      },
    );
  });
}

async function firstAvailable(commands: DialogCommand[]): Promise<Outcome> {
  for (const cmd of commands) {
    const outcome = await run(cmd);
    if (outcome.kind !== 'missing') return outcome;
  }
  const names = [...new Set(commands.map((c) => c.command))];
  throw new Error(`No dialog program found: install ${names.join(' or ')} to choose files.`);
}

export function systemDialogs(platform: NodeJS.Platform = process.platform): DialogService {
  const openCommands = (o: OpenDialogOptions): DialogCommand[] =>
    platform === 'darwin'
      ? [osascriptOpen(o)]
      : platform === 'win32'
        ? [powershellOpen(o)]
        : [zenityOpen(o), kdialogOpen(o)];
  const saveCommands = (o: SaveDialogOptions): DialogCommand[] =>
    platform === 'darwin'
      ? [osascriptSave(o)]
      : platform === 'win32'
        ? [powershellSave(o)]
        : [zenitySave(o), kdialogSave(o)];
  return {
    async showOpenDialog(options) {
      const outcome = await firstAvailable(openCommands(options));
      return outcome.kind === 'chosen' ? { canceled: false, filePaths: outcome.lines } : CANCELED_OPEN;
    },
    async showSaveDialog(options) {
      const outcome = await firstAvailable(saveCommands(options));
      return outcome.kind === 'chosen' ? { canceled: false, filePath: outcome.lines[0] } : { canceled: true };
    },
  };
}

// ---- Test double -------------------------------------------------------

/**
 * Answers dialogs from a JSON file: `{ "open": [OpenDialogResult…], "save": [SaveDialogResult…],
 * "log": "<path>" }`. Answers are taken in order (the file is read at each dialog, so a test may
 * rewrite it between dialogs); once a list is used up every further dialog is cancelled. With
 * "log", each request is appended to that file as one JSON line `{ "dialog": "open"|"save", "options" }`.
 */
export function dialogDouble(file: string): DialogService {
  const used = { open: 0, save: 0 };
  const answer = (dialog: 'open' | 'save', options: unknown): unknown => {
    const script = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (typeof script.log === 'string')
      appendFileSync(script.log, `${JSON.stringify({ dialog, options })}\n`);
    const list = script[dialog];
    const index = used[dialog]++;
    return Array.isArray(list) ? list[index] : undefined;
  };
  return {
    async showOpenDialog(options) {
      const a = answer('open', options) as Partial<OpenDialogResult> | undefined;
      if (!a || a.canceled) return CANCELED_OPEN;
      return { canceled: false, filePaths: Array.isArray(a.filePaths) ? a.filePaths.map(String) : [] };
    },
    async showSaveDialog(options) {
      const a = answer('save', options) as Partial<SaveDialogResult> | undefined;
      if (!a || a.canceled || typeof a.filePath !== 'string') return { canceled: true };
      return { canceled: false, filePath: a.filePath };
    },
  };
}
