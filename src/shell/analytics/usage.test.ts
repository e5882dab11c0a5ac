/*
 * Exercises Analytics and its client by real requests to a receiver that is started once for all
 * the tests, while a manual scheduler stands in for the clock. Most tests build an instance with
 * makeAnalytics, or with started when the start report would be in the way, then queue events,
 * flush by hand or by advancing the scheduler, and read what arrived. The last groups also use
 * MeasurementClient and fetchTransport directly, for batching, failing endpoints and a client
 * without an endpoint.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings as defaultQuality } from '../../options/quality.js';
import type { SaveResultEvent, SquellSettingsEvent } from '../../protocol/shell.js';
import { memoryLogger, ManualScheduler } from '../test-support/fake-platform.js';
import { startReceiver, type Receiver } from '../test-support/receiver.js';
import { fetchTransport, MeasurementClient } from './measurement.js';
import { Analytics, FLUSH_INTERVAL_MS } from './usage.js';

const UUID = '3b241101-e2bb-4255-8caf-4136c566a962';
const system = { platform: 'linux', release: '6.1.0', cpus: 8, cpuModel: 'Test CPU' };

let receiver: Receiver;
beforeAll(async () => {
  receiver = await startReceiver();
});
afterAll(() => receiver.close());
beforeEach(() => {
  // The receiver is shared, so requests left by an earlier test would otherwise be counted in the
  // next one.
  receiver.requests.length = 0;
});

function makeAnalytics(endpoint = receiver.url) {
  const scheduler = new ManualScheduler();
  const logger = memoryLogger();
  // Every send it starts, so that a test can wait until all have been answered.
  const sends: Promise<void>[] = [];
  // Covers only the sends recorded by the time it is called, so call it after advancing the
  // scheduler. With none recorded it resolves at once.
  const sendsAnswered = () => Promise.all(sends);
  const analytics = new Analytics({
    endpoint,
    propertyId: 'UA-TEST-1',
    appName: 'pressvik-desktop',
    version: '0.1.0',
    system,
    scheduler,
    logger,
    // A flush fired by the scheduler hands the test no promise, so the send is caught here on its
    // way through. fetchTransport swallows its errors, so waiting on these promises cannot reject.
    transport: (url, body) => {
      const sent = fetchTransport(url, body);
      sends.push(sent);
      return sent;
    },
  });
  return { analytics, scheduler, logger, sendsAnswered };
}

/** Starts analytics and forgets the start report. */
async function started() {
  const made = makeAnalytics();
  await made.analytics.start(UUID);
  // Start has to be awaited before this, or its seven hits could arrive after the clearing and be
  // taken for the test's own.
  receiver.requests.length = 0;
  return made;
}

/**
 * The defaults are cloned, so the event shares no nested object with the quality module.
 */
const squellEvent: SquellSettingsEvent = {
  ...structuredClone(defaultQuality),
  metadata: { count: 4, os: 'linux' },
};
const saveEvent: SaveResultEvent = {
  Extensions: { jpg: 3, png: 1 },
  Summary: { TotalSize: 123456, PercentSaved: 41.5, TotalFiles: 4 },
};

describe('start report', () => {
  it('sends one page view and the six "Session Information" events at once', async () => {
    const { analytics, logger } = makeAnalytics();
    await analytics.start(UUID);
    const hits = receiver.hits();
    expect(hits).toHaveLength(7);
    for (const hit of hits) {
      expect(hit.get('v')).toBe('1');
      expect(hit.get('tid')).toBe('UA-TEST-1');
      expect(hit.get('cid')).toBe(UUID);
      expect(hit.get('ds')).toBe('app');
    }
    const pageviews = hits.filter((h) => h.get('t') === 'pageview');
    expect(pageviews.map((h) => h.get('dp'))).toEqual(['pressvik-desktop/v0.1.0/linux']);
    const events = hits
      .filter((h) => h.get('t') === 'event')
      .map((h) => [h.get('ec'), h.get('ea'), h.get('el')]);
    expect(events).toEqual([
      ['Session Information', 'Version', 'v0.1.0'],
      ['Session Information', 'App Name', 'pressvik-desktop'],
      ['Session Information', 'Platform', 'linux'],
      ['Session Information', 'OS Version', '6.1.0'],
      ['Session Information', 'CPU Cores', '8'],
      ['Session Information', 'CPU Model', 'Test CPU'],
    ]);
    // The whole log is compared, so the start report must not add a "Sending analytics" line of
    // its own. The escape codes colour the prefix blue and then reset it.
    expect(logger.lines).toEqual([`\u001b[34mAnalytics:\u001b[0m starting with UUID ${UUID}`]);
  });

  it('starts at most once while on, and again with the same client after a stop', async () => {
    const { analytics, scheduler } = makeAnalytics();
    await analytics.start(UUID);
    await analytics.start(UUID);
    // Still 7 after two starts: the second neither reports again nor, as the count of repeating
    // timers shows below, leaves a second timer behind.
    expect(receiver.hits()).toHaveLength(7);
    analytics.stop();
    expect(scheduler.activeRepeating).toBe(0);
    await analytics.start(UUID);
    expect(receiver.hits()).toHaveLength(14);
    expect(new Set(receiver.hits().map((h) => h.get('cid')))).toEqual(new Set([UUID]));
    expect(scheduler.activeRepeating).toBe(1);
  });
});

describe('usage events', () => {
  it('flattens the default squell-settings event into 25 events, sent at the 30-second flush', async () => {
    const { analytics, scheduler, logger } = await started();
    analytics.queueSquellSettings(squellEvent);
    expect(receiver.hits()).toHaveLength(0);
    scheduler.advance(FLUSH_INTERVAL_MS);
    // Advancing the scheduler only sets the flush off; the requests are still under way, so the
    // test waits for their arrival.
    const hits = await receiver.waitForHits(25);
    expect(hits).toHaveLength(25);
    // 25 hits are cut at 20 per request. Both requests are sent without waiting for each other, so
    // their sizes are sorted before comparing.
    expect(receiver.requests.map((r) => r.length).sort((a, b) => b - a)).toEqual([20, 5]);
    const counts: Record<string, number> = {};
    for (const hit of hits) counts[hit.get('ea') ?? ''] = (counts[hit.get('ea') ?? ''] ?? 0) + 1;
    // One event per option, with the settings group as its action: 4 + 4 + 2 + 2 + 3 + 2 + 6 + 2 =
    // 25.
    expect(counts).toEqual({ resize: 4, jpg: 4, png: 2, gif: 2, webp: 3, avif: 2, app: 6, metadata: 2 });
    expect(hits[0] && Object.fromEntries(hits[0])).toMatchObject({
      ec: 'Squell Settings',
      ea: 'resize',
      el: 'width',
      ev: '',
    });
    expect(hits.find((h) => h.get('el') === 'quality')?.get('ev')).toBe('95');
    // False is a value like any other and travels as text; the client leaves out only an undefined
    // value.
    expect(hits.find((h) => h.get('el') === 'crop')?.get('ev')).toBe('false');
    expect(logger.lines.at(-1)).toBe('\u001b[34mAnalytics:\u001b[0m Sending analytics');
  });

  it('turns a save of three JPEGs and a PNG into two "Extensions" and three "Summary" events', async () => {
    const { analytics } = await started();
    analytics.queueSaveResult(saveEvent);
    await analytics.flush();
    const hits = receiver.hits().map((h) => [h.get('ec'), h.get('ea'), h.get('el'), h.get('ev')]);
    // Five hits fit in one request, so they arrive in the order they were queued and can be
    // compared as a list.
    expect(hits).toEqual([
      ['Save Results', 'Extensions', 'jpg', '3'],
      ['Save Results', 'Extensions', 'png', '1'],
      ['Save Results', 'Summary', 'TotalSize', '123456'],
      ['Save Results', 'Summary', 'PercentSaved', '41.5'],
      ['Save Results', 'Summary', 'TotalFiles', '4'],
    ]);
  });

  it('sends an interaction event as it came', async () => {
    const { analytics } = await started();
    analytics.queueInteraction({ ec: 'Interaction', ea: 'Add', el: 'Add file(s)' });
    // A label of false leaves the hit without an el parameter, while the number 2 arrives as the
    // text "2".
    analytics.queueInteraction({ ec: 'Interaction', ea: 'Clear', el: false, ev: 2 });
    await analytics.flush();
    // Drops the parameters common to all hits, such as v and cid, and keeps the four that describe
    // the event.
    expect(
      receiver
        .hits()
        .map((h) => Object.fromEntries([...h].filter(([k]) => ['ec', 'ea', 'el', 'ev'].includes(k)))),
    ).toEqual([
      { ec: 'Interaction', ea: 'Add', el: 'Add file(s)' },
      { ec: 'Interaction', ea: 'Clear', ev: '2' },
    ]);
  });

  it('sends nothing at a flush with nothing queued', async () => {
    const { scheduler, logger, sendsAnswered } = await started();
    scheduler.advance(FLUSH_INTERVAL_MS * 3);
    await sendsAnswered();
    expect(receiver.requests).toHaveLength(0);
    // The log still holds the line written at start, so only "Sending" lines are counted.
    expect(logger.lines.filter((l) => l.includes('Sending'))).toHaveLength(0);
  });

  it('drops events while analytics are off', async () => {
    // Start is never called here, so both the direct flush and the advanced clock must find
    // nothing to send.
    const { analytics, scheduler, sendsAnswered } = makeAnalytics();
    analytics.queueSquellSettings(squellEvent);
    analytics.queueInteraction({ ec: 'Interaction', ea: 'Add', el: 'Add file(s)' });
    await analytics.flush();
    scheduler.advance(FLUSH_INTERVAL_MS);
    await sendsAnswered();
    expect(receiver.requests).toHaveLength(0);
  });

  it('keeps hits queued before a stop for the first flush after a restart', async () => {
    const { analytics, scheduler } = await started();
    analytics.queueInteraction({ ec: 'Interaction', ea: 'Show', el: 'Show original' });
    analytics.stop();
    // Queued while off, this one is lost for good, whereas the one queued before the stop has to
    // survive the flush below as well.
    analytics.queueInteraction({ ec: 'Interaction', ea: 'Add', el: 'dropped while off' });
    scheduler.advance(FLUSH_INTERVAL_MS);
    await analytics.flush();
    expect(receiver.requests).toHaveLength(0);
    await analytics.start(UUID);
    // Clears the second start report. The surviving hit must not have gone out with it, since the
    // next flush is expected to deliver it.
    receiver.requests.length = 0;
    scheduler.advance(FLUSH_INTERVAL_MS);
    const hits = await receiver.waitForHits(1);
    expect(hits.map((h) => h.get('el'))).toEqual(['Show original']);
  });
});

describe('sending', () => {
  it('never fails or hangs when the endpoint is unreachable', async () => {
    // Nothing normally listens on port 1, so the connection fails and fetchTransport has to
    // swallow the error.
    const { analytics } = makeAnalytics('http://127.0.0.1:1/batch');
    await expect(analytics.start(UUID)).resolves.toBeUndefined();
    analytics.queueSaveResult(saveEvent);
    await expect(analytics.flush()).resolves.toBeUndefined();
  });

  it('never fails on an endpoint that is not even an address', async () => {
    // Here fetch rejects over the address itself, before any connection; the same catch covers it.
    await expect(fetchTransport('not a url', 'v=1')).resolves.toBeUndefined();
  });

  it('sends nothing for an empty client and splits 41 hits into 20, 20 and 1', async () => {
    const client = new MeasurementClient({ endpoint: receiver.url, tid: 'UA-TEST-1', cid: UUID });
    // With no pending hits the batch loop makes no pass, so not even an empty request goes out.
    await client.send();
    expect(receiver.requests).toHaveLength(0);
    // The batches start at hits 0, 20 and 40, which leaves a single hit for the third.
    for (let i = 0; i < 41; i += 1) client.event({ ec: 'c', ea: 'a', el: String(i) });
    await client.send();
    expect(receiver.requests.map((r) => r.length).sort((a, b) => b - a)).toEqual([20, 20, 1]);
    expect(client.pendingCount).toBe(0);
  });
});

describe('without an endpoint', () => {
  it('says nothing at the 30-second flush and sends nothing', async () => {
    const { analytics, scheduler, logger } = makeAnalytics('');
    await analytics.start(UUID);
    for (let flush = 0; flush < 3; flush++) {
      analytics.queueInteraction({ ec: 'Interaction', ea: 'Add', el: 'Add file(s)' });
      scheduler.advance(FLUSH_INTERVAL_MS);
    }
    // A direct flush after the timed ones must be just as silent.
    await analytics.flush();
    expect(logger.lines.filter((l) => l.includes('Sending'))).toEqual([]);
    expect(receiver.requests).toHaveLength(0);
  });

  it('drops the hits and sends nothing', async () => {
    let sent = 0;
    const client = new MeasurementClient({
      endpoint: '',
      tid: 'UA-TEST-1',
      cid: UUID,
      // Counts its calls, so a request that was attempted would show even though no receiver is
      // involved.
      transport: async () => {
        sent += 1;
      },
    });
    client.pageview('/x');
    await client.send();
    expect(sent).toBe(0);
    // The hits are forgotten although nothing was sent, so they cannot pile up while no endpoint
    // is set.
    expect(client.pendingCount).toBe(0);
  });
});
