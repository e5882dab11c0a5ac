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
  ReplaceChoice,
  ReplaceDialogOptions,
  ReplaceDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../protocol/shell.js';
import { REPLACE_CHOICES } from '../../protocol/shell.js';

export interface DialogService {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Asks whether a save replaces the unrelated file in its way; without it, such files are skipped. */
  showReplaceDialog?(options: ReplaceDialogOptions): Promise<ReplaceDialogResult>;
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

// ---- The replace question ----------------------------------------------

/** The title and the question of the replace dialog. */
export function replaceQuestion(o: ReplaceDialogOptions): { title: string; text: string } {
  return {
    title: 'Replace file?',
    text: `${o.path} already exists. Replace it with the result, keep both (the result gets a new name), or skip this file?`,
  };
}

/** The buttons of the replace question: the choices, and with others waiting the same for all. */
const REPLACE_LABELS: Record<ReplaceChoice, string> = {
  replace: 'Replace',
  'keep-both': 'Keep both',
  skip: 'Skip',
};
const FOR_ALL = ' (do this for all)';

/** zenity's question: Replace is OK, Skip is Cancel, the others extra buttons (named on standard output). */
export function zenityReplace(o: ReplaceDialogOptions): DialogCommand {
  const { title, text } = replaceQuestion(o);
  const args = ['--question', `--title=${title}`, `--text=${text}`, '--no-markup'];
  args.push(`--ok-label=${REPLACE_LABELS.replace}`, `--cancel-label=${REPLACE_LABELS.skip}`);
  args.push(`--extra-button=${REPLACE_LABELS['keep-both']}`);
  if (o.others > 0)
    for (const choice of REPLACE_CHOICES) args.push(`--extra-button=${REPLACE_LABELS[choice]}${FOR_ALL}`);
  return { command: 'zenity', args };
}

/** kdialog's three buttons: Replace (yes), Keep both (no), Skip (cancel). */
export function kdialogReplace(o: ReplaceDialogOptions): DialogCommand {
  const { title, text } = replaceQuestion(o);
  return {
    command: 'kdialog',
    args: [
      '--title',
      title,
      '--yesnocancel',
      text,
      '--yes-label',
      'Replace',
      '--no-label',
      'Keep both',
      '--cancel-label',
      'Skip',
    ],
  };
}

const APPLESCRIPT_REPLACE = `on run argv
  set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons {"Skip", "Keep both", "Replace"} default button "Replace"
  return button returned of answer
end run`;

export function osascriptReplace(o: ReplaceDialogOptions): DialogCommand {
  const { title, text } = replaceQuestion(o);
  return { command: 'osascript', args: ['-e', APPLESCRIPT_REPLACE, title, text] };
}

const POWERSHELL_REPLACE = `
Add-Type -AssemblyName System.Windows.Forms
$o = $env:PRESSVIK_DIALOG | ConvertFrom-Json
$r = [System.Windows.Forms.MessageBox]::Show($o.text + "\`n\`nYes: replace. No: keep both. Cancel: skip.", $o.title, 'YesNoCancel')
[Console]::Out.WriteLine([string]$r)
`;

export function powershellReplace(o: ReplaceDialogOptions): DialogCommand {
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_REPLACE],
    env: { PRESSVIK_DIALOG: JSON.stringify(replaceQuestion(o)) },
  };
}

/** The answer a replace dialog program gave, by its exit code and what it printed. */
export function replaceAnswer(command: string, code: number, stdout: string): ReplaceDialogResult {
  const said = stdout.trim();
  const all = said.endsWith(FOR_ALL);
  const label = all ? said.slice(0, -FOR_ALL.length) : said;
  const byLabel = REPLACE_CHOICES.find((choice) => REPLACE_LABELS[choice] === label);
  if (command === 'kdialog')
    return { choice: code === 0 ? 'replace' : code === 1 ? 'keep-both' : 'skip', all: false };
  if (command === 'powershell.exe')
    return { choice: said === 'Yes' ? 'replace' : said === 'No' ? 'keep-both' : 'skip', all: false };
  if (command === 'zenity' && code === 0 && said === '') return { choice: 'replace', all: false };
  // An extra button (zenity), the button pressed (osascript); anything else, a closed dialog, skips.
  return byLabel === undefined ? { choice: 'skip', all: false } : { choice: byLabel, all };
}

/** Asks with the first dialog program there is; a missing one and a failed one skip the file. */
function askReplace(commands: DialogCommand[]): Promise<ReplaceDialogResult> {
  const [cmd, ...rest] = commands;
  if (cmd === undefined) return Promise.resolve({ choice: 'skip', all: false });
  return new Promise((resolve) => {
    execFile(
      cmd.command,
      cmd.args,
      { env: { ...process.env, ...cmd.env }, windowsHide: true },
      (error, stdout) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return resolve(askReplace(rest));
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve(replaceAnswer(cmd.command, code, stdout));
      },
    );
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
    showReplaceDialog: (options) =>
      askReplace(
        platform === 'darwin'
          ? [osascriptReplace(options)]
          : platform === 'win32'
            ? [powershellReplace(options)]
            : [zenityReplace(options), kdialogReplace(options)],
      ),
  };
}

// ---- Test double -------------------------------------------------------

/**
 * Answers dialogs from a JSON file: `{ "open": [OpenDialogResult…], "save": [SaveDialogResult…],
 * "replace": [ReplaceDialogResult…], "log": "<path>" }` (a replace question past its list skips). Answers are taken in order (the file is read at each dialog, so a test may
 * rewrite it between dialogs); once a list is used up every further dialog is cancelled. With
 * "log", each request is appended to that file as one JSON line `{ "dialog": "open"|"save"|"replace", "options" }`.
 */
export function dialogDouble(file: string): DialogService {
  const used = { open: 0, save: 0, replace: 0 };
  const answer = (dialog: 'open' | 'save' | 'replace', options: unknown): unknown => {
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
    async showReplaceDialog(options) {
      const a = answer('replace', options) as Partial<ReplaceDialogResult> | undefined;
      const choice = REPLACE_CHOICES.find((c) => c === a?.choice) ?? 'skip';
      return { choice, all: a?.all === true };
    },
  };
}
