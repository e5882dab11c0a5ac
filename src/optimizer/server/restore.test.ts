/*
 * Drives a service through its message handler and checks how compress requests are undone, by
 * restoring named records and by stopping the whole run. Each test adds files, waits for the
 * service to go idle, then sends requests and compares live records, sent notices and log lines
 * with what stood before. Requests change a record's status synchronously, while job results
 * arrive later, so assertions come both right after a request and again after the idle wait.
 */
import { rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyDefaultSettings } from '../../options/quality.js';
import type { FileRecord } from '../../protocol/records.js';
import { makeHarness, type Harness } from './test-support/harness.js';

let h: Harness;

// The scratch folder has to exist before `added` writes its first file there.
beforeEach(() => {
  h = makeHarness();
  h.service.start(1);
  mkdirSync(h.scratch, { recursive: true });
});
afterEach(async () => {
  await h.dispose();
});

/** Registers `name` (a "slow-" name makes its jobs take a while) and waits for its analysis. */
async function added(name: string): Promise<FileRecord> {
  const file = join(h.scratch, name);
  writeFileSync(file, 'picture bytes');
  h.service.handle({ type: 'add-paths', payload: { path: file } });
  await h.service.whenIdle();
  // Returns the object held in the harness's map, not a copy, so tests see later changes without
  // looking it up again.
  return [...h.records.values()].find((r) => r.In.Source === file)!;
}
const compress = (uuid: string) =>
  h.service.handle({ type: 'compress', payload: { UUID: uuid, options: copyDefaultSettings() } });

describe('taking back a compress request', () => {
  it('gives the record its earlier result, and drops the result of the job under way when it comes', async () => {
    const record = await added('slow-a.png');
    compress(record.UUID);
    await h.service.whenIdle();
    // Cloned because `record` is live: a plain reference to `Out` could end up being compared with
    // itself.
    const first = structuredClone(record.Out);
    expect(record.Status).toBe('done');

    compress(record.UUID);
    expect(record.Status).toBe('squelling');
    h.service.handle({ type: 'restore', payload: [record.UUID] });
    expect(record).toMatchObject({ Status: 'done', Out: first });
    expect(h.latest(record.UUID)).toMatchObject({ Status: 'done', Out: first });
    // A function, so the count is taken afresh before and after the slow job ends.
    const updates = () => h.notices.filter((n) => n.type === 'record-update').length;
    const sent = updates();
    await h.service.whenIdle();
    expect(record).toMatchObject({ Status: 'done', Out: first });
    // The job taken back sends no update of its own.
    expect(updates()).toBe(sent);
    // Taken back once: a second restore has nothing to give.
    const notices = h.notices.length;
    h.service.handle({ type: 'restore', payload: [record.UUID] });
    expect(h.notices.length).toBe(notices);
  });

  it('gives an analysed file its status back, and leaves a record whose earlier result is gone', async () => {
    const fresh = await added('b.png');
    compress(fresh.UUID);
    // Sent with no wait after the compress; the idle wait that follows gives a late result its
    // chance to overwrite the restored status.
    h.service.handle({ type: 'restore', payload: [fresh.UUID] });
    await h.service.whenIdle();
    expect(fresh).toMatchObject({ Status: 'analyzed', Out: { Squelled: false } });

    const record = await added('c.png');
    compress(record.UUID);
    await h.service.whenIdle();
    // Deletes the first result's file, so the second compress starts from a record whose earlier
    // result cannot be given back.
    rmSync(`${record.Path}squelled/${String(record.Out.Squelled)}`);
    compress(record.UUID);
    await h.service.whenIdle();
    const second = structuredClone(record.Out);
    // The unknown UUID shares the request to show that it does not make the handler throw.
    h.service.handle({ type: 'restore', payload: [record.UUID, 'no-such-record'] });
    expect(record).toMatchObject({ Status: 'done', Out: second });
    expect(h.logs).toContain(`Couldn't restore ${record.UUID}: its earlier result is gone`);
  });
});

describe('stopping a squell', () => {
  it('lets the file under way finish and gives the waiting ones back what they had', async () => {
    const running = await added('slow-a.png');
    const fresh = await added('b.png');
    const earlier = await added('c.png');
    compress(earlier.UUID);
    await h.service.whenIdle();
    const first = structuredClone(earlier.Out);
    // One worker: the slow file takes it, the other two wait in the queue.
    for (const record of [running, fresh, earlier]) compress(record.UUID);
    // Stopping sooner could catch the slow file still queued; three requests less the one under
    // way leave the 2 that the log line counts.
    await h.until(() => h.service.pool.jobQueue.length === 2);
    h.service.handle({ type: 'stop-squell', payload: {} });
    expect(fresh).toMatchObject({ Status: 'analyzed', Out: { Squelled: false } });
    expect(earlier).toMatchObject({ Status: 'done', Out: first });
    expect(h.latest(fresh.UUID)?.Status).toBe('analyzed');
    await h.service.whenIdle();
    expect(running.Status).toBe('done');
    expect(fresh.Status).toBe('analyzed');
    expect(h.logs).toContain('Stopped the squell: 2 waiting files left as they were');
    // Stopped files squell again when asked.
    compress(fresh.UUID);
    await h.service.whenIdle();
    expect(fresh.Status).toBe('done');
  });
});
