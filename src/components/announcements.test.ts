/*
 * Feeds `announcement` hand-built pairs of moments and checks the text it returns. The moments
 * spread `idle`, a quiet state at time 0, and override just the fields under test. `first`, the
 * result of the opening call, is handed on as what was said last, so its busy time of 10 governs
 * the repeat limit.
 */
import { describe, expect, it } from 'vitest';
import { announcement, BUSY_REPEAT_MS, type Moment } from './announcements.js';

const idle: Moment = {
  summary: '2 Files, Total saved: 0 bytes, No change',
  squelled: false,
  saved: false,
  notices: [],
  errors: [],
  at: 0,
};
const busy = (description: string, at: number): Moment => ({
  ...idle,
  busy: { title: 'Squelling...', description },
  at,
});

describe('announcement', () => {
  it('says the work, its count at most every few seconds, then the summary and the done look', () => {
    const first = announcement(idle, busy('4 files', 10), undefined);
    expect(first?.text).toBe('Squelling... 4 files');
    expect(announcement(busy('4 files', 10), busy('3 files', 20), first)).toBeUndefined();
    // The limit is inclusive: `first` was said at 10, so at 3010 exactly 3000 ms have passed and
    // the new count is spoken.
    expect(announcement(busy('3 files', 20), busy('2 files', 10 + BUSY_REPEAT_MS), first)?.text).toBe(
      'Squelling... 2 files',
    );
    const done: Moment = {
      ...idle,
      summary: '4 Files, Total saved: 1.2MB, 45% smaller',
      squelled: true,
      at: 5000,
    };
    expect(announcement(busy('1 file', 4000), done, first)?.text).toBe(
      '4 Files, Total saved: 1.2MB, 45% smaller Squelled!',
    );
    // The summary needs a busy moment before it, so an unchanged done state stays silent.
    expect(announcement(done, { ...done, at: 6000 }, first)).toBeUndefined();
  });

  it('says a new notice, a new failed row and "Saved!" once each, and nothing at the first drawing', () => {
    const now: Moment = {
      ...idle,
      saved: true,
      notices: [{ id: 2, text: 'Cleared 3 files.' }],
      errors: [{ uuid: 'a', text: 'a.png: File not compatible.' }],
    };
    expect(announcement(undefined, now, undefined)).toBeUndefined();
    expect(announcement(idle, now, undefined)?.text).toBe(
      'Saved! Cleared 3 files. a.png: File not compatible.',
    );
    expect(announcement(now, { ...now, at: 1 }, undefined)).toBeUndefined();
  });
});
