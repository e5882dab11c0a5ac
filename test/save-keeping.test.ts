// What a save keeps of the file it replaces: owner, group, mode and dates,
// the old bytes in the Trash (as the freedesktop.org layout has them, where
// `gio trash` puts its own), the record Revert reads, and the folder trees of
// saves into a folder.

import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../src/protocol/records.js';
import { copyDefaultSettings } from '../src/options/quality.js';
import { revertFile } from '../src/optimizer/server/revert.js';
import { savedOverStore, type SavedOverStore } from '../src/optimizer/server/saved-over.js';
import { replaceFile } from '../src/optimizer/server/replace.js';
import { makeHarness, type Harness } from '../src/optimizer/server/test-support/harness.js';
import { mayMount } from './support/tmpfs.js';
import { freedesktopTrash, type Trash } from '../src/optimizer/server/trash.js';

/**
 * Giving a file to another user takes root, so the owner and group checks run only then. Platforms
 * without `getuid` yield undefined, which also counts as not root.
 */
const asRoot = process.getuid?.() === 0;
let base: string;
let trash: Trash;
let store: SavedOverStore;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'pressvik-keep-'));
  // Both the code under test and the `gio` child process get this env, so what they trash lands
  // under `base/xdg` and the user's real trash stays untouched. It is a copy: `process.env` itself
  // isn't changed.
  env = { ...process.env, XDG_DATA_HOME: join(base, 'xdg') };
  trash = freedesktopTrash({ env });
  // The last suite also reads this folder directly, to find a note by its text and change its
  // date.
  store = savedOverStore(join(base, 'data/saved-over'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A file with these bytes, mode and dates. */
function file(name: string, text: string, mode = 0o644, mtime = new Date('2020-01-02T03:04:05Z')): string {
  const path = join(base, name);
  writeFileSync(path, text);
  // The mode is set by a call of its own because the one a newly created file gets is cut by the
  // umask, and tests compare exact bits.
  chmodSync(path, mode);
  // This comes after the write, which would renew the modification time. Access time (2021) and
  // modification time (2020 by default) differ, so a mix-up of the two would show.
  utimesSync(path, new Date('2021-06-07T08:09:10Z'), mtime);
  return path;
}

describe('replaceFile', () => {
  it.each([
    ['a replaced file keeps its own', 'replaced'],
    ['a new file takes those of the source it was made from', 'new'],
  ] as const)('owner, group and mode: %s', async (_case, kind) => {
    // The source has 0640 and the result 0644, so the final 0640 can't have come from the result.
    // In the `new` case `out.png` doesn't exist yet, which leaves `like` as the place the mode
    // comes from.
    const source = file('source.png', 'old', 0o640);
    if (asRoot) chownSync(source, 1234, 1234);
    const result = file('result.png', 'new', 0o644);
    const to = kind === 'replaced' ? source : join(base, 'out.png');
    await replaceFile(result, to, undefined, undefined, { like: source });
    const written = statSync(to);
    // The mask drops the file type bits but keeps setuid, setgid and sticky along with the
    // permissions, so an added special bit would fail too.
    expect(written.mode & 0o7777).toBe(0o640);
    if (asRoot) expect([written.uid, written.gid]).toEqual([1234, 1234]);
    expect(readFileSync(to, 'utf8')).toBe('new');
  });

  it("gives the written file the dates asked for, and today's without them", async () => {
    const source = file('source.png', 'old');
    // The dates have to be read before the save, since afterwards this path names the new file.
    const { atimeMs, mtimeMs } = statSync(source);
    await replaceFile(file('r1.png', 'new'), source, undefined, undefined, { dates: { atimeMs, mtimeMs } });
    // Nothing reads the file's bytes before this check, because a read may move the access time.
    expect([statSync(source).atimeMs, statSync(source).mtimeMs]).toEqual([atimeMs, mtimeMs]);
    const plain = join(base, 'plain.png');
    await replaceFile(file('r2.png', 'new'), plain, undefined, undefined, {});
    // `r2.png` itself is dated 2020, so dates carried over from the result would be off by years.
    // The minute allows for a slow run.
    expect(Math.abs(statSync(plain).mtimeMs - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['writes through a link by default: the link stays, its target gets the bytes', undefined, 'new'],
    ['with throughLinks false replaces the link itself, and its target stays', false, 'victim'],
  ] as const)('%s', async (_case, throughLinks, victimAfter) => {
    const victim = file('victim.txt', 'victim');
    const link = join(base, 'link.png');
    execFileSync('ln', ['-s', victim, link]);
    await replaceFile(
      file('r.png', 'new'),
      link,
      undefined,
      undefined,
      throughLinks === false ? { throughLinks } : {},
    );
    expect(readFileSync(victim, 'utf8')).toBe(victimAfter);
    // Reading through the link gives the new bytes in both cases: from the target when the link
    // was followed, from the file in the link's place otherwise. Only the victim's text and the
    // `lstat` below tell the cases apart.
    expect(readFileSync(link, 'utf8')).toBe('new');
    // `lstat` looks at the link itself, where `stat` would follow it and never report a link.
    expect(lstatSync(link).isSymbolicLink()).toBe(throughLinks !== false);
  });

  it('reports the other names of a replaced file: they keep the old bytes', async () => {
    const source = file('source.png', 'old');
    // Without `-s` this makes a hard link: two names for one file. Writing into the existing file
    // would change the bytes under both names, so the old text under the second name shows that
    // the save put a new file at the path.
    execFileSync('ln', [source, join(base, 'other-name.png')]);
    const replaced = await replaceFile(file('r.png', 'new'), source);
    // The count covers the replaced name too: `source.png` and `other-name.png` make 2.
    expect(replaced.links).toBe(2);
    expect(readFileSync(join(base, 'other-name.png'), 'utf8')).toBe('old');
  });
});

describe('originals in the Trash', () => {
  // A function, because the suite's body runs before the `beforeEach` hook has set `trash` and
  // `store`. Each call picks up those of the current test.
  const keep = () => ({ bin: trash, record: store });

  it('puts the old bytes in the home trash with its info, where gio puts the files it trashes', async () => {
    const source = file('photo.png', 'the original');
    const replaced = await replaceFile(file('r.png', 'the result'), source, undefined, undefined, {
      trash: keep(),
    });
    const home = join(base, 'xdg/Trash');
    expect(replaced.trashed).toEqual({
      file: join(home, 'files/photo.png'),
      info: join(home, 'info/photo.png.trashinfo'),
    });
    expect(readFileSync(join(home, 'files/photo.png'), 'utf8')).toBe('the original');
    expect(readFileSync(source, 'utf8')).toBe('the result');
    // gio's own entry for another file sits beside ours, with an info file of the same form.
    const other = file('other name.png', 'x');
    execFileSync('gio', ['trash', other], { env });
    expect(readdirSync(join(home, 'files')).sort()).toEqual(['other name.png', 'photo.png']);
    // The two entries are trashed at different moments, so a well-formed date line becomes DATE
    // before comparing. A date in another form isn't matched, stays in the text and fails the
    // comparison.
    const form = (text: string) => text.replace(/^DeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/m, 'DATE');
    const info = (name: string) => readFileSync(join(home, 'info', `${name}.trashinfo`), 'utf8');
    expect(form(info('photo.png'))).toBe(`[Trash Info]\nPath=${source}\nDATE\n`);
    // The space is escaped as %20 in the `Path` line, while the file in the trash keeps it in its
    // name.
    expect(form(info('other name.png'))).toBe(`[Trash Info]\nPath=${join(base, 'other%20name.png')}\nDATE\n`);
  });

  it('a save over its own unchanged result keeps the first original; over a changed one, trashes that too', async () => {
    const source = file('photo.png', 'the original');
    const home = join(base, 'xdg/Trash/files');
    // At the second save the file still holds `first result`, which the program wrote itself, so
    // nothing more is trashed and `photo.png` stays the only entry.
    for (const result of ['first result', 'second result'])
      await replaceFile(file('r.png', result), source, undefined, undefined, { trash: keep() });
    expect(readdirSync(home)).toEqual(['photo.png']);
    // The bytes now differ from the last result saved, so the next save has to treat them as an
    // original of their own.
    writeFileSync(source, 'edited by hand');
    const third = await replaceFile(file('r.png', 'third result'), source, undefined, undefined, {
      trash: keep(),
    });
    // The name `photo.png` is taken in the trash by the first original, so the second one gets a
    // number before its extension.
    expect(third.trashed?.file).toBe(join(home, 'photo.2.png'));
    expect(readFileSync(join(home, 'photo.2.png'), 'utf8')).toBe('edited by hand');
    // Revert goes back one step, to the bytes the latest trashing save replaced, not to the first
    // original.
    await revertFile(source, store, trash);
    expect(readFileSync(source, 'utf8')).toBe('edited by hand');
  });

  it('revert puts the original back once; a file changed since, or one never saved over, is refused by name', async () => {
    const source = file('photo.png', 'the original', 0o600);
    const changed = file('changed.png', 'its original');
    for (const path of [source, changed])
      await replaceFile(file('r.png', 'the result'), path, undefined, undefined, { trash: keep() });
    writeFileSync(changed, 'edited by hand');

    await revertFile(source, store, trash);
    expect(readFileSync(source, 'utf8')).toBe('the original');
    // 0600 differs from the helper's default 0644, which the result had, so this shows that the
    // mode comes back with the bytes.
    expect(statSync(source).mode & 0o777).toBe(0o600);
    expect(existsSync(join(base, 'xdg/Trash/info/photo.png.trashinfo'))).toBe(false);

    // The first revert used up the record, so a second one finds nothing to restore.
    await expect(revertFile(source, store, trash)).rejects.toThrow(
      `${source}: Pressvik keeps no original of it`,
    );
    await expect(revertFile(changed, store, trash)).rejects.toThrow(
      `${changed}: it was changed since Pressvik saved it`,
    );
    // A refusal changes nothing on either side: the hand edit stays in place and the original
    // stays in the trash.
    expect(readFileSync(changed, 'utf8')).toBe('edited by hand');
    expect(readFileSync(join(base, 'xdg/Trash/files/changed.png'), 'utf8')).toBe('its original');
  });

  it('refuses the save, and leaves the file as it was, when the Trash cannot take the old bytes', async () => {
    mkdirSync(join(base, 'xdg'));
    // A plain file in the folder's place makes creating anything below it fail, even for root,
    // whom permission bits wouldn't stop.
    writeFileSync(join(base, 'xdg/Trash'), 'a file where the trash folder goes');
    const source = file('photo.png', 'the original');
    await expect(
      replaceFile(file('r.png', 'the result'), source, undefined, undefined, { trash: keep() }),
    ).rejects.toThrow('could not put the old file in the Trash');
    expect(readFileSync(source, 'utf8')).toBe('the original');
    // The refused save must also clear away its own temporary beside the target.
    expect(readdirSync(base).filter((name) => name.includes('pressvik-tmp'))).toEqual([]);
  });
});

describe.skipIf(!mayMount(tmpdir()))('a file on another mount than the home trash', () => {
  let mounted: string;
  beforeEach(() => {
    // The outer `beforeEach` runs before this one, so `base` already exists here.
    mounted = join(base, 'mounted');
    mkdirSync(mounted);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mounted]);
  });
  // Hooks of the inner suite run before the outer `afterEach`, so the mount is gone by the time
  // `base` is removed. A folder still mounted on can't be deleted.
  afterEach(() => execFileSync('umount', [mounted]));

  // The 0 ending both folder names is root's user id, so these cases expect to run as root.
  it.each([
    ['goes to $topdir/.Trash-$uid', false, '.Trash-0'],
    ["goes to the administrator's sticky $topdir/.Trash/$uid", true, '.Trash/0'],
  ])('%s, its info path relative to the top', async (_case, shared, folder) => {
    if (shared) {
      mkdirSync(join(mounted, '.Trash'));
      // The umask would cut the mode given at creation, so it is set afterwards. The leading 1 is
      // the sticky bit: everyone may add entries, but only an owner may remove his own.
      chmodSync(join(mounted, '.Trash'), 0o1777);
    }
    // The subfolder makes the relative form visible: the info file must say `pics/photo.png`,
    // neither the bare name nor the full path.
    mkdirSync(join(mounted, 'pics'));
    const source = join(mounted, 'pics/photo.png');
    writeFileSync(source, 'the original');
    // The result lies in `base`, on another file system than the source. A plain rename can't
    // cross that border, so the save has to work without one from there.
    const replaced = await replaceFile(file('r.png', 'the result'), source, undefined, undefined, {
      trash: { bin: trash, record: store },
    });
    expect(relative(mounted, replaced.trashed?.file ?? '')).toBe(`${folder}/files/photo.png`);
    expect(readFileSync(join(mounted, folder, 'info/photo.png.trashinfo'), 'utf8')).toMatch(
      /^\[Trash Info\]\nPath=pics\/photo\.png\nDeletionDate=/,
    );
    // The user's own trash folder is closed to others, also when the `.Trash` above it is open to
    // everyone.
    expect(statSync(join(mounted, folder)).mode & 0o777).toBe(0o700);
    await revertFile(source, store, trash);
    expect(readFileSync(source, 'utf8')).toBe('the original');
  });
});

describe('saving into a folder', () => {
  let h: Harness;
  beforeEach(() => {
    h = makeHarness();
    h.service.start(1);
  });
  afterEach(() => h.dispose());

  /** Registers and compresses a folder tree of the files named (their text is their bytes). */
  async function tree(names: string[]): Promise<string> {
    const folder = join(h.scratch, 'pictures');
    for (const name of names) {
      // Joining `..` gives the file's parent: for `b/deep/x.png` that is `b/deep`, made with all
      // the folders above it.
      mkdirSync(join(folder, name, '..'), { recursive: true });
      writeFileSync(join(folder, name), name);
    }
    h.service.handle({ type: 'add-paths', payload: { path: [folder] } });
    // The records come from the scan, so the loop below would find none if it ran before the
    // service is idle.
    await h.service.whenIdle();
    for (const record of h.records.values())
      h.service.handle({ type: 'compress', payload: { UUID: record.UUID, options: copyDefaultSettings() } });
    await h.service.whenIdle();
    return folder;
  }

  async function saveAll(directory: string, flat?: true) {
    // Sorting by source path fixes the order of the files in the request. The flat test depends on
    // it: `a/shot.png` comes before `b/shot.png` and so wins the shared path.
    const records = [...h.records.values()].sort((a, b) => a.In.Source.localeCompare(b.In.Source));
    // Notices pile up over the whole test, so only those after this position belong to this save.
    const before = h.notices.length;
    const payload = { files: records.map((r) => r.UUID), directory, filename: false as const };
    h.service.handle({ type: 'save', payload: flat ? { ...payload, flat } : payload });
    await h.service.whenIdle();
    // A `saved` notice names its file by UUID only, so the source path is looked up in the
    // records.
    const bySource = (uuid: string): FileRecord => h.records.get(uuid) as FileRecord;
    return h.notices
      .slice(before)
      .flatMap((n) =>
        n.type === 'saved' ? [{ ...n.payload, source: bySource(n.payload.UUID).In.Source }] : [],
      );
  }

  it('mirrors the tree below the dropped folder, making the folders it needs', async () => {
    const folder = await tree(['a/shot.png', 'b/shot.png', 'b/deep/x.png', 'top.png']);
    const out = join(h.scratch, 'out');
    mkdirSync(out);
    const saved = await saveAll(out);
    expect(saved.every((s) => s.saved)).toBe(true);
    const found = execFileSync('find', [out, '-type', 'f'], { encoding: 'utf8' }).trim().split('\n');
    expect(found.map((path) => relative(out, path)).sort()).toEqual([
      'a/shot.png',
      'b/deep/x.png',
      'b/shot.png',
      'top.png',
    ]);
    // Each file's text is its own relative path, so the bytes prove which source landed here.
    expect(readFileSync(join(out, 'b/deep/x.png'), 'utf8')).toBe('b/deep/x.png');
    expect([...h.records.values()].every((r) => r.In.Root === folder)).toBe(true);
  });

  it('flat: two results on one path are one refused, the notice naming both', async () => {
    const folder = await tree(['a/shot.png', 'b/shot.png']);
    const out = join(h.scratch, 'out');
    mkdirSync(out);
    const saved = await saveAll(out, true);
    expect(saved.filter((s) => s.saved).map((s) => s.source)).toEqual([join(folder, 'a/shot.png')]);
    expect(saved.find((s) => !s.saved)).toMatchObject({
      source: join(folder, 'b/shot.png'),
      error: `not saved: ${out}/shot.png is where ${folder}/a/shot.png goes (two files on one path)`,
    });
    // The refused file didn't overwrite the one that took the path first.
    expect(readFileSync(join(out, 'shot.png'), 'utf8')).toBe('a/shot.png');
  });
});

describe('what the Revert record holds', () => {
  it('is whole after a quit: the saves under way finish, their notes too, before the process ends', async () => {
    let release = (): void => undefined;
    // The promise runs its function at once, so `release` is the real resolver from here on, and
    // the empty one above is never the one called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let noting = false;
    // The note of the save under way waits until the test lets it go.
    const slowStore: SavedOverStore = {
      ...store,
      put: async (entry) => {
        noting = true;
        await held;
        await store.put(entry);
      },
    };
    // The harness gets an `exit` that records the code, so the test process survives and can count
    // the exits.
    const exits: number[] = [];
    const h: Harness = makeHarness({
      keeping: () => ({ bin: trash, record: slowStore }),
      exit: (code) => exits.push(code),
    });
    try {
      h.service.start(1);
      mkdirSync(h.scratch, { recursive: true });
      const photo = join(h.scratch, 'photo.png');
      writeFileSync(photo, 'the original');
      h.service.handle({ type: 'add-paths', payload: { path: photo } });
      await h.service.whenIdle();
      const [record] = [...h.records.values()];
      h.service.handle({ type: 'compress', payload: { UUID: record!.UUID, options: copyDefaultSettings() } });
      await h.service.whenIdle();
      // A result smaller than the source, so the save replaces it.
      writeFileSync(`${record!.Path}squelled/${String(record!.Out.Squelled)}`, 'smaller');
      // The recorded size goes with the bytes written by hand: 7, below the 12 of `the original`.
      record!.Out.FileSize = 'smaller'.length;
      h.service.handle({
        type: 'save',
        payload: { files: [record!.UUID], directory: false, filename: false, trash: true },
      });
      // Quitting earlier could reach the service before the save has come to its note, and the
      // wait under test wouldn't occur.
      await h.until(() => noting, 'the Revert note under way');
      h.service.handle({ type: 'quit' });
      // Five turns of the event loop give an exit that doesn't wait the chance to show itself
      // before the check.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(exits).toEqual([]);
      release();
      await h.until(() => exits.length > 0, 'the exit');
      expect(exits).toEqual([0]);
      expect((await store.list()).map((entry) => entry.path)).toEqual([photo]);
    } finally {
      // If a check above failed, the note would still be held and the save would never finish.
      // Resolving a second time has no effect.
      release();
      await h.dispose();
    }
  });

  it('is listed newest first to the window, each file once', async () => {
    const h: Harness = makeHarness({ keeping: () => ({ bin: trash, record: store }) });
    try {
      h.service.start(1);
      // Neither the saved file nor the trashed one exists on disk, so the list has to come from
      // the notes alone.
      const entry = (path: string) => ({
        path,
        size: 1,
        mtimeMs: 0,
        sha256: 'x',
        trash: { file: join(base, 'Trash', path.split('/').pop()!) },
      });
      // The notes are put in an order that is neither the expected one nor its reverse, so only
      // sorting by time gives the right list.
      for (const [i, name] of ['old.png', 'newest.png', 'middle.png'].entries()) {
        await store.put(entry(join(base, name)));
        // The note's own time says when the save was: old 2020, newest 2024, middle 2022.
        const noted = readdirSync(join(base, 'data/saved-over')).find((n) =>
          readFileSync(join(base, 'data/saved-over', n), 'utf8').includes(name),
        )!;
        // The year goes by position: `newest.png` has index 1 and gets 2024.
        const when = new Date(`${[2020, 2024, 2022][i]}-01-01T00:00:00Z`);
        utimesSync(join(base, 'data/saved-over', noted), when, when);
      }
      h.service.handle({ type: 'revert-list', payload: {} });
      await h.service.whenIdle();
      expect(h.notices.filter((n) => n.type === 'revert-list')).toEqual([
        {
          type: 'revert-list',
          payload: { paths: ['newest.png', 'middle.png', 'old.png'].map((name) => join(base, name)) },
        },
      ]);
    } finally {
      await h.dispose();
    }
  });
});
