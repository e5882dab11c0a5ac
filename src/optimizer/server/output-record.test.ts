/*
 * Checks that a record of written files, read back from disk, vouches for a result only while the
 * source and the result are unchanged. The tests work on real files in a temporary folder made
 * anew for each. A helper writes a source and its result and notes the pair through one
 * OutputRecord; the tests then ask through another, so the answers come from the record file and
 * not from memory.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordedIdentityOf, OutputRecord } from './output-record.js';

let base: string;
let out: string;
let records: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'pressvik-record-'));
  out = join(base, 'out');
  records = join(base, 'records');
  mkdirSync(join(out, 'sub'), { recursive: true });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A source and the file a save wrote from it, noted in the output folder's record. */
async function saved(name: string): Promise<{ source: string; written: string }> {
  const source = join(base, name);
  writeFileSync(source, `source ${name}`);
  const written = join(out, 'sub', name);
  writeFileSync(written, `result ${name}`);
  const record = new OutputRecord(out, records);
  await record.note({
    source,
    from: recordedIdentityOf(statSync(source)),
    to: written,
    as: recordedIdentityOf(statSync(written)),
    x: 4,
    y: 3,
  });
  return { source, written };
}

describe('the record of an output folder', () => {
  it('knows what was written from a source while both are unchanged', async () => {
    const { source, written } = await saved('a.png');
    const { source: other, written: otherWritten } = await saved('b.png');
    const record = new OutputRecord(out, records);
    expect(record.earlier(source)).toMatchObject({ path: written, x: 4, y: 3 });
    expect(record.wrote(written)).toBe(true);
    // A source edited since, or a written file replaced since, counts as not done.
    utimesSync(source, new Date(), new Date('2001-01-01'));
    // The new text is 12 bytes long, as "result b.png" was, and is written into the same file, so
    // of inode, size and modification time just the last gives the change away.
    writeFileSync(otherWritten, 'someone else');
    const later = new OutputRecord(out, records);
    expect(later.earlier(source)).toBeUndefined();
    expect(later.earlier(other)).toBeUndefined();
    expect(later.wrote(otherWritten)).toBe(false);
  });

  it('skips a line cut short by a kill, and keeps the lines after it', async () => {
    const { source } = await saved('a.png');
    const file = new OutputRecord(out, records).file;
    // The fragment starts with a line break and has none at its end, as a killed append would
    // leave it. The next note begins with its own line break, which keeps its entry off the broken
    // line.
    appendFileSync(file, '\n{"source":"/x","fro');
    const { source: after } = await saved('b.png');
    const record = new OutputRecord(out, records);
    expect(record.earlier(source)).toBeDefined();
    expect(record.earlier(after)).toBeDefined();
    expect(record.earlier('/x')).toBeUndefined();
  });
});
