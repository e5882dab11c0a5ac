/*
 * Checks the text built from file outcomes: collision warnings, the table lines of squellLines and
 * infoLines, and the records of jsonLine. The two forms are held against each other: a table line
 * must stay on one line, with breaks folded or escaped, while the JSON keeps reasons and paths
 * unchanged. The records are partial objects cast to FileRecord, holding just the fields these
 * functions read.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../protocol/records.js';
import type { FileOutcome } from './pipeline.js';
import { collisionWarnings, infoLines, jsonLine, squellLines } from './report.js';

const outcome = (source: string, savedTo?: string): FileOutcome => ({
  record: { In: { Source: source } } as FileRecord,
  ...(savedTo === undefined ? {} : { savedTo }),
});

describe('collisionWarnings', () => {
  it('names every path that more than one saved result went to, with its sources', () => {
    // Results are grouped by savedTo, and warnings follow the order in which each path first
    // appears. Outcomes without a savedTo are skipped, so the two unsaved files do not count as a
    // collision, and c/other.png is alone on its path.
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

describe('the line and JSON record of a failed file', () => {
  // Without a reason the Error key is left out altogether, which gives a bare "error" in the table
  // and no error key in the JSON.
  const failed = (Error?: string): FileRecord =>
    ({
      UUID: 'u1',
      Status: 'error',
      In: { Source: '/x/a.png', FileSize: 0, X: 0, Y: 0 },
      Out: { Squelled: false, FileSize: 0, X: 0, Y: 0 },
      ...(Error === undefined ? {} : { Error }),
    }) as FileRecord;
  // Its source path has 18 characters against 8 for /x/a.png, so the first column of the failed
  // line gets padded.
  const done = {
    UUID: 'u2',
    Status: 'done',
    In: { Source: '/x/long-name-b.png', FileSize: 2000, X: 4, Y: 4 },
    Out: { Squelled: 'b.png', FileSize: 1000, X: 4, Y: 4 },
  } as FileRecord;
  const reason = 'Damaged image: /x/a.png (CRC mismatch in IDAT)';

  // Each row gives the outcome, the end of its table line and the error its JSON must hold. A
  // break after a colon folds to ": ", any other to "; ", and one at the very end is trimmed away.
  // The rows with saveFailed borrow the Out of a finished file, since such a line also shows sizes
  // and dimensions.
  it.each<[string, FileOutcome, string, string | undefined]>([
    ['a failed job with its reason', { record: failed(reason) }, `error: ${reason}`, reason],
    ['a failed job without a reason', { record: failed() }, 'error', undefined],
    [
      'a failed job whose reason has several lines, folded to one',
      { record: failed('Damaged image: /x/a.png (libjpeg:\n  Corrupt JPEG data\r\n  Premature end)\n') },
      'error: Damaged image: /x/a.png (libjpeg: Corrupt JPEG data; Premature end)',
      'Damaged image: /x/a.png (libjpeg:\n  Corrupt JPEG data\r\n  Premature end)\n',
    ],
    [
      'a failed save whose cause has several lines',
      { record: { ...failed(), Out: done.Out }, saveFailed: 'could not copy:\nno space left' },
      'error: could not copy: no space left',
      'could not copy:\nno space left',
    ],
    [
      'a failed save, which names its own cause',
      { record: { ...failed(), Out: done.Out }, saveFailed: 'permission denied: /y/a.png' },
      'error: permission denied: /y/a.png',
      'permission denied: /y/a.png',
    ],
  ])('%s', (_name, outcome, end, error) => {
    const line = squellLines([outcome, { record: done }])[0];
    // The space after the path is column padding; it shows that the path cell holds nothing else.
    expect(line?.startsWith('/x/a.png ')).toBe(true);
    expect(line).not.toMatch(/[\r\n]/);
    expect(line?.endsWith(end)).toBe(true);
    // The reason must come back from the JSON with its line breaks, unlike in the table.
    expect((JSON.parse(jsonLine(outcome, true)) as { error?: string }).error).toBe(error);
  });

  it('puts the reason last, so a long one widens no column of the other lines', () => {
    const without = squellLines([{ record: failed() }, { record: done }]);
    const withReason = squellLines([{ record: failed(reason.repeat(3)) }, { record: done }]);
    // The last cell of a row is never padded, so the tripled reason leaves the other line as it
    // was.
    expect(withReason[1]).toBe(without[1]);
    expect(withReason[0]).toBe(`${without[0]}: ${reason.repeat(3)}`);
  });

  it('info names the reason after "error" too, and its JSON record keeps it as Error', () => {
    // The empty format, size and dimension cells are still padded, hence the run of spaces before
    // "error". The parentheses of the reason are escaped to match as plain text.
    expect(infoLines([failed(reason), done])[0]).toMatch(
      new RegExp(`^/x/a\\.png +error: ${reason.replace(/[()]/g, '\\$&')}$`),
    );
    expect(JSON.parse(jsonLine({ record: failed(reason) }, false))).toMatchObject({ Error: reason });
    // The lowercase error key belongs to the form with save details; without them the record is
    // written out as it stands.
    expect(JSON.parse(jsonLine({ record: failed(reason) }, false))).not.toHaveProperty('error');
  });
});

describe('a name with control characters', () => {
  it('stays on one line in the table, and whole in the JSON record', () => {
    const source = '/x/two\nlines\t#1.png';
    const record = {
      UUID: 'u3',
      Status: 'done',
      In: { Source: source, Format: 'png', FileSize: 2000, X: 4, Y: 4 },
      Out: { Squelled: 'b.png', FileSize: 1000, X: 4, Y: 4 },
    } as FileRecord;
    const [line] = squellLines([{ record, savedTo: '/out/two\nlines\t#1.png' }]);
    // The doubled backslashes match a written-out backslash and letter. The source and the saved
    // path are both escaped.
    expect(line).toMatch(/^\/x\/two\\nlines\\t#1\.png .* saved to \/out\/two\\nlines\\t#1\.png$/);
    expect(line).not.toContain('\n');
    // The status is changed because infoLines fills the format, size and dimension cells just for
    // analyzed records.
    const [info] = infoLines([{ ...record, Status: 'analyzed' }]);
    expect(info).toMatch(/^\/x\/two\\nlines\\t#1\.png /);
    expect(JSON.parse(jsonLine({ record }, true)).In.Source).toBe(source);
  });
});
