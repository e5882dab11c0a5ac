/*
 * Checks how the command line is read, without running any command: argument arrays go through
 * parseArgs, and the resulting command record, or the error thrown, is compared. Accepted input is
 * matched against records and refused input against error messages, mostly in tables with one test
 * per row. The squell cases go through a small helper that supplies the command name and a path.
 * The last group draws its cases from the options table itself, so the parser, its range messages
 * and the help text are held to the same limits.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, splitPathList } from '../src/cli/args.js';
import { UsageError, type SquellCommand } from '../src/cli/commands.js';
import { USAGE } from '../src/cli/usage.js';
import { qualityPresets } from '../src/options/quality.js';
import { NUMERIC_OPTIONS } from '../src/options/quality-table.js';
import { readPath } from '../src/components/record-path.js';

/**
 * The path comes last, so an option given without its value would take "pics" as that value. Cases
 * about a missing value or a refused one therefore call parseArgs directly.
 */
const squell = (...args: string[]): SquellCommand => parseArgs(['squell', ...args, 'pics']) as SquellCommand;

describe('pressvik arguments', () => {
  it('reads info with its options and paths', () => {
    // Options and paths may be mixed: the paths keep their order, and "3" arrives as a number.
    expect(parseArgs(['info', 'a.jpg', '--json', '--workers', '3', 'dir', '--verbose'])).toEqual({
      command: 'info',
      paths: ['a.jpg', 'dir'],
      json: true,
      verbose: true,
      workers: 3,
    });
    // No command at all starts the desktop app.
    expect(parseArgs([])).toEqual({ command: 'open', args: [] });
    expect(parseArgs(['info', '--', '--odd-name.jpg'])).toMatchObject({ paths: ['--odd-name.jpg'] });
  });

  // What follows "open" is handed on unread, its "--" included, so "-b.png" stays an argument. A
  // leading --help still asks for the help.
  it.each([
    [['open', 'a.png', '--', '-b.png'], { command: 'open', args: ['a.png', '--', '-b.png'] }],
    [['open', '--help'], { command: 'help', topic: 'open' }],
    [['install-desktop'], { command: 'install-desktop' }],
    [['help', 'uninstall-desktop'], { command: 'help', topic: 'uninstall-desktop' }],
  ])('reads the desktop commands: %j', (argv, parsed) => {
    expect(parseArgs(argv)).toEqual(parsed);
  });

  it('refuses arguments to install-desktop', () => {
    expect(() => parseArgs(['install-desktop', '--force'])).toThrow(/"install-desktop" takes no arguments/);
  });

  // Presets are found by position: 0 is low and 2 is high. With no destination option the command
  // is a dry run.
  it('starts squell from the window defaults with preset high, and applies the chosen preset', () => {
    const high = squell();
    expect(high.quality.app.qualityPreset).toBe(2);
    expect(high.quality.jpg).toMatchObject(qualityPresets[2]!.jpg);
    expect(high.destination).toEqual({ kind: 'dry-run' });
    const low = squell('--preset', 'low');
    expect(low.quality.png).toEqual(qualityPresets[0]!.png);
    expect(low.quality.gif.quality).toBe(100); // presets leave it alone
  });

  // Both spellings of a value are covered, "--name=value" and "--name value". Quality numbers
  // become numbers, while sizes stay strings because "50%" is as valid as "300". The colour comes
  // out in upper case.
  it('maps every option onto the quality options record', () => {
    const c = squell(
      '--jpeg-quality=80',
      '--jpeg-subsampling',
      '3',
      '--no-high-quality',
      '--png-min',
      '5',
      '--png-max',
      '60',
      '--webp-quality',
      '70',
      '--avif-quality',
      '55',
      '--gif-colors',
      '16',
      '--gif-quality',
      '40',
      '--convert',
      'webp',
      '--width',
      '50%',
      '--height',
      '300',
      '--mode',
      'max',
      '--background',
      '#00ff00',
      '--out',
      'results',
    );
    expect(c.quality).toMatchObject({
      jpg: { quality: 80, subsampling: 3, useOriginal: false },
      png: { qualityMin: 5, qualityMax: 60 },
      webp: { quality: 70 },
      avif: { quality: 55 },
      gif: { colors: 16, quality: 40 },
      resize: { width: '50%', height: '300', mode: 'max' },
      app: { convert: 'webp', backgroundColor: '#00FF00' },
    });
    expect(c.destination).toEqual({ kind: 'folder', directory: 'results' });
    expect(squell('--in-place').destination).toEqual({ kind: 'in-place' });
  });

  it.each([
    [['frob', 'x'], 'unknown command'],
    [['info'], 'needs at least one file'],
    [['info', 'x', '--preset', 'low'], 'unknown option --preset'],
    [['info', 'x', '--workers', '0'], '--workers must be'],
    [['info', 'x', '--workers', 'two'], '--workers must be'],
    [['squell', 'x', '--jpeg-quality', '100'], '--jpeg-quality must be a number from 0 to 99'],
    [['squell', 'x', '--gif-colors', '1'], '--gif-colors must be a number from 2 to 256'],
    [['squell', 'x', '--webp-quality', '0'], '--webp-quality must be a number from 1 to 100'],
    [['squell', 'x', '--jpeg-subsampling', 'x'], '--jpeg-subsampling must be a number from 1 to 3'],
    [['squell', 'x', '--preset', 'ultra'], '--preset must be one of low, medium, high, lossless'],
    [['squell', 'x', '--convert', 'heif'], '--convert must be one of'],
    [['squell', 'x', '--width', 'wide'], '--width must be a size'],
    [['squell', 'x', '--background', 'red'], '--background must be a colour'],
    [['squell', 'x', '--out', 'o', '--in-place'], 'cannot be used together'],
    [['squell', 'x', '--out'], '--out needs a value'],
  ])('refuses %j', (argv, message) => {
    // The class and the text need separate calls, since one toThrow takes only one of them; the
    // string need only be part of the message.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  // A help request wins over errors elsewhere: "--workers nine" would be refused on its own, yet
  // here the result is the help for info.
  it.each([
    [['help'], { command: 'help' }],
    [['-h'], { command: 'help' }],
    [['help', 'squell'], { command: 'help', topic: 'squell' }],
    [['squell', '--help'], { command: 'help', topic: 'squell' }],
    [['info', 'pics', '-h', '--workers', 'nine'], { command: 'help', topic: 'info' }],
    [['bench', '--help'], { command: 'help', topic: 'bench' }],
    [['--version'], { command: 'version' }],
    [['-V'], { command: 'version' }],
  ])('reads %j as a request for help or the version', (argv, parsed) => {
    expect(parseArgs(argv)).toEqual(parsed);
  });

  it('takes a file named like an option after "--", and a help option there as a path', () => {
    expect(parseArgs(['info', '--', '-h', '--help'])).toMatchObject({
      command: 'info',
      paths: ['-h', '--help'],
    });
  });

  it('reads the batch options of squell', () => {
    expect(squell()).toMatchObject({ allowLarger: false, overwrite: false });
    // Without the option the key is absent, not merely undefined.
    expect(squell()).not.toHaveProperty('minSsim');
    expect(squell('--allow-larger', '--overwrite', '--min-ssim', '0.985')).toMatchObject({
      allowLarger: true,
      overwrite: true,
      minSsim: 0.985,
    });
    // A list of files stands in for the paths, so none are required, and the lone "-" is taken as
    // the value of --files-from.
    expect(parseArgs(['squell', '--files-from', '-', '-0'])).toMatchObject({
      paths: [],
      filesFrom: { file: '-', nul: true },
    });
    expect(parseArgs(['info', 'a', '--files-from=list.txt'])).toMatchObject({
      paths: ['a'],
      filesFrom: { file: 'list.txt', nul: false },
    });
  });

  // "toString" is a name that plain objects inherit, so a bare property lookup would find it.
  // "0x1" converts to 1 with Number, which lies in the range, so the written form has to be
  // checked too.
  it.each([
    [['help', 'frob'], 'no command named "frob"'],
    [['help', 'toString'], 'no command named "toString"'],
    [['squell', 'x', '--min-ssim', '1.5'], '--min-ssim must be a number from 0 to 1'],
    [['squell', 'x', '--min-ssim', '0x1'], '--min-ssim must be a number from 0 to 1'],
    [['info', 'x', '-0'], '-0 goes with --files-from'],
    [['info', '--files-from', ''], '--files-from needs a file'],
    [['info', '--files-from', 'a', '--files-from=b'], '--files-from can be given once'],
    [['info', 'x', '--allow-larger'], 'unknown option --allow-larger for "info"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  // Empty entries are dropped, as is the carriage return of a CRLF, but spaces within a name stay.
  // In NUL mode a newline belongs to the name, and the closing NUL adds no empty path.
  it.each([
    ['lines, a CRLF ending and empty lines', 'a.jpg\r\n\nb c.png\n', false, ['a.jpg', 'b c.png']],
    ['NUL-separated names that hold a newline', 'a\nb.jpg\0c.png\0', true, ['a\nb.jpg', 'c.png']],
    ['nothing', '', false, []],
  ])('splits a list of paths: %s', (_name, text, nul, paths) => {
    expect(splitPathList(text, nul)).toEqual(paths);
  });
});

describe('the numeric quality options follow the options table', () => {
  it.each(NUMERIC_OPTIONS)(
    '$flag takes its range onto its field, refuses beyond it and shows it in the help',
    (option) => {
      // Both ends of the range are allowed values.
      for (const value of [option.min, option.max]) {
        expect(readPath(squell(option.flag, String(value)).quality, option.path)).toBe(value);
      }
      // One step beyond each end: for --gif-colors, 2 to 256, these are 1 and 257. The empty
      // string matters because Number turns it into 0, which a range starting at 0 would let
      // through.
      for (const value of [String(option.min - 1), String(option.max + 1), '']) {
        // Given an error object, toThrow compares the entire message, so the flag, both limits and
        // the quoted value must all be right.
        expect(() => squell(option.flag, value)).toThrow(
          new UsageError(
            `${option.flag} must be a number from ${option.min} to ${option.max}, not "${value}"`,
          ),
        );
      }
      expect(USAGE.squell).toContain(`${option.flag} ${option.min}-${option.max}`);
    },
  );
});
