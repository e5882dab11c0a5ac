/*
 * Runs the destination check and the free-name search against a real temporary folder, since both
 * go by what the file system reports about each path. One tree of files and links is built before
 * the first test and shared, which works because neither function writes: one returns a verdict,
 * the other a name. The table rows give paths relative to that tree and state the verdict as a
 * refusal's wording or as one of three words.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDestination, freeName, type Place } from './destination-check.js';

let dir: string;
const at = (name: string): string => join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pressvik-dest-'));
  // The order counts: mkdirSync without `recursive` needs "out" to exist before "out/real".
  for (const folder of ['pics', 'out', 'out/real', 'elsewhere']) mkdirSync(at(folder));
  for (const file of ['pics/a.jpg', 'pics/b.png', 'pics/other.png', 'out/there.png', 'elsewhere/x.png'])
    writeFileSync(at(file), file);
  // A link keeps its target as written, and that is resolved from the link's own folder: "b.png"
  // here means pics/b.png, and "../elsewhere" below is the folder beside "out".
  symlinkSync('b.png', at('pics/a.png'));
  symlinkSync('other.png', at('pics/to-other.png'));
  symlinkSync('../elsewhere', at('out/sub'));
  // Leads to a folder that is itself inside "out". It is refused all the same, because the check
  // stops at the first link on the way without looking where it leads.
  symlinkSync('real', at('out/inside'));
  symlinkSync('a.jpg', at('pics/named.jpg'));
  symlinkSync('there.png', at('out/own-link.png'));
  writeFileSync(at('pics/photo (2).jpg'), '');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** b.png is another file's source; other.png and out/there.png belong to no file. */
const sourceAt = (info: { dev: number; ino: number }): string | undefined => {
  // Device and inode are compared together, as an inode number is unique only within one file
  // system.
  const b = statSync(at('pics/b.png'));
  return info.dev === b.dev && info.ino === b.ino ? at('pics/b.png') : undefined;
};

describe('checkDestination', () => {
  it.each<[string, string, Place, string, boolean, RegExp | 'own' | 'new' | 'replaces']>([
    ['its own source', 'pics/a.jpg', 'beside', 'pics/a.jpg', false, 'own'],
    [
      'its own source through the link it was named by',
      'pics/named.jpg',
      'beside',
      'pics/named.jpg',
      false,
      'own',
    ],
    ['nothing there', 'pics/a.webp', 'beside', 'pics/a.jpg', false, 'new'],
    ['a link to another source', 'pics/a.png', 'beside', 'pics/a.jpg', true, /leads to the source .*b\.png/],
    ['a link to a file of no one', 'pics/to-other.png', 'beside', 'pics/a.jpg', true, /is a symbolic link/],
    ['another source', 'pics/b.png', 'beside', 'pics/a.jpg', true, /would replace the source .*b\.png/],
    ['an unrelated file', 'pics/other.png', 'beside', 'pics/a.jpg', false, /is not one of the sources/],
    ['an unrelated file, told to', 'pics/other.png', 'beside', 'pics/a.jpg', true, 'replaces'],
    [
      'a folder link in the chosen folder',
      'out/sub/x.png',
      'folder',
      'pics/a.jpg',
      true,
      /lies through the link/,
    ],
    [
      'a link inside the chosen folder',
      'out/inside/x.png',
      'folder',
      'pics/a.jpg',
      true,
      /lies through the link/,
    ],
    ['a file the run did not make', 'out/there.png', 'folder', 'pics/a.jpg', false, /this run did not make/],
    ['its own source in the chosen folder', 'out/there.png', 'folder', 'out/there.png', false, 'own'],
    [
      'a link in the chosen folder to its own source',
      'out/own-link.png',
      'folder',
      'out/there.png',
      true,
      /is a symbolic link/,
    ],
    [
      'a path out of the chosen folder',
      'out/../elsewhere/x.png',
      'folder',
      'pics/a.jpg',
      true,
      /lies outside/,
    ],
    [
      'a chosen path through a link to no source',
      'pics/to-other.png',
      'chosen',
      'pics/a.jpg',
      false,
      'replaces',
    ],
    [
      'a chosen path that is another source',
      'pics/b.png',
      'chosen',
      'pics/a.jpg',
      false,
      /would replace the source/,
    ],
  ])('%s', async (_case, to, place, source, overwrite, expected) => {
    const verdict = await checkDestination({
      to: at(to),
      place,
      ...(place === 'folder' ? { folder: at('out') } : {}),
      source: at(source),
      overwrite,
      sourceAt,
    });
    if (expected instanceof RegExp) {
      // A pattern stands for a refusal; the `if` on the next line is there to narrow the type so
      // that `reason` can be read.
      expect(verdict.ok).toBe(false);
      if (!verdict.ok) expect(verdict.reason).toMatch(expected);
    } else {
      // The whole verdict is compared, so a "replaces" row also fails if the verdict carries
      // `own`.
      expect(verdict).toEqual({
        ok: true,
        replaces: expected !== 'new',
        ...(expected === 'own' ? { own: true } : {}),
      });
    }
  });

  it('marks only an unrelated regular file as one the user may still choose to replace', async () => {
    // With `overwrite` true the unrelated file would be allowed outright, and no verdict would
    // carry `occupied`.
    const base = { place: 'beside' as const, source: at('pics/a.jpg'), overwrite: false, sourceAt };
    expect(await checkDestination({ ...base, to: at('pics/other.png') })).toMatchObject({ occupied: true });
    expect(await checkDestination({ ...base, to: at('pics/b.png') })).not.toHaveProperty('occupied');
    expect(await checkDestination({ ...base, to: at('pics/to-other.png') })).not.toHaveProperty('occupied');
  });
});

describe('freeName', () => {
  it('gives the first name a file manager would: "photo (3).jpg" when "photo (2).jpg" is taken', async () => {
    expect(await freeName(at('pics/photo.jpg'))).toBe(at('pics/photo (3).jpg'));
    // Nothing is named new.png, yet the answer is "(2)": the count starts at 2 without looking at
    // the bare name.
    expect(await freeName(at('pics/new.png'))).toBe(at('pics/new (2).png'));
  });
});
