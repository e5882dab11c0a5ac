/*
 * Checks how command lines are cut down to file arguments and which paths then get delivered. A
 * temporary folder shared by the tests holds a file, a subfolder and a link whose target does not
 * exist; it is made once, since the tests just read it. The `open` helper runs `tryOpenFiles` to
 * its end and returns the delivered paths and the logger, so a test can compare what was logged
 * with what was delivered.
 */
import { mkdtemp, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileArguments, tryOpenFiles } from './open-files.js';
import { memoryLogger } from './test-support/fake-platform.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pressvik-open-'));
  await writeFile(join(folder, 'a.png'), 'x');
  await mkdir(join(folder, 'photos'));
  // The target is never created. The check uses `lstat`, which looks at the link itself, so this
  // entry counts as existing; a check that followed links would drop it.
  await symlink(join(folder, 'gone.jpg'), join(folder, 'dangling.jpg'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

async function open(files: unknown, workingDirectory?: string) {
  const delivered: string[] = [];
  const logger = memoryLogger();
  await tryOpenFiles(files, { deliver: (p) => delivered.push(p), logger, workingDirectory });
  return { delivered, logger };
}

describe('fileArguments', () => {
  // The third row shows that development mode drops one argument by its position, not by its text:
  // `x.png` is lost just as `--dev` is in the second row.
  it.each([
    [['node', 'main.js', 'a.png', 'b.png'], false, ['a.png', 'b.png']],
    [['node', 'main.js', '--dev', 'a.png'], true, ['a.png']],
    [['node', 'main.js', 'x.png', 'a.png'], true, ['a.png']],
    [['node', 'main.js'], false, []],
    [['node', 'main.js', '--dev'], true, []],
  ])('of %j (development %s) are %j', (commandLine, dev, expected) => {
    expect(fileArguments(commandLine, dev)).toEqual(expected);
  });
});

describe('tryOpenFiles', () => {
  it('skips switches, drops missing paths and delivers files, folders and links', async () => {
    const paths = [
      '--flag',
      join(folder, 'a.png'),
      join(folder, 'missing.png'),
      join(folder, 'photos'),
      join(folder, 'dangling.jpg'),
    ];
    const { delivered, logger } = await open(paths);
    // Deliveries happen as the checks complete, in no fixed order, so both sides are sorted before
    // comparing.
    expect(delivered.sort()).toEqual(
      [join(folder, 'a.png'), join(folder, 'dangling.jpg'), join(folder, 'photos')].sort(),
    );
    // Each path is logged before its check starts, so the missing one appears here too. Just the
    // switch, at index 0, is absent.
    expect(logger.lines).toEqual(paths.slice(1));
    expect(logger.errors).toEqual([]);
  });

  it('checks a single path without the switch rule', async () => {
    // A lone string goes straight to the check: no switch test and no log line.
    expect((await open(join(folder, 'a.png'))).delivered).toEqual([join(folder, 'a.png')]);
    expect((await open(join(folder, 'nope'))).delivered).toEqual([]);
  });

  it('resolves relative paths against the given working directory', async () => {
    expect((await open(['a.png', 'photos'], folder)).delivered.sort()).toEqual([
      join(folder, 'a.png'),
      join(folder, 'photos'),
    ]);
  });

  it('skips a path that cannot even be checked and goes on', async () => {
    // A NUL character makes `lstat` throw at once instead of calling back, which is the case the
    // inner `try` in `tryOpenFiles` handles. The loop then goes on to `a.png`.
    const { delivered, logger } = await open(['bad\u0000path', join(folder, 'a.png')]);
    expect(delivered).toEqual([join(folder, 'a.png')]);
    expect(logger.errors).toEqual([]);
  });

  it.each([[42], [null], [{ path: 'x' }]])('ignores %j', async (files) => {
    const { delivered, logger } = await open(files);
    expect(delivered).toEqual([]);
    expect(logger.errors).toEqual([]);
  });

  it('reports a list entry that is not a path as "tryOpenFiles failed" and stops there', async () => {
    const { delivered, logger } = await open([join(folder, 'a.png'), 7, join(folder, 'photos')]);
    // The check of `a.png` had started before the entry 7 threw, and the returned promise still
    // waits for it. `photos` comes after the throw and is never reached.
    expect(delivered).toEqual([join(folder, 'a.png')]);
    expect(logger.errors).toEqual(['tryOpenFiles failed not a path: 7']);
  });
});
