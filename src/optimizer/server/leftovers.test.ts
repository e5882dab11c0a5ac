/*
 * Checks how save temporaries are named and cleared, using real files in a new folder made before
 * each test and deleted after it. Liveness comes from a fixed predicate passed in, so no process
 * has to run under either id. The first group covers the names and the clearing of one folder; the
 * second lays out journals and run folders, sweeps them and compares whole listings. A listing
 * shows a file wrongly removed as clearly as one left behind.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RunJournal,
  removeStaleTemporaries,
  sweepStaleRuns,
  temporaryName,
  temporaryOwner,
} from './leftovers.js';

const LIVE = 4242;
const ENDED = 5151;
const alive = (pid: number): boolean => pid === LIVE;

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'pressvik-leftovers-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const touch = (path: string): string => {
  writeFileSync(path, 'x');
  return path;
};

describe('temporary names', () => {
  it('are short whatever the target and name their process', () => {
    expect(temporaryName(ENDED, 12)).toBe(`.${ENDED}-12.pressvik-tmp`);
    expect(temporaryOwner(temporaryName(ENDED, 12))).toBe(ENDED);
  });

  // The leading dot and the ending at the very end of the name are both required. A name lacking
  // either has no owner, so a sweep can't mistake a user's file for a temporary.
  it.each<[string, number | null]>([
    ['.77-3.pressvik-tmp', 77],
    // the longer names of earlier versions
    ['.photo.png.77-3.pressvik-tmp', 77],
    ['photo.png', null],
    ['.77-3.pressvik-tmp.png', null],
    ['77-3.pressvik-tmp', null],
  ])('%s belongs to %j', (name, owner) => {
    expect(temporaryOwner(name)).toBe(owner);
  });

  it("a folder's temporaries of ended processes are removed, the rest stays", () => {
    for (const name of [
      `.${ENDED}-1.pressvik-tmp`,
      `.a.png.${ENDED}-2.pressvik-tmp`,
      `.${LIVE}-1.pressvik-tmp`,
    ])
      touch(join(base, name));
    touch(join(base, 'photo.png'));
    removeStaleTemporaries(base, alive);
    expect(readdirSync(base).sort()).toEqual([`.${LIVE}-1.pressvik-tmp`, 'photo.png']);
  });
});

describe('the start after runs that ended', () => {
  it('takes away their journalled temporaries, private run folders and, with no app service alive, the app work folders', () => {
    const user = join(base, 'photos');
    const tmp = join(base, 'tmp');
    const app = join(base, 'app', 'public');
    for (const folder of [user, tmp, join(app, 'out', 'some-uuid')]) mkdirSync(folder, { recursive: true });
    const photo = touch(join(user, 'photo.png'));

    // An app service killed mid-save; its journal also names a path that is no temporary of its own.
    const appJournal = new RunJournal(app, ENDED);
    appJournal.open();
    appJournal.note(touch(join(user, temporaryName(ENDED, 1))));
    // A journal entry is removed only if its base name holds the journal's own process id. The
    // photo has no owner and the next entry belongs to 4242, not 5151, so both must survive.
    appJournal.note(photo);
    appJournal.note(join(user, temporaryName(LIVE, 1)));
    touch(join(user, temporaryName(LIVE, 1)));

    // A command line killed mid-save, and one still running.
    const ended = join(tmp, `pressvik-run-${ENDED}-abc`);
    const running = join(tmp, `pressvik-run-${LIVE}-def`);
    mkdirSync(join(ended, 'out'), { recursive: true });
    mkdirSync(join(running, 'out'), { recursive: true });
    const cliJournal = new RunJournal(ended, ENDED);
    cliJournal.open();
    cliJournal.note(touch(join(user, temporaryName(ENDED, 2))));
    touch(join(tmp, 'pressvik-other'));

    // This folder is never created: the sweep's last look for journals in it finds nothing and
    // returns quietly.
    const own = join(tmp, `pressvik-run-${LIVE}-own`);
    sweepStaleRuns({ tmp, appRunFolder: app }, own, alive);

    expect(readdirSync(user).sort()).toEqual([temporaryName(LIVE, 1), 'photo.png']);
    expect(readdirSync(tmp).sort()).toEqual(['pressvik-other', `pressvik-run-${LIVE}-def`]);
    expect(readdirSync(app)).toEqual([]);
  });

  it('leaves the app work folders while an app service lives', () => {
    const app = join(base, 'public');
    mkdirSync(join(app, 'out', 'some-uuid'), { recursive: true });
    new RunJournal(app, ENDED).open();
    new RunJournal(app, LIVE).open();
    // The missing temporary folder must not stop the sweep from reaching the app folder. There it
    // counts one ended and one live run, so only the ended journal goes.
    sweepStaleRuns({ tmp: join(base, 'no-tmp'), appRunFolder: app }, join(base, 'own'), alive);
    expect(readdirSync(app).sort()).toEqual(['out', `run-${LIVE}.txt`]);
  });
});
