import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError, type SquellCommand } from '../src/cli/args.js';
import { qualityPresets } from '../src/bridge/quality.js';

const squell = (...args: string[]): SquellCommand => parseArgs(['squell', ...args, 'pics']) as SquellCommand;

describe('pressvik arguments', () => {
  it('reads info with its options and paths', () => {
    expect(parseArgs(['info', 'a.jpg', '--json', '--workers', '3', 'dir', '--verbose'])).toEqual({
      command: 'info',
      paths: ['a.jpg', 'dir'],
      json: true,
      verbose: true,
      workers: 3,
    });
    expect(parseArgs([])).toEqual({ command: 'help' });
    expect(parseArgs(['info', '--', '--odd-name.jpg'])).toMatchObject({ paths: ['--odd-name.jpg'] });
  });

  it('starts squell from the window defaults with preset high, and applies the chosen preset', () => {
    const high = squell();
    expect(high.quality.app.qualityPreset).toBe(2);
    expect(high.quality.jpg).toMatchObject(qualityPresets[2]!.jpg);
    expect(high.destination).toEqual({ kind: 'dry-run' });
    const low = squell('--preset', 'low');
    expect(low.quality.png).toEqual(qualityPresets[0]!.png);
    expect(low.quality.gif.quality).toBe(100); // presets leave it alone
  });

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
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
