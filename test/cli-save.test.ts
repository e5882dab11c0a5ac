// How `pressvik squell` writes its files, through the real command line on
// real images: folder trees below --out (and --flat), one path per file,
// owners, modes and dates, hard links, and --in-place --trash with
// `pressvik revert`.

import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pressvik } from './support/pressvik.js';
import { fileSha } from './support/hash.js';
import { plainPicture } from './support/images.js';

/**
 * `process.getuid` does not exist on Windows, where the optional call gives undefined and this is
 * false. Only root may give a file to another user, so the ownership test is skipped for everyone
 * else.
 */
const asRoot = process.getuid?.() === 0;
let work: string;
/**
 * Handed to both the `--trash` run and the `revert` after it: the two must see the same data
 * folder and the same Trash, or the second would not find what the first put away.
 */
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'pressvik-save-'));
  // Both folders lie below `work`, so the tests stay out of the user's own Trash, and the cleanup
  // after each test removes them too.
  env = { XDG_DATA_HOME: join(work, 'xdg'), PRESSVIK_DATA_DIR: join(work, 'data') };
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** An uncompressed PNG of one colour (so every result is smaller) at `path` below the work folder. */
const png = (path: string, colour: string): Promise<string> => plainPicture(join(work, path), colour);

/** Every file below `folder`, as paths relative to it. */
function filesBelow(folder: string): string[] {
  // The recursive listing also returns the folders themselves, so they are filtered out and an
  // empty folder never shows. `parentPath` is the folder that holds the entry, which keeps nested
  // files apart, and the sort makes the result comparable with a literal list.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

describe('--out', () => {
  it("mirrors each named folder's tree below DIR (a folder named inside another keeps its place); a file named itself goes to DIR", async () => {
    await png('shots/a/shot.png', '#f00');
    await png('shots/b/shot.png', '#0f0');
    await png('shots/b/deep/x.png', '#00f');
    const single = await png('single.png', '#ff0');
    const out = join(work, 'out');
    // `x.png` is reached three ways: through `shots/b`, through `shots` and by its own name. It
    // must still come out once, at `b/deep/x.png`, placed by the outermost folder `shots` even
    // though `shots/b` is named first.
    const run = await pressvik(work, [
      'squell',
      join(work, 'shots/b'),
      join(work, 'shots'),
      join(work, 'shots/b/deep/x.png'),
      single,
      '--out',
      out,
    ]);
    expect(run.code, run.stderr).toBe(0);
    expect(filesBelow(out)).toEqual(['a/shot.png', 'b/deep/x.png', 'b/shot.png', 'single.png']);
    expect(run.stdout).toContain(`saved to ${out}/b/deep/x.png`);
  });

  // In the first row each folder is a root of its own, so both files map to `shot.png`. In the
  // second, `--flat` drops `a/` and `b/`, and two paths of one tree meet at the same name.
  it.each([
    ['two named folders holding one name', ['one', 'two'], [], 'shot.png'],
    ['--flat over one tree', ['tree'], ['--flat'], 'shot.png'],
  ])('%s: the later file is refused, naming both, exit 1', async (_case, folders, options, name) => {
    // The pair follows the order in which the run takes the files: `first` gets the name and
    // `second` is the one refused.
    const [first, second] =
      folders.length === 2
        ? [await png('one/shot.png', '#f00'), await png('two/shot.png', '#0f0')]
        : [await png('tree/a/shot.png', '#f00'), await png('tree/b/shot.png', '#0f0')];
    const out = join(work, 'out');
    const run = await pressvik(work, [
      'squell',
      ...folders.map((f) => join(work, f)),
      '--out',
      out,
      ...options,
    ]);
    expect(run.code).toBe(1);
    // Result lines begin with the source path. Falling back to an empty string makes a missing
    // line fail the next assertion instead of passing undefined to it.
    const line = run.stdout.split('\n').find((l) => l.startsWith(second)) ?? '';
    expect(line).toContain(`not saved: ${out}/${name} is where ${first} goes`);
    expect(filesBelow(out)).toEqual([name]);
    expect(fileSha(join(out, name))).not.toBe(fileSha(second));
  });

  it('gives each result its source mode, and with --keep-dates its dates', async () => {
    const source = await png('pics/private.png', '#123');
    chmodSync(source, 0o600);
    // The access time comes first and the modification time second. The two differ by more than a
    // year, so a result with them swapped would fail below.
    utimesSync(source, new Date('2021-06-07T08:09:10Z'), new Date('2020-01-02T03:04:05Z'));
    const out = join(work, 'out');
    const run = await pressvik(work, ['squell', source, '--out', out, '--keep-dates']);
    expect(run.code, run.stderr).toBe(0);
    const result = statSync(join(out, 'private.png'));
    // The mask strips the file type bits that `stat` returns together with the permissions.
    expect(result.mode & 0o777).toBe(0o600);
    expect(result.mtime.toISOString()).toBe('2020-01-02T03:04:05.000Z');
    expect(result.atime.toISOString()).toBe('2021-06-07T08:09:10.000Z');
  });

  it('keeps dates to the nanosecond with --keep-dates, into --out and in place', async () => {
    const [outSource, inPlace] = [await png('pics/ns-out.png', '#246'), await png('pics/ns-in.png', '#642')];
    // Times with nanoseconds, as ext4 and most file systems keep them.
    for (const file of [outSource, inPlace]) {
      // Set with `touch` because a JavaScript number of seconds this large has steps of about 240
      // nanoseconds and could not carry these digits. Each time gets a call of its own, since one
      // `-d` value applies to whichever times that call sets.
      spawnSync('touch', ['-m', '-d', '@1600000000.123456789', file]);
      spawnSync('touch', ['-a', '-d', '@1610000000.987654321', file]);
    }
    const out = join(work, 'ns-out');
    const runs = [
      await pressvik(work, ['squell', outSource, '--out', out, '--keep-dates']),
      await pressvik(work, ['squell', inPlace, '--in-place', '--keep-dates']),
    ];
    for (const run of runs) {
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain('saved to');
    }
    for (const file of [join(out, 'ns-out.png'), inPlace]) {
      // The nanosecond fields exist only on bigint stats; the millisecond numbers would round the
      // last digits away.
      const info = statSync(file, { bigint: true });
      expect([info.mtimeNs, info.atimeNs], file).toEqual([1600000000123456789n, 1610000000987654321n]);
    }
  });
});

describe('--in-place', () => {
  it.skipIf(!asRoot)(
    'keeps the owner, group and mode of a replaced file, and a conversion takes the source one',
    async () => {
      const replaced = await png('pics/theirs.png', '#321');
      const converted = await png('pics/convert.png', '#456');
      for (const file of [replaced, converted]) {
        // Root creates files as user 0, so finding 1234 on a result shows that the owner was
        // carried over and not just left at the default.
        chownSync(file, 1234, 1234);
        chmodSync(file, 0o640);
      }
      expect((await pressvik(work, ['squell', replaced, '--in-place'])).code).toBe(0);
      // The conversion writes `convert.webp`, a new name with no earlier file to take an owner or
      // mode from, so these have to come from the PNG.
      expect((await pressvik(work, ['squell', converted, '--in-place', '--convert', 'webp'])).code).toBe(0);
      for (const file of [replaced, join(work, 'pics/convert.webp')]) {
        const info = statSync(file);
        expect([info.uid, info.gid, info.mode & 0o777]).toEqual([1234, 1234, 0o640]);
      }
    },
  );

  it('says when a source has other names, which keep the old picture', async () => {
    const source = await png('pics/linked.png', '#789');
    const other = join(work, 'elsewhere.png');
    // Both names now point to one file on disk. The hash of `other` staying the same at the end
    // shows that the result was not written into that shared file.
    linkSync(source, other);
    const before = fileSha(other);
    const run = await pressvik(work, ['squell', source, '--in-place']);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain(`${source} has 1 other name (hard links)`);
    expect(fileSha(other)).toBe(before);
  });

  it('--trash puts each replaced source in the Trash, and revert brings it back once', async () => {
    const source = await png('pics/photo.png', '#abc');
    const kept = await png('pics/kept.png', '#def');
    const original = fileSha(source);
    const run = await pressvik(work, ['squell', source, kept, '--in-place', '--trash'], { env });
    expect(run.code, run.stderr).toBe(0);
    expect(fileSha(source)).not.toBe(original);
    const trash = join(work, 'xdg/Trash');
    expect(readdirSync(join(trash, 'files')).sort()).toEqual(['kept.png', 'photo.png']);
    expect(fileSha(join(trash, 'files/photo.png'))).toBe(original);
    // The path appears unescaped because nothing in this name needs escaping; the test with `#`
    // and a space covers the other case.
    expect(readFileSync(join(trash, 'info/photo.png.trashinfo'), 'utf8')).toContain(`Path=${source}\n`);

    // The content no longer matches what the run saved, so reverting would lose this edit. One
    // call then shows both outcomes: `photo.png` is restored, `kept.png` is refused, and the
    // single refusal is enough for exit 1.
    writeFileSync(kept, 'changed by hand');
    const revert = await pressvik(work, ['revert', source, kept], { env });
    expect(revert.code).toBe(1);
    expect(revert.stdout).toBe(`reverted ${source}\n`);
    expect(revert.stderr).toContain(`cannot revert ${kept}: it was changed since Pressvik saved it`);
    expect(fileSha(source)).toBe(original);
    expect(existsSync(join(trash, 'files/photo.png'))).toBe(false);
    // A refused revert leaves the original in the Trash, where it can still be fetched.
    expect(existsSync(join(trash, 'files/kept.png'))).toBe(true);

    // The first revert used up the only original, so a second has nothing to restore and must fail
    // without touching the file.
    const again = await pressvik(work, ['revert', source], { env });
    expect(again.code).toBe(1);
    expect(again.stderr).toContain(`cannot revert ${source}: Pressvik keeps no original of it`);
  });

  it('--trash and revert work on a file named by a relative path', async () => {
    const source = await png('pics/relative #1.png', '#135');
    const original = fileSha(source);
    const pics = join(work, 'pics');
    const run = await pressvik(work, ['squell', 'relative #1.png', '--in-place', '--trash'], {
      env,
      cwd: pics,
    });
    expect(run.code, run.stderr).toBe(0);
    // The Trash keeps the full path, as the home trash must.
    const info = readFileSync(join(work, 'xdg/Trash/info/relative #1.png.trashinfo'), 'utf8');
    // `encodeURI` turns the space into `%20` but leaves `#` alone, so that is replaced afterwards,
    // giving `relative%20%231.png`. The other way round, the `%` of `%23` would itself be encoded,
    // to `%2523`.
    expect(info).toContain(`Path=${encodeURI(source).replace(/#/g, '%23')}\n`);
    // Run from the same folder, so the short name resolves to the full path under which the
    // original was kept.
    const revert = await pressvik(work, ['revert', 'relative #1.png'], { env, cwd: pics });
    expect(revert.code, revert.stderr).toBe(0);
    expect(fileSha(source)).toBe(original);
  });

  // `x.png` is never created: the message has to be about the options, not about a missing file.
  it.each([
    [['squell', 'x.png', '--trash'], '--trash goes with --in-place'],
    [['squell', 'x.png', '--in-place', '--flat'], '--flat goes with --out'],
    [['revert'], '"revert" needs at least one file'],
  ])('refuses %j: %s, exit 2', async (args, message) => {
    const run = await pressvik(work, args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });
});
