/*
 * Runs `replaceDurably` on real files in a fresh temporary folder for each test. The wrapped
 * operations do the real work first and add to a shared list of steps afterwards, so the list
 * shows what succeeded and in which order. The tests compare that list, then read the folder back.
 */
import { mkdtemp, open, readFile, readdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceDurably, type DurableFs } from './durable-file.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pressvik-durable-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The real file operations, noting each step with the name of the file it acts on. */
function recordingFs(steps: string[], failRename = false): DurableFs {
  // Cuts off the random folder and the separator after it, so the expected steps can be fixed
  // text. The folder itself would leave an empty name, hence the word.
  const name = (path: unknown): string =>
    String(path) === folder ? 'folder' : String(path).slice(folder.length + 1);
  return {
    open: (async (path: string, flags?: string) => {
      const handle = await open(path, flags);
      steps.push(`open ${name(path)}`);
      // Kept before `handle.sync` is replaced, or the replacement would call itself; `bind` keeps
      // the handle as its `this`.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        steps.push(`sync ${name(path)}`);
      };
      return handle;
    }) as DurableFs['open'],
    rename: (async (from: string, to: string) => {
      // Thrown before the real rename, so the target is untouched and no step is noted, while the
      // temporary file already exists and needs removing.
      if (failRename) throw Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' });
      await rename(from, to);
      steps.push(`rename ${name(from)} ${name(to)}`);
    }) as DurableFs['rename'],
    unlink: (async (path: string) => {
      await unlink(path);
      steps.push(`unlink ${name(path)}`);
    }) as DurableFs['unlink'],
  };
}

describe('replaceDurably', () => {
  it('syncs the new bytes before the rename and the folder after it', async () => {
    const file = join(folder, 'settings.json');
    await writeFile(file, '{"old":true}');
    const steps: string[] = [];
    await replaceDurably(file, `${file}.1.tmp`, '{"new":true}', recordingFs(steps));
    expect(steps).toEqual([
      'open settings.json.1.tmp',
      'sync settings.json.1.tmp',
      'rename settings.json.1.tmp settings.json',
      'open folder',
      'sync folder',
    ]);
    expect(await readFile(file, 'utf8')).toBe('{"new":true}');
  });

  it('leaves the old file and no temporary when the rename fails', async () => {
    const file = join(folder, 'settings.json');
    await writeFile(file, '{"old":true}');
    const steps: string[] = [];
    await expect(replaceDurably(file, `${file}.1.tmp`, '{}', recordingFs(steps, true))).rejects.toThrow(
      /EXDEV/,
    );
    // The steps here are open, sync, unlink: the error skips the folder's sync, which follows only
    // a rename that worked.
    expect(steps.at(-1)).toBe('unlink settings.json.1.tmp');
    expect(await readFile(file, 'utf8')).toBe('{"old":true}');
    expect(await readdir(folder)).toEqual(['settings.json']);
  });
});
