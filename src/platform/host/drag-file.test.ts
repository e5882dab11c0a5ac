/*
 * Covers the two halves of preparing a file to drag: working out its path, which never touches the
 * disk, and making it there. The table gives made-up paths to dragFilePath, while the last test
 * runs prepareDragFile on real files in a temporary folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dragFilePath, prepareDragFile } from './drag-file.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-dragfile-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('the file a drag carries', () => {
  const root = '/data/public/out';
  // In the "way out" case the path resolves to `/data/etc/squelled/passwd`. Its parent is still
  // named `squelled`, so only the check against the root refuses it.
  it.each([
    [
      'a result of a work folder',
      `${root}/ab12/squelled/pngquant.png`,
      'tux.png',
      `${root}/ab12/drag/tux.png`,
    ],
    [
      'a name with spaces and #',
      `${root}/ab12/squelled/x.jpg`,
      'photo #1.jpg',
      `${root}/ab12/drag/photo #1.jpg`,
    ],
    ['a file outside the work folders', '/home/me/squelled/x.png', 'x.png', null],
    ['a way out of them', `${root}/ab12/squelled/../../../../etc/squelled/passwd`, 'x', null],
    ['a file that is no result', `${root}/ab12/source.png`, 'x.png', null],
    ['a name with a folder in it', `${root}/ab12/squelled/x.png`, '../x.png', null],
    ['the name ".."', `${root}/ab12/squelled/x.png`, '..', null],
    ['a relative path', `ab12/squelled/x.png`, 'x.png', null],
  ])('%s', (_case, path, name, expected) => {
    expect(dragFilePath(path, name, [root])).toBe(expected);
  });

  it('is the latest result, made anew each time', async () => {
    const results = join(tmp, 'out', 'w1', 'squelled');
    mkdirSync(results, { recursive: true });
    const result = join(results, 'engine.png');
    writeFileSync(result, 'first');
    const made = await prepareDragFile(result, 'tux.png', [join(tmp, 'out')]);
    expect(made).toBe(join(tmp, 'out', 'w1', 'drag', 'tux.png'));
    // The drag file may be a hard link to the result. Writing in place would then change both
    // names at once, and the test would pass even if the second call did nothing. Removing first
    // leaves the old content under `drag/`.
    rmSync(result);
    writeFileSync(result, 'second');
    await prepareDragFile(result, 'tux.png', [join(tmp, 'out')]);
    expect(readFileSync(made!, 'utf8')).toBe('second');
  });
});
