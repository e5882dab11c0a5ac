/*
 * Checks the watch's parts that need no disk or real clock: the tracker, the text form of the
 * state, and the command line. The tracker cases pass made-up scans and times to `observe`, then
 * ask `takeDue` what is ready, so the order of the calls and their clock values are the scenario.
 * The state cases go through `stateText` and `parseState` in memory, and the command-line cases
 * through the full `parseArgs`.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './args.js';
import { UsageError } from './commands.js';
import { parseState, stateText, type Output } from './watch-state.js';
import { WatchTracker, type DoneStamp, type Stamp } from './watch-tracker.js';

/**
 * Each entry is [size, mtimeMs], the two values the tracker compares.
 */
const scan = (entries: Record<string, [number, number]>): Map<string, Stamp> =>
  new Map(Object.entries(entries).map(([path, [size, mtimeMs]]) => [path, { size, mtimeMs }]));

describe('the watch tracker', () => {
  it('takes a file once it has stayed the same for the settle time, not while it grows', () => {
    const tracker = new WatchTracker(1000, new Map());
    tracker.observe(scan({ '/w/a.png': [10, 1] }), 0, new Set());
    tracker.observe(scan({ '/w/a.png': [20, 2] }), 900, new Set());
    // Grown at 900: not due at 1500, due at 1900.
    expect(tracker.takeDue(1500)).toEqual([]);
    // The same stamp again does not restart the wait: it still counts from 900, and 1900 - 900
    // just reaches the 1000 needed.
    tracker.observe(scan({ '/w/a.png': [20, 2] }), 1900, new Set());
    expect(tracker.takeDue(1900)).toEqual(['/w/a.png']);
    // Taking a file removes it from the waiting ones, so it is not handed out twice.
    expect(tracker.takeDue(5000)).toEqual([]);
  });

  it('waits for the bytes of a file that was made empty, however long they take', () => {
    const tracker = new WatchTracker(300, new Map());
    tracker.observe(scan({ '/w/a.png': [0, 1] }), 0, new Set());
    expect(tracker.takeDue(60_000)).toEqual([]);
    // The first bytes are a change, so the wait of 300 starts at 60,000; the minute spent empty
    // does not count.
    tracker.observe(scan({ '/w/a.png': [3600, 2] }), 60_000, new Set());
    expect(tracker.takeDue(60_300)).toEqual(['/w/a.png']);
  });

  it('leaves alone a file as it was done, and takes it again when it changes afterwards', () => {
    // With a settle time of 0 a waiting file is due at once, so only the done stamp can hold it
    // back.
    const tracker = new WatchTracker(0, new Map());
    tracker.markDone('/w/a.png', { size: 5, mtimeMs: 9 });
    tracker.observe(scan({ '/w/a.png': [5, 9] }), 0, new Set());
    expect(tracker.takeDue(0)).toEqual([]);
    tracker.observe(scan({ '/w/a.png': [6, 10] }), 1, new Set());
    expect(tracker.takeDue(1)).toEqual(['/w/a.png']);
  });

  it('leaves alone a file that comes back as it was before it was done, and takes its next change', () => {
    const tracker = new WatchTracker(0, new Map());
    tracker.observe(scan({ '/w/a.png': [9, 10] }), 0, new Set());
    expect(tracker.takeDue(0)).toEqual(['/w/a.png']);
    // Because the file was taken as [9, 10] and left as [5, 20], the tracker keeps [9, 10] as its
    // original.
    tracker.markDone('/w/a.png', { size: 5, mtimeMs: 20 });
    // Put back from the Trash: the original's size and time.
    expect(tracker.observe(scan({ '/w/a.png': [9, 10] }), 0, new Set())).toEqual({
      changed: true,
      putBack: ['/w/a.png'],
    });
    expect(tracker.takeDue(0)).toEqual([]);
    // The first return made [9, 10] the done stamp and dropped the original, so the next scan
    // finds an ordinary done file and does not report it again.
    expect(tracker.observe(scan({ '/w/a.png': [9, 10] }), 1, new Set()).putBack).toEqual([]);
    // The size is the same; the newer time alone makes it a change.
    tracker.observe(scan({ '/w/a.png': [9, 30] }), 2, new Set());
    expect(tracker.takeDue(2)).toEqual(['/w/a.png']);
  });

  it('takes a file held back for its writer as soon as it is asked for, unless it changed meanwhile', () => {
    const tracker = new WatchTracker(1000, new Map());
    tracker.observe(scan({ '/w/a.png': [10, 1], '/w/b.png': [10, 1] }), 0, new Set());
    expect(tracker.takeDue(1000)).toEqual(['/w/a.png', '/w/b.png']);
    tracker.holdBack(['/w/a.png', '/w/b.png']);
    // b grew when its writer went on: it waits the settle time anew.
    tracker.observe(scan({ '/w/a.png': [10, 1], '/w/b.png': [20, 2] }), 1100, new Set());
    // Only a is due: holding back lets an unchanged file skip the wait, while b counts anew from
    // 1100 and is due at 2100.
    expect(tracker.takeDue(1100)).toEqual(['/w/a.png']);
    expect(tracker.takeDue(2100)).toEqual(['/w/b.png']);
  });

  it('leaves aside the files under way and forgets the files that are gone', () => {
    // The tracker works on this very map, so the removal can be checked here without asking the
    // tracker.
    const done = new Map([['/w/gone.png', { size: 1, mtimeMs: 1 }]]);
    const tracker = new WatchTracker(0, done);
    const { changed } = tracker.observe(
      scan({ '/w/busy.png': [1, 1], '/w/new.png': [1, 1] }),
      0,
      new Set(['/w/busy.png']),
    );
    // Comes from forgetting the gone file alone; a new file that starts waiting does not alter
    // what is saved.
    expect(changed).toBe(true);
    expect(done.has('/w/gone.png')).toBe(false);
    expect(tracker.takeDue(0)).toEqual(['/w/new.png']);
  });
});

describe('the watch state', () => {
  it('reads back what it writes, and refuses what is not a state', () => {
    // The space in the name and the fraction in the time must both survive the JSON.
    const state = {
      folders: ['/w'],
      files: new Map<string, DoneStamp>(scan({ '/w/a b.png': [12, 1798.5] })),
      outputs: new Map<string, Output>(),
    };
    expect(parseState(stateText(state))).toEqual(state);
    // An original makes the entry four numbers instead of two, so both lengths are now read back.
    state.files.set('/w/c.png', { size: 3, mtimeMs: 4, original: { size: 5, mtimeMs: 1 } });
    state.outputs.set('/w/c.png', { path: '/o/c.png', size: 2, mtimeMs: 7.25 });
    expect(parseState(stateText(state))).toEqual(state);
    // The result of a source that is gone is forgotten with it.
    state.outputs.set('/w/gone.png', { path: '/o/gone.png', size: 2, mtimeMs: 7 });
    // `stateText` drops the output because its source is not in `files`; the map in memory still
    // has it.
    expect(parseState(stateText(state)).outputs.has('/w/gone.png')).toBe(false);
    // Valid JSON, yet refused: an array has no `folders` list.
    expect(() => parseState('[]')).toThrow();
    expect(() => parseState('{"folders":"x","files":{}}')).toThrow();
  });
});

describe('the watch command line', () => {
  it("takes squell's options and its settle time", () => {
    // `toMatchObject` compares only the fields named here, so other options may be added without
    // touching this case.
    expect(parseArgs(['watch', '/w', '--out', '/o', '--preset', 'low', '--settle', '0.5'])).toMatchObject({
      command: 'watch',
      folders: ['/w'],
      settleMs: 500,
      squell: { destination: { kind: 'folder', directory: '/o' }, quality: { app: { qualityPreset: 0 } } },
    });
    expect(parseArgs(['watch', '/w'])).toMatchObject({
      settleMs: 2000,
      squell: { destination: { kind: 'dry-run' } },
    });
  });

  // The first two rows fail differently: "0" is well formed but below 0.05, "soon" is no number at
  // all.
  it.each([
    [['watch', '/w', '--settle', '0'], /--settle must be/],
    [['watch', '/w', '--settle', 'soon'], /--settle must be/],
    [['watch', '--files-from', 'list'], /not --files-from/],
    [['squell', '/w', '--settle', '1'], /unknown option --settle/],
    [['watch', '/w', '--out', '/o', '--in-place'], /cannot be used together/],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one `toThrow` checks either the class or the message.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
