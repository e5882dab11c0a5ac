/*
 * Checks that a watch is refused folders that overlap those of a live one, and that stale locks do
 * not block it. The path comparison is tested alone; the lock tests plant records as another watch
 * would leave them, call lockWatchedFolders, and list the lock folder to see what remains. They
 * share that folder, so each has to clear its locks before the next.
 */
import { spawnSync } from 'node:child_process';
import {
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
import { afterAll, describe, expect, it } from 'vitest';
import { lockWatchedFolders, overlapping, WatchBusy } from './watch-lock.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-watch-lock-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('overlapping folders', () => {
  // The fourth pair guards against a bare prefix test: "/pictures" starts with "/p" but not with
  // "/p/".
  it.each([
    ['/p', '/p', true],
    ['/p/shots', '/p', true],
    ['/p', '/p/shots', true],
    ['/p', '/pictures', false],
    ['/p/a', '/p/b', false],
  ])('%s and %s: %s', (a, b, expected) => expect(overlapping(a, b)).toBe(expected));
});

describe('the lock of a watch', () => {
  const data = join(tmp, 'data');
  const locks = join(data, 'watch', 'locks');
  const pictures = join(tmp, 'Pictures');
  const shots = join(pictures, 'Screenshots');
  mkdirSync(shots, { recursive: true });
  /** The start time this system gives a process, read as the lock reads it. */
  const startOf = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // What follows the bracket starts at field 3, so index 19 is field 22.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };
  const plant = (pid: number, folders: string[], started?: string) => {
    mkdirSync(locks, { recursive: true });
    writeFileSync(join(locks, `${pid}.json`), JSON.stringify({ pid, started, folders }));
  };

  it('refuses a folder that a live watch holds, inside it or around it, also named through a link', () => {
    // The test's parent process stands for the other watch: it runs for as long as this test.
    plant(process.ppid, [pictures], startOf(process.ppid));
    const link = join(tmp, 'link-to-shots');
    symlinkSync(shots, link);
    // Each named folder, and the real folder the message names.
    for (const [folder, real] of [
      [pictures, pictures],
      [shots, shots],
      [link, shots],
    ] as const)
      expect(() => lockWatchedFolders(data, [folder])).toThrow(
        new WatchBusy(
          `another watch (process ${process.ppid}) is watching ${pictures}; stop it before watching ${real}`,
        ),
      );
    // Each refused call has removed its own lock and left the live watch's in place.
    expect(readdirSync(locks)).toEqual([`${process.ppid}.json`]);
    const elsewhere = join(tmp, 'Camera');
    mkdirSync(elsewhere);
    const release = lockWatchedFolders(data, [elsewhere]);
    expect(readdirSync(locks).sort()).toEqual([`${process.ppid}.json`, `${process.pid}.json`].sort());
    release();
    expect(readdirSync(locks)).toEqual([`${process.ppid}.json`]);
    rmSync(locks, { recursive: true });
  });

  it.runIf(process.platform === 'linux')(
    'takes over the lock of a watch that is gone, or whose process id another process has now',
    () => {
      // spawnSync returns after the child has ended, so this process id is no longer running.
      const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
      plant(gone, [pictures]);
      // The parent is alive, so only the start time can show this lock as stale; its folder lies
      // inside the one asked for.
      plant(process.ppid, [shots], 'not its start time');
      const release = lockWatchedFolders(data, [pictures]);
      expect(readdirSync(locks)).toEqual([`${process.pid}.json`]);
      release();
    },
  );
});
