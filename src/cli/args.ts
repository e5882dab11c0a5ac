// Reading the command line of `pressvik`: the command, its paths and its
// options. Pure: every mistake becomes a UsageError with a message for the user.
// The choices and ranges of the quality options come from the options' tables;
// the usage texts are in usage.ts.

import {
  changeQualityLevel,
  COMMAND_LINE_PRESET,
  copyDefaultSettings,
  PRESET_IDS,
  presetIndex,
} from '../options/quality.js';
import { NUMERIC_OPTIONS, setNumeric } from '../options/quality-table.js';
import { CONVERT_TARGETS, RESIZE_MODES, valuesOf } from '../shared/choices.js';
import { PathListSplitter } from './path-list.js';
import { readWatch, WATCH_OPTIONS } from './watch-args.js';
import { readSaveOptions, SAVE_FLAGS } from './save-options.js';
import { applyEngineOptions } from './engine-options.js';
import { QUALITY_SWITCHES, QUALITY_VALUED_FLAGS } from '../options/option-table.js';
import { COMMAND_NAMES, USAGE } from './usage.js';
import type { QualityOptions } from '../protocol/records.js';
import {
  mustBe,
  UsageError,
  type CommonOptions,
  type Destination,
  type ParsedCommand,
  type SquellCommand,
} from './commands.js';

const CONVERSIONS = valuesOf(CONVERT_TARGETS);
const MODES = valuesOf(RESIZE_MODES);

/** Short options, by the long option they stand for. */
const SHORT: Record<string, string> = { '-0': '--null', '-h': '--help', '-V': '--version' };
const FLAGS_INFO = ['--json', '--verbose', '--null'];
const VALUED_INFO = ['--workers', '--files-from'];
/**
 * Entries are long names only: `parseArgs` turns a short option into its long form before it looks
 * here, so an option missing from both this list and the valued one is refused as unknown.
 */
const FLAGS_SQUELL = [
  ...FLAGS_INFO,
  ...QUALITY_SWITCHES,
  '--no-high-quality',
  '--in-place',
  '--allow-larger',
  '--overwrite',
  '--force',
  '--notify',
  ...SAVE_FLAGS,
];
const VALUED_SQUELL = [
  ...VALUED_INFO,
  '--min-ssim',
  // Every quality option's, from the option table.
  ...QUALITY_VALUED_FLAGS,
  '--preset',
  '--out',
];

/** Whether `arg`, before any "--", asks for the usage. */
const asksHelp = (args: readonly string[]): boolean => {
  // Words after "--" are file names, so `squell -- --help` works on a file called "--help" instead
  // of printing the usage.
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((arg) => arg === '--help' || arg === '-h');
};

/**
 * Takes the words after the program's name, the command first. Commands with simple arguments
 * return early; `info`, `squell` and `watch` share the loop below, which only sorts words into
 * paths, switches and valued options. Values are checked after the loop, so the order of options
 * on the line does not matter there, and any mistake leaves as a thrown `UsageError`.
 */
export function parseArgs(argv: readonly string[]): ParsedCommand {
  const [command, ...rest] = argv;
  if (command === undefined) return { command: 'open', args: [] };
  if (command === '--help' || command === '-h') return { command: 'help' };
  if (command === '--version' || command === '-V') return { command: 'version' };
  if (command === 'help') {
    const topic = rest[0];
    if (topic === undefined) return { command: 'help' };
    // An own-property test, because a plain lookup would also find inherited names such as
    // "toString" and take them for commands.
    if (!Object.hasOwn(USAGE, topic))
      throw new UsageError(`no command named "${topic}"; the commands are ${COMMAND_NAMES}`);
    return { command: 'help', topic };
  }
  // Comes before any other reading of the arguments, so a request for help is answered even when
  // the rest of the line has mistakes.
  if (Object.hasOwn(USAGE, command) && asksHelp(rest)) return { command: 'help', topic: command };
  if (command === 'open') return { command: 'open', args: rest };
  if (command === 'install-desktop' || command === 'uninstall-desktop') {
    if (rest.length > 0) throw new UsageError(`"${command}" takes no arguments`);
    return { command };
  }
  if (command === 'revert') {
    const end = rest.indexOf('--');
    const options = (end < 0 ? rest : rest.slice(0, end)).filter((arg) => arg.startsWith('-'));
    if (options[0] !== undefined) throw new UsageError(`unknown option ${options[0]} for "revert"`);
    // Drops only the first "--", by its position; a second one is kept as a path. Without any,
    // `end` is -1, which no index equals, so every word stays.
    const paths = rest.filter((_, i) => i !== end);
    if (paths.length === 0) throw new UsageError('"revert" needs at least one file');
    return { command: 'revert', paths };
  }
  if (command === 'bench') {
    // The first word starting with "--" ends the names, and it and everything after it go to the
    // benchmarks unread: `bench large --runs 3` gives the names ["large"] and the args ["--runs",
    // "3"].
    const split = rest.findIndex((arg) => arg.startsWith('--'));
    const names = split < 0 ? rest : rest.slice(0, split);
    const bad = names.find((name) => !/^[a-z][a-z0-9-]*$/.test(name));
    if (bad !== undefined) throw new UsageError(`"${bad}" is not the name of a benchmark`);
    return { command: 'bench', names, args: split < 0 ? [] : rest.slice(split) };
  }
  if (command !== 'info' && command !== 'squell' && command !== 'watch') {
    throw new UsageError(`unknown command "${command}"; the commands are ${COMMAND_NAMES}`);
  }
  // "watch" takes squell's options and its own.
  const squell = command !== 'info';
  const flags = squell ? FLAGS_SQUELL : FLAGS_INFO;
  const valued =
    command === 'watch' ? [...VALUED_SQUELL, ...WATCH_OPTIONS] : squell ? VALUED_SQUELL : VALUED_INFO;

  const paths: string[] = [];
  // `seen` maps each valued option to its raw text, the last one given winning; `set` holds the
  // switches, where a repeat changes nothing.
  const seen = new Map<string, string>();
  const set = new Set<string>();
  let onlyPaths = false;
  for (let i = 0; i < rest.length; i++) {
    const given = rest[i] as string;
    const arg = onlyPaths ? given : (SHORT[given] ?? given);
    // Only two dashes open an option here: a word with a single dash that `SHORT` does not list,
    // or "-" alone, is kept as a path.
    if (onlyPaths || !arg.startsWith('--')) {
      paths.push(arg);
      continue;
    }
    if (arg === '--') {
      onlyPaths = true;
      continue;
    }
    // Splits at the first "=" only, so a value may hold more of them: `--out=a=b` gives the value
    // "a=b".
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (flags.includes(name)) {
      if (eq > 0) throw new UsageError(`${name} takes no value`);
      set.add(name);
    } else if (valued.includes(name)) {
      if (name === '--files-from' && seen.has(name))
        throw new UsageError(
          '--files-from can be given once; join the lists (cat a b | pressvik … --files-from -)',
        );
      // Without "=", the next word is the value whatever it looks like, so `--out --json` names a
      // folder "--json"; `++i` keeps the loop from reading that word again. `--out=` yields an
      // empty string, which passes the check below and is left to the option's own reader.
      const value = eq > 0 ? arg.slice(eq + 1) : rest[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      seen.set(name, value);
    } else {
      throw new UsageError(`unknown option ${name} for "${command}" (see "pressvik ${command} --help")`);
    }
  }
  const filesFrom = seen.get('--files-from');
  if (filesFrom === '') throw new UsageError('--files-from needs a file ("-" for standard input)');
  // Can only be decided after the loop, since `-0` may stand before or after `--files-from`.
  if (set.has('--null') && filesFrom === undefined) throw new UsageError('-0 goes with --files-from');
  if (paths.length === 0 && filesFrom === undefined)
    throw new UsageError(`"${command}" needs at least one file or folder (or --files-from)`);

  const common: CommonOptions = {
    paths,
    json: set.has('--json'),
    verbose: set.has('--verbose'),
    workers: readWorkers(seen.get('--workers')),
    ...(filesFrom === undefined ? {} : { filesFrom: { file: filesFrom, nul: set.has('--null') } }),
  };
  if (!squell) return { command: 'info', ...common };
  const minSsim = seen.get('--min-ssim');
  // Read before the command is built because the save options depend on where the results go.
  const destination = readDestination(seen, set);
  const squellCommand: SquellCommand = {
    command: 'squell',
    ...common,
    quality: readQuality(seen, set),
    destination,
    saving: readSaveOptions(set, destination),
    allowLarger: set.has('--allow-larger'),
    overwrite: set.has('--overwrite'),
    force: set.has('--force'),
    notify: set.has('--notify'),
    ...(minSsim === undefined ? {} : { minSsim: readScore(minSsim) }),
  };
  // `watch` is first read as a complete `squell` command, which then becomes the work done for
  // each batch, so both take the same options under the same checks.
  return command === 'watch' ? readWatch(squellCommand, seen) : squellCommand;
}

function readScore(value: string): number {
  const n = Number(value);
  // The pattern is stricter than `Number`, which would read an empty value as 0 and accept "1e-1".
  // "0.98", ".5" and "1.0" pass; "1.01" and "0." do not.
  if (!/^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(value) || n < 0 || n > 1)
    throw mustBe('--min-ssim', 'a number from 0 to 1 (0.98)', value);
  return n;
}

/** Splits the text of a --files-from list into paths: one a line (or NUL-separated), empty entries skipped. */
export function splitPathList(text: string, nul: boolean): string[] {
  const splitter = new PathListSplitter(nul);
  return [...splitter.push(Buffer.from(text)), ...splitter.end()];
}

function readWorkers(value: string | undefined): number | 'auto' {
  if (value === undefined || value === 'auto') return 'auto';
  const n = Number(value);
  // Digits only, since `Number` would also take "0x10" or "1e1" as whole numbers.
  if (!/^\d+$/.test(value) || n < 1 || n > 64) {
    throw mustBe('--workers', '"auto" or a whole number from 1 to 64', value);
  }
  return n;
}

/**
 * Returns the entry of `allowed` rather than `value`, which gives the result the narrow type
 * without a cast. The match is exact, case included.
 */
function oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  const choice = allowed.find((one) => one === value);
  if (choice === undefined) throw mustBe(name, `one of ${allowed.join(', ')}`, value);
  return choice;
}

/** A size for --width or --height: pixels ("300" or "300px") or a percentage ("50%"). */
function readSize(name: string, value: string): string {
  // `parseInt` stops at the unit, so "50%" is tested as 50 and "0px" is refused as 0. The text is
  // returned with its unit, and there is no upper limit.
  if (!/^\d+(px|%)?$/.test(value) || Number.parseInt(value, 10) < 1) {
    throw mustBe(name, 'a size in pixels (300) or per cent (50%)', value);
  }
  return value;
}

/**
 * Layers the settings: defaults, then the preset, then the single options. An explicit option
 * therefore beats the preset even when `--preset` comes later on the command line.
 */
function readQuality(seen: Map<string, string>, set: Set<string>): QualityOptions {
  const quality = copyDefaultSettings();
  const preset = oneOf('--preset', seen.get('--preset') ?? COMMAND_LINE_PRESET, PRESET_IDS);
  changeQualityLevel(quality, presetIndex(preset));

  // The numeric options: the field each sets and its range (the window's slider) come from the options table.
  for (const option of NUMERIC_OPTIONS) {
    const value = seen.get(option.flag);
    if (value === undefined) continue;
    const n = Number(value);
    // Blank text needs its own test because `Number` turns it into 0, which a range may include;
    // NaN needs one because it is neither below the minimum nor above the maximum.
    if (value.trim() === '' || !Number.isFinite(n) || n < option.min || n > option.max) {
      throw mustBe(option.flag, `a number from ${option.min} to ${option.max}`, value);
    }
    setNumeric(quality, option, n);
  }
  if (set.has('--high-quality') && set.has('--no-high-quality')) {
    throw new UsageError('--high-quality and --no-high-quality cannot be used together');
  }
  // With neither switch given, the value left by the defaults and the preset stands.
  if (set.has('--high-quality')) quality.jpg.useOriginal = true;
  if (set.has('--no-high-quality')) quality.jpg.useOriginal = false;

  const convert = seen.get('--convert');
  if (convert !== undefined) quality.app.convert = oneOf('--convert', convert, CONVERSIONS);
  const mode = seen.get('--mode');
  if (mode !== undefined) quality.resize.mode = oneOf('--mode', mode, MODES);
  const width = seen.get('--width');
  if (width !== undefined) quality.resize.width = readSize('--width', width);
  const height = seen.get('--height');
  if (height !== undefined) quality.resize.height = readSize('--height', height);
  const background = seen.get('--background');
  if (background !== undefined) {
    // Exactly six hex digits: "#fff" and colour names are refused, and "#a0b1c2" is stored as
    // "#A0B1C2".
    if (!/^#[0-9a-fA-F]{6}$/.test(background)) {
      throw mustBe('--background', 'a colour written #RRGGBB', background);
    }
    quality.app.backgroundColor = background.toUpperCase();
  }
  applyEngineOptions(quality, seen, set);
  return quality;
}

/**
 * Files are written only on request: with neither `--out` nor `--in-place` the result is a dry
 * run. Giving both is an error, so neither silently wins.
 */
function readDestination(seen: Map<string, string>, set: Set<string>): Destination {
  const out = seen.get('--out');
  if (out !== undefined && set.has('--in-place'))
    throw new UsageError('--out and --in-place cannot be used together');
  if (out !== undefined) {
    if (out === '') throw new UsageError('--out needs a folder');
    return { kind: 'folder', directory: out };
  }
  return set.has('--in-place') ? { kind: 'in-place' } : { kind: 'dry-run' };
}
