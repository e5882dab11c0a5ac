// End-to-end runs of the pressvik command line with real workers and fixture images.

import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../src/protocol/records.js';
import {
  folderOf as folderIn,
  jsonRecords as records,
  leftovers,
  pressvik as run,
  survivors,
  type Run,
} from './support/pressvik.js';
import { fixture } from './support/fixtures.js';

/**
 * Tests that need input have folderOf fill a subfolder of one shared temporary folder, run the
 * command on it as a child process, then compare exit code, standard output, standard error and
 * the files on disk. The exit codes form a small contract: 0 when every file succeeds, 1 when a
 * file fails, 2 when the arguments are refused and 130 after SIGINT. Sources must stay as they
 * were unless --in-place is given. Several tests also check that the temporary folder reported by
 * the run holds no leftovers.
 */
const work = mkdtempSync(join(tmpdir(), 'pressvik-cli-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Binds every run to the shared folder. onStart gets the child process while it runs, which lets a
 * test close its output pipe or send it a signal.
 */
const pressvik = (
  args: string[],
  onStart?: (child: import('node:child_process').ChildProcess) => void,
): Promise<Run> => run(work, args, { onStart });
/**
 * All tests share one parent folder, so each call needs a name of its own.
 */
const folderOf = (name: string, files: string[]): string => folderIn(work, name, files);
const jsonRecords = (stdout: string): FileRecord[] => records<FileRecord>(stdout);

describe('pressvik', () => {
  it('info reports format, size and dimensions, "error" and why for corrupt files, and exits 1', async () => {
    const dir = folderOf('info', [
      'jpeg/Landscape_5.jpg',
      'jpeg/ROCKET.JPG',
      'png/P3-sRGB-color-ring.png',
      'gif/earth.gif',
      'broken/premature-end.jpg',
      'broken/xs1n0g01.png',
    ]);
    // Both runs only read the folder, so they can go side by side, and each one's temporary folder
    // is checked separately below.
    const [json, text] = await Promise.all([pressvik(['info', dir, '--json']), pressvik(['info', dir])]);
    expect(json.code).toBe(1);
    // Keyed by full file name, so the checks below don't depend on the order in which records
    // arrive. Extension holds its own dot.
    const byName = new Map(jsonRecords(json.stdout).map((r) => [`${r.In.FileName}${r.In.Extension}`, r]));
    expect(byName.size).toBe(6);
    expect(byName.get('Landscape_5.jpg')?.In).toMatchObject({ Format: 'jpeg', X: 1200, Y: 1800 });
    expect(byName.get('ROCKET.JPG')?.In).toMatchObject({ Format: 'jpeg', X: 640, Y: 427 });
    expect(byName.get('P3-sRGB-color-ring.png')?.In).toMatchObject({ Format: 'png', X: 1000, Y: 1000 });
    expect(byName.get('earth.gif')?.In).toMatchObject({ Format: 'gif', X: 320, Y: 200 });
    expect(byName.get('premature-end.jpg')).toMatchObject({
      Status: 'error',
      Error: `Damaged image: ${join(dir, 'premature-end.jpg')} (JPEG ends inside its image data)`,
    });
    // Only the presence of a text is fixed here, not its wording, unlike the JPEG above.
    expect(byName.get('xs1n0g01.png')).toMatchObject({ Status: 'error', Error: expect.any(String) });
    expect(byName.get('Landscape_5.jpg')?.In.FileSize).toBe(statSync(join(dir, 'Landscape_5.jpg')).size);

    expect(text.code).toBe(1);
    const lines = text.stdout.trim().split('\n');
    // Six file lines plus the summary; trim drops the final newline, which would otherwise count
    // as an eighth, empty line.
    expect(lines).toHaveLength(7);
    expect(lines.find((l) => l.includes('ROCKET.JPG'))).toMatch(/jpeg\s+112\.5KB\s+640 × 427\s+analyzed$/);
    // a failed file's line names why, last
    expect(lines.find((l) => l.includes('premature-end.jpg'))).toMatch(
      /^\S+\/premature-end\.jpg\s+error: Damaged image: \S+\/premature-end\.jpg \(JPEG ends inside its image data\)$/,
    );
    expect(lines.at(-1)).toBe('6 Files · 4 analyzed · 2 error · Total size: 1.2MB');
    // no log line of the service or the workers on either output
    expect(text.stdout + text.stderr).not.toMatch(/Thread|Analyzing|Server Ready/);
    expect(leftovers(json.temp)).toEqual([]);
    expect(leftovers(text.temp)).toEqual([]);
  });

  it.each([
    [['info', fixture('jpeg'), '/no/such/place.jpg'], 'no such file or folder: /no/such/place.jpg'],
    [['squell', fixture('jpeg'), '--png-max', '120'], '--png-max must be a number from 0 to 99'],
    [['frobnicate'], 'unknown command'],
    // refused before any work, not after it
    [
      ['squell', fixture('jpeg'), '--out', fixture('jpeg/ROCKET.JPG')],
      `cannot save into ${fixture('jpeg/ROCKET.JPG')}: a file of that name is there`,
    ],
  ])('exits 2 with a clear message for %j', async (args, message) => {
    const run = await pressvik(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    // A refusal goes to standard error alone, so a program reading the output never takes it for a
    // result.
    expect(run.stdout).toBe('');
  });

  it('squell: a dry run writes nothing; --out saves decodable results; a corrupt file ends in error, saying why', async () => {
    const dir = folderOf('squell', ['jpeg/ROCKET.JPG', 'png/tux.png', 'broken/premature-end.jpg']);
    // The listing taken before any run; it is compared again after the dry run and after the --out
    // run.
    const before = readdirSync(dir).sort();
    const dry = await pressvik(['squell', dir, '--json', '--workers', '2']);
    // One failed file is enough for exit code 1, even though the other two are done.
    expect(dry.code).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(before);
    // Sorted because two workers may finish the files in any order.
    expect(
      jsonRecords(dry.stdout)
        .map((r) => r.Status)
        .sort(),
    ).toEqual(['done', 'done', 'error']);
    const damaged = `Damaged image: ${join(dir, 'premature-end.jpg')} (JPEG ends inside its image data)`;
    // The record carries the same message under both error and Error; the cast adds the lower-case
    // key to the type.
    expect(
      jsonRecords(dry.stdout).find((r) => r.Status === 'error') as FileRecord & { error?: string },
    ).toMatchObject({ error: damaged, Error: damaged, SavedTo: false });

    // Neither of the two folder levels exists yet, so the run has to create both.
    const out = join(work, 'squell-out', 'new');
    const inPlace = folderOf('in-place', ['jpeg/ROCKET.JPG']);
    const [run, replaced] = await Promise.all([
      pressvik(['squell', dir, '--out', out, '--convert', 'webp', '--width', '50%']),
      pressvik(['squell', inPlace, '--in-place', '--preset', 'medium']),
    ]);
    expect(run.code).toBe(1);
    // The new extension replaces the old one, and the damaged source leaves no file behind.
    expect(readdirSync(out).sort()).toEqual(['ROCKET.webp', 'tux.webp']);
    const meta = await sharp(join(out, 'ROCKET.webp')).metadata();
    // Half of 640 × 427 is 320 × 213.5, and the height is rounded up to 214.
    expect(meta).toMatchObject({ format: 'webp', width: 320, height: 214 });
    // The new size, percentage and score depend on the encoder, so only their form is matched,
    // while the source size and result dimensions are exact.
    expect(run.stdout).toMatch(
      /ROCKET\.JPG\s+112\.5KB → \S+\s+\d+% smaller\s+\S+\s+320 × 214\s+ssim [01]\.\d{4}\s+saved to /,
    );
    // The message contains parentheses, which the expression would read as a group unless they are
    // escaped.
    expect(run.stdout.split('\n').find((l) => l.includes('premature-end.jpg'))).toMatch(
      new RegExp(`^${join(dir, 'premature-end.jpg')} +error: ${damaged.replace(/[()]/g, '\\$&')}$`),
    );
    // The failed file counts towards the three files and is also listed separately.
    expect(run.stdout.trim().split('\n').at(-1)).toMatch(
      /^3 Files · Total saved: \S+ · \d+% smaller · 1 failed$/,
    );
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(leftovers(run.temp)).toEqual([]);

    // in place: the result replaces the same-named source, which stays a decodable JPEG
    expect(replaced.code).toBe(0);
    expect(readdirSync(inPlace)).toEqual(['ROCKET.JPG']);
    // The copy in the folder has been overwritten, so the fixture supplies the original size.
    expect(statSync(join(inPlace, 'ROCKET.JPG')).size).toBeLessThan(
      statSync(fixture('jpeg/ROCKET.JPG')).size,
    );
    expect(await sharp(join(inPlace, 'ROCKET.JPG')).metadata()).toMatchObject({
      format: 'jpeg',
      width: 640,
      height: 427,
    });
  });

  it("a reader that goes away ends only the output: the results are saved and the exit code is the run's", async () => {
    const dir = folderOf('reader-gone', ['jpeg/ROCKET.JPG', 'png/tux.png']);
    const out = join(work, 'reader-gone-out');
    // As `pressvik squell … --json | true`: the reading end is closed before anything is written.
    const gone = await pressvik(['squell', dir, '--out', out, '--json', '--workers', '2'], (child) =>
      child.stdout?.destroy(),
    );
    expect(gone.code).toBe(0);
    // Node reports a write to a closed pipe as EPIPE; standard error is still open here, so a
    // leaked report would show up.
    expect(gone.stderr).not.toMatch(/EPIPE|Error/);
    expect(readdirSync(out).sort()).toEqual(['ROCKET.JPG', 'tux.png']);
    expect(leftovers(gone.temp)).toEqual([]);
  });

  it('removes its private output root when interrupted with Ctrl-C', async () => {
    const dir = folderOf('interrupt', [
      'jpeg/flower_q85_420.jpg',
      'jpeg/Landscape_1.jpg',
      'png/P3-sRGB-color-ring.png',
    ]);
    // Interrupt once the workers are at it (the verbose log shows the service has started).
    const run = await pressvik(['squell', dir, '--verbose'], (child) => {
      // A chunk can end in the middle of the awaited phrase, so the text is collected and searched
      // as a whole.
      let seen = '';
      const watch = (chunk: Buffer): void => {
        seen += chunk.toString();
        if (!seen.includes('Thread 0 says')) return;
        // Stops listening before the signal goes out, so that later log output can't send a second
        // SIGINT.
        child.stderr?.off('data', watch);
        child.kill('SIGINT');
      };
      child.stderr?.on('data', watch);
    });
    // The shell convention for a process ended by a signal: 128 plus 2, the number of SIGINT.
    expect(run.code).toBe(130);
    expect(run.stderr).toContain('interrupted');
    expect(survivors(run.temp)).toEqual([]);
    expect(leftovers(run.temp)).toEqual([]);
  });
});
