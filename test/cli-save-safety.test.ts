// What a save of `pressvik squell` never replaces, through the real command
// line on real files: a source edited after it was read, a file reached
// through a link, another source, anything through a folder link in --out,
// a read-only file without --force; and what a replaced file keeps (its
// extended attributes and ACL). Revert puts back only the original it took;
// the --out mirror names the names it leaves out.

import { spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pressvik, pressvikAsNobody, whyNotAsNobody } from './support/pressvik.js';
import { fileSha } from './support/hash.js';
import { plainPicture } from './support/images.js';
import { until } from './support/wait.js';
import { xattrsWork } from './support/xattrs.js';

let work: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'pressvik-safety-'));
  env = { XDG_DATA_HOME: join(work, 'xdg'), PRESSVIK_DATA_DIR: join(work, 'data') };
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** An uncompressed PNG of one colour (so every result is smaller) at `path` below the work folder. */
const png = (path: string, colour: string): Promise<string> => plainPicture(join(work, path), colour);
/** A JPEG of one colour at `path` below the work folder. */
const jpeg = (path: string, colour: string): Promise<string> =>
  plainPicture(join(work, path), colour, 'jpeg');

/** The line of a run's output that names `name`. */
const lineOf = (stdout: string, name: string): string =>
  stdout.split('\n').find((line) => line.includes(name)) ?? '';

/**
 * Runs `pressvik args…` with --verbose and, the moment intake has taken in
 * `file`, stops the run, calls `edit` and lets it go on. `seen` holds what
 * it has printed so far (its standard error without colours, then its output).
 */
function runEditing(args: string[], file: string, edit: () => void) {
  const seen = { stderr: '', stdout: '', child: undefined as ChildProcess | undefined };
  let edited = false;
  const run = pressvik(work, [...args, '--verbose'], {
    env,
    onStart: (c) => {
      seen.child = c;
      c.stdout?.on('data', (chunk: Buffer) => (seen.stdout += chunk.toString()));
      c.stderr?.on('data', (chunk: Buffer) => {
        // eslint-disable-next-line no-control-regex
        seen.stderr += chunk.toString().replace(/\u001b\[[0-9;]*m/g, '');
        if (edited || !seen.stderr.includes(`Analyzing ${file}`)) return;
        edited = true;
        c.kill('SIGSTOP');
        edit();
        c.kill('SIGCONT');
      });
    },
  });
  return Object.assign(run, { seen });
}

/** The first pixel of a picture, as red, green and blue. */
const firstPixel = async (file: string): Promise<number[]> => [
  ...(await sharp(file).raw().toBuffer()).subarray(0, 3),
];

describe('a source changed after intake read it', () => {
  it.each<[string, (file: string, other: string) => void]>([
    ['copied over', (file, other) => copyFileSync(other, file)],
    ['touched', (file) => utimesSync(file, new Date(), new Date())],
    ['replaced by another file', (file, other) => renameSync(other, file)],
  ])('is left as it is when %s, and the run exits 1', async (how, edit) => {
    const file = await png('pics/photo.png', '#f00');
    const other = await png('other.png', '#00f');
    const run = await runEditing(['squell', file, '--in-place'], file, () => edit(file, other));
    const after = readFileSync(file);
    expect(run.code, run.stderr).toBe(1);
    expect(lineOf(run.stdout, 'photo.png')).toContain(`${file} changed since it was read; left as it is`);
    // Whatever the edit left there is still there: no result of the old picture replaced it.
    expect(readFileSync(file)).toEqual(after);
    expect(await firstPixel(file)).toEqual(how === 'touched' ? [255, 0, 0] : [0, 0, 255]);
  });

  it("is left for a watch to squell anew, never replaced by the old picture's result", async () => {
    const dir = join(work, 'watched');
    mkdirSync(dir);
    const other = await png('other.png', '#00f');
    const file = join(dir, 'photo.png');
    const run = runEditing(['watch', dir, '--in-place', '--settle', '0.1', '--workers', '1'], file, () =>
      copyFileSync(other, file),
    );
    await until(() => run.seen.stderr.includes('pressvik: watching '), 'the watch to start', 60_000);
    await png('watched/photo.png', '#f00');
    await until(() => run.seen.stdout.includes('changed since it was read'), 'the refusal', 60_000);
    expect(lineOf(run.seen.stdout, 'photo.png')).toContain(
      `${file} changed since it was read; left as it is`,
    );
    // The edit is a change the watch takes in turn: whatever it writes then is of the new picture.
    await until(() => run.seen.stdout.split(file).length > 2, 'the edited file squelled', 60_000);
    run.seen.child?.kill('SIGTERM');
    await run;
    expect(await firstPixel(file)).toEqual([0, 0, 255]);
  });

  it('is still saved when nothing changed it (the check does not refuse a file as it was read)', async () => {
    const file = await png('pics/photo.png', '#f00');
    const before = fileSha(file);
    const run = await pressvik(work, ['squell', file, '--in-place'], { env });
    expect(run.code, run.stderr).toBe(0);
    expect(fileSha(file)).not.toBe(before);
  });
});

describe('links and other sources where a result goes', () => {
  it.each([[[]], [['--overwrite']]])(
    'in place, a link a.png -> b.png beside a.jpg converted to PNG leaves b.png and the link alone (%j)',
    async (extra) => {
      const dir = join(work, 'pics');
      await jpeg('pics/a.jpg', '#0f0');
      const b = await png('pics/b.png', '#f00');
      symlinkSync('b.png', join(dir, 'a.png'));
      const before = fileSha(b);
      const run = await pressvik(
        work,
        ['squell', join(dir, 'a.jpg'), '--in-place', '--convert', 'png', ...extra],
        { env },
      );
      expect(run.code, run.stdout).toBe(1);
      expect(lineOf(run.stdout, 'a.jpg')).toMatch(
        /error: .*a\.png(?: is a symbolic link|, which is not one of the sources)/,
      );
      expect(fileSha(b)).toBe(before);
      expect(readlinkSync(join(dir, 'a.png'))).toBe('b.png');
    },
  );

  it('in place, a conversion onto another source of the run is refused whatever --overwrite says', async () => {
    const dir = join(work, 'pics');
    await jpeg('pics/a.jpg', '#0f0');
    const a = await png('pics/a.png', '#f00');
    const run = await pressvik(work, ['squell', dir, '--in-place', '--convert', 'png', '--overwrite'], {
      env,
    });
    expect(run.code, run.stdout).toBe(1);
    // Refused as a second file on a.png's path, or as a save over another source.
    expect(lineOf(run.stdout, 'a.jpg')).toMatch(
      /error: (not saved: .*a\.png is where|would replace the source)/,
    );
    // a.png is its own source: its own result replaced it, not a.jpg's.
    expect(await firstPixel(a)).toEqual([255, 0, 0]);
  });

  it('squell x --out . --overwrite with x/x/a.png never replaces the source x/a.png', async () => {
    const top = await png('x/a.png', '#f00');
    await png('x/x/a.png', '#00f');
    const before = fileSha(top);
    const run = await pressvik(work, ['squell', 'x', '--out', '.', '--overwrite'], { env, cwd: work });
    expect(run.code, run.stdout).toBe(1);
    expect(run.stdout).toContain(`would replace the source x/a.png`);
    expect(fileSha(top)).toBe(before);
    // The other result has its place.
    expect((await sharp(join(work, 'a.png')).metadata()).format).toBe('png');
  });

  it('a long run never replaces a source that an earlier group of its files took in', async () => {
    // More files than one group of the run (512): x/a.png comes in the first, x/x/a.png in a later one.
    const top = await png('x/a.png', '#f00');
    for (let n = 0; n < 520; n++) copyFileSync(top, join(work, 'x', `f${String(n).padStart(3, '0')}.png`));
    await png('x/x/a.png', '#00f');
    const before = fileSha(top);
    const run = await pressvik(work, ['squell', 'x', '--out', '.', '--overwrite'], { env, cwd: work });
    expect(run.code, run.stdout).toBe(1);
    expect(lineOf(run.stdout, 'x/x/a.png')).toContain(`would replace the source x/a.png`);
    expect(fileSha(top)).toBe(before);
  });

  it.each([[[]], [['--overwrite']]])(
    'a folder link planted in --out is never written through (%j)',
    async (extra) => {
      await png('src/sub/a.png', '#f00');
      await png('src/b.png', '#0f0');
      const elsewhere = join(work, 'elsewhere');
      mkdirSync(elsewhere);
      const out = join(work, 'out');
      mkdirSync(out);
      symlinkSync('../elsewhere', join(out, 'sub'));
      const run = await pressvik(work, ['squell', join(work, 'src'), '--out', out, ...extra], { env });
      expect(run.code, run.stdout).toBe(1);
      expect(lineOf(run.stdout, 'sub/a.png')).toContain(`lies through the link ${join(out, 'sub')}`);
      expect(readdirSync(elsewhere)).toEqual([]);
      expect(lstatSync(join(out, 'sub')).isSymbolicLink()).toBe(true);
      expect((await sharp(join(out, 'b.png')).metadata()).format).toBe('png');
    },
  );

  it('a link in --out to the source folder is not written through with --overwrite', async () => {
    const a = await png('src/sub/a.png', '#f00');
    const out = join(work, 'out');
    mkdirSync(out);
    symlinkSync(join(work, 'src/sub'), join(out, 'sub'));
    const before = fileSha(a);
    const run = await pressvik(work, ['squell', join(work, 'src'), '--out', out, '--overwrite'], { env });
    expect(run.code, run.stdout).toBe(1);
    expect(fileSha(a)).toBe(before);
  });
});

describe('the --out mirror', () => {
  it('names each hard-linked name and link it leaves out', async () => {
    const a = await png('src/a.png', '#f00');
    linkSync(a, join(work, 'src/hard.png'));
    symlinkSync('a.png', join(work, 'src/soft.png'));
    const out = join(work, 'out');
    const run = await pressvik(work, ['squell', join(work, 'src'), '--out', out], { env });
    expect(run.code, run.stderr).toBe(0);
    const named = run.stderr.split('\n').filter((line) => line.startsWith(`pressvik: left out of ${out}:`));
    expect(named).toHaveLength(2);
    expect(named.join('\n')).toContain(join(work, 'src/soft.png'));
    // Which of the two hard-linked names is taken first is the walk's order; the other is named.
    expect(named.join('\n')).toMatch(/src\/(a|hard)\.png, the same file as another name already taken/);
  });
});

/** Runs a line of python3 with the file path as its argument; its output. */
const python = (code: string, file: string): string =>
  spawnSync('python3', ['-c', code, file], { encoding: 'utf8' }).stdout.trim();

/** A POSIX ACL as the kernel stores it: user::rw-, user:65534:rw-, group::r--, mask::rw-, other::r--. */
const ACL =
  '02000000' + // version 2
  '0100' +
  '0600' +
  'ffffffff' + // user::rw-
  '0200' +
  '0600' +
  'feff0000' + // user:65534:rw-
  '0400' +
  '0400' +
  'ffffffff' + // group::r--
  '1000' +
  '0600' +
  'ffffffff' + // mask::rw-
  '2000' +
  '0400' +
  'ffffffff'; // other::r--

describe.skipIf(!xattrsWork())('a file replaced in place', () => {
  it('keeps its extended attributes and its ACL, and its group is not given more', async () => {
    const file = await png('pics/tagged.png', '#f00');
    python("import os,sys; os.setxattr(sys.argv[1], 'user.xdg.tags', b'holiday')", file);
    python(
      `import os,sys; os.setxattr(sys.argv[1], 'system.posix_acl_access', bytes.fromhex('${ACL}'))`,
      file,
    );
    const acl = python(
      "import os,sys; print(os.getxattr(sys.argv[1], 'system.posix_acl_access').hex())",
      file,
    );
    const before = fileSha(file);
    const run = await pressvik(work, ['squell', file, '--in-place'], { env });
    expect(run.code, run.stdout).toBe(0);
    expect(fileSha(file)).not.toBe(before);
    expect(python("import os,sys; print(os.getxattr(sys.argv[1], 'user.xdg.tags').decode())", file)).toBe(
      'holiday',
    );
    expect(
      python("import os,sys; print(os.getxattr(sys.argv[1], 'system.posix_acl_access').hex())", file),
    ).toBe(acl);
  });
});

describe('a protected file in place', () => {
  it('read-only (0444) is left as it is without --force and replaced with it', async () => {
    const file = await png('pics/locked.png', '#f00');
    chmodSync(file, 0o444);
    const before = fileSha(file);
    const refused = await pressvik(work, ['squell', file, '--in-place'], { env });
    expect(refused.code, refused.stdout).toBe(1);
    expect(lineOf(refused.stdout, 'locked.png')).toContain(
      `${file} is read-only; left as it is (--force replaces it)`,
    );
    expect(fileSha(file)).toBe(before);

    const forced = await pressvik(work, ['squell', file, '--in-place', '--force'], { env });
    expect(forced.code, forced.stdout).toBe(0);
    expect(fileSha(file)).not.toBe(before);
    expect(statSync(file).mode & 0o777).toBe(0o444);
  });

  const notAsNobody = whyNotAsNobody();
  it.skipIf(notAsNobody !== undefined)(
    "another user's file that this user may not write is left as it is",
    async () => {
      const dir = join(work, 'shared');
      const file = await png('shared/roots.png', '#f00');
      // A folder the other user may write, holding a file of root's that only root may write.
      const temp = mkdtempSync(join(work, 'tmp-'));
      spawnSync('chmod', ['a+x', work]);
      spawnSync('chmod', ['-R', 'a+rwX', temp]);
      chmodSync(dir, 0o777);
      chmodSync(file, 0o644);
      const before = fileSha(file);
      const run = pressvikAsNobody(temp, ['squell', file, '--in-place']);
      expect(run.status, run.stdout + run.stderr).toBe(1);
      expect(lineOf(run.stdout, 'roots.png')).toContain(
        `${file} cannot be written by this user; left as it is`,
      );
      expect(fileSha(file)).toBe(before);
      expect(statSync(file).uid).toBe(0);
    },
  );

  it.skipIf(notAsNobody !== undefined)(
    "another user's file that this user may write is replaced, saying the owner is lost",
    async () => {
      const dir = join(work, 'group');
      const file = await png('group/theirs.png', '#0f0');
      const temp = mkdtempSync(join(work, 'tmp-'));
      spawnSync('chmod', ['a+x', work]);
      spawnSync('chmod', ['-R', 'a+rwX', temp]);
      chmodSync(dir, 0o777);
      chmodSync(file, 0o666);
      const before = fileSha(file);
      const run = pressvikAsNobody(temp, ['squell', file, '--in-place', '--allow-larger']);
      expect(run.status, run.stdout + run.stderr).toBe(0);
      expect(fileSha(file)).not.toBe(before);
      // Only root may give a file to another owner: the written file is nobody's, and the run says so.
      expect(statSync(file).uid).not.toBe(0);
      expect(run.stderr).toContain(`${file}: could not keep its owner 0:0 (permission denied)`);
    },
  );
});

describe('pressvik revert', () => {
  it('puts back only the original it took: another file of that name in the Trash is refused; a folder reverts what is below it', async () => {
    const a = await png('pics/a.png', '#f00');
    const b = await png('pics/deep/b.png', '#0f0');
    const originals = new Map([a, b].map((file) => [file, fileSha(file)]));
    const saved = await pressvik(work, ['squell', join(work, 'pics'), '--in-place', '--trash'], { env });
    expect(saved.code, saved.stdout).toBe(0);
    const trash = join(work, 'xdg/Trash');
    // The Trash is emptied of a.png, and another picture called a.png put there.
    rmSync(join(trash, 'files/a.png'));
    rmSync(join(trash, 'info/a.png.trashinfo'));
    await png('another/a.png', '#00f');
    copyFileSync(join(work, 'another/a.png'), join(trash, 'files/a.png'));
    const other = fileSha(join(trash, 'files/a.png'));
    const resultOfA = fileSha(a);

    const run = await pressvik(work, ['revert', join(work, 'pics')], { env });
    expect(run.code, run.stderr).toBe(1);
    expect(run.stderr).toContain(`the Trash no longer holds the original of ${a}`);
    expect(fileSha(a)).toBe(resultOfA);
    expect(fileSha(join(trash, 'files/a.png'))).toBe(other);
    expect(run.stdout).toContain(`reverted ${b}`);
    expect(fileSha(b)).toBe(originals.get(b));
  });
});
