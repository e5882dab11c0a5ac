// The record of this system's own results, as several workers share it: each
// appends, and each reads only what was added since its last look.

import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownResult, recordOwnResult } from './own-results.js';

/**
 * The module under test keeps what it has read between calls, keyed by path, so a fresh folder
 * makes each test start from an empty state.
 */
let folder: string;
beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'own-results-'))));
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Text that is no JPEG skips the check for a mark, so the answer can come only from the record.
 */
const picture = (n: number): Buffer => Buffer.from(`not a JPEG, picture ${n}`);
const hex = (data: Buffer): string => createHash('sha256').update(data).digest('hex');
const OURS = 'recorded';

describe('the record of own results', () => {
  it('knows what this worker and others recorded, also after it first looked', async () => {
    const record = join(folder, 'own-results.txt');
    // No record exists yet: a missing file must count as empty, not fail.
    expect(await ownResult(picture(1), record)).toBeUndefined();
    await recordOwnResult(picture(1), record);
    expect(await ownResult(picture(1), record)).toBe(OURS);
    // Another worker appends between two looks; a stray line is ignored.
    appendFileSync(record, `not a hash\n${hex(picture(2))}\n`);
    expect(await ownResult(picture(2), record)).toBe(OURS);
    expect(await ownResult(picture(1), record)).toBe(OURS);
    expect(await ownResult(picture(3), record)).toBeUndefined();
  });

  it('takes a line only once it is whole', async () => {
    const record = join(folder, 'own-results.txt');
    const line = hex(picture(4));
    // The first look stops after the 65 bytes of the whole line. The 20 digits behind it have no
    // newline, so they stay unread and the next look starts at byte 65 and sees the full hash.
    writeFileSync(record, `${hex(picture(1))}\n${line.slice(0, 20)}`);
    expect(await ownResult(picture(4), record)).toBeUndefined();
    appendFileSync(record, `${line.slice(20)}\n`);
    expect(await ownResult(picture(4), record)).toBe(OURS);
    expect(await ownResult(picture(1), record)).toBe(OURS);
  });

  it.each([
    ['replaced by another file', true],
    ['cut short in place', false],
  ])('reads a record %s again from its start', async (_, replaced) => {
    const record = join(folder, 'own-results.txt');
    writeFileSync(record, `${hex(picture(1))}\n${hex(picture(2))}\n`);
    expect(await ownResult(picture(1), record)).toBe(OURS);
    // Renaming brings in a file with another inode. Writing in place keeps the inode, but 65 bytes
    // are fewer than the 130 already read. Either must discard the old hashes, so picture 1 is
    // forgotten.
    if (replaced) {
      writeFileSync(join(folder, 'new.txt'), `${hex(picture(3))}\n`);
      renameSync(join(folder, 'new.txt'), record);
    } else {
      writeFileSync(record, `${hex(picture(3))}\n`);
    }
    expect(await ownResult(picture(3), record)).toBe(OURS);
    expect(await ownResult(picture(1), record)).toBeUndefined();
  });

  it.each([
    ['longer than one read', ''],
    ['with a stray line longer than one read', `${'x'.repeat(600_000)}\n`],
  ])('reads a record %s to its end', async (_, stray) => {
    const record = join(folder, 'own-results.txt');
    // 6000 lines of 65 bytes make 390,000, more than one read of 262,144, which ends inside a
    // line: 4032 lines are taken and the rest is read again. The stray line fills whole reads
    // without a newline, which must be passed over for the later hashes to be reached.
    const lines = Array.from({ length: 6000 }, (_, n) => `${hex(picture(n))}\n`);
    writeFileSync(record, `${lines.slice(0, 3000).join('')}${stray}${lines.slice(3000).join('')}`);
    // The first and last lines, and the two on either side of the stray one.
    for (const n of [0, 2999, 3000, 5999]) expect(await ownResult(picture(n), record)).toBe(OURS);
    expect(await ownResult(picture(6000), record)).toBeUndefined();
  });

  it('answers looks of jobs at the same time alike', async () => {
    const record = join(folder, 'own-results.txt');
    writeFileSync(record, Array.from({ length: 50 }, (_, n) => `${hex(picture(n))}\n`).join(''));
    // All 60 looks start before the first finishes, so they queue behind it. Answers keep the
    // order asked: the last ten are the unrecorded pictures.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, n) => ownResult(picture(n), record)));
    expect(answers.filter((answer) => answer === OURS)).toHaveLength(50);
    expect(answers.slice(50).every((answer) => answer === undefined)).toBe(true);
  });
});
