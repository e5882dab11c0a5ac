/*
 * Drives the save path from the service's messages down to the file on disk. Most tests add and
 * compress a picture, overwrite its result with the fixed RESULT bytes, send a `save` request,
 * wait until the service is idle and then compare notices, log lines and folder contents. The
 * helpers read the shared `h` and `done` when called, so a block's beforeEach has to set what its
 * tests use. The later blocks leave that pattern: one saves onto a small mounted file system, one
 * forks the real service program, and one calls `replaceFile` directly with a copy held half way.
 */
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../protocol/records.js';
import { copyDefaultSettings } from '../../options/quality.js';
import { programPath } from '../../shared/node/program.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import { removeUnfinishedTemporaries, replaceFile } from './replace.js';
import { saveDestination } from './save-plan.js';
import { makeHarness, type Harness } from './test-support/harness.js';
import { fixture } from '../../../test/support/fixtures.js';
import { until } from '../../../test/support/wait.js';
import { mayMount } from '../../../test/support/tmpfs.js';

/**
 * Known text of 19 bytes in place of real image data. It is smaller than the photo it came from,
 * which matters because a result that is not smaller is kept out of an in-place save.
 */
const RESULT = Buffer.from('the squelled result');

let h: Harness;
/**
 * Set afresh only in the blocks whose beforeEach calls `finished`; elsewhere it would be a record
 * of a harness already disposed of.
 */
let done: FileRecord;

/** Registers and compresses one copy of a fixture image named `name`; its result holds RESULT. */
async function finished(name: string): Promise<FileRecord> {
  const file = join(h.scratch, name);
  copyFileSync(fixture('jpeg/Landscape_3.jpg'), file);
  return finishedAt(file);
}

/** Registers and compresses the file at `file`; its result holds RESULT. */
async function finishedAt(file: string): Promise<FileRecord> {
  h.service.handle({ type: 'add-paths', payload: { path: file } });
  await h.service.whenIdle();
  // The compress request needs the UUID the service gave the file, so the record is looked up by
  // its source path, which must match the added path exactly.
  const record = [...h.records.values()].find((r) => r.In.Source === file)!;
  h.service.handle({ type: 'compress', payload: { UUID: record.UUID, options: copyDefaultSettings() } });
  await h.service.whenIdle();
  // Written once the service is idle, so the compression cannot put its own bytes over it. `Path`
  // is joined without a separator, so it has to end in one.
  writeFileSync(`${record.Path}squelled/${String(record.Out.Squelled)}`, RESULT);
  // The record tells the size of the result it now holds.
  record.Out.FileSize = RESULT.length;
  return record;
}

/**
 * The saved notices since `before`, without what only the command line reads (where the file
 * went, why a source was kept, a note) and the record each carries, which must be the
 * service's own as the save left it: "done", or "error" when the save failed.
 */
function answers(before: number) {
  // Notices from adding and compressing lie before the index and are left out. A notice of another
  // type sent during the save is passed on, so an unexpected one makes the caller's comparison
  // fail.
  return h.notices.slice(before).map((n) => {
    if (n.type !== 'saved') return n.payload;
    const { file, to: _to, keptBecause: _why, note: _note, ...rest } = n.payload;
    // A UUID the service does not know, such as 'nope', has no record here, and its notice must
    // then carry no `file`.
    const record = h.records.get(rest.UUID);
    if (record) {
      expect(file).toMatchObject({ UUID: rest.UUID, Status: rest.saved ? 'done' : 'error' });
      expect(record.Status).toBe(file?.Status);
    } else expect(file).toBeUndefined();
    return rest;
  });
}

/**
 * `files` is untyped because the service takes a list or a single UUID text. The notices are
 * counted before the request goes out, since `saveFiles` answers an unknown UUID without waiting
 * for any write.
 */
async function save(files: unknown, directory: string | false, filename: string | false) {
  const before = h.notices.length;
  h.service.handle({ type: 'save', payload: { files, directory, filename } });
  await h.service.whenIdle();
  return answers(before);
}

describe('saving', () => {
  beforeEach(async () => {
    h = makeHarness();
    h.service.start(1);
    mkdirSync(h.scratch, { recursive: true });
    done = await finished('photo.jpg');
  });
  afterEach(async () => {
    await h.dispose();
  });

  it('next to the source under BaseName replaces the source, leaving no temporary file', async () => {
    expect(await save([done.UUID], false, false)).toEqual([{ saved: true, UUID: done.UUID }]);
    expect(readFileSync(join(h.scratch, 'photo.jpg'))).toEqual(RESULT);
    // The whole listing is compared, so a temporary file left under any name would show up here.
    expect(readdirSync(h.scratch)).toEqual(['photo.jpg']);
    expect(h.logs).toContain(`${coloured(BLUE, 'Saved')} ${done.UUID}`);
    // The service's own record ends with the save's outcome, and the notice carries it.
    expect(done.Status).toBe('done');
    expect(h.notices.at(-1)).toMatchObject({
      type: 'saved',
      payload: { to: join(h.scratch, 'photo.jpg'), file: { UUID: done.UUID, Status: 'done' } },
    });
  });

  it('to a folder under BaseName, and under a chosen name; a single UUID text is a list of one', async () => {
    const out = join(h.scratch, 'out');
    mkdirSync(out);
    expect(await save(done.UUID, out, false)).toEqual([{ saved: true, UUID: done.UUID }]);
    // The same record is saved a second time: a save copies the result and leaves it in the work
    // folder, so it can go to several places.
    expect(await save([done.UUID], out, 'renamed.jpg')).toEqual([{ saved: true, UUID: done.UUID }]);
    expect(readdirSync(out).sort()).toEqual(['photo.jpg', 'renamed.jpg']);
    expect(readFileSync(join(out, 'renamed.jpg'))).toEqual(RESULT);
  });

  it('answers false for an unknown UUID, a missing folder and a record without result, and saves the rest', async () => {
    const file = join(h.scratch, 'plain.jpg');
    copyFileSync(fixture('jpeg/Landscape_5.jpg'), file);
    h.service.handle({ type: 'add-paths', payload: { path: file } });
    await h.service.whenIdle();
    const analysed = [...h.records.values()].find((r) => r.In.Source === file)!;
    const answers = await save(['nope', analysed.UUID, done.UUID], false, false);
    // The two failures are answered while `saveFiles` walks the list, the good one only when its
    // write has ended. The notices would come in this order even if `done.UUID` stood first in the
    // request.
    expect(answers).toEqual([
      { saved: false, UUID: 'nope', error: 'no such file' },
      { saved: false, UUID: analysed.UUID, error: 'no result to save yet' },
      { saved: true, UUID: done.UUID },
    ]);
    expect(h.logs).toContain(`${coloured(BLUE, 'ERROR: Invalid UUID for saving')} nope: no such file`);
    expect(h.logs).toContain(
      `${coloured(BLUE, 'ERROR: Could not save')} ${analysed.UUID}: no result to save yet`,
    );

    // `write` asks for the chosen folder before it makes any mirrored folders, so a missing one
    // fails instead of being created. The error names the destination file, not the folder.
    const missing = join(h.scratch, 'no', 'such');
    expect(await save([done.UUID], missing, false)).toEqual([
      { saved: false, UUID: done.UUID, error: `not found: ${missing}/photo.jpg` },
    ]);
    expect(existsSync(join(h.scratch, 'no'))).toBe(false);
    expect(await save([], false, false)).toEqual([]);
  });

  // The columns are the label, the changes to the record's `Out`, where to save, the chosen name,
  // whether larger results are allowed, and whose bytes must end up at the destination. The sizes
  // are claims in the record only: the result on disk keeps its 19 bytes, so these rows show that
  // the choice goes by `Out.FileSize`.
  it.each<
    [
      string,
      Partial<FileRecord['Out']>,
      'folder' | false,
      string | false,
      boolean,
      'result' | 'source' | 'untouched',
    ]
  >([
    ['a larger result, in place', { FileSize: 10 ** 7 }, false, false, false, 'untouched'],
    ['a result of the same size, in place', { FileSize: -1 }, false, false, false, 'untouched'],
    ['a larger result, to a folder', { FileSize: 10 ** 7 }, 'folder', false, false, 'source'],
    ['a larger result under a chosen name', { FileSize: 10 ** 7 }, 'folder', 'named.jpg', false, 'result'],
    ['a larger result, larger ones allowed', { FileSize: 10 ** 7 }, false, false, true, 'result'],
    ['a larger resized result', { FileSize: 10 ** 7, X: 3, Y: 2 }, false, false, false, 'result'],
    [
      'a larger converted result',
      { FileSize: 10 ** 7, Extension: '.webp', BaseName: 'photo.webp' },
      'folder',
      false,
      false,
      'result',
    ],
  ])('%s', async (_, out, where, filename, allowLarger, written) => {
    const source = join(h.scratch, 'photo.jpg');
    // Read before the request, because some rows replace this very file.
    const original = readFileSync(source);
    // -1 stands for the source's own size.
    Object.assign(done.Out, out, out.FileSize === -1 ? { FileSize: done.In.FileSize } : {});
    // Only the converted row sets a `BaseName`. Its result is copied to "photo.webp" in the work
    // folder, as a conversion would have named it.
    if (out.BaseName)
      copyFileSync(
        `${done.Path}squelled/${String(done.Out.Squelled)}`,
        `${done.Path}squelled/${out.BaseName}`,
      );
    // Changed after the copy, which still needs the old name to find the bytes.
    if (out.BaseName) done.Out.Squelled = out.BaseName;
    const folder = join(h.scratch, 'out');
    mkdirSync(folder);
    const before = h.notices.length;
    // Sent by hand because `save` has no parameter for `allowLarger`.
    h.service.handle({
      type: 'save',
      payload: { files: [done.UUID], directory: where === 'folder' ? folder : false, filename, allowLarger },
    });
    await h.service.whenIdle();
    const kept = written !== 'result';
    expect(answers(before)).toEqual([{ saved: true, UUID: done.UUID, ...(kept ? { kept: true } : {}) }]);
    // Without a chosen name the file is called after `Out.BaseName`: the converted row is looked
    // for at out/photo.webp, the named row at out/named.jpg.
    const name = filename || (done.Out.BaseName as string);
    const target = where === 'folder' ? join(folder, name) : source;
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    if (written === 'untouched') expect(readdirSync(folder)).toEqual([]);
    expect(sha(readFileSync(target))).toBe(sha(written === 'result' ? RESULT : original));
    if (where === 'folder') expect(sha(readFileSync(source))).toBe(sha(original));
  });

  it('a failed replacement leaves the original intact and no temporary file behind', async () => {
    const original = readFileSync(join(h.scratch, 'photo.jpg'));
    // The result has gone (its record was removed): the copy fails.
    h.service.handle({ type: 'remove', payload: done.UUID });
    await h.until(() => !existsSync(done.Path));
    // The failure comes from the write, not from the lookup of the UUID. `run` asks whether the
    // result still exists before it looks at the error itself, so the notice says that the result
    // is gone instead of "not found".
    expect(await save([done.UUID], false, false)).toEqual([
      { saved: false, UUID: done.UUID, error: 'its result is gone' },
    ]);
    expect(readFileSync(join(h.scratch, 'photo.jpg'))).toEqual(original);

    // The destination cannot be replaced (a folder stands there): the rename fails.
    const second = await finished('second.jpg');
    const out = join(h.scratch, 'out');
    mkdirSync(join(out, 'second.jpg'), { recursive: true });
    writeFileSync(join(out, 'second.jpg', 'keep.txt'), 'keep');
    expect(await save([second.UUID], out, false)).toEqual([
      { saved: false, UUID: second.UUID, error: `a folder is in the way: ${out}/second.jpg` },
    ]);
    expect(readdirSync(out)).toEqual(['second.jpg']);
    expect(readFileSync(join(out, 'second.jpg', 'keep.txt'), 'utf8')).toBe('keep');
  });
});

describe('saving in place whatever the name', () => {
  beforeEach(() => {
    h = makeHarness();
    h.service.start(1);
    mkdirSync(h.scratch, { recursive: true });
  });
  afterEach(async () => {
    await h.dispose();
  });

  /** Every entry under `folder` with its kind and, for files, the sha256 of its bytes. */
  function snapshot(folder: string): Map<string, string> {
    const entries = new Map<string, string>();
    // The keys are paths relative to `folder`, which is why the test below turns `written` into a
    // relative path before it looks it up.
    for (const name of readdirSync(folder, { recursive: true }) as string[]) {
      const path = join(folder, name);
      // `lstat` does not follow links, so a save that put a plain file in a link's place would
      // change the entry from "link to ..." to a hash.
      const info = lstatSync(path);
      if (info.isSymbolicLink()) entries.set(name, `link to ${readlinkSync(path)}`);
      else if (info.isFile())
        entries.set(name, createHash('sha256').update(readFileSync(path)).digest('hex'));
      else entries.set(name, 'folder');
    }
    return entries;
  }

  const image = (path: string): void => copyFileSync(fixture('jpeg/Landscape_3.jpg'), path);
  it.each<[string, (scratch: string) => { source: string; written: string }]>([
    [
      'a backslash in the name, beside a folder of that name',
      (scratch) => {
        mkdirSync(join(scratch, 'a'));
        // This file is the trap: if the backslash were read as a separator, the save would land
        // here and the comparison of snapshots would show it.
        image(join(scratch, 'a', 'b.jpg'));
        image(join(scratch, 'a\\b.jpg'));
        return { source: join(scratch, 'a\\b.jpg'), written: join(scratch, 'a\\b.jpg') };
      },
    ],
    [
      'a name of 240 characters',
      (scratch) => {
        // 236 + 4 = 240 characters fit the usual limit of 255 bytes, but a temporary name that
        // added a dot, a process number and ".pressvik-tmp" (13 more) to the full name would not.
        const path = join(scratch, `${'x'.repeat(236)}.jpg`);
        image(path);
        return { source: path, written: path };
      },
    ],
    [
      'a symbolic link, written through to its target in another folder',
      (scratch) => {
        mkdirSync(join(scratch, 'real'));
        image(join(scratch, 'real', 'target.jpg'));
        // The link's target is relative, so it counts from the link's own folder and not from the
        // working folder of the process.
        symlinkSync(join('real', 'target.jpg'), join(scratch, 'link.jpg'));
        return { source: join(scratch, 'link.jpg'), written: join(scratch, 'real', 'target.jpg') };
      },
    ],
  ])('%s', async (_name, prepare) => {
    const { source, written } = prepare(h.scratch);
    const record = await finishedAt(source);
    // Taken after the compression, so that only the save lies between the two snapshots.
    const before = snapshot(h.scratch);
    expect(await save([record.UUID], false, false)).toEqual([{ saved: true, UUID: record.UUID }]);
    expect(readFileSync(written)).toEqual(RESULT);
    const after = snapshot(h.scratch);
    // Only the written file changed: no other file, no link, no temporary left.
    const key = relative(h.scratch, written);
    expect(after.get(key)).not.toBe(before.get(key));
    after.delete(key);
    before.delete(key);
    expect(after).toEqual(before);
  });

  it('saves under a chosen name holding a backslash as that name, not into a folder', async () => {
    image(join(h.scratch, 'photo.jpg'));
    const record = await finishedAt(join(h.scratch, 'photo.jpg'));
    expect(await save([record.UUID], h.scratch, 'before\\after.jpg')).toEqual([
      { saved: true, UUID: record.UUID },
    ]);
    expect(readdirSync(h.scratch).sort()).toEqual(['before\\after.jpg', 'photo.jpg']);
  });

  it('a later save into a folder removes the temporaries of processes that no longer run', async () => {
    image(join(h.scratch, 'photo.jpg'));
    const record = await finishedAt(join(h.scratch, 'photo.jpg'));
    // `spawnSync` returns after the child has ended, so its number belongs to a process that no
    // longer runs.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    // Both forms of temporary name are covered, with and without the destination's name in it.
    const stale = [`.${ended}-1.pressvik-tmp`, `.photo.jpg.${ended}-2.pressvik-tmp`];
    for (const name of stale) writeFileSync(join(h.scratch, name), 'half');
    // The parent of the test process is certainly alive, so a file bearing its number must survive
    // the clean-up.
    const running = `.${process.ppid}-1.pressvik-tmp`;
    writeFileSync(join(h.scratch, running), 'in use');
    await save([record.UUID], false, false);
    expect(readdirSync(h.scratch).sort()).toEqual([running, 'photo.jpg']);
  });

  it.each<[NodeJS.Platform, string, string]>([
    ['linux', 'before\\after.png', '/pics/before\\after.png'],
    ['win32', 'before\\after.png', '/pics/before/after.png'],
  ])('on %s a chosen name %s is saved at %s', (platform, filename, destination) => {
    // The platform is passed in, so the Windows rule can be checked on any system; the record
    // holds just the fields this call needs.
    const record = { In: { Source: '/pics/a.png' }, Out: { BaseName: 'a.png' } } as FileRecord;
    expect(saveDestination(record, false, filename, platform)).toBe(destination);
  });
});

/** Writes to `path` until its file system is full. */
function fill(path: string): void {
  try {
    // 1 MiB is far more than the 8 KiB mounted below, so the write takes what space there is and
    // then fails with ENOSPC, the one error let through.
    writeFileSync(path, Buffer.alloc(1 << 20));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
}

describe.skipIf(!mayMount(tmpdir()))('a save onto a file system that refuses it', () => {
  let mounted: string;
  beforeEach(async () => {
    h = makeHarness();
    h.service.start(1);
    mkdirSync(h.scratch, { recursive: true });
    done = await finished('photo.jpg');
    mounted = join(h.scratch, 'mounted');
    mkdirSync(mounted);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8k', 'tmpfs', mounted]);
  });
  afterEach(async () => {
    // Unmounted before the harness is disposed of, because a folder that is still a mount point
    // cannot be removed.
    execFileSync('umount', [mounted]);
    await h.dispose();
  });

  it.each<[string, (folder: string) => void, string]>([
    ['full', (folder) => fill(join(folder, 'filler')), 'no space left'],
    ['read-only', () => execFileSync('mount', ['-o', 'remount,ro', mounted]), 'read-only file system'],
  ])('%s: the saved notice names the cause and nothing there changes', async (_kind, refuse, cause) => {
    // The original has to be in place before `refuse` runs, since the file system takes no more
    // writes afterwards.
    writeFileSync(join(mounted, 'photo.jpg'), 'the original');
    refuse(mounted);
    const before = readdirSync(mounted).sort();
    // A save that finds the disk full is tried again only when others are under way or waiting.
    // Here it is the only one, so the failure is answered at once.
    expect(await save([done.UUID], mounted, false)).toEqual([
      { saved: false, UUID: done.UUID, error: `${cause}: ${mounted}/photo.jpg` },
    ]);
    expect(readdirSync(mounted).sort()).toEqual(before);
    expect(readFileSync(join(mounted, 'photo.jpg'), 'utf8')).toBe('the original');
  });
});

describe('service process', () => {
  const program = programPath('optimizer/server/main');
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'pressvik-home-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  /** Processes still running with this test's marker in their environment (Linux; elsewhere none). */
  function marked(marker: string): number[] {
    // Without /proc the list is empty and the wait for the workers ends immediately.
    if (!existsSync('/proc')) return [];
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        // A process may end between the listing and this read, or belong to another user; either
        // way it counts as not marked.
        try {
          return readFileSync(`/proc/${pid}/environ`, 'utf8').includes(marker);
        } catch {
          return false;
        }
      })
      .map(Number);
  }
  // The process number and the time keep runs apart. The whole "NAME=value" text is searched for,
  // while the child gets only the part after "=". Processes it starts with its environment carry
  // the mark too, but the test process itself does not.
  const marker = `PRESSVIK_TEST_MARK=${process.pid}-${Date.now()}`;

  function startService() {
    let out = '';
    // Standard output is piped so the shutdown line can be read, and the "ipc" channel carries the
    // requests. The configuration folders point to the temporary home, away from the user's own.
    const child = fork(program.script, [], {
      execArgv: program.execArgv,
      stdio: ['ignore', 'pipe', 'ignore', 'ipc'],
      env: { ...process.env, XDG_CONFIG_HOME: home, APPDATA: home, PRESSVIK_TEST_MARK: marker.split('=')[1] },
    });
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // `output` is a function so that a caller gets the text gathered up to that moment, not the
    // empty text from the start.
    return { child, exited, output: () => out };
  }

  it('quits on a quit request sent before the ready notice, with status 0', async () => {
    const { child, exited, output } = startService();
    // Sent without waiting for any sign of life, so the request is in the channel while the
    // service is still loading.
    child.send({ type: 'quit' });
    expect(await exited).toBe(0);
    expect(output()).toContain('Optimizer shutting down...');
    // no worker is left behind, also one that was still loading
    await until(
      () => marked(marker).length === 0,
      () => `the workers to end (left: ${marked(marker).join(', ')})`,
    );
    expect(marked(marker)).toEqual([]);
  });

  it('exits with status 0 when its pipe closes', async () => {
    const { child, exited } = startService();
    // `disconnect` closes the message channel, not standard output; waiting for "spawn" first
    // makes sure there is a running child to notice it.
    await new Promise((resolve) => child.once('spawn', resolve));
    child.disconnect();
    expect(await exited).toBe(0);
  });
});

describe('a save cut short by the end of the process', () => {
  it('leaves no temporary file beside the destination', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pressvik-unfinished-'));
    try {
      writeFileSync(join(folder, 'photo.png'), 'the original');
      // Both are replaced later: `begun` at once, as the promise below is made, but `finish` only
      // when `slowCopy` reaches its wait. Calling `finish` before `writing` has resolved would do
      // nothing, and the copy would hang.
      let finish = (): void => undefined;
      let begun = (): void => undefined;
      const writing = new Promise<void>((resolve) => (begun = resolve));
      // A copy that has begun writing its temporary file and is still under way.
      const slowCopy = async (_from: string, temp: string): Promise<void> => {
        writeFileSync(temp, 'half of the res');
        begun();
        await new Promise<void>((resolve) => (finish = resolve));
      };
      // The catch is attached straight away and turns the failure into a value, so a rejection is
      // never left unhandled while the test does other things. The "result" file need not exist,
      // since `slowCopy` ignores its source.
      const saving = replaceFile(join(folder, 'result'), join(folder, 'photo.png'), slowCopy).catch(
        (error: Error) => error,
      );
      await writing;
      const temporaries = () => readdirSync(folder).filter((name) => name.endsWith('.pressvik-tmp'));
      expect(temporaries()).toHaveLength(1);

      // Called while the copy is still waiting, as at the end of a process: the half-written file
      // has to go without the copy's help.
      removeUnfinishedTemporaries();
      expect(temporaries()).toEqual([]);
      expect(readFileSync(join(folder, 'photo.png'), 'utf8')).toBe('the original');

      // The copy now reports success although its temporary file has gone. The replacement must
      // fail at that point and leave "photo.png" as it was.
      finish();
      expect(await saving).toBeInstanceOf(Error);
      expect(readdirSync(folder)).toEqual(['photo.png']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
