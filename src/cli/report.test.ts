import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../protocol/records.js';
import type { FileOutcome } from './pipeline.js';
import { collisionWarnings } from './report.js';

const outcome = (source: string, savedTo?: string): FileOutcome => ({
  record: { In: { Source: source } } as FileRecord,
  ...(savedTo === undefined ? {} : { savedTo }),
});

describe('collisionWarnings', () => {
  it('names every path that more than one saved result went to, with its sources', () => {
    expect(
      collisionWarnings([
        // two folders' photo.jpg saved into one folder
        outcome('a/photo.jpg', '/out/photo.jpg'),
        outcome('b/photo.jpg', '/out/photo.jpg'),
        // converted in place onto the name of another source
        outcome('c/pic.jpg', 'c/pic.png'),
        outcome('c/pic.png', 'c/pic.png'),
        outcome('c/other.png', 'c/other.png'),
        outcome('c/unsaved.png'),
        outcome('d/unsaved.png'),
      ]),
    ).toEqual([
      'pressvik: warning: 2 results were saved as /out/photo.jpg; only the one written last was kept (a/photo.jpg, b/photo.jpg)',
      'pressvik: warning: 2 results were saved as c/pic.png; only the one written last was kept (c/pic.jpg, c/pic.png)',
    ]);
  });
});
