// What `pressvik squell --out` may write: never a source (however it was
// named), never through a link planted in the output folder, and never over an
// entry that the run did not make unless --overwrite says so. Real runs on
// images made here with sharp.

import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { pressvik } from './support/pressvik.js';

const work = mkdtempSync(join(tmpdir(), 'pressvik-out-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A picture that every engine makes smaller: a gradient stored without compression. */
async function gradient(path: string): Promise<void> {
  const width = 64;
  const pixels = Buffer.alloc(width * width * 3);
  // The remainder keeps each value at 250 or less, so it fits a byte: i = 35 gives 245 and i = 36
  // starts again at 1.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7) % 251;
  const image = sharp(pixels, { raw: { width, height: width, channels: 3 } });
  // Only a .jpg path makes a JPEG; with another extension the file is a PNG.
  await (path.endsWith('.jpg') ? image.jpeg({ quality: 100 }) : image.png({ compressionLevel: 0 })).toFile(
    path,
  );
}

/** Every file below `dir` (links as their text) with the sha256 of its bytes. */
function snapshot(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    // The entry itself is examined, not what it points to: following a link would throw on one
    // whose target does not exist, and would hash a file outside the folder.
    const info = lstatSync(path);
    // A link is recorded by a fixed word, so the snapshot tells that a link is there but not where
    // it leads. Folders are left out.
    if (info.isSymbolicLink()) found[name] = 'link';
    else if (info.isFile()) found[name] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return found;
}

const lineOf = (stdout: string, name: string): string =>
  stdout.split('\n').find((l) => l.includes(name)) ?? '';

describe('an --out folder that holds a source', () => {
  it.each([
    [
      'the source named in it, --out .',
      async (dir: string) => ({ args: ['cat.png', '--out', '.'], cwd: dir }),
    ],
    [
      'the source in a list',
      async (dir: string) => {
        // The list goes beside the folder and not into it, so it does not show up in the snapshots
        // compared below.
        writeFileSync(join(dir, '..', 'list'), `${join(dir, 'cat.png')}\n`);
        return { args: ['--files-from', join(dir, '..', 'list'), '--out', dir] };
      },
    ],
    [
      'a link to the source named elsewhere',
      async (dir: string) => {
        const other = mkdtempSync(join(work, 'other-'));
        // The link has another name than the source, so its result would be link.png and would not
        // land on cat.png. The refusal therefore rests on where the link leads, not on equal
        // names.
        symlinkSync(join(dir, 'cat.png'), join(other, 'link.png'));
        return { args: [join(other, 'link.png'), '--out', dir] };
      },
    ],
    [
      'a link to the source met in a walked folder',
      async (dir: string) => {
        const other = mkdtempSync(join(work, 'walked-'));
        // Here the names do match: the walked cat.png would be saved as cat.png in the output
        // folder, which is the very file the link points to.
        symlinkSync(join(dir, 'cat.png'), join(other, 'cat.png'));
        return { args: [other, '--out', dir] };
      },
    ],
  ])('is refused with exit 2 before anything is written: %s', async (_name, setUp) => {
    const dir = mkdtempSync(join(work, 'holds-'));
    await gradient(join(dir, 'cat.png'));
    const before = snapshot(dir);
    // Only the first case sets a working folder, which its relative "cat.png" and "." need; the
    // others fall back to undefined.
    const { args, cwd } = { cwd: undefined, ...(await setUp(dir)) };
    const run = await pressvik(work, ['squell', ...args, '--jpeg-quality', '40'], { cwd });
    expect(run.code, run.stderr).toBe(2);
    expect(run.stderr).toMatch(/pressvik: --out \S+ holds the source \S+\.png; .*--in-place/);
    // Empty output shows that the whole run was refused up front and no file was reported as
    // processed.
    expect(run.stdout).toBe('');
    expect(snapshot(dir)).toEqual(before);
  });
});

describe('entries already in an --out folder', () => {
  it('are neither written through nor replaced without --overwrite; with it, only regular files are replaced', async () => {
    const dir = mkdtempSync(join(work, 'planted-'));
    const sources = join(dir, 'sources');
    const out = join(dir, 'out');
    const victim = join(dir, 'victim');
    for (const folder of [sources, out, victim]) mkdirSync(folder);
    for (const name of ['a.png', 'b.png', 'c.png', 'd.jpg', 'e.png']) await gradient(join(sources, name));
    writeFileSync(join(victim, 'notes.txt'), 'my notes');
    symlinkSync('../victim/notes.txt', join(out, 'a.png'));
    symlinkSync('../victim/gone.png', join(out, 'b.png'));
    writeFileSync(join(out, 'c.png'), 'an unrelated file');
    // d.jpg is kept (below --min-ssim 1), so its source would be copied through this link.
    symlinkSync('../victim/notes.txt', join(out, 'd.jpg'));
    const victimBefore = snapshot(victim);
    const args = [
      'squell',
      sources,
      '--out',
      out,
      '--min-ssim',
      '1',
      '--jpeg-quality',
      '40',
      '--workers',
      '2',
    ];

    const refused = await pressvik(work, args);
    expect(refused.code, refused.stderr).toBe(1);
    for (const name of ['a.png', 'b.png', 'c.png', 'd.jpg'])
      expect(lineOf(refused.stdout, name)).toContain(
        `error: would replace ${join(out, name)}, which this run did not make (--overwrite allows it)`,
      );
    expect(readFileSync(join(out, 'c.png'), 'utf8')).toBe('an unrelated file');
    expect(lstatSync(join(out, 'a.png')).isSymbolicLink()).toBe(true);
    // e.png had no entry in the way and was written
    expect((await sharp(join(out, 'e.png')).metadata()).format).toBe('png');
    expect(snapshot(victim)).toEqual(victimBefore);

    rmSync(join(out, 'e.png'));
    const told = await pressvik(work, [...args, '--overwrite']);
    // A link is neither written through nor replaced, --overwrite or not.
    expect(told.code, told.stderr).toBe(1);
    for (const name of ['a.png', 'b.png', 'd.jpg']) {
      expect(lstatSync(join(out, name)).isSymbolicLink()).toBe(true);
      expect(lineOf(told.stdout, name)).toContain(
        `error: ${join(out, name)} is a symbolic link, which a save neither writes through nor replaces`,
      );
    }
    expect(lineOf(told.stdout, 'c.png')).toContain(join(out, 'c.png'));
    expect((await sharp(join(out, 'c.png')).metadata()).format).toBe('png');
    // nothing outside the output folder was written or made
    expect(snapshot(victim)).toEqual(victimBefore);
    expect(existsSync(join(victim, 'gone.png'))).toBe(false);
  });
});
