/*
 * Drives a whole optimizer service through a harness: messages go in by `handle`, and the tests
 * look at the notices sent, the lines logged and the folders left under the output root. A typical
 * test starts the service, puts files into the scratch folder, sends `add-paths` and waits for
 * `whenIdle`, because scans and analyses go on after `handle` has returned. The harness sits in
 * one shared variable, which the helpers read and the hook after each test disposes of. The last
 * group tests a function on plain strings and needs no service.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative as relativePath } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../protocol/records.js';
import { createGlobalSettings } from '../../options/quality.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import { rootOf } from './intake.js';
import { makeHarness, type Harness } from './test-support/harness.js';
import { fixture } from '../../../test/support/fixtures.js';

let h: Harness;
afterEach(async () => {
  // The last group makes no harness, so `h` is then either undefined (when that group runs alone)
  // or still the previous test's, whose `dispose` must bear a second call.
  await h?.dispose();
});

/**
 * Sends no settings: a test that wants files sorted out by kind has to send them itself, before
 * its paths.
 */
function setup(workers = 1): Harness {
  h = makeHarness();
  h.service.start(workers);
  mkdirSync(h.scratch, { recursive: true });
  return h;
}

/**
 * The records as they were when announced, in the order of the notices. They keep the status
 * "processing" after the analysis; `h.latest` gives the state a record has reached since.
 */
const records = (): FileRecord[] =>
  h.notices.flatMap((n) => (n.type === 'new-record' ? [n.payload.file] : []));
const kinds = (): string[] => h.notices.map((n) => n.type);

describe('start', () => {
  it('clears the output root of an earlier run and logs the start lines', async () => {
    h = makeHarness();
    mkdirSync(`${h.root}stale-folder`, { recursive: true });
    h.service.start(1);
    // No await comes before these checks: the root must be emptied and the three lines logged by
    // the time `start` returns. Only the ready notice may come later.
    expect(existsSync(h.root)).toBe(true);
    expect(readdirSync(h.root)).toEqual([]);
    expect(h.logs).toEqual(['Cleaning old output files', 'Done cleaning!', coloured(BLUE, 'Server Ready!')]);
    await h.until(() => h.notices.some((n) => n.type === 'ready'));
  });
});

describe('quit', () => {
  it('tells the workers, starts the clean-up without waiting for it, logs and exits with 0', async () => {
    const codes: number[] = [];
    let logsAtExit: string[] = [];
    h = makeHarness({
      exit: (code) => {
        codes.push(code);
        // A copy, because the clean-up adds its last line to the same array after the exit.
        logsAtExit = [...h.logs];
      },
    });
    h.service.start(1);
    await h.until(() => h.notices.some((n) => n.type === 'ready'));
    // Loaded, so that it acts on the quit message (one still loading is ended by a signal instead).
    const handle = h.service.pool.fileProcessorThreads[0]!;
    await h.until(() => handle.ready);
    const worker = handle.thread;
    // Gives the clean-up something to remove, so that the empty root at the end shows it ran.
    mkdirSync(`${h.root}left-over`);
    const before = h.logs.length;
    h.service.handle({ type: 'quit' });
    // With no save under way it exits on the next turn, the clean-up begun and not waited for.
    await h.until(() => codes.length > 0, 'the exit');
    // "Done cleaning!" is not among them yet, which shows that the exit did not wait for the
    // clean-up.
    expect(logsAtExit.slice(before)).toEqual(['Optimizer shutting down...', 'Cleaning old output files']);
    expect(codes).toEqual([0]);
    // `exitCode` stays null until the worker has ended, so both the clean-up and the worker are
    // waited for here.
    await h.until(() => h.logs.at(-1) === 'Done cleaning!' && worker.exitCode !== null);
    expect(readdirSync(h.root)).toEqual([]);
    expect(worker.exitCode).toBe(0);
  });
});

describe('intake', () => {
  it('an empty list gives one scan-start and one scan-end notice and nothing else', async () => {
    setup();
    h.service.handle({ type: 'add-paths', payload: { path: [] } });
    await h.service.whenIdle();
    // The ready notice is left out, as its moment has nothing to do with the scan.
    const scans = h.notices.filter((n) => n.type !== 'ready');
    expect(scans.map((n) => n.type)).toEqual(['scan-start', 'scan-end']);
    // Both carry the same identifier, which is how a start is matched with its end.
    expect(scans[0]?.payload).toBe(scans[1]?.payload);
  });

  it('walks a folder: accepted files registered, a text file skipped, an empty folder scanned, hidden entries taken', async () => {
    setup();
    const folder = join(h.scratch, 'pics');
    mkdirSync(join(folder, 'empty'), { recursive: true });
    // The name in capitals shows that letter case does not matter for being taken, and the record
    // below keeps ".JPG" as written.
    copyFileSync(fixture('jpeg/Landscape_1.jpg'), join(folder, 'PHOTO.JPG'));
    copyFileSync(fixture('png/P3-sRGB-color-ring.png'), join(folder, '.ring.png'));
    writeFileSync(join(folder, 'notes.txt'), 'not an image');
    // Must come before the paths: without settings notes.txt would be taken as well.
    h.service.handle({ type: 'settings', payload: { settings: createGlobalSettings() } });
    h.service.handle({ type: 'add-paths', payload: { path: [folder, join(h.scratch, 'vanished.jpg')] } });
    await h.service.whenIdle();

    // Sorted, so that the test does not depend on the order in which the folder is listed.
    const sources = records()
      .map((r) => r.In.Source)
      .sort();
    expect(sources).toEqual([`${folder}/.ring.png`, `${folder}/PHOTO.JPG`]);
    expect(h.logs).toContain(`Invalid extension. Skipping ${folder}/notes.txt`);
    expect(h.logs).toContain(`${coloured(BLUE, 'Analyzing')} ${folder}/PHOTO.JPG`);
    // request, folder listing, empty sub-folder
    expect(kinds().filter((k) => k === 'scan-start')).toHaveLength(3);
    expect(kinds().filter((k) => k === 'scan-end')).toHaveLength(3);

    const photo = records().find((r) => r.In.Source.endsWith('PHOTO.JPG'));
    expect(photo).toMatchObject({ Status: 'processing', In: { FileName: 'PHOTO', Extension: '.JPG' } });
    expect(photo?.Path).toBe(`${h.root}${photo?.UUID}/`);
    // The source is read where it is: its work folder holds no copy of it.
    expect(existsSync(photo!.Path)).toBe(true);
    expect(existsSync(`${photo?.Path}source.JPG`)).toBe(false);
    // the analysis result is merged into In, other fields untouched
    expect(h.latest(photo!.UUID)).toMatchObject({
      Status: 'analyzed',
      In: { Source: `${folder}/PHOTO.JPG`, FileName: 'PHOTO', Format: 'fake', FileSize: 347327, X: 1, Y: 1 },
      Out: { Squelled: false, Extension: false, FileSize: 0 },
    });
    // Only merging a compression result sets `BaseName`, and no compression was asked for.
    expect(h.latest(photo!.UUID)?.Out.BaseName).toBeUndefined();
    expect(records().every((r) => r.Status === 'processing')).toBe(true);
  });

  it.each([
    ['the window', false],
    ['the command line, with short-lived work folders', true],
  ])(
    'takes a file whose name is not UTF-8 (%s): its record, its copy and its analysis',
    async (_who, bounded) => {
      h = makeHarness({ boundedWork: bounded });
      h.service.start(1);
      const folder = join(h.scratch, 'card');
      mkdirSync(folder, { recursive: true });
      // "caf\xE9.jpg" in Latin-1: one byte 0xE9, which is no UTF-8.
      const raw = Buffer.concat([Buffer.from(`${folder}/caf`), Buffer.of(0xe9), Buffer.from('.jpg')]);
      // The path is passed as bytes, since Node would write a string as UTF-8 and turn the one
      // byte into two.
      copyFileSync(fixture('jpeg/Landscape_1.jpg'), raw);
      h.service.handle({ type: 'settings', payload: { settings: createGlobalSettings() } });
      // The folder is named and not the file, so the service has to get the odd name from its own
      // listing.
      h.service.handle({ type: 'add-paths', payload: { path: [folder] } });
      await h.service.whenIdle();
      const [record] = records();
      // The byte that is no UTF-8 appears in the string as a lone surrogate, 0xDC00 + 0xE9 =
      // 0xDCE9, so it stays distinct and can be turned back into the byte when the file is opened.
      expect(record?.In).toMatchObject({ Source: `${folder}/caf\udce9.jpg`, FileName: 'caf\udce9' });
      expect(h.latest(record!.UUID)).toMatchObject({ Status: 'analyzed', In: { FileSize: 347327 } });
      // The window keeps the copy for its comparison; the command line's goes once analysed.
      expect(existsSync(`${record?.Path}source.jpg`)).toBe(!bounded);
    },
  );

  it('names what it leaves out: a file of another type, a FIFO and a named empty folder, not an empty folder deeper down', async () => {
    setup();
    const folder = join(h.scratch, 'mixed');
    mkdirSync(join(folder, 'deeper', 'empty'), { recursive: true });
    // Neither the name nor these two bytes make it an image for the service.
    writeFileSync(join(folder, 'scan.bmp'), 'BM');
    copyFileSync(fixture('png/P3-sRGB-color-ring.png'), join(folder, 'deeper', 'ring.png'));
    // Has an image's name, so that only its being no regular file can keep it out.
    const fifo = join(h.scratch, 'pipe.png');
    // Node has no call of its own that makes a FIFO, so the test needs the system's mkfifo
    // program.
    execFileSync('mkfifo', [fifo]);
    const empty = join(h.scratch, 'nothing');
    mkdirSync(empty);
    h.service.handle({ type: 'settings', payload: { settings: createGlobalSettings() } });
    h.service.handle({ type: 'add-paths', payload: { path: [folder, fifo, empty] } });
    await h.service.whenIdle();
    const skipped = h.notices.flatMap((n) => (n.type === 'scan-skipped' ? [n.payload] : []));
    // Sorted by path, as the order of the notices follows the walk: mixed, nothing, pipe.png. The
    // folder deeper/empty must be missing from the list.
    expect(skipped.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: `${folder}/scan.bmp`, why: 'not-an-image' },
      { path: empty, why: 'empty-folder' },
      { path: fifo, why: 'not-a-file' },
    ]);
    expect(records().map((r) => r.In.Source)).toEqual([`${folder}/deeper/ring.png`]);
  });

  it('before any settings message every extension is taken; a name without extension is read where it is', async () => {
    setup();
    writeFileSync(join(h.scratch, '.hidden'), 'x');
    writeFileSync(join(h.scratch, 'readme.txt'), 'x');
    // The payload's path may be a single text as well as a list. These are two separate requests,
    // both under way before the wait.
    h.service.handle({ type: 'add-paths', payload: { path: join(h.scratch, '.hidden') } });
    h.service.handle({ type: 'add-paths', payload: { path: join(h.scratch, 'readme.txt') } });
    await h.service.whenIdle();
    const hidden = records().find((r) => r.In.Source.endsWith('.hidden'));
    // A leading dot starts no extension, so the whole name is the file name and the extension is
    // empty.
    expect(hidden?.In).toMatchObject({ FileName: '.hidden', Extension: '' });
    expect(h.latest(hidden!.UUID)).toMatchObject({ Status: 'analyzed', In: { FileSize: 1 } });
    expect(records().some((r) => r.In.Source.endsWith('readme.txt'))).toBe(true);
  });

  it('takes a file once per request, however it is named, and again in a later request', async () => {
    setup();
    const file = join(h.scratch, 'a.jpg');
    copyFileSync(fixture('jpeg/Landscape_1.jpg'), file);
    // Relative to the working directory, which is what the service must resolve such a name
    // against.
    const relative = relativePath(process.cwd(), file);
    // The same file by its path, again, relative, through "./", and through its folder.
    const names = [file, file, relative, `./${relative}`, h.scratch];
    h.service.handle({ type: 'add-paths', payload: { path: names } });
    await h.service.whenIdle();
    // Five names, one file, one record. The scratch folder holds nothing else, so walking it adds
    // none.
    expect(records()).toHaveLength(1);
    h.service.handle({ type: 'add-paths', payload: { path: file } });
    await h.service.whenIdle();
    const [a, b] = records();
    expect(records()).toHaveLength(2);
    // What was already taken is remembered per request only: the later one makes a second record
    // with its own identifier and work folder.
    expect(a?.UUID).not.toBe(b?.UUID);
    expect(existsSync(a!.Path) && existsSync(b!.Path)).toBe(true);
  });

  it('draws a UUID again while its folder exists, one log line per retry', async () => {
    const taken = '11111111-1111-1111-1111-111111111111';
    // Two draws hit the existing folder and the third is free, hence two log lines. The fallback
    // in the next line serves any draw after these.
    const draws = [taken, taken, '22222222-2222-1222-8222-222222222222'];
    h = makeHarness({ drawUUID: () => draws.shift() ?? '33333333-3333-1333-8333-333333333333' });
    h.service.start(1);
    // Made after the start, which would have emptied the root and freed the identifier.
    mkdirSync(`${h.root}${taken}`);
    h.service.handle({ type: 'add-paths', payload: { path: [] } });
    expect(h.logs.filter((l) => l === 'UUID exists, rerolling')).toHaveLength(2);
    expect(h.notices.find((n) => n.type === 'scan-start')?.payload).toBe(
      '22222222-2222-1222-8222-222222222222',
    );
  });

  it('removes a known record (folder deleted, "deleted" notice) and only logs an unknown one', async () => {
    setup();
    const file = join(h.scratch, 'b.png');
    copyFileSync(fixture('png/P3-sRGB-color-ring.png'), file);
    h.service.handle({ type: 'add-paths', payload: { path: file } });
    await h.service.whenIdle();
    const [rec] = records();
    // A known and an unknown identifier in one message: the unknown one must not spoil the removal
    // of the other.
    h.service.handle({ type: 'remove', payload: [rec!.UUID, 'nope'] });
    expect(h.latest(rec!.UUID)?.Status).toBe('deleted');
    expect(h.logs).toContain("Couldn't delete nope");
    // The notice is sent at once, but the folder goes a little later, so this has to be waited
    // for.
    await h.until(() => !existsSync(rec!.Path));
    // An unknown message type and a payload that is no list: nothing is checked after them, so the
    // test only asks that `handle` does not throw.
    h.service.handle({ type: 'bogus', payload: {} });
    h.service.handle({ type: 'remove', payload: 42 });
  });
});

describe('names, links and interrupted scans', () => {
  const sources = (): string[] =>
    records()
      .map((r) => r.In.Source)
      .sort();

  it.each<[NodeJS.Platform, (folder: string) => string[]]>([
    // A backslash is a character of the name: two files, each read from itself.
    ['linux', (folder) => [`${folder}/a/b.png`, `${folder}/a\\b.png`]],
    // On Windows it separates: the name reads as the file in the folder.
    ['win32', (folder) => [`${folder}/a/b.png`]],
  ])(
    'on %s a folder given with a trailing slash, holding a\\b.png beside a/b.png',
    async (platform, expected) => {
      // The platform is handed in, so the Windows reading of a name can be tested on a system
      // whose file names may hold a backslash.
      h = makeHarness({ platform });
      h.service.start(1);
      const folder = join(h.scratch, 'pics');
      mkdirSync(join(folder, 'a'), { recursive: true });
      copyFileSync(fixture('png/tux.png'), join(folder, 'a', 'b.png'));
      copyFileSync(fixture('png/basn0g01.png'), join(folder, 'a\\b.png'));
      h.service.handle({ type: 'add-paths', payload: { path: `${folder}/` } });
      await h.service.whenIdle();
      // The sorted order fits the expected one because "/" (0x2F) comes before "\" (0x5C). The
      // trailing slash of the named folder must not show up doubled in a source.
      expect(sources()).toEqual(expected(folder));
      // Each analysis read its own file where it is (the two differ in size); nothing was copied.
      for (const record of records()) {
        expect(h.latest(record.UUID)?.In.FileSize).toBe(statSync(record.In.Source).size);
        expect(existsSync(`${record.Path}source.png`)).toBe(false);
      }
    },
  );

  it('walks each real folder once and takes each real file once, through link cycles and file links', async () => {
    setup();
    const folder = join(h.scratch, 'loop');
    mkdirSync(folder, { recursive: true });
    copyFileSync(fixture('png/tux.png'), join(folder, 'tux.png'));
    // This link and the next lead back to the folder itself, and "up" leads to the scratch folder,
    // which holds the folder again. A walk that went by written paths instead of real ones would
    // go round in them.
    symlinkSync('.', join(folder, 'again'));
    symlinkSync('.', join(folder, 'once-more'));
    symlinkSync('..', join(folder, 'up'));
    // A second name of the one real file; it must not become a second record.
    symlinkSync('tux.png', join(folder, 'alias.png'));
    h.service.handle({ type: 'add-paths', payload: { path: folder } });
    await h.service.whenIdle();
    expect(records()).toHaveLength(1);
    // the request, the folder and the scratch folder above it: each listed once
    expect(kinds().filter((k) => k === 'scan-start')).toHaveLength(3);
  });

  it.each([
    ['a dangling link', (path: string) => symlinkSync('nowhere.png', path), 'not found'],
    [
      'a link to itself',
      (path: string) => symlinkSync('self.png', path),
      'too many levels of symbolic links',
    ],
  ])('%s met in a folder is reported with its cause', async (_what, make, cause) => {
    setup();
    const folder = join(h.scratch, 'odd');
    mkdirSync(folder);
    // Both rows make the entry "self.png", so the first link's target is missing while the second
    // one's is the link itself.
    make(join(folder, 'self.png'));
    h.service.handle({ type: 'add-paths', payload: { path: folder } });
    await h.service.whenIdle();
    const path = `${folder}/self.png`;
    expect(h.notices).toContainEqual({ type: 'scan-error', payload: { path, error: cause } });
    expect(h.logs).toContain(`Could not read ${path}: ${cause}`);
    expect(records()).toEqual([]);
  });

  it('stops at once when told: nothing more is registered, and the scan folders go', async () => {
    setup();
    const folder = join(h.scratch, 'many');
    mkdirSync(folder);
    for (let i = 0; i < 40; i++) copyFileSync(fixture('png/basn0g01.png'), join(folder, `${i}.png`));
    symlinkSync('.', join(folder, 'again'));
    // The folder is named twice and also links to itself, so several branches of the scan are
    // there to be stopped.
    h.service.handle({ type: 'add-paths', payload: { path: [folder, folder] } });
    // Called in the same turn as the request, with no await between, so the scan is stopped before
    // it can register a file.
    h.service.stopScans();
    await h.service.whenIdle();
    // Stopping lasts: a request made afterwards registers nothing either.
    h.service.handle({ type: 'add-paths', payload: { path: folder } });
    await h.service.whenIdle();
    expect(records()).toEqual([]);
    // Each identifier drawn for a scan makes a folder under the root, so an empty root shows that
    // interrupted scans remove theirs too.
    expect(readdirSync(h.root)).toEqual([]);
  });
});

describe('the folder a file came from', () => {
  // The columns are the case, the paths named in the request, the folder whose walk met the file
  // (undefined when the file itself was named) and the expected root. "/p/20" begins the same text
  // as the file's path but does not hold it, so the walked folder is the answer there; "./p" is no
  // prefix of the absolute path and falls back the same way.
  it.each<[string, string[], string | undefined, string | undefined]>([
    ['the outermost named folder that holds it', ['/p/2024', '/p'], '/p/2024', '/p'],
    ['with its trailing slash as named', ['/p/', '/p/2024/'], '/p/2024/', '/p/'],
    ['a named file inside a named folder', ['/p/2024/a.jpg', '/p'], undefined, '/p'],
    ['a named file alone', ['/p/2024/a.jpg'], undefined, undefined],
    ['a folder named otherwise: the one whose walk met it', ['./p'], './p', './p'],
    ['not a folder whose name begins the same', ['/p/20'], '/p/2024', '/p/2024'],
  ])('%s', (_case, named, walked, expected) => {
    // The file is the same in each row and no such folder exists on disk: the answer comes from
    // comparing the paths as text. It is returned as it was named, trailing slash included.
    expect(rootOf('/p/2024/a.jpg', named, walked)).toBe(expected);
  });
});
