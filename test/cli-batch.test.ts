// The command line as a batch tool: never larger by default, a quality score
// per result, help and version, refusals that protect the user's files, and
// lists of files shared out by GNU parallel. Real workers and fixture images.

import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../src/protocol/records.js';
import {
  folderOf,
  jsonRecords,
  pressvik,
  pressvikAsNobody,
  pressvikCommand,
  whyNotAsNobody,
} from './support/pressvik.js';
import { fixture } from './support/fixtures.js';
import { mayMount, tmpfs as mountTmpfs } from './support/tmpfs.js';

/**
 * The whole run shares this folder, so each test has to choose input and output names of its own.
 * It is made while the module loads, not in a hook, because mayMount(work) below needs it as the
 * tests are being collected.
 */
const work = mkdtempSync(join(tmpdir(), 'pressvik-batch-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The type argument given to jsonRecords vanishes at run time, so a wrong or absent field shows up
 * only through the assertions. keptBecause is optional: the kept records below carry a reason in
 * it.
 */
type Line = FileRecord & {
  SavedTo: string | false;
  ssim: number | null;
  kept: boolean;
  keptBecause?: string;
};

const bytes = (path: string): Buffer => readFileSync(path);
/**
 * Gives the first line that has the name anywhere in it. When there is none, the empty string
 * makes the following toMatch fail with a readable message, where undefined would not.
 */
const lineOf = (stdout: string, name: string): string =>
  stdout.split('\n').find((l) => l.includes(name)) ?? '';

// PngSuite's basn4a08 and a lossy WebP come out larger from every engine.
const GROWING = ['extras/pngsuite/basn4a08.png', 'webp/yellow_rose.lossy.webp'];

describe('pressvik squell as a batch tool', () => {
  it('keeps sources whose results are larger, unless larger results are allowed or the files are resized', async () => {
    const dir = folderOf(work, 'growing', GROWING);
    // The four runs can go side by side on one input folder because each saves into an output
    // folder of its own and none works in place.
    const [kept, json, allowed, resized] = await Promise.all([
      pressvik(work, ['squell', dir, '--out', join(work, 'growing-kept'), '--workers', '2']),
      pressvik(work, ['squell', dir, '--out', join(work, 'growing-json'), '--workers', '2', '--json']),
      pressvik(work, [
        'squell',
        dir,
        '--out',
        join(work, 'growing-allowed'),
        '--workers',
        '2',
        '--allow-larger',
      ]),
      pressvik(work, [
        'squell',
        dir,
        '--out',
        join(work, 'growing-resized'),
        '--workers',
        '2',
        '--width',
        '10',
      ]),
    ]);
    for (const run of [kept, json, allowed, resized]) expect(run.code, run.stderr).toBe(0);
    for (const name of ['basn4a08.png', 'yellow_rose.lossy.webp']) {
      const source = join(dir, name);
      // the output folder is complete, with unchanged copies
      expect(bytes(join(work, 'growing-kept', name))).toEqual(bytes(source));
      // The score is printed for a kept source too, with four decimals: "ssim 0.9876" and "ssim
      // 1.0000" both match.
      expect(lineOf(kept.stdout, name)).toMatch(
        /kept: no smaller result .*ssim [01]\.\d{4}\s+source copied to /,
      );
      // Strictly greater, since an unchanged copy of the source would have an equal size and would
      // mean that --allow-larger had no effect.
      expect(statSync(join(work, 'growing-allowed', name)).size).toBeGreaterThan(statSync(source).size);
      expect(lineOf(allowed.stdout, name)).toMatch(/\d+% larger .*saved to /);
      // A resized result has to be written whatever its size in bytes, as a copy of the source
      // would not have the width asked for.
      expect((await sharp(join(work, 'growing-resized', name)).metadata()).width).toBe(10);
    }
    expect(kept.stdout.trim().split('\n').at(-1)).toBe('2 Files · Total saved: 0 bytes · No change · 2 kept');
    const lines = jsonRecords<Line>(json.stdout);
    // Both records are expected to be alike, so it does not matter which file finishes first.
    expect(lines.map((l) => [l.kept, l.keptBecause])).toEqual([
      [true, 'no smaller result'],
      [true, 'no smaller result'],
    ]);
    for (const line of lines) expect(line.ssim).toBeGreaterThan(0.9);
  });

  it('scores every result and keeps the source of one scored below --min-ssim', async () => {
    const dir = folderOf(work, 'scored', ['jpeg/ROCKET.JPG', 'png/tux.png']);
    const out = join(work, 'scored-out');
    // The first run is judged by its JSON alone. The second sets a limit of 0.99999, just under a
    // perfect 1, which the JPEG's result is expected to miss; nothing is asserted about tux.png
    // there.
    const [plain, strict] = await Promise.all([
      pressvik(work, ['squell', dir, '--json', '--workers', '2']),
      pressvik(work, ['squell', dir, '--out', out, '--workers', '2', '--min-ssim', '0.99999']),
    ]);
    expect(plain.code).toBe(0);
    for (const line of jsonRecords<Line>(plain.stdout)) {
      // This also fails for a null score, because toBeGreaterThan accepts only numbers.
      expect(line.ssim).toBeGreaterThan(0.9);
      expect(line.ssim).toBeLessThanOrEqual(1);
      expect(line.kept).toBe(false);
    }
    expect(strict.code).toBe(0);
    expect(lineOf(strict.stdout, 'ROCKET.JPG')).toMatch(/kept: below --min-ssim/);
    expect(bytes(join(out, 'ROCKET.JPG'))).toEqual(bytes(join(dir, 'ROCKET.JPG')));
  });

  // The second row puts an input name before -h: help must still win and exit 0. The patterns see
  // only the first line of the output, and the version ones are anchored at both ends, so
  // "pressvik 1.2.3" matches and "pressvik 1.2" does not.
  it.each([
    [['squell', '--help'], 0, /^Usage: pressvik squell /],
    [['squell', 'pics', '-h'], 0, /^Usage: pressvik squell /],
    [['help', 'squell'], 0, /^Usage: pressvik squell /],
    [['info', '--help'], 0, /^Usage: pressvik info /],
    [['help'], 0, /^Usage:$/],
    [['--version'], 0, /^pressvik \d+\.\d+\.\d+$/],
    [['-V'], 0, /^pressvik \d+\.\d+\.\d+$/],
  ])('%j prints its text and exits %i', async (args, code, first) => {
    const run = await pressvik(work, args);
    expect(run.code).toBe(code);
    expect(run.stdout.split('\n')[0]).toMatch(first);
  });

  it('refuses to replace a file that is not a source when converting in place, unless told to', async () => {
    const dir = folderOf(work, 'convert', ['jpeg/ROCKET.JPG']);
    // Converting ROCKET.JPG to PNG leads to exactly this name. The content is plain text, so when
    // sharp later reads the file as a PNG, it can only have been replaced by the conversion.
    writeFileSync(join(dir, 'ROCKET.png'), 'not one of the sources');
    const refused = await pressvik(work, [
      'squell',
      join(dir, 'ROCKET.JPG'),
      '--convert',
      'png',
      '--in-place',
    ]);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toContain(
      `would replace ${join(dir, 'ROCKET.png')}, which is not one of the sources`,
    );
    expect(readFileSync(join(dir, 'ROCKET.png'), 'utf8')).toBe('not one of the sources');
    // The same command with --overwrite added. It depends on the refused run having left
    // ROCKET.JPG where it was.
    const told = await pressvik(work, [
      'squell',
      join(dir, 'ROCKET.JPG'),
      '--convert',
      'png',
      '--in-place',
      '--overwrite',
    ]);
    expect(told.code).toBe(0);
    expect((await sharp(join(dir, 'ROCKET.png')).metadata()).format).toBe('png');
  });

  it("names the cause of a failed save on the file's line and exits 1", async () => {
    const dir = folderOf(work, 'blocked', ['jpeg/ROCKET.JPG']);
    const out = join(work, 'blocked-out');
    // A folder sits at the very path the result needs, so a file cannot be put there. Unlike
    // permission bits, this also stops a run as root.
    mkdirSync(join(out, 'ROCKET.JPG'), { recursive: true });
    const run = await pressvik(work, ['squell', dir, '--out', out, '--workers', '1']);
    expect(run.code).toBe(1);
    expect(lineOf(run.stdout, 'ROCKET.JPG')).toMatch(/error: .+: .*ROCKET\.JPG$/);
    // The obstacle must survive: a failed save may not clear the folder away to make room.
    expect(statSync(join(out, 'ROCKET.JPG')).isDirectory()).toBe(true);
  });

  // The third spelling is built as a string because join() would normalise the "/./" away and
  // leave almost the same path as the first row.
  it.each([
    ['the input folder', (dir: string) => dir],
    ['a folder inside it', (dir: string) => join(dir, 'results')],
    ['the input folder written another way', (dir: string) => `${dir}/./`],
  ])('refuses --out as %s with exit 2, pointing to --in-place', async (_name, outOf) => {
    // The length of the title keeps the rows' folders apart: 16, 18 and 36 characters give
    // inside-16, inside-18 and inside-36. A new row needs a title of another length.
    const dir = folderOf(work, `inside-${_name.length}`, ['png/tux.png']);
    const run = await pressvik(work, ['squell', dir, '--out', outOf(dir)]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/--out .* input folder .*--in-place/);
    // The refusal has to come before any folder is created; otherwise "results" would be listed
    // here in the second row.
    expect(readdirSync(dir)).toEqual(['tux.png']);
  });
});

const tmpfs = (options: string): string | undefined => mountTmpfs(work, options);

describe.skipIf(!mayMount(work))('an output folder that cannot take files', () => {
  it.each([
    ['read-only', 'ro,size=1m', 'read-only file system'],
    ['full', 'size=16k', 'no space left'],
  ])('is refused before any work when it is %s, with the cause', async (kind, options, cause) => {
    const dir = tmpfs(options);
    // Mounting was found possible before this block was entered, so a failure here is an error and
    // not a reason to skip.
    if (!dir) throw new Error(`could not mount a tmpfs with ${options}`);
    try {
      // dd tries to write 64 KiB into a 16 KiB file system, so it stops with an error once the
      // space is used up. That error is the aim, which is why its status is not looked at.
      if (kind === 'full')
        spawnSync('dd', ['if=/dev/zero', `of=${join(dir, 'fill')}`, 'bs=1k', 'count=64'], {
          stdio: 'ignore',
        });
      const run = await pressvik(work, ['squell', fixture('png/tux.png'), '--out', dir, '--verbose']);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain(`cannot save into ${dir}: ${cause}`);
      // refused before the workers started
      expect(run.stderr).not.toContain('Thread 0');
    } finally {
      // Unmounting belongs in finally: after a failed assertion the mount would otherwise stay,
      // and the closing removal of the work folder cannot delete a mount point.
      spawnSync('umount', [dir]);
    }
  });
});

/**
 * Worked out at load time because both skipIf and the title need it before any test runs.
 * Undefined means the tests can run; a string is the reason shown in the title.
 */
const notAsNobody = whyNotAsNobody();

describe.skipIf(notAsNobody !== undefined)(
  `inputs that cannot be read${notAsNobody ? ` (skipped: ${notAsNobody})` : ''}`,
  () => {
    it.each([
      ['named', (dir: string) => [join(dir, 'locked'), join(dir, 'open')]],
      ['met in a walked folder', (dir: string) => [dir]],
    ])(
      'are error lines with their cause and exit 1 when %s; the readable ones are still done',
      async (_name, paths) => {
        const dir = mkdtempSync(join(work, 'unreadable-'));
        // folderOf is given a name relative to the work folder, so the prefix and its slash are
        // cut off: with work "/tmp/w" and dir "/tmp/w/unreadable-x", the slice leaves
        // "unreadable-x".
        const locked = folderOf(work, join(dir.slice(work.length + 1), 'locked'), ['png/tux.png']);
        folderOf(work, join(dir.slice(work.length + 1), 'open'), ['png/tux.png']);
        const temp = mkdtempSync(join(work, 'tmp-'));
        // mkdtemp makes folders that only their owner may enter. Another user needs the execute
        // bit on this one to reach anything below it.
        spawnSync('chmod', ['a+x', work]);
        // The capital X adds the execute bit to folders but not to plain image files. This
        // recursive step must come before the chmod 000, or it would open the locked folder again.
        spawnSync('chmod', ['-R', 'a+rwX', dir, temp]);
        spawnSync('chmod', ['000', locked]);
        const run = pressvikAsNobody(temp, ['info', ...paths(dir)]);
        // Opened again before the first assertion, so that a failing one cannot leave behind a
        // folder that the final clean-up is unable to list.
        spawnSync('chmod', ['755', locked]);
        expect(run.status).toBe(1);
        expect(run.stderr).toContain(`pressvik: cannot read ${locked}: permission denied`);
        expect(run.stdout).toMatch(/open\/tux\.png\s+png .* analyzed/);
      },
    );
  },
);

describe('lists of files', () => {
  it('shares a find list among pressvik runs with GNU parallel; every file is done exactly once', async () => {
    const names = readdirSync(fixture('extras/pngsuite'))
      .filter((n) => /^bas.*\.png$|^f0.*\.png$|^s0.*\.png$/.test(n))
      .slice(0, 45);
    const dir = folderOf(
      work,
      'many',
      names.map((n) => `extras/pngsuite/${n}`),
    );
    // Made beforehand because several runs save into it at the same time, and none should depend
    // on another having created it.
    const out = join(work, 'many-out');
    mkdirSync(out);
    const command = [
      ...pressvikCommand(),
      'squell',
      '--files-from',
      '-',
      '--out',
      out,
      '--json',
      '--workers',
      '2',
    ];
    // parallel hands out 20 names per run, two runs at a time, so a full 45 names become groups of
    // 20, 20 and 5. The second 'sh' fills $0 and dir becomes $1, which keeps the path out of the
    // script text.
    const child = spawn(
      'sh',
      [
        '-c',
        `find "$1" -type f | parallel -j 2 --pipe -N 20 ${command.map((c) => `'${c}'`).join(' ')}`,
        'sh',
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: mkdtempSync(join(work, 'tmp-')) } },
    );
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    // 'close' comes after the output streams have ended, whereas 'exit' may come while JSON lines
    // are still on their way.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect(code).toBe(0);
    const sources = jsonRecords<Line>(stdout).map((l) => l.In.Source);
    // Sorted lists are compared, not sets, so a file done by two runs would show as an extra
    // entry. The output folder alone could not reveal that.
    expect(sources.sort()).toEqual(names.map((n) => join(dir, n)).sort());
    expect(readdirSync(out).sort()).toEqual([...names].sort());
  });

  it('reads NUL-separated names, as find -print0 writes them, from standard input', async () => {
    const dir = folderOf(work, 'nul', ['png/tux.png']);
    // Read line by line, this name would fall apart into "two" and "lines.png"; only the NUL
    // separator keeps it whole.
    const odd = join(dir, 'two\nlines.png');
    writeFileSync(odd, readFileSync(join(dir, 'tux.png')));
    const run = await pressvik(work, ['info', '--files-from', '-', '-0', '--json'], {
      input: `${join(dir, 'tux.png')}\0${odd}\0`,
    });
    expect(run.code).toBe(0);
    expect(
      jsonRecords<FileRecord>(run.stdout)
        .map((r) => r.In.Source)
        .sort(),
    ).toEqual([odd, join(dir, 'tux.png')].sort());
    expect(existsSync(odd)).toBe(true);
  });

  it('takes a huge list with names over and over, in groups, each file once', async () => {
    const dir = folderOf(work, 'huge', ['png/tux.png', 'png/basn0g01.png', 'gif/spinner-2x.gif']);
    const [a, b, c] = ['tux.png', 'basn0g01.png', 'spinner-2x.gif'].map((name) => join(dir, name));
    // 300,000 lines of one path, 1,500 names that are gone (each twice: more than one group),
    // and at the end the same files under other names (through "./", and a link).
    symlinkSync(c as string, join(dir, 'link.gif'));
    const gone = Array.from({ length: 1500 }, (_, i) => join(dir, `gone-${i}.png`));
    // That makes 303,005 lines in all. The path in a opens the list and also ends it, so
    // duplicates must be recognised across the full length and not just within one group. The last
    // line has no newline.
    const list = [
      `${`${a}\n`.repeat(300_000)}`,
      [c, ...gone, ...gone, b, `${dir}/./tux.png`, join(dir, 'link.gif'), a].join('\n'),
    ].join('');
    const out = join(work, 'huge-out');
    const run = await pressvik(
      work,
      ['squell', '--files-from', '-', '--out', out, '--json', '--workers', '2'],
      {
        input: list,
      },
    );
    expect(run.code).toBe(1);
    // Each file goes by the first name it had in the list: a comes before its "./" spelling and c
    // before link.gif, so neither alias appears here or in the output folder.
    expect(
      jsonRecords<Line>(run.stdout)
        .map((l) => l.In.Source)
        .sort(),
    ).toEqual([a, b, c].sort());
    expect(readdirSync(out).sort()).toEqual(['basn0g01.png', 'spinner-2x.gif', 'tux.png']);
    const notFound = run.stderr.split('\n').filter((l) => l.endsWith(': not found'));
    // The 1,500 missing names were listed twice, 3,000 lines in all. The count shows that each is
    // reported once, and the set that no name stands in for another.
    expect(notFound).toHaveLength(1500);
    expect(new Set(notFound).size).toBe(1500);
  });

  it('walks a folder of more files than one group holds: each file once, its tree mirrored', async () => {
    const dir = join(work, 'library');
    const tiny = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#204060' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // 530 files in all. The numbers 000 to 229 occur in both folders, so a/000.png and
    // b/deep/000.png would collide if the tree were flattened.
    const names = [
      ...Array.from({ length: 300 }, (_, i) => `a/${String(i).padStart(3, '0')}.png`),
      ...Array.from({ length: 230 }, (_, i) => `b/deep/${String(i).padStart(3, '0')}.png`),
    ];
    for (const name of names) {
      // Joining ".." to the file's path gives its parent folder. With recursive set, making the
      // same folder again for the next file does no harm.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), tiny);
    }
    const out = join(work, 'library-out');
    const run = await pressvik(work, ['squell', dir, '--out', out, '--json', '--workers', '2']);
    expect(run.code, run.stderr).toBe(0);
    const sources = jsonRecords<Line>(run.stdout).map((l) => l.In.Source);
    // The length catches a file done twice, which the set comparison on the next line would hide.
    expect(sources).toHaveLength(names.length);
    expect(new Set(sources)).toEqual(new Set(names.map((name) => join(dir, name))));
    const written = readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
      .sort();
    expect(written).toEqual(names.map((name) => join(out, name)).sort());
  });

  it('a listed path that is gone is reported and the rest are done; a named one ends the run at once', async () => {
    const dir = folderOf(work, 'gone', ['png/tux.png', 'jpeg/ROCKET.JPG']);
    // The space in the name also checks that a list is split at line ends and not at blanks.
    const gone = join(dir, 'deleted since.png');
    const out = join(work, 'gone-out');
    const list = [join(dir, 'tux.png'), gone, join(dir, 'ROCKET.JPG')].join('\n');
    const listed = await pressvik(work, ['squell', '--files-from', '-', '--out', out], { input: list });
    expect(listed.code).toBe(1);
    expect(listed.stderr).toContain(`pressvik: cannot read ${gone}: not found`);
    expect(readdirSync(out).sort()).toEqual(['ROCKET.JPG', 'tux.png']);
    // The same missing path, now as an argument: exit 2 and another message, where the list gave
    // exit 1 after finishing the other files.
    const named = await pressvik(work, ['squell', join(dir, 'tux.png'), gone, '--out', out]);
    expect(named.code).toBe(2);
    expect(named.stderr).toContain(`pressvik: no such file or folder: ${gone}`);
  });
});
