/*
 * Checks when `createNotifications` raises its window notifications and what they carry. A
 * recording dispatch stands in for the page, and fake timers with a fixed clock make every time
 * exact. The cases follow the one pending flag behind coalescing: it is set by the first request,
 * held while listeners run, and cleared even if one throws. Immediate requests bypass that flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMPARISON_CHANGED, FILES_CHANGED, SCANS_CHANGED } from './api.js';
import { createNotifications, type Dispatch } from './notifications.js';
import { systemTimers } from './timers.js';

describe('in-window notifications', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  // Each call is recorded before `onDispatch` runs, so a notification whose listener throws still
  // counts, and a listener can tell from `seen.length` which one it is handling.
  function setup(onDispatch?: (name: string) => void) {
    const seen: { name: string; detail: unknown; at: number }[] = [];
    const dispatch: Dispatch = (name, detail) => {
      seen.push({ name, detail, at: Date.now() });
      onDispatch?.(name);
    };
    return { seen, notify: createNotifications(dispatch, systemTimers) };
  }

  it('turns a burst of coalesced requests into one notification per 17 ms', () => {
    const { seen, notify } = setup();
    for (let i = 0; i < 50; i++) notify.sendUpdate();
    vi.advanceTimersByTime(16);
    expect(seen).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ name: FILES_CHANGED, detail: { ts: 1_000_017 }, at: 1_000_017 }]);

    // A steady stream of requests, one per millisecond for 100 ms.
    for (let ms = 0; ms < 100; ms++) {
      notify.sendUpdate();
      vi.advanceTimersByTime(1);
    }
    // Lets the last scheduled redraw fire, since the stream ends at 100 ms with one still pending.
    vi.advanceTimersByTime(17);
    const times = seen.map((s) => s.at);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(17);
    // One from the burst plus six from the stream. Counted from its start, they fire at 17, 34,
    // 51, 68, 85 and 102 ms, because the request right after each redraw schedules the next.
    expect(seen.length).toBe(1 + 6);
  });

  it('sends immediate requests at once and leaves a pending one in place', () => {
    const { seen, notify } = setup();
    notify.sendUpdate();
    notify.sendUpdate(false);
    notify.sendUpdate(false);
    // Both immediate requests have gone out; the coalesced one still waits and arrives as the
    // third.
    expect(seen).toHaveLength(2);
    vi.advanceTimersByTime(17);
    expect(seen).toHaveLength(3);
    vi.advanceTimersByTime(100);
    expect(seen).toHaveLength(3);
  });

  // The flag is still set while listeners run, so a listener that asks for a redraw each time it
  // hears one does not start an endless 17 ms loop.
  it('drops a coalesced request made by a listener while the notification is handled', () => {
    const fired = setup((name) => {
      if (name === FILES_CHANGED) fired.notify.sendUpdate();
    });
    const notify = fired.notify;
    notify.sendUpdate();
    vi.advanceTimersByTime(17);
    expect(fired.seen).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(fired.seen).toHaveLength(1);
    // Once the dispatch is over, requests schedule again.
    notify.sendUpdate();
    vi.advanceTimersByTime(17);
    expect(fired.seen).toHaveLength(2);
  });

  // The error reaches the timer's caller, but the flag is cleared on the way out. If it stayed
  // set, every later coalesced request would be ignored.
  it('keeps coalescing after a listener has thrown', () => {
    const { seen, notify } = setup((name) => {
      if (name === FILES_CHANGED && seen.length === 1) throw new Error('view failed');
    });
    notify.sendUpdate();
    expect(() => vi.advanceTimersByTime(17)).toThrow('view failed');
    notify.sendUpdate();
    vi.advanceTimersByTime(17);
    expect(seen).toHaveLength(2);
  });

  it('carries the scan count and the comparison addresses, defaulting to false', () => {
    const { seen, notify } = setup();
    notify.sendScanUpdate(2);
    notify.sendPreviewUpdate();
    notify.sendPreviewUpdate(true, 'file:///a', 'file:///b');
    // No uuid was passed in either call, so the detail has no such key.
    expect(seen.map(({ name, detail }) => [name, detail])).toEqual([
      [SCANS_CHANGED, { count: 2 }],
      [COMPARISON_CHANGED, { show: false, before: false, after: false }],
      [COMPARISON_CHANGED, { show: true, before: 'file:///a', after: 'file:///b' }],
    ]);
  });
});
