/*
 * Checks the text of a notification when no result was saved smaller: outcomes built by hand go
 * through `notificationOf`, and the summary and body are compared whole.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../protocol/records.js';
import type { KeptReason } from '../options/keep.js';
import { notificationOf } from './notify.js';
import type { FileOutcome } from './pipeline.js';

/**
 * The result is larger than its source (120 against 100 bytes) and `savedTo` is the source itself;
 * the cast covers the record fields left out.
 */
const kept = (source: string, reason: KeptReason): FileOutcome => ({
  record: { Status: 'done', In: { Source: source, FileSize: 100 }, Out: { FileSize: 120 } } as FileRecord,
  savedTo: source,
  kept: reason,
});

describe('the notification of a run', () => {
  it.each([
    [[kept('/p/a.png', 'no smaller result')], ['1 File left as it was (no smaller result)']],
    [
      [
        kept('/p/a.png', 'no smaller result'),
        kept('/p/b.png', 'no smaller result'),
        kept('/p/c.jpg', 'cannot reach 200 KB'),
      ],
      ['2 Files left as they were (no smaller result)', '1 File left as it was (cannot reach 200 KB)'],
    ],
  ])('says how many files were left as they were, and why', (outcomes, lines) => {
    const { summary, body } = notificationOf(outcomes, []);
    expect(summary).toBe('Pressvik: no file was made smaller');
    // The whole list is compared, so an extra line, such as a failure count, would fail too.
    expect(body.split('\n')).toEqual(lines);
  });
});
