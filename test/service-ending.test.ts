// However the optimizer service ends — quit request, interrupt, termination,
// closed pipe, or killed outright mid-save — no temporary is left beside the
// user's files and no work folder in the data folder once the next run has
// started; every other file keeps its bytes.

import { fork, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyDefaultSettings, createGlobalSettings } from '../src/options/quality.js';
import type { FileRecord } from '../src/protocol/records.js';
import { parseServiceNotice, type ServiceNotice } from '../src/protocol/service.js';
import { programPath } from '../src/shared/node/program.js';
import { fixture } from './support/fixtures.js';
import { until as waitUntil } from './support/wait.js';
import { fileSha } from './support/hash.js';

const IMAGES = ['png/tux.png', 'png/basn0g01.png', 'jpeg/video-005.gray.jpeg'];
const program = programPath('optimizer/server/main');

let base: string;
let photos: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'pressvik-ending-'));
  photos = join(base, 'photos');
  mkdirSync(photos);
  mkdirSync(join(base, 'tmp'));
  // All pictures go into one folder under their bare names (`png/tux.png` becomes `tux.png`), so
  // the names in `IMAGES` must differ without their folders.
  for (const image of IMAGES) copyFileSync(fixture(image), join(photos, image.split('/')[1]!));
  // This file lies in the folder handed to the service but is no picture, so it isn't among the
  // records the test waits for and must keep its bytes.
  copyFileSync(fixture('SOURCES.md'), join(photos, 'notes.md'));
  // Both runs of a test use this env, so the second start meets the data folder just as the first
  // one left it.
  env = { ...process.env, PRESSVIK_DATA_DIR: join(base, 'data'), TMPDIR: join(base, 'tmp') };
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function startService() {
  const child = fork(program.script, [], {
    execArgv: program.execArgv,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    env,
  });
  const notices: ServiceNotice[] = [];
  child.on('message', (message) => {
    const notice = parseServiceNotice(message);
    if (notice) notices.push(notice);
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const until = async (check: () => boolean, what?: string): Promise<void> => {
    await waitUntil(check, what);
  };
  const records = (): Map<string, FileRecord> => {
    // The state is rebuilt from the notices in their order on each call. An update replaces the
    // whole record, so the last notice about a file wins, and updates without a UUID are passed
    // over.
    const latest = new Map<string, FileRecord>();
    for (const n of notices) {
      if (n.type === 'new-record') latest.set(n.payload.id, n.payload.file);
      if (n.type !== 'record-update') continue;
      const file = n.payload.file as Partial<FileRecord>;
      if (file.UUID) latest.set(file.UUID, file as FileRecord);
    }
    return latest;
  };
  // The size is checked as well because `every` is true for an empty list, so the wait would
  // otherwise end before any record has arrived. The result is a function that `until` can call
  // again and again.
  const all = (status: string) => () =>
    records().size === IMAGES.length && [...records().values()].every((r) => r.Status === status);
  return { child, notices, exited, until, records, all };
}

const output = (): string => join(base, 'data', 'public');
/** What the run may have left: temporaries beside the photos, work folders and journals, private run folders. */
function leftovers(): string[] {
  return [
    ...readdirSync(photos).filter((name) => name.includes('pressvik-tmp')),
    // The run's folder itself goes too, once empty.
    ...(existsSync(output()) ? ['public', ...readdirSync(output(), { recursive: true }).map(String)] : []),
    ...readdirSync(join(base, 'tmp')).filter((name) => name.startsWith('pressvik')),
  ];
}

describe('the end of the optimizer service, mid-save', () => {
  // The last value says whether the child can clean up itself. SIGKILL can't be caught, so after
  // it only the next start can remove what is left.
  it.each<[string, (child: ChildProcess) => void, boolean]>([
    ['a quit request', (child) => child.send({ type: 'quit' }), true],
    ['an interrupt', (child) => child.kill('SIGINT'), true],
    ['a termination signal', (child) => child.kill('SIGTERM'), true],
    ['a closed pipe', (child) => child.disconnect(), true],
    ['a kill outright', (child) => child.kill('SIGKILL'), false],
  ])('by %s leaves nothing behind after the next start', async (_how, end, cleanAtOnce) => {
    // The hashes are taken before the first start, as the later comparison needs the bytes no run
    // has touched.
    const originals = new Map(readdirSync(photos).map((name) => [name, fileSha(join(photos, name))]));
    const run = startService();
    await run.until(() => run.notices.some((n) => n.type === 'ready'));
    run.child.send({ type: 'settings', payload: { settings: createGlobalSettings() } });
    run.child.send({ type: 'add-paths', payload: { path: photos } });
    await run.until(run.all('analyzed'));
    // The work folders live in the data folder that PRESSVIK_DATA_DIR names.
    for (const record of run.records().values()) expect(existsSync(record.Path)).toBe(true);
    expect([...run.records().values()][0]?.Path.startsWith(join(base, 'data', 'public', 'out'))).toBe(true);
    for (const uuid of run.records().keys())
      run.child.send({ type: 'compress', payload: { UUID: uuid, options: copyDefaultSettings() } });
    await run.until(run.all('done'));
    // The results are hashed before the save, because the work folders holding them are gone once
    // the service has ended.
    const results = new Set(
      [...run.records().values()].map((r) => fileSha(`${r.Path}squelled/${String(r.Out.Squelled)}`)),
    );

    run.child.send({
      type: 'save',
      payload: { files: [...run.records().keys()], directory: false, filename: false },
    });
    // The wait ends with the first `saved` notice of three files, so the end may come while the
    // others are still being saved.
    await run.until(() => run.notices.some((n) => n.type === 'saved'));
    end(run.child);
    await run.exited;
    if (cleanAtOnce) expect(leftovers()).toEqual([]);

    // Being ready is enough: this run gets no files, so what disappears now was cleared at its
    // start or its quit.
    const next = startService();
    await next.until(() => next.notices.some((n) => n.type === 'ready'));
    next.child.send({ type: 'quit' });
    await next.exited;
    expect(leftovers()).toEqual([]);
    // Each photo holds its original bytes or its whole result; the other file is untouched.
    for (const [name, before] of originals) {
      // Depending on how far the save came, a photo may be old or new, but a hash matching neither
      // would mean a half-written file.
      const now = fileSha(join(photos, name));
      if (name === 'notes.md') expect(now).toBe(before);
      else expect(now === before || results.has(now)).toBe(true);
    }
    // The same set of names means that no photo went missing between removing the old file and
    // placing the new one, and that nothing was added.
    expect(readdirSync(photos).sort()).toEqual([...originals.keys()].sort());
  });
});
