// The window's work folders with the real image worker on real files: they
// hold results and previews, not a copy of every source; the comparison's
// before-image is copied from the source only when it shows (one at a time),
// or says why it cannot; a save over the source, a new squell and Revert
// read the original from the Trash; and the service says how much its work
// folders take, also on a small tmpfs that the sources would not fit in.

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../protocol/records.js';
import type { WorkSpaceNotice } from '../../protocol/service.js';
import { copyDefaultSettings, createGlobalSettings } from '../../options/quality.js';
import { programPath } from '../../shared/node/program.js';
import { CHANGED_SINCE_COMPARED, ORIGINAL_NOT_KEPT } from './before-image.js';
import { savedOverStore } from './saved-over.js';
import type { Keeping } from './saving.js';
import { makeHarness, type Harness } from './test-support/harness.js';
import { freedesktopTrash } from './trash.js';
import { asOutputRoot } from './paths.js';
import { fixture } from '../../../test/support/fixtures.js';
import { mayMount, tmpfs, unmount } from '../../../test/support/tmpfs.js';
import { folderBytes } from './work-usage.js';

let h: Harness | undefined;
const mounts: string[] = [];
const kept: string[] = [];
afterEach(async () => {
  await h?.dispose();
  h = undefined;
  for (const dir of mounts.splice(0)) unmount(dir);
  for (const dir of kept.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A Trash and a Revert record of the test's own. */
function testKeeping(): ReturnType<Keeping> {
  const data = mkdtempSync(join(tmpdir(), 'pressvik-keep-'));
  kept.push(data);
  return {
    bin: freedesktopTrash({ env: { XDG_DATA_HOME: join(data, 'xdg') }, home: data }),
    record: savedOverStore(join(data, 'saved-over')),
  };
}

/** A window's service (no short-lived work folders) with the real image worker. */
function windowService(outputRoot?: string): Harness {
  const keeping = testKeeping();
  const harness = makeHarness({
    workerProgram: programPath('optimizer/file-thread/main'),
    workSpaceIntervalMs: 50,
    keeping: () => keeping,
    ...(outputRoot ? { outputRoot } : {}),
  });
  mkdirSync(harness.scratch, { recursive: true });
  harness.service.start(2);
  harness.service.handle({ type: 'settings', payload: { settings: createGlobalSettings() } });
  h = harness;
  return harness;
}

const records = (): FileRecord[] => [...(h?.records.values() ?? [])];

/** Adds `files` (fixture paths) as copies under the scratch folder and waits for their analyses. */
async function added(...files: string[]): Promise<FileRecord[]> {
  const harness = h as Harness;
  const paths = files.map((file, n) => {
    const path = join(harness.scratch, `${n}-${file.split('/').pop()}`);
    copyFileSync(fixture(file), path);
    return path;
  });
  harness.service.handle({ type: 'add-paths', payload: { path: paths } });
  await harness.service.whenIdle();
  return paths.map((path) => records().find((r) => r.In.Source === path) as FileRecord);
}

async function squelled(record: FileRecord): Promise<void> {
  const harness = h as Harness;
  harness.service.handle({
    type: 'compress',
    payload: { UUID: record.UUID, options: copyDefaultSettings() },
  });
  await harness.service.whenIdle();
  expect(record.Status, record.Error).toBe('done');
}

async function beforeImage(record: FileRecord): Promise<void> {
  const harness = h as Harness;
  harness.service.handle({ type: 'before-image', payload: { UUID: record.UUID } });
  await harness.service.whenIdle();
}

/** Every file below a work folder, with its bytes. */
function filesBelow(folder: string): Buffer[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
}

describe('the window’s work folders', () => {
  it('hold results and previews but no copy of a source; the comparison copies one source at a time', async () => {
    windowService();
    const [photo, screen] = await added('png/alphatest.png', 'png/tux.png');
    for (const record of [photo, screen] as FileRecord[]) {
      await squelled(record);
      const source = readFileSync(record.In.Source);
      expect(existsSync(`${record.Path}preview/preview.jpg`)).toBe(true);
      expect(existsSync(`${record.Path}squelled/${String(record.Out.Squelled)}`)).toBe(true);
      // No file of the work folder is the source's bytes.
      expect(filesBelow(record.Path).some((bytes) => bytes.equals(source))).toBe(false);
    }
    const first = photo as FileRecord;
    const second = screen as FileRecord;
    await beforeImage(first);
    expect(first.In.Before).toBe('before.png');
    expect(readFileSync(`${first.Path}before.png`)).toEqual(readFileSync(first.In.Source));
    // The next comparison's copy takes the place of the first: one at a time.
    await beforeImage(second);
    expect(readFileSync(`${second.Path}before.png`)).toEqual(readFileSync(second.In.Source));
    expect(existsSync(`${first.Path}before.png`)).toBe(false);
    expect(first.In.Before).toBeUndefined();
    expect(h?.latest(first.UUID)?.In.Before).toBeUndefined();
    // A decoded HEIC already has its comparison copy: nothing more is copied.
    const [heic] = (await added('heic/example.heic')) as [FileRecord];
    await squelled(heic);
    await beforeImage(heic);
    expect(heic.In.Before).toBeUndefined();
    expect(readdirSync(heic.Path).sort()).toEqual(['preview', 'raw.png', 'squelled', 'ts']);
    expect(existsSync(`${second.Path}before.png`)).toBe(true);
    // Removing the file takes its folder, before-image and all.
    h?.service.handle({ type: 'remove', payload: second.UUID });
    await h?.until(() => !existsSync(second.Path), 'the removed file’s work folder to go');
  });

  it.each<[string, (path: string) => void, string]>([
    [
      'edited since it was read',
      (path) => writeFileSync(path, readFileSync(fixture('jpeg/paris_exif_xmp_icc.jpg'))),
      CHANGED_SINCE_COMPARED,
    ],
    ['touched', (path) => utimesSync(path, new Date(), new Date(Date.now() + 5000)), CHANGED_SINCE_COMPARED],
    ['removed', (path) => rmSync(path), 'is gone'],
  ])('a source %s is not shown as the before-image, and is not saved over', async (_what, change, words) => {
    windowService();
    const [record] = (await added('jpeg/grace_hopper.jpg')) as [FileRecord];
    await squelled(record);
    change(record.In.Source);
    const now = existsSync(record.In.Source) ? readFileSync(record.In.Source) : undefined;
    await beforeImage(record);
    expect(record.In.Unshown).toBe(`${record.In.Source} ${words}`);
    expect(record.In.Before).toBeUndefined();
    expect(h?.latest(record.UUID)?.In.Unshown).toBe(record.In.Unshown);
    h?.service.handle({ type: 'save', payload: { files: [record.UUID], directory: false, filename: false } });
    await h?.service.whenIdle();
    expect(existsSync(record.In.Source) ? readFileSync(record.In.Source) : undefined).toEqual(now);
  });

  it('after a save over the source, the comparison and a new squell read the original from the Trash; Revert puts it back', async () => {
    windowService();
    if (!h) return;
    const [record] = (await added('png/tux.png')) as [FileRecord];
    const original = readFileSync(record.In.Source);
    await squelled(record);
    h.service.handle({
      type: 'save',
      payload: { files: [record.UUID], directory: false, filename: false, trash: true },
    });
    await h.service.whenIdle();
    const saved = readFileSync(record.In.Source);
    expect(saved.equals(original)).toBe(false);
    expect(typeof record.In.Original).toBe('string');
    expect(readFileSync(record.In.Original as string)).toEqual(original);
    // The comparison shows the original, not the result now in the source's place.
    await beforeImage(record);
    expect(readFileSync(`${record.Path}${String(record.In.Before)}`)).toEqual(original);
    // A new squell starts from the original again, not from Pressvik's own lossy result.
    await squelled(record);
    expect(record.Out.AlreadySquelled).toBeUndefined();
    h.service.handle({ type: 'revert', payload: { files: [record.UUID] } });
    await h.service.whenIdle();
    expect(readFileSync(record.In.Source)).toEqual(original);
    expect(record.In.Original).toBeUndefined();
  });

  it('after a save over the source that kept no original, the comparison says so', async () => {
    windowService();
    const [record] = (await added('png/tux.png')) as [FileRecord];
    await squelled(record);
    h?.service.handle({ type: 'save', payload: { files: [record.UUID], directory: false, filename: false } });
    await h?.service.whenIdle();
    expect(record.In.Original).toBe(false);
    await beforeImage(record);
    expect(record.In.Unshown).toBe(`${record.In.Source} ${ORIGINAL_NOT_KEPT}`);
    // A new squell reads the file as it is now: Pressvik's own result, which gets lossless work only.
    await squelled(record);
    expect(record.Out.AlreadySquelled).toBeDefined();
  });

  it('Save to folder and Save as write from the result and the source in place', async () => {
    windowService();
    const [record] = (await added('jpeg/grace_hopper.jpg')) as [FileRecord];
    const original = readFileSync(record.In.Source);
    await squelled(record);
    const folder = join(h!.scratch, 'out');
    mkdirSync(folder);
    h?.service.handle({
      type: 'save',
      payload: { files: [record.UUID], directory: folder, filename: false },
    });
    h?.service.handle({
      type: 'save',
      payload: { files: [record.UUID], directory: folder, filename: 'named.jpg' },
    });
    await h?.service.whenIdle();
    const result = readFileSync(`${record.Path}squelled/${String(record.Out.Squelled)}`);
    const written = readFileSync(join(folder, String(record.Out.BaseName)));
    // The result where it is smaller, else the source itself (the keep rule): never anything else.
    expect(written.equals(result) || written.equals(original)).toBe(true);
    expect(readFileSync(join(folder, 'named.jpg'))).toEqual(result);
    expect(readFileSync(record.In.Source)).toEqual(original);
    expect(record.In.Original).toBeUndefined();
  });
});

const MOUNTABLE = mayMount(tmpdir());
describe.skipIf(!MOUNTABLE)(
  `the work space on a small disk${MOUNTABLE ? '' : ' (skipped: mounting a tmpfs needs root)'}`,
  () => {
    it('takes in more sources than the disk holds, and says how much its work folders take', async () => {
      const disk = tmpfs(tmpdir(), 'size=1m') as string;
      mounts.push(disk);
      const root = asOutputRoot(join(disk, 'out'));
      windowService(root);
      // Eight photos of about 350 KB: nearly three times the disk, were each copied in.
      const photos = await added(...Array.from({ length: 8 }, () => 'jpeg/Landscape_1.jpg'));
      const sizes = photos.reduce((sum, record) => sum + statSync(record.In.Source).size, 0);
      expect(sizes).toBeGreaterThan(2 * 1024 * 1024);
      for (const record of photos) expect(record.Status, record.Error).toBe('analyzed');
      const told = (): WorkSpaceNotice['payload'] | undefined =>
        h?.notices.flatMap((n) => (n.type === 'work-space' ? [n.payload] : [])).at(-1);
      // The last measurement after the work is what the folders hold.
      const bytes = await folderBytes(root);
      expect(bytes).toBeGreaterThan(0);
      await h?.until(() => told()?.bytes === bytes, `a work-space notice of ${bytes} bytes`);
      const last = told() as WorkSpaceNotice['payload'];
      expect(last.folder).toBe(root);
      expect(last.bytes + last.free).toBeLessThanOrEqual(1024 * 1024);
    });
  },
);
