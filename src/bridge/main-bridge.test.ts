/*
 * Drives the assembled bridge from its outer edges: a test calls bridge methods or pushes in
 * service and shell notices, then reads the recorded requests, shell messages, dispatched events
 * and the shared model. Each test builds its own bridge through setup(), which wires
 * createMainBridge to a recording host, so no state passes between tests. The fake clock has to be
 * installed before setup() runs, and delays for redraws, start-up and undo pass only as a test
 * advances it. Requests reach the recorded pipe once ready() has run, so many tests call it first
 * and then empty toService to drop the start-up messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChildPipe, HostApi } from '../protocol/host.js';
import type { AppSettings, FileRecord, FileStatus, QualityOptions } from '../protocol/records.js';
import type { ServiceNotice, ServiceRequest } from '../protocol/service.js';
import type { QueryReplies, ShellNotice, WindowMessage, WindowQuery } from '../protocol/shell.js';
import { NO_IMAGE } from './addresses.js';
import { isLargeWork } from './work-space-notice.js';
import { COMPARISON_CHANGED, FILES_CHANGED, SCANS_CHANGED, type EventState } from './api.js';
import { createMainBridge } from './main-bridge.js';
import { systemTimers } from './timers.js';
import { UNDO_MS } from './undo.js';

/**
 * A query type left out of the replies resolves to undefined instead of rejecting, so a test lists
 * just the dialogs whose answer matters to it.
 */
type Replies = { [K in keyof QueryReplies]?: QueryReplies[K] };

/** A host whose service pipe and shell are recorded; notices are pushed in by the test. */
function fakeHost(replies: Replies = {}) {
  // These arrays are created once per fake host and setup() spreads the same references into its
  // result. Tests therefore empty them with length = 0; assigning a new array on the test object
  // would leave the host pushing into the old one.
  const toService: ServiceRequest[] = [];
  const toShell: WindowMessage[] = [];
  const queries: WindowQuery[] = [];
  const signals: string[] = [];
  let started = 0;
  // Both listener slots stay undefined until the bridge, or setup() for the shell, registers one.
  // The optional calls in fromService and fromShell then drop a notice silently, so a service
  // notice pushed before the child was started has no effect and raises no error. A second
  // registration replaces the first.
  let serviceListener: ((notice: ServiceNotice) => void) | undefined;
  let shellListener: ((notice: ShellNotice) => void) | undefined;
  const pipe: ChildPipe<ServiceRequest, ServiceNotice> = {
    send: (message) => {
      // The request is cloned as it is sent, so later changes to the live quality options or
      // records cannot alter what was recorded. The clone is taken at sending, not at queueing,
      // which lets a test prove that the bridge itself copied a request it held back.
      toService.push(structuredClone(message));
      return Promise.resolve();
    },
    onMessage: (listener) => {
      serviceListener = listener;
    },
    onClose: () => undefined,
    // The default is recorded by name, so a test that expects 'SIGINT' fails if the bridge calls
    // kill without naming a signal.
    kill: (signal = 'SIGTERM') => {
      signals.push(signal);
    },
  };
  // The platform name given here is what the squell-settings usage event must report as its os.
  const host: HostApi = {
    os: { platform: 'linux', release: '6.1', cpus: 8 },
    startChild: () => {
      started += 1;
      // The cast lets this one typed pipe pass for whatever pipe type the caller of startChild
      // asks for.
      return pipe as never;
    },
    send: (message) => {
      toShell.push(structuredClone(message));
    },
    // Queries are recorded the moment they are asked, but the reply comes through a promise.
    // Whatever the bridge does with an answer therefore happens after the calling test's
    // synchronous lines, and tests must await runAllTimersAsync or waitFor before they look for
    // it.
    query: <Q extends WindowQuery>(query: Q) => {
      queries.push(query);
      return Promise.resolve(replies[query.type as keyof QueryReplies] as QueryReplies[Q['type']]);
    },
    onNotice: (listener) => {
      shellListener = listener;
    },
  };
  return {
    host,
    toService,
    toShell,
    queries,
    signals,
    // A function rather than a value, because the counter is a number: a plain property would
    // freeze it at 0 when the object is built.
    started: () => started,
    fromService: (notice: ServiceNotice) => serviceListener?.(notice),
    fromShell: (notice: ShellNotice) => shellListener?.(notice),
    // Filters the shell messages by type. It serves any message type, so the link and desktop
    // notification tests use it as well as the usage tests.
    usage: (type: WindowMessage['type']) => toShell.filter((m) => m.type === type),
  };
}

/**
 * Builds a complete record, since the bridge refuses notices whose record lacks fields the views
 * read. A result is filled in for 'done', or for any status when outExt is given; other records
 * have Squelled and Extension false and size 0. The default sizes, 100 in and 50 out, make a
 * finished file count as half saved unless a test says otherwise.
 */
function record(
  uuid: string,
  status: FileStatus,
  fields: Partial<{ source: string; inSize: number; outSize: number; outExt: string }> = {},
): FileRecord {
  // Deriving the source from the UUID gives each record its own path. That matters for new-record
  // notices, where a second record with a source already in the table is dropped.
  const source = fields.source ?? `/pictures/${uuid}.png`;
  return {
    UUID: uuid,
    Status: status,
    LastEvent: 0,
    Path: `/out/${uuid}/`,
    In: {
      Source: source,
      FileName: `${uuid}.png`,
      Extension: '.png',
      Format: 'png',
      FileSize: fields.inSize ?? 100,
      X: 10,
      Y: 10,
    },
    Out:
      status === 'done' || fields.outExt
        ? {
            Squelled: `${uuid}.png`,
            BaseName: `${uuid}.png`,
            Extension: fields.outExt ?? '.png',
            FileSize: fields.outSize ?? 50,
            X: 10,
            Y: 10,
          }
        : { Squelled: false, Extension: false, FileSize: 0, X: 0, Y: 0 },
  };
}

/**
 * Gives one test its own bridge, host, markers and logs. The focus is fixed for the whole test,
 * and defaults to true so that a finished run raises no desktop notification unless a test passes
 * false.
 */
function setup(replies: Replies = {}, focused = true) {
  const fake = fakeHost(replies);
  const events = new EventTarget();
  const dispatched: { name: string; detail: unknown }[] = [];
  // Both markers start at a value other than 0, so a reset is visible and so is its absence.
  const markers: EventState = { squelling: 2, saving: 2 };
  const logs: string[] = [];
  const parts = createMainBridge({
    host: fake.host,
    timers: systemTimers,
    // Each event is recorded and also sent through a real EventTarget. The list serves tests that
    // count or compare events afterwards; the target lets a listener look at the model at the very
    // moment of the dispatch.
    dispatch: (name, detail) => {
      dispatched.push({ name, detail });
      events.dispatchEvent(new CustomEvent(name, { detail }));
    },
    markers: { reset: (marker) => void (markers[marker] = 0) },
    log: (line) => logs.push(line),
    focused: () => focused,
  });
  // The shell handler is connected here by hand, so fromShell works at once, even before the
  // service has been started.
  fake.host.onNotice(parts.handleShellNotice);
  // Counts redraw events dispatched so far. A deferred redraw is not in the count until the clock
  // has been advanced, so a test that expects one steps 17 ms first, while an immediate redraw
  // shows without stepping.
  const redraws = () => dispatched.filter((d) => d.name === FILES_CHANGED).length;
  /** Starts the service and lets it say ready. */
  const ready = () => {
    // Starts the child directly instead of waiting out the page-load delay. The ready notice must
    // follow the start, because the pipe has no listener before it. The start-up settings message
    // is left in toService.
    parts.startServer();
    fake.fromService({ type: 'ready', payload: {} });
  };
  /** Enters copies as new-record notices would, bypassing the protocol. */
  const fill = (...records: FileRecord[]) => records.forEach((r) => parts.model.files.set(r.UUID, r));
  // The object keeps the table's order, but toEqual ignores key order, so tests about position
  // compare the Map's keys as an array instead.
  const statuses = () => Object.fromEntries([...parts.model.files].map(([id, f]) => [id, f.Status]));
  return {
    ...fake,
    parts,
    bridge: parts.bridge,
    events,
    dispatched,
    markers,
    logs,
    redraws,
    ready,
    fill,
    statuses,
  };
}

// Fake timers come before each setup() so that the delays the bridge schedules land on the stepped
// clock. The fixed time makes addresses stamped with Date.now() predictable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
// Puts the real clock back, so that a timer still pending in one test cannot fire in the next.
afterEach(() => vi.useRealTimers());

describe('service client', () => {
  it('logs at page load and starts the service 500 ms later', () => {
    const t = setup();
    t.parts.pageLoaded();
    expect(t.logs).toEqual(['Starting optimizer...']);
    // Stepping 499 ms and then 1 ms pins the delay from both sides: a shorter delay fails the
    // first count, a longer one the second.
    vi.advanceTimersByTime(499);
    expect(t.started()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.started()).toBe(1);
  });

  // Five messages come out for four held requests. The first list gives one, the settings
  // broadcast gives a worker count and a settings message, '/c' gives one more, and the ready
  // notice adds a closing settings message of its own after the queue. That last one carries the
  // quality options as they stand by then, including the background colour from the broadcast.
  it('holds requests until ready, sends them in order, then exactly one settings message', () => {
    const t = setup();
    t.parts.pageLoaded();
    t.bridge.addFiles(['/a', '/b']);
    t.fromShell({ type: 'settings', settings: { threads: '3', backgroundColor: '#000000' } as AppSettings });
    t.bridge.addFiles('/c');
    vi.advanceTimersByTime(500);
    // The child has been started by now, 500 ms after page load, yet nothing was sent: being
    // started is not enough, it has to have said ready.
    expect(t.toService).toEqual([]);
    t.fromService({ type: 'ready', payload: {} });
    expect(t.toService.map((m) => m.type)).toEqual([
      'add-paths',
      'worker-count',
      'settings',
      'add-paths',
      'settings',
    ]);
    expect(t.toService[0]).toEqual({ type: 'add-paths', payload: { path: ['/a', '/b'] } });
    expect(t.toService[3]).toEqual({ type: 'add-paths', payload: { path: '/c' } });
    const last = t.toService.at(-1) as Extract<ServiceRequest, { type: 'settings' }>;
    expect(last.payload.settings.Quality.app.backgroundColor).toBe('#000000');
    expect(t.parts.service.notReadyQueue).toEqual([]);
    // Afterwards requests go straight through.
    t.bridge.addFiles('/d');
    expect(t.toService.at(-1)).toEqual({ type: 'add-paths', payload: { path: '/d' } });
  });

  it('shows the loading placeholder for files added before ready until 100 ms after it', () => {
    const t = setup();
    t.bridge.addFiles('/a');
    expect(t.bridge.processingPlaceholder).toBe(true);
    // The notice starts a 100 ms timer rather than clearing the placeholder itself, so after 99 ms
    // it must still stand and after one more it must be gone.
    t.ready();
    vi.advanceTimersByTime(99);
    expect(t.bridge.processingPlaceholder).toBe(true);
    const before = t.redraws();
    vi.advanceTimersByTime(1);
    expect(t.bridge.processingPlaceholder).toBe(false);
    // Clearing the placeholder schedules a redraw instead of dispatching it at once. 17 ms, about
    // one frame, is enough for that redraw to be sent.
    vi.advanceTimersByTime(17);
    expect(t.redraws()).toBe(before + 1);
    // Once ready, adding no longer sets it.
    t.bridge.addFiles('/b');
    expect(t.bridge.processingPlaceholder).toBe(false);
  });

  it('a later ready notice sends only the settings message again', () => {
    const t = setup();
    t.ready();
    // Drops the messages of the first ready notice, so that what remains can come only from the
    // second one.
    t.toService.length = 0;
    t.fromService({ type: 'ready', payload: {} });
    expect(t.toService.map((m) => m.type)).toEqual(['settings']);
  });

  it('keeps a queued compress request as it was when made', () => {
    const t = setup();
    t.fill(record('u1', 'analyzed'));
    t.bridge.squellFile('u1', t.bridge.GlobalSettings.Quality, false);
    // Changed after the request was queued and before the service is ready. Because the fake pipe
    // clones only at sending, the request would hold 10 if the bridge had queued a reference; the
    // expected 95 proves that it copied the options when squellFile was called.
    t.bridge.GlobalSettings.Quality.jpg.quality = 10;
    t.ready();
    const compress = t.toService.find((m) => m.type === 'compress') as Extract<
      ServiceRequest,
      { type: 'compress' }
    >;
    expect(compress.payload.options.jpg.quality).toBe(95);
  });

  it('interrupts the service only once it has said ready', () => {
    const t = setup();
    // The child exists here but has not said ready, which is the state that separates the two quit
    // notices: the first sends no signal, the second interrupts.
    t.parts.startServer();
    t.fromShell({ type: 'quit' });
    expect(t.signals).toEqual([]);
    t.fromService({ type: 'ready', payload: {} });
    t.fromShell({ type: 'quit' });
    expect(t.signals).toEqual(['SIGINT']);
  });

  it('ignores notices of unknown kinds or malformed shape', () => {
    const t = setup();
    t.ready();
    const before = t.dispatched.length;
    // The casts are needed because the notice types forbid these shapes. One has an unknown type,
    // the other a string where a boolean belongs and no UUID; the bridge has to check the shape at
    // run time and dispatch nothing.
    t.fromService({ type: 'bogus', payload: {} } as unknown as ServiceNotice);
    t.fromService({ type: 'saved', payload: { saved: 'yes' } } as unknown as ServiceNotice);
    expect(t.dispatched.length).toBe(before);
    // A record without the fields the views read neither enters nor replaces a copy.
    t.fill(record('u1', 'processing'));
    t.fromService({
      type: 'new-record',
      payload: { id: 'u2', file: { UUID: 'u2', Status: 'processing' } },
    } as never);
    // The update names a file that is in the table and a valid status, but lacks the rest of the
    // record. Taking it would leave the views a row without sizes or names, so 'processing' has to
    // stay.
    t.fromService({ type: 'record-update', payload: { file: { UUID: 'u1', Status: 'done' } } } as never);
    expect(t.statuses()).toEqual({ u1: 'processing' });
  });
});

describe('service notices', () => {
  it('enters a new record once per source and resets both markers', () => {
    const t = setup();
    t.ready();
    t.fromService({
      type: 'new-record',
      payload: { id: 'u1', file: record('u1', 'processing', { source: '/p/a.png' }) },
    });
    expect(t.markers).toEqual({ squelling: 0, saving: 0 });
    // Lets the redraw of the first record go out before the count is taken. Otherwise it would be
    // counted against the duplicate.
    vi.advanceTimersByTime(17);
    const redraws = t.redraws();
    // Set back to 2 so that the dropped duplicate can be seen to leave the marker alone. The
    // second record differs in its UUID and shares only the source path, which shows that the path
    // decides what counts as a duplicate.
    t.markers.saving = 2;
    t.fromService({
      type: 'new-record',
      payload: { id: 'u2', file: record('u2', 'processing', { source: '/p/a.png' }) },
    });
    vi.advanceTimersByTime(17);
    expect([...t.parts.model.files.keys()]).toEqual(['u1']);
    expect(t.redraws()).toBe(redraws);
    expect(t.markers.saving).toBe(2);
  });

  it('replaces a copy in place, never with a "deleted" record, and resets the saving marker on "done"', () => {
    const t = setup();
    t.ready();
    // The three files separate three rules. u1 takes its new status without touching the saving
    // marker, u2 keeps 'processing' because a 'deleted' record is not taken in, and u3 resets the
    // saving marker, though not the squelling one, by becoming 'done'.
    t.fill(record('u1', 'processing'), record('u2', 'processing'), record('u3', 'processing'));
    t.fromService({ type: 'record-update', payload: { file: record('u1', 'analyzed') } });
    t.fromService({ type: 'record-update', payload: { file: record('u2', 'deleted') } });
    expect(t.markers.saving).toBe(2);
    t.fromService({ type: 'record-update', payload: { file: record('u3', 'done') } });
    expect(t.markers).toEqual({ squelling: 2, saving: 0 });
    expect([...t.parts.model.files.keys()]).toEqual(['u1', 'u2', 'u3']);
    expect(t.statuses()).toEqual({ u1: 'analyzed', u2: 'processing', u3: 'done' });
    vi.advanceTimersByTime(17);
    // Three updates arrived within one step of the clock and their redraws were merged into one.
    expect(t.redraws()).toBe(1);
  });

  it('removes a file at once when an update reports "error", telling the service', () => {
    const t = setup();
    t.ready();
    t.fill(record('u1', 'processing'), record('u2', 'processing'));
    t.toService.length = 0;
    // With the settings left at their default, an error in an update removes the row and sends a
    // remove request without any undo time, so the service drops its record too.
    t.fromService({ type: 'record-update', payload: { file: record('u1', 'error') } });
    expect([...t.parts.model.files.keys()]).toEqual(['u2']);
    expect(t.toService).toEqual([{ type: 'remove', payload: 'u1' }]);
  });

  it('keeps an errored file, with its reason, when RemoveErroredFiles is off', () => {
    const t = setup();
    t.ready();
    // With the setting off, the same notice goes into the table as it stands, reason included, so
    // the row can show it.
    t.bridge.GlobalSettings.RemoveErroredFiles = false;
    t.fill(record('u1', 'processing'));
    const failed = { ...record('u1', 'error'), Error: 'Damaged image: /x/a.png (CRC mismatch in IDAT)' };
    t.fromService({ type: 'record-update', payload: { file: failed } });
    expect(t.statuses()).toEqual({ u1: 'error' });
    expect(t.parts.model.files.get('u1')?.Error).toBe('Damaged image: /x/a.png (CRC mismatch in IDAT)');
  });

  it('only redraws for an update of a file no longer in the table', () => {
    const t = setup();
    t.ready();
    t.toService.length = 0;
    // The row may have been removed while its job was still running. An error for such a file must
    // not send a remove request for a record that is no longer listed, and a record without any
    // fields must do no harm. Both notices ask for a redraw, which the bridge merges into one.
    t.fromService({ type: 'record-update', payload: { file: record('gone', 'error') } });
    t.fromService({ type: 'record-update', payload: { file: {} } });
    vi.advanceTimersByTime(17);
    expect(t.parts.model.files.size).toBe(0);
    expect(t.toService).toEqual([]);
    expect(t.redraws()).toBe(1);
  });

  it('sets saved files to "done" or "error" with an immediate redraw, keeping failed ones listed', () => {
    const t = setup();
    t.ready();
    t.fill(record('u1', 'saving'), record('u2', 'saving'));
    // A failed save keeps its row, unlike a failed job, because the file and its result are still
    // there to be tried again. The clock is not advanced here, so the three redraws are immediate,
    // one per notice, the one for an unlisted UUID included.
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'u1' } });
    t.fromService({ type: 'saved', payload: { saved: false, UUID: 'u2' } });
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'unknown' } });
    expect(t.redraws()).toBe(3);
    expect(t.statuses()).toEqual({ u1: 'done', u2: 'error' });
  });

  it('shows the record a saved notice carries, as the service left it', () => {
    const t = setup();
    t.ready();
    t.fill(record('u1', 'saving'));
    // The service says what the save made of its record; the bridge takes it as it is.
    const after = { ...record('u1', 'error'), Error: 'the disk is full' };
    // The notice and the record it carries give different reasons on purpose. The copy has to
    // equal the record, so 'no space left' does not overwrite 'the disk is full'.
    t.fromService({
      type: 'saved',
      payload: { saved: false, UUID: 'u1', error: 'no space left', file: after },
    });
    expect(t.parts.model.files.get('u1')).toEqual(after);
  });

  it('counts running scans and reports each change', () => {
    const t = setup();
    t.ready();
    t.fromService({ type: 'scan-start', payload: 's1' });
    t.fromService({ type: 'scan-start', payload: 's2' });
    t.fromService({ type: 'scan-end', payload: 's1' });
    t.fromService({ type: 'scan-end', payload: 's2' });
    // The two scans overlap, so the count climbs to 2 before it falls back. An event is sent for
    // each change, with the new count as its detail.
    expect(t.dispatched.filter((d) => d.name === SCANS_CHANGED).map((d) => d.detail)).toEqual([
      { count: 1 },
      { count: 2 },
      { count: 1 },
      { count: 0 },
    ]);
  });
});

describe('shell notices', () => {
  it('takes in the settings broadcast: App, background colour, worker count, redraw, settings message', () => {
    const t = setup();
    t.ready();
    t.toService.length = 0;
    const settings = { theme: 'dark', threads: '4', backgroundColor: '#888888' } as AppSettings;
    t.fromShell({ type: 'settings', settings });
    expect(t.bridge.GlobalSettings.App).toEqual(settings);
    expect(t.bridge.GlobalSettings.Quality.app.backgroundColor).toBe('#888888');
    // The worker count goes first and the settings message second; the order is part of what is
    // checked.
    expect(t.toService.map((m) => m.type)).toEqual(['worker-count', 'settings']);
    expect(t.toService[0]).toEqual({ type: 'worker-count', payload: '4' });
    vi.advanceTimersByTime(17);
    expect(t.redraws()).toBe(1);
    // The next compress request carries the new colour.
    t.fill(record('u1', 'analyzed'));
    t.bridge.squellFile('u1', t.bridge.GlobalSettings.Quality, false);
    const compress = t.toService.at(-1) as Extract<ServiceRequest, { type: 'compress' }>;
    expect(compress.payload.options.app.backgroundColor).toBe('#888888');
  });

  // A stored file may hold values of any type: the last case's are none of their fields'.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [
      { metadata: 'strip', maxSize: '200KB' },
      { metadata: 'strip', maxSize: 200_000 },
    ],
    [
      { metadata: 'keep', lossless: true, maxSize: '1MB' },
      { metadata: 'keep', lossless: true },
    ],
    [{ metadata: 'all', lossless: 'yes', maxSize: 'big' }, {}],
  ])('carries the engine preferences %o into the next compress request', (settings, expected) => {
    // The first broadcast sets a metadata choice and a 5 MB limit, so each case also shows that
    // the second broadcast clears what it does not name. '200KB' is read in decimal units as
    // 200000 bytes. In the second case '1MB' is valid but gives way to lossless, and in the third
    // no value is usable, so not even the earlier choices remain.
    const t = setup();
    t.ready();
    t.fromShell({
      type: 'settings',
      settings: { metadata: 'safe', maxSize: '5MB' } as Partial<AppSettings> as AppSettings,
    });
    t.fromShell({ type: 'settings', settings: settings as unknown as AppSettings });
    t.fill(record('u1', 'analyzed'));
    t.bridge.squellFile('u1', t.bridge.GlobalSettings.Quality, false);
    const compress = t.toService.at(-1) as Extract<ServiceRequest, { type: 'compress' }>;
    const { metadata, lossless, maxSize } = compress.payload.options.app;
    // Choices without a value are dropped here, so the expected object lists just what the request
    // carries.
    const carried = Object.fromEntries(
      Object.entries({ metadata, lossless, maxSize }).filter(([, value]) => value !== undefined),
    );
    expect(carried).toEqual(expected);
  });

  it.each<[unknown, string]>([
    ['3', '3'],
    // a hand-edited settings file may hold the count as a number
    [3, '3'],
    ['auto', 'auto'],
    [undefined, 'auto'],
    [true, 'auto'],
  ])('a threads value %j asks the service for %j workers', (threads, payload) => {
    // The payload is text in every case. A stored number 3 becomes '3', while a missing or boolean
    // value falls back to 'auto' instead of reaching the service.
    const t = setup();
    t.ready();
    t.toService.length = 0;
    t.fromShell({ type: 'settings', settings: { theme: 'dark', threads } as unknown as AppSettings });
    expect(t.toService[0]).toEqual({ type: 'worker-count', payload });
  });

  it('adds an opened file', () => {
    const t = setup();
    t.ready();
    t.fromShell({ type: 'open-file', path: '/p/x.jpg' });
    expect(t.toService.at(-1)).toEqual({ type: 'add-paths', payload: { path: '/p/x.jpg' } });
  });

  // Answers for commands that open a dialog. A command that needs none leaves them unused, and the
  // table test checks for that by expecting no queries.
  const folderReply: Replies = {
    'open-dialog': { canceled: false, filePaths: ['/chosen'] },
    'save-dialog': { canceled: false, filePath: '/dest/name.png' },
  };

  it("runs a focused row's command on that row, as its file menu does", async () => {
    const t = setup();
    t.ready();
    t.fill(
      record('a', 'done', { inSize: 100, outSize: 40 }),
      record('b', 'done', { inSize: 100, outSize: 40 }),
    );
    // Another row is the target beforehand. fileCommand has to move the target to 'b' before the
    // command runs, since the save reads it; otherwise the save would go to 'a'.
    t.bridge.rightClickTarget = 'a';
    t.toService.length = 0;
    t.bridge.fileCommand('save-file', 'b');
    await vi.runAllTimersAsync();
    expect(t.toService.find((m) => m.type === 'save')?.payload).toMatchObject({ files: ['b'] });
    expect(t.bridge.rightClickTarget).toBe('b');
  });

  it.each([
    ['add-files', { query: 'open-dialog', el: 'Add file(s)' }],
    ['add-folders', { query: 'open-dialog', el: 'Add folder(s)' }],
    ['save-to-folder', { query: 'open-dialog', el: 'Save to folder' }],
    ['save-file-as', { query: 'save-dialog', el: 'Save as' }],
    ['compare-changes', { el: 'Single File View', comparison: true }],
    ['show-original', { el: 'Show original', shell: { type: 'show-in-folder', path: '/pictures/t.png' } }],
    ['save-all', { service: 'save', saves: ['t'] }],
    ['save-file', { service: 'save', saves: ['t'] }],
    ['squell-file', { service: 'compress', squellEvent: true }],
    ['resquell-all', { service: 'compress', squellEvent: true }],
    ['remove-file', { service: 'remove', gone: true }],
    ['revert-file', { service: 'revert' }],
    ['clear-all', { service: 'remove', el: 'all', gone: true }],
    ['remove-larger', { el: 'large-files', kept: true }],
  ] as const)('runs the command %s', async (command, expected) => {
    // Runs each command through a shell notice, as the menu does, against one finished file that
    // shrank from 100 to 40 bytes. That makes the file eligible for saving, comparing, squelling
    // and reverting, and leaves it in the list when larger results are removed.
    const t = setup(folderReply);
    t.ready();
    t.fill(record('t', 'done', { inSize: 100, outSize: 40 }));
    t.bridge.rightClickTarget = 't';
    t.toService.length = 0;
    t.fromShell({ type: 'command', command });
    // Besides settling the dialog replies, this runs the clock past the undo time. The remove
    // request of a clear is sent only then, so the 'remove-file' and 'clear-all' rows depend on
    // it.
    await vi.runAllTimersAsync();
    // The table is a union of literal shapes that do not share their keys. Widening it lets each
    // check ask for a key that a row may not have.
    const e = expected as Record<string, unknown>;
    if (e.query) expect(t.queries.map((q) => q.type)).toContain(e.query);
    else expect(t.queries).toEqual([]);
    // The comparison reports the extension of the result as its label, so the row marked 'Single
    // File View' is looked up as '.png'. The other labels are compared as written.
    if (e.el)
      expect(t.usage('usage-interaction').map((m) => (m as { event: { el: unknown } }).event.el)).toContain(
        e.el === 'Single File View' ? '.png' : e.el,
      );
    if (e.service) expect(t.toService.map((m) => m.type)).toContain(e.service);
    if (e.saves)
      expect(t.toService.find((m) => m.type === 'save')?.payload).toEqual({
        files: e.saves,
        directory: false,
        filename: false,
        trash: true,
        protect: true,
      });
    if (e.squellEvent) expect(t.usage('usage-squell-settings')).toHaveLength(1);
    if (e.comparison) expect(t.dispatched.some((d) => d.name === COMPARISON_CHANGED)).toBe(true);
    if (e.shell) expect(t.toShell).toContainEqual(e.shell);
    if (e.gone) expect(t.parts.model.files.size).toBe(0);
    if (e.kept) expect(t.parts.model.files.size).toBe(1);
  });

  it('"Save as..." filters by the target\'s result extension and saves under the chosen name', async () => {
    const t = setup({ 'save-dialog': { canceled: false, filePath: '/dest/new name.webp' } });
    t.ready();
    t.fill(record('t', 'done', { outExt: '.webp' }));
    t.bridge.rightClickTarget = 't';
    t.fromShell({ type: 'command', command: 'save-file-as' });
    await vi.runAllTimersAsync();
    // The filter's name keeps the dot and its extension drops it. The default path joins the
    // folder of the source with the base name of the result, which for this record is still
    // 't.png'.
    expect(t.queries).toEqual([
      {
        type: 'save-dialog',
        options: {
          title: 'Save as',
          buttonLabel: 'Save file',
          // In the source's folder, with the result's name.
          defaultPath: '/pictures/t.png',
          filters: [{ name: '.webp', extensions: ['webp'] }],
        },
      },
    ]);
    // The chosen path is split into a folder and a file name. The request has no protect flag,
    // unlike saves without a chosen name, because the user has picked this very file in the
    // dialog.
    expect(t.toService.at(-1)).toEqual({
      type: 'save',
      payload: { files: ['t'], directory: '/dest', filename: 'new name.webp', trash: true },
    });
  });
});

describe('user commands', () => {
  it('addFiles passes a list or a single path unchanged', () => {
    const t = setup();
    t.ready();
    // An empty list is sent on as it is, not skipped; the bridge leaves it to the service to find
    // nothing in it.
    t.bridge.addFiles([]);
    t.bridge.addFiles('/x');
    expect(t.toService.filter((m) => m.type === 'add-paths').map((m) => m.payload)).toEqual([
      { path: [] },
      { path: '/x' },
    ]);
  });

  it('openDialog asks for files or folders, reports usage at once and adds what was chosen, also nothing', async () => {
    const t = setup({ 'open-dialog': { canceled: true, filePaths: [] } });
    t.ready();
    // The call is not awaited. The query and the usage event are checked straight after it, so
    // both must happen before the user answers, while adding has to wait for the reply.
    t.bridge.openDialog(true);
    expect(t.queries).toEqual([
      {
        type: 'open-dialog',
        options: {
          title: 'Select image(s)',
          // No file filter for folders: a filter greys the folders out.
          buttonLabel: 'Add Folder(s)',
          properties: ['openFile', 'openDirectory', 'multiSelections'],
        },
      },
    ]);
    expect(t.usage('usage-interaction')).toEqual([
      { type: 'usage-interaction', event: { ec: 'Interaction', ea: 'Add', el: 'Add folder(s)' } },
    ]);
    expect(t.toService.some((m) => m.type === 'add-paths')).toBe(false);
    await vi.runAllTimersAsync();
    // A cancelled dialog answers with an empty list, and the bridge still sends it instead of
    // treating the cancel as a case of its own.
    expect(t.toService.at(-1)).toEqual({ type: 'add-paths', payload: { path: [] } });

    t.bridge.openDialog(false);
    // The query is found with at(-1) because the folder dialog above is still the first entry.
    // Asking for files leaves out 'openDirectory' and adds the type filters.
    const files = t.queries.at(-1) as Extract<WindowQuery, { type: 'open-dialog' }>;
    expect(files.options.buttonLabel).toBe('Add File(s)');
    expect(files.options.properties).toEqual(['openFile', 'multiSelections']);
    expect(files.options.filters).toEqual([
      // Every type intake accepts, heif included.
      {
        name: 'Images',
        extensions: [
          'jpg',
          'jpeg',
          'jpe',
          'jfif',
          'jif',
          'png',
          'gif',
          'svg',
          'webp',
          'avif',
          'heic',
          'heif',
        ],
      },
      { name: 'All Files', extensions: ['*'] },
    ]);
  });

  it.each([
    ['a cancelled dialog', { canceled: true, filePaths: [] }, 'Length not 1'],
    ['two folders', { canceled: false, filePaths: ['/a', '/b'] }, 'Length not 1'],
    ['no list at all', { canceled: true } as QueryReplies['open-dialog'], undefined],
  ])('saveDialog for a folder with %s saves nothing', async (_name, reply, line) => {
    // The folder dialog has to return exactly one path. None and two are both logged as 'Length
    // not 1'; a reply without any list ends without that line. In each case usage is reported,
    // because that happens before the answer is known.
    const t = setup({ 'open-dialog': reply });
    t.ready();
    t.fill(record('u1', 'done'));
    t.bridge.saveDialog(true);
    expect(t.queries[0]).toEqual({
      type: 'open-dialog',
      options: { title: 'Select folder', buttonLabel: 'Select folder', properties: ['openDirectory'] },
    });
    await vi.runAllTimersAsync();
    expect(t.logs.includes('Length not 1')).toBe(line !== undefined);
    expect(t.toService.some((m) => m.type === 'save')).toBe(false);
    expect(t.usage('usage-interaction').map((m) => (m as { event: unknown }).event)).toEqual([
      { ec: 'Interaction', ea: 'Save', el: 'Save to folder' },
    ]);
  });

  it('saveDialog for a folder saves every finished file into the one chosen folder', async () => {
    const t = setup({ 'open-dialog': { canceled: false, filePaths: ['/dest'] } });
    t.ready();
    // The analysed file in the middle has no result to save, so it is left out while the others
    // keep their table order.
    t.fill(record('u1', 'done'), record('u2', 'analyzed'), record('u3', 'done'));
    t.bridge.saveDialog(true);
    await vi.runAllTimersAsync();
    expect(t.toService.at(-1)).toEqual({
      type: 'save',
      payload: { files: ['u1', 'u3'], directory: '/dest', filename: false, trash: true, protect: true },
    });
  });

  it('a cancelled save dialog for one file saves nothing', async () => {
    const t = setup({ 'save-dialog': { canceled: true } });
    t.ready();
    t.fill(record('u1', 'done'));
    t.bridge.rightClickTarget = 'u1';
    t.bridge.saveDialog(false);
    await vi.runAllTimersAsync();
    // The file must not have been marked 'saving' before the dialog was answered: no request
    // follows a cancel, so nothing would ever bring the row back.
    expect(t.statuses()).toEqual({ u1: 'done' });
    expect(t.toService.some((m) => m.type === 'save')).toBe(false);
  });

  it.each([
    [
      'a resize',
      (q: QualityOptions) => (q.resize.width = '50%'),
      'Lossless only keeps every pixel, so it cannot resize',
    ],
    [
      'a conversion',
      (q: QualityOptions) => (q.app.convert = 'webp'),
      'Lossless only keeps the format, so it cannot convert',
    ],
  ])('squells nothing with lossless only and %s, and says why once', (_name, change, reason) => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'analyzed'), record('d', 'done'));
    t.toService.length = 0;
    // This is the live object, not a copy. resquellAll takes its options from the same place, so
    // the change made through it reaches both calls below.
    const quality = t.bridge.GlobalSettings.Quality;
    quality.app.lossless = true;
    change(quality);
    // Two attempts are refused for the same reason and leave one notice, so repeated clicks do not
    // pile up. The statuses stay as they were, because the conflict is found before a row is
    // marked 'squelling'.
    t.bridge.resquellAll();
    t.bridge.squellFile('a', quality);
    expect(t.toService.filter((m) => m.type === 'compress')).toEqual([]);
    expect(t.statuses()).toEqual({ a: 'analyzed', d: 'done' });
    expect(t.bridge.notices.map(({ kind, text }) => ({ kind, text }))).toEqual([
      { kind: 'refused', text: `Nothing was squelled: ${reason}.` },
    ]);
  });

  it('resquellAll sends only analysed and finished files, then one squell-settings event', () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'analyzed'), record('p', 'processing'), record('d', 'done'), record('e', 'error'));
    t.toService.length = 0;
    t.bridge.resquellAll();
    // Files in 'processing' or 'error' are passed over, and the requests follow the table's order.
    expect(t.toService.map((m) => (m as Extract<ServiceRequest, { type: 'compress' }>).payload.UUID)).toEqual(
      ['a', 'd'],
    );
    expect(t.statuses()).toEqual({ a: 'squelling', p: 'processing', d: 'squelling', e: 'error' });
    const events = t.usage('usage-squell-settings') as Extract<
      WindowMessage,
      { type: 'usage-squell-settings' }
    >[];
    expect(events).toHaveLength(1);
    const event = events[0]!.event;
    // Compared as an array, so the order of the sections counts too. The metadata count is 4, the
    // number of files listed, not the 2 that were sent.
    expect(Object.keys(event)).toEqual(['resize', 'jpg', 'png', 'gif', 'webp', 'avif', 'app', 'metadata']);
    expect(event.metadata).toEqual({ count: 4, os: 'linux' });
    // The clock has not been advanced, so this says that no redraw was dispatched at once.
    expect(t.redraws()).toBe(0);
  });

  it('squellFile sends its usage event even when the file is busy, but nothing for an unknown UUID', () => {
    const t = setup();
    t.ready();
    t.fill(record('p', 'processing'));
    t.toService.length = 0;
    // The listed but busy file sends no compress request and yet counts as a use of the command.
    // The unknown UUID ends before the usage event, which is why the count below is 1 and not 2.
    t.bridge.squellFile('p', t.bridge.GlobalSettings.Quality);
    t.bridge.squellFile('nope', t.bridge.GlobalSettings.Quality);
    expect(t.toService).toEqual([]);
    expect(t.usage('usage-squell-settings')).toHaveLength(1);
  });

  // A function, so each test gets new records; the bridge changes the copies in its table, and a
  // shared list would carry that over. The sizes cover a result below, equal to and above its
  // original of 100 bytes.
  const mixed = () => [
    record('small', 'done', { inSize: 100, outSize: 60 }),
    record('same', 'done', { inSize: 100, outSize: 100 }),
    record('larger', 'done', { inSize: 100, outSize: 120 }),
    record('analyzed', 'analyzed'),
    record('error', 'error'),
    record('processing', 'processing'),
    record('squelling', 'squelling'),
    record('saving', 'saving'),
  ];
  it.each([
    ['all', [], ['small', 'same', 'larger', 'analyzed', 'error']],
    ['squelled', ['analyzed', 'error', 'processing', 'squelling', 'saving'], ['small', 'same', 'larger']],
    ['unsquelled', ['small', 'same', 'larger'], ['analyzed', 'error']],
    ['large-files', ['small', 'processing', 'squelling', 'saving'], ['same', 'larger', 'analyzed', 'error']],
    [
      'something else',
      ['small', 'same', 'larger', 'analyzed', 'error', 'processing', 'squelling', 'saving'],
      [],
    ],
  ])('clearAllFiles %s keeps %j and tells the service of %j', (mode, kept, told) => {
    // A row in neither list has left the table without a remove request. With 'all' and
    // 'unsquelled' this happens to the files at work: the service is told of finished, analysed
    // and failed files, not of those processing, squelling or saving. With 'large-files' an equal
    // size, 100 of 100, counts as not smaller and goes. An unknown mode removes nothing, though
    // its usage event is still sent.
    const t = setup();
    t.ready();
    t.fill(...mixed());
    t.toService.length = 0;
    t.bridge.clearAllFiles(mode);
    expect([...t.parts.model.files.keys()]).toEqual(kept);
    // The service keeps the records while the clear can be undone.
    expect(t.toService).toEqual([]);
    expect(t.usage('usage-interaction').map((m) => (m as { event: unknown }).event)).toEqual([
      { ec: 'Interaction', ea: 'Clear', el: mode },
    ]);
    vi.advanceTimersByTime(17);
    expect(t.redraws()).toBe(1);
    // The requests wait for the undo time because the service cannot give back a record it has
    // been told to remove.
    vi.advanceTimersByTime(UNDO_MS);
    expect(t.toService).toEqual(told.map((uuid) => ({ type: 'remove', payload: uuid })));
  });

  it('clearAllFiles defaults to "all"', () => {
    const t = setup();
    t.fill(...mixed());
    t.bridge.clearAllFiles();
    expect(t.parts.model.files.size).toBe(0);
  });

  it('an entry dropped and entered again goes to the end', () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'done'), record('b', 'done'));
    // deleteUUID takes the entry out of the Map, so the new record is an insertion and lands last.
    // An update of a listed file keeps its place instead.
    t.bridge.deleteUUID('a');
    t.fromService({ type: 'new-record', payload: { id: 'a', file: record('a', 'processing') } });
    expect([...t.parts.model.files.keys()]).toEqual(['b', 'a']);
  });

  it('saveFiles marks the files saving, redraws at once after the first, and sends the list as given', () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'done'), record('b', 'done'));
    let statusesAtFirstRedraw: Record<string, string> | undefined;
    // The listener reads the model during the dispatch, and ??= keeps what the first redraw saw.
    // At that point 'a' is already 'saving' and 'b' is still 'done', so the redraw goes out
    // between the two and not after the whole list.
    t.events.addEventListener(FILES_CHANGED, () => {
      statusesAtFirstRedraw ??= t.statuses();
    });
    // The UUID that is not in the table changes no row, yet it stays in the request: the list is
    // passed on unfiltered.
    t.bridge.saveFiles(['missing', 'a', 'b'], '/dest', false);
    expect(statusesAtFirstRedraw).toEqual({ a: 'saving', b: 'done' });
    expect(t.statuses()).toEqual({ a: 'saving', b: 'saving' });
    expect(t.toService.at(-1)).toEqual({
      type: 'save',
      payload: {
        files: ['missing', 'a', 'b'],
        directory: '/dest',
        filename: false,
        trash: true,
        protect: true,
      },
    });
  });

  it.each([
    ['keep-both', { protect: true, keepBoth: true }],
    ['replace', {}],
  ] as const)(
    'asks before a save replaces an unrelated file; "%s" for all saves each waiting file again so',
    async (choice, extra) => {
      // The dialog's answer applies to all waiting files. 'keep-both' keeps the protection and
      // adds keepBoth; 'replace' sends neither flag, and it is the missing protect that lets the
      // second save write over the file in the way.
      const t = setup({ 'replace-dialog': { choice, all: true } });
      t.ready();
      t.fill(record('a', 'done'), record('b', 'done'));
      t.bridge.saveAllFiles();
      // Both refusals arrive before the test yields, so they are already waiting together when the
      // answer comes. That is what lets one question serve both.
      for (const uuid of ['a', 'b'])
        t.fromService({
          type: 'saved',
          payload: {
            saved: false,
            UUID: uuid,
            error: 'in the way',
            refused: true,
            occupied: `/p/${uuid}.jpg`,
          },
        });
      // The rows stay "saving" while the user is asked, once for both.
      expect(t.statuses()).toEqual({ a: 'saving', b: 'saving' });
      // The answer is handled after a promise settles, so the test waits for the count. Three
      // saves are the original one for both files and one more for each file.
      await vi.waitFor(() => expect(t.toService.filter((m) => m.type === 'save')).toHaveLength(3));
      // The question names the first file refused, and others counts the one waiting behind it.
      expect(t.queries).toEqual([{ type: 'replace-dialog', options: { path: '/p/a.jpg', others: 1 } }]);
      expect(t.toService.slice(-2)).toEqual(
        ['a', 'b'].map((uuid) => ({
          type: 'save',
          payload: { files: [uuid], directory: false, filename: false, trash: true, ...extra },
        })),
      );
    },
  );

  it('a skipped file stays as it was: its row says which file was in the way', async () => {
    const t = setup({ 'replace-dialog': { choice: 'skip', all: false } });
    t.ready();
    t.fill(record('a', 'done'));
    t.bridge.saveAllFiles();
    t.fromService({
      type: 'saved',
      payload: { saved: false, UUID: 'a', error: 'in the way', refused: true, occupied: '/p/a.jpg' },
    });
    // Until the answer comes the row reads 'saving'. Skipping ends in 'error' with a note of its
    // own, and no second save request follows.
    await vi.waitFor(() => expect(t.statuses()).toEqual({ a: 'error' }));
    expect(t.bridge.saveNotes.get('a')).toEqual({
      error: 'skipped: /p/a.jpg is already there; left as it is',
    });
    expect(t.toService.filter((m) => m.type === 'save')).toHaveLength(1);
  });

  it('saveAllFiles reports the extensions and the savings as they stood before saving', () => {
    const t = setup();
    t.ready();
    t.fill(
      record('a', 'done', { inSize: 100, outSize: 50, outExt: '.jpg' }),
      record('b', 'done', { inSize: 200, outSize: 150, outExt: '.png' }),
      record('c', 'done', { inSize: 300, outSize: 300, outExt: '.jpg' }),
      record('p', 'processing'),
    );
    // The percentage is taken over the totals, not averaged per file: 600 bytes became 500, so 100
    // of 600 is saved, 16.67 percent, reported as 16. TotalSize is the size of the results. The
    // processing file adds nothing to the extensions or sizes but counts in TotalFiles, which is
    // 4.
    t.bridge.saveAllFiles();
    expect(t.toService.at(-1)).toEqual({
      type: 'save',
      payload: { files: ['a', 'b', 'c'], directory: false, filename: false, trash: true, protect: true },
    });
    expect(t.usage('usage-save-result')).toEqual([
      {
        type: 'usage-save-result',
        event: {
          Extensions: { '.jpg': 2, '.png': 1 },
          Summary: { TotalSize: 500, PercentSaved: 16, TotalFiles: 4 },
        },
      },
    ]);
  });

  it.each([
    [{}, { trash: true }],
    [{ keepDates: true, trashOriginals: false }, { keepDates: true }],
    [{ keepDates: false, trashOriginals: true }, { trash: true }],
  ])('the preferences %j add %j to every save', (preferences, choices) => {
    // Moving originals to the Trash is on unless the preference is false, and keeping dates is off
    // unless it is true. A choice that is off is left out of the request instead of being sent as
    // false.
    const t = setup();
    t.ready();
    t.fromShell({ type: 'settings', settings: preferences as unknown as AppSettings });
    t.fill(record('a', 'done'));
    t.bridge.saveAllFiles('/dest');
    expect(t.toService.at(-1)).toEqual({
      type: 'save',
      payload: { files: ['a'], directory: '/dest', filename: false, ...choices, protect: true },
    });
  });

  it('File › Revert offers what the Revert record holds, reverts the chosen and says what it put back and refused', () => {
    const t = setup();
    // Leaves out the notice's id, which depends on how many notices came before.
    const notices = () => t.bridge.notices.map(({ kind, text, lines }) => ({ kind, text, lines }));
    t.ready();
    t.fill(record('a', 'done'), record('b', 'done'), record('c', 'done'));
    // The command only asks the service for its list. The offer opens when the answer arrives, and
    // not with the command.
    t.fromShell({ type: 'command', command: 'revert-saved' });
    expect(t.toService.at(-1)).toEqual({ type: 'revert-list', payload: {} });
    // The record holds files of this run (a, c) and of an earlier one (old.png), newest first.
    const paths = ['/pictures/c.png', '/earlier/old.png', '/pictures/a.png', '/earlier/gone.png'];
    t.fromService({ type: 'revert-list', payload: { paths } });
    expect(t.bridge.revertOffer).toEqual(paths);
    t.toService.length = 0;
    // Listed files are reverted by their record, so their rows say so; the others by their path.
    t.bridge.revertChosen(['/pictures/c.png', '/earlier/old.png', '/pictures/a.png', '/not/offered.png']);
    expect(t.bridge.revertOffer).toBeUndefined();
    expect(t.toService).toEqual([
      { type: 'revert', payload: { files: ['c', 'a'] } },
      { type: 'revert-paths', payload: { paths: ['/earlier/old.png'] } },
    ]);
    // Three files were asked for and two have answered, so there is no notice yet. The summary
    // waits for the last reply, whether it came by UUID or by path.
    t.fromService({ type: 'reverted', payload: { reverted: true, UUID: 'a' } });
    t.fromService({ type: 'path-reverted', payload: { path: '/earlier/old.png', reverted: true } });
    expect(notices()).toEqual([]);
    // This last reply completes the run: a and old.png were put back and c was refused, giving 2
    // and 1. The lines put the successes first, in the order they were reported, and the refusal
    // after them.
    t.fromService({
      type: 'reverted',
      payload: { reverted: false, UUID: 'c', error: '/pictures/c.png: it was changed' },
    });
    expect(t.statuses()).toEqual({ a: 'done', b: 'done', c: 'error' });
    expect(t.parts.model.files.get('c')?.Error).toBe('Not reverted: /pictures/c.png: it was changed');
    expect(notices()).toEqual([
      {
        kind: 'reverted',
        text: 'Put back 2 files; 1 file refused:',
        lines: ['put back: /pictures/a.png', 'put back: /earlier/old.png', '/pictures/c.png: it was changed'],
      },
    ]);
    // An empty record, or a choice of none, reverts nothing.
    t.toService.length = 0;
    t.fromShell({ type: 'command', command: 'revert-saved' });
    t.fromService({ type: 'revert-list', payload: { paths: [] } });
    expect(t.bridge.revertOffer).toBeUndefined();
    expect(t.bridge.notices.at(-1)?.text).toBe(
      'Nothing to revert: Pressvik keeps no original of a file it saved over.',
    );
    // The offer is opened again and then answered with no files. The one request left in toService
    // is the question from the command above, so the empty choice sent nothing.
    t.fromService({ type: 'revert-list', payload: { paths } });
    t.bridge.revertChosen([]);
    expect(t.toService).toEqual([{ type: 'revert-list', payload: {} }]);
  });

  it("a row's Revert says what it put back, as File › Revert does", () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'done'));
    t.bridge.rightClickTarget = 'a';
    t.fromShell({ type: 'command', command: 'revert-file' });
    expect(t.toService.at(-1)).toEqual({ type: 'revert', payload: { files: ['a'] } });
    // The run consists of this one file, so its single reply is enough to bring the summary.
    t.fromService({ type: 'reverted', payload: { reverted: true, UUID: 'a' } });
    expect(t.bridge.notices.map(({ text, lines }) => ({ text, lines }))).toEqual([
      { text: 'Put back 1 file.', lines: ['put back: /pictures/a.png'] },
    ]);
  });

  it('a refused revert leaves the result to save, compare and squell again, and its reason on the row', () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'done'), record('b', 'done'));
    // Revert from the row's menu on a file that was never saved over.
    t.bridge.rightClickTarget = 'a';
    t.fromShell({ type: 'command', command: 'revert-file' });
    expect(t.toService.at(-1)).toEqual({ type: 'revert', payload: { files: ['a'] } });
    t.fromService({
      type: 'reverted',
      payload: { reverted: false, UUID: 'a', error: '/pictures/a.png: Pressvik keeps no original of it' },
    });
    // The refusal touched only the original on disk. The result is still there, so canSave holds
    // and the reason is kept as a note under notReverted, apart from the error of a failed save.
    // The Save All below then takes 'a' along with 'b'.
    const refused = t.parts.model.files.get('a')!;
    expect(t.bridge.canSave(refused)).toBe(true);
    expect(t.bridge.saveNotes.get('a')).toEqual({
      notReverted: 'Not reverted: /pictures/a.png: Pressvik keeps no original of it',
    });
    t.bridge.saveAllFiles();
    expect(t.toService.at(-1)).toMatchObject({ type: 'save', payload: { files: ['a', 'b'] } });
    // A revert that succeeds later drops the reason.
    t.fromService({ type: 'reverted', payload: { reverted: true, UUID: 'a' } });
    expect(t.bridge.saveNotes.has('a')).toBe(false);
  });

  it('saveAllFiles with no finished file sends an empty save request and PercentSaved not a number', () => {
    const t = setup();
    t.ready();
    t.fill(record('p', 'processing'));
    const sent: WindowMessage[] = [];
    // Replaces the recording send after the bridge was built. This works because the bridge looks
    // send up on the host object at each call and has not kept the function.
    t.host.send = (message) => void sent.push(message);
    t.bridge.saveAllFiles();
    expect(t.toService.at(-1)).toEqual({
      type: 'save',
      payload: { files: [], directory: false, filename: false, trash: true, protect: true },
    });
    const event = (sent[0] as Extract<WindowMessage, { type: 'usage-save-result' }>).event;
    expect(event.Extensions).toEqual({});
    expect(event.Summary.TotalSize).toBe(0);
    // With no finished file there are 0 bytes saved out of 0, and that division gives NaN. It is
    // passed on as it is, while TotalFiles still counts the one file in the list.
    expect(event.Summary.PercentSaved).toBeNaN();
    expect(event.Summary.TotalFiles).toBe(1);
  });

  it('showComparison gives fresh file addresses for a finished file and reports usage in any status', () => {
    const t = setup();
    const done = record('u1', 'done', { outExt: '.webp' });
    // The name holds a space and a '#'. In an address a bare '#' would begin the fragment and cut
    // the name short, so the result has to appear as '%20' and '%23'.
    done.Out.Squelled = 'my photo #1.webp';
    const heic = {
      ...record('u2', 'done'),
      In: { ...record('u2', 'done').In, Format: 'raw', Extension: '.heic' },
    };
    // A HEIC decoded by content, under any HEIF name, shows its lossless copy too.
    const heif = {
      ...record('u4', 'done'),
      In: { ...record('u4', 'done').In, Format: 'heic', Extension: '.heif' },
    };
    t.bridge.showComparison(done);
    t.bridge.showComparison(heic);
    // A file without a finished result sends no comparison event, which is why three events are
    // expected from four calls. Its usage event is still sent, with the record's extension value
    // of false.
    t.bridge.showComparison(record('u3', 'analyzed'));
    t.bridge.showComparison(heif);
    const shown = t.dispatched.filter((d) => d.name === COMPARISON_CHANGED).map((d) => d.detail);
    // The clock stands still during the test, so this equals the stamp in each address. The stamp
    // changes an address between showings, so the view does not reuse an older cached picture
    // under the same name.
    const now = Date.now();
    expect(shown).toEqual([
      {
        show: true,
        // Its source is read in place: no before-image until the service has copied one.
        before: NO_IMAGE,
        after: `file:///out/u1//squelled/my%20photo%20%231.webp?${now}`,
        uuid: 'u1',
      },
      {
        show: true,
        before: `file:///out/u2//raw.png?${now}`,
        after: `file:///out/u2//squelled/u2.png?${now}`,
        uuid: 'u2',
      },
      {
        show: true,
        before: `file:///out/u4//raw.png?${now}`,
        after: `file:///out/u4//squelled/u4.png?${now}`,
        uuid: 'u4',
      },
    ]);
    expect(t.usage('usage-interaction').map((m) => (m as { event: { el: unknown } }).event.el)).toEqual([
      '.webp',
      '.png',
      false,
      '.png',
    ]);
  });

  it('the comparison asks for the before-image of a source read in place and shows it, or why not, when it comes', () => {
    const t = setup();
    t.ready();
    const done = record('u1', 'done');
    t.fill(done);
    t.bridge.showComparison(done);
    expect(t.toService.filter((m) => m.type === 'before-image')).toEqual([
      { type: 'before-image', payload: { UUID: 'u1' } },
    ]);
    // Reads the before address of each comparison event so far, closing events included, so the
    // counts below include them too.
    const befores = () =>
      t.dispatched
        .filter((d) => d.name === COMPARISON_CHANGED)
        .map((d) => (d.detail as { before: string }).before);
    expect(befores()).toEqual([NO_IMAGE]);
    // Each update starts again from the original record, so an earlier change is not carried
    // along. The third update therefore has Unshown and no Before.
    const update = (In: Partial<FileRecord['In']>) =>
      t.fromService({ type: 'record-update', payload: { file: { ...done, In: { ...done.In, ...In } } } });
    update({ Before: 'before.png' });
    expect(befores()[1]).toMatch(/^file:\/\/\/out\/u1\/\/before\.png\?\d+$/);
    // An update that changes nothing of the before-image shows nothing again.
    update({ Before: 'before.png' });
    expect(befores()).toHaveLength(2);
    // Closed, the comparison is not opened again by an update.
    t.bridge.sendPreviewUpdate(false);
    update({ Unshown: '/in/a.png changed since it was read' });
    expect(befores()).toHaveLength(3);
    // Opened again, it asks again (the service looks at the source anew) and shows the empty picture.
    t.bridge.showComparison(t.parts.model.files.get('u1') as FileRecord);
    expect(t.toService.filter((m) => m.type === 'before-image')).toHaveLength(2);
    expect(befores().at(-1)).toBe(NO_IMAGE);
  });

  it.each([
    // bytes, free: large past a quarter of what the disk could give them, or past 2 GB
    [100e6, 301e6, false],
    [100e6, 299e6, true],
    [2.1e9, 1e12, true],
    [1.9e9, 1e12, false],
  ])('work files of %d bytes with %d free are large: %s', (bytes, free, large) => {
    // The share is taken from the bytes in use plus the free ones: 100 of 401 million is just
    // under a quarter and 100 of 399 million just over. On a nearly empty disk the fixed limit
    // decides, between 1.9 and 2.1 GB.
    expect(isLargeWork(bytes, free)).toBe(large);
  });

  it('says how much the work folders take once that is large, again when they double after a close, and when space ran out', () => {
    const t = setup();
    t.ready();
    const folder = '/home/me/.config/pressvik-desktop/public/out/';
    const measured = (bytes: number, free: number) =>
      t.fromService({ type: 'work-space', payload: { folder, bytes, free } });
    const shown = () =>
      t.bridge.notices.filter((n) => n.kind === 'work-space').map(({ text, lines }) => ({ text, lines }));
    // 10 MB with 1 GB free is about one percent, so nothing is said. The next measurement, 1.2 GB
    // with 2 GB free, is 37.5 percent and opens the notice.
    measured(10e6, 1e9);
    expect(shown()).toEqual([]);
    measured(1.2e9, 2e9);
    expect(shown()).toEqual([
      {
        text: `Work files: 1.2GB in ${folder}`,
        lines: [
          '2.0GB left on its disk. Removing files from the list (Ctrl+D clears it) frees their work files.',
        ],
      },
    ]);
    // The same size again changes nothing; a new size is said in the open notice.
    const id = t.bridge.notices.find((n) => n.kind === 'work-space')?.id as number;
    measured(1.2e9, 2e9);
    expect(t.bridge.notices.find((n) => n.kind === 'work-space')?.id).toBe(id);
    measured(1.5e9, 1.7e9);
    expect(shown().map((n) => n.text)).toEqual([`Work files: 1.5GB in ${folder}`]);
    // Closed by the user: it comes back only once the work files have doubled.
    t.bridge.dismissNotice(t.bridge.notices.find((n) => n.kind === 'work-space')?.id as number);
    // The notice was closed at 1.5 GB. 2.9 GB is large by either limit but short of double, so it
    // stays away; 3 GB is exactly double and brings it back.
    measured(2.9e9, 1e9);
    expect(shown()).toEqual([]);
    measured(3e9, 1e9);
    expect(shown().map((n) => n.text)).toEqual([`Work files: 3.0GB in ${folder}`]);
    // A file that failed for want of space: the notice says so, naming the folder.
    const failed = record('u9', 'error');
    // The file has to be in the table as a running job first, because an error for an unlisted
    // file only causes a redraw. The folder in the notice is the one named in the error.
    t.fill({ ...failed, Status: 'squelling' });
    t.fromService({
      type: 'record-update',
      payload: { file: { ...failed, Error: `no space left in the work folder ${folder}` } },
    });
    expect(shown()).toEqual([
      {
        text: `No space left for work files in ${folder}`,
        lines: [
          'Files that need more could not be squelled. Removing files from the list (Ctrl+D clears it) frees their work files.',
        ],
      },
    ]);
    // While the disk stays full, measurements do not replace it.
    measured(3e9, 0);
    expect(shown().map((n) => n.text)).toEqual([`No space left for work files in ${folder}`]);
  });

  it('popupMenu passes its arguments and leaves out absent coordinates', () => {
    const t = setup();
    // Each call sends two messages, the menu request and a usage event. disable goes out as false
    // when the caller gives none, and the fifth argument appears as again.
    t.bridge.popupMenu('File', 12.5, 30, true);
    t.bridge.popupMenu('RightClickFile');
    t.bridge.popupMenu('RightClickFile', undefined, undefined, false, true);
    expect(t.toShell).toEqual([
      { type: 'popup-menu', menu: 'File', x: 12.5, y: 30, disable: true },
      { type: 'usage-interaction', event: { ec: 'Interaction', ea: 'Context Menu', el: 'File' } },
      { type: 'popup-menu', menu: 'RightClickFile', disable: false },
      { type: 'usage-interaction', event: { ec: 'Interaction', ea: 'Context Menu', el: 'RightClickFile' } },
      { type: 'popup-menu', menu: 'RightClickFile', disable: false, again: true },
      { type: 'usage-interaction', event: { ec: 'Interaction', ea: 'Context Menu', el: 'RightClickFile' } },
    ]);
  });

  it.each([
    // A file that got lossless work for being Pressvik's result: another lossy pass, as --again asks.
    ['recorded', 'done', true],
    ['marked', 'done', true],
    // Any other file keeps its usual squell: the command asks nothing of it.
    [undefined, 'done', false],
    ['recorded', 'analyzed', false],
    // A failed job leaves nothing to squell again from the menu.
    ['recorded', 'error', false],
  ] as const)('"Squell again" of a file marked %s in %s sends a lossy pass: %s', (mark, status, sent) => {
    const t = setup();
    t.ready();
    const file = record('t', status, { inSize: 100, outSize: 90 });
    // Sets the mark that tells a result which got lossless work from an ordinary one. The sent
    // request needs both this mark and the status 'done'; either one alone gives no request and no
    // error.
    if (mark) file.Out = { ...file.Out, Squelled: 't.png', AlreadySquelled: mark };
    t.fill(file);
    t.toService.length = 0;
    t.bridge.fileCommand('squell-again', 't');
    const compress = t.toService.filter((m) => m.type === 'compress');
    if (!sent) {
      expect(compress).toEqual([]);
      return;
    }
    expect(compress.map((m) => (m as Extract<ServiceRequest, { type: 'compress' }>).payload.UUID)).toEqual([
      't',
    ]);
    const { options } = (compress[0] as Extract<ServiceRequest, { type: 'compress' }>).payload;
    // The flag has to be added to a copy of the options. If it were set on the live quality
    // object, all later squells would be lossy passes as well.
    const quality = t.bridge.GlobalSettings.Quality;
    // The options shown, with another lossy pass asked for this one request only.
    expect(options).toEqual({ ...quality, app: { ...quality.app, again: true } });
    expect(quality.app.again).toBeUndefined();
    expect(t.usage('usage-squell-settings')).toHaveLength(1);
  });

  it('closing before the service is ready sends the quit request directly and no signal', () => {
    const t = setup();
    t.parts.startServer();
    // Queued because the service is not ready. On closing, the quit request goes past the queue,
    // and this held request is not sent at all.
    t.bridge.addFiles('/held');
    t.bridge.setWindowState('close');
    expect(t.toService).toEqual([{ type: 'quit' }]);
    expect(t.signals).toEqual([]);
    expect(t.toShell).toEqual([{ type: 'window-state', state: 'close' }]);
  });

  it('closing after ready sends quit then interrupts; before the start it sends nothing to the service', () => {
    const t = setup();
    // No child has been started, so there is nothing to tell or to interrupt, and closing must
    // cope with that. After ready() the same call sends quit and then the signal.
    t.bridge.setWindowState('close');
    expect(t.toService).toEqual([]);
    t.ready();
    t.bridge.setWindowState('close');
    expect(t.toService.at(-1)).toEqual({ type: 'quit' });
    expect(t.signals).toEqual(['SIGINT']);
    t.bridge.setWindowState('minimize');
    expect(t.toShell.at(-1)).toEqual({ type: 'window-state', state: 'minimize' });
  });

  it("isMaximized answers the shell's reply, and false when the query fails", async () => {
    const t = setup({ 'is-maximized': true });
    await expect(t.bridge.isMaximized()).resolves.toBe(true);
    // The bridge looks query up on the host at each call, so this replacement takes effect. A
    // rejected query has to become false, since the caller expects a plain answer.
    t.host.query = () => Promise.reject(new Error('window gone'));
    await expect(t.bridge.isMaximized()).resolves.toBe(false);
  });

  it('updateTaskbarPercentage sends the progress of the published statistics', () => {
    const t = setup();
    t.bridge.updateTaskbarPercentage();
    t.fill(record('a', 'processing'), record('b', 'done'), record('c', 'done'), record('d', 'done'));
    // The progress is read from the published statistics and not from the table, so the test
    // publishes them by hand, as the main view does at a redraw. Before that they are empty and -1
    // is sent; afterwards 3 of 4 files are done, which gives 0.75.
    t.bridge.stats = t.bridge.computeStats();
    t.bridge.updateTaskbarPercentage();
    expect(t.toShell).toEqual([
      { type: 'progress', value: -1 },
      { type: 'progress', value: 0.75 },
    ]);
  });

  it('setBadge tells the shell only when the count changes', () => {
    const t = setup();
    // The first 0 equals the starting count and sends nothing; 2 is sent and its repeat is not; 3
    // and 0 are sent. The -1 counts as no change from 0, as does the final 0, so seven calls make
    // three messages.
    for (const count of [0, 2, 2, 3, 0, -1, 0]) t.bridge.setBadge(count);
    expect(t.toShell).toEqual([
      { type: 'badge', count: 2 },
      { type: 'badge', count: 3 },
      { type: 'badge', count: 0 },
    ]);
  });

  it('changeQualityLevel applies a preset with an immediate redraw', () => {
    const t = setup();
    t.bridge.changeQualityLevel(2);
    expect(t.bridge.GlobalSettings.Quality.jpg.quality).toBe(94);
    expect(t.redraws()).toBe(1);
    // The same level as text is not accepted: the redraw count stays at 1, so nothing was applied
    // a second time.
    t.bridge.changeQualityLevel('2');
    expect(t.redraws()).toBe(1);
  });
});

describe('what the window says about saves, failures and undo', () => {
  // Reads the log anew at each call, so it follows a test that empties toService in between.
  const saves = (t: ReturnType<typeof setup>) =>
    t.toService.filter((m): m is Extract<ServiceRequest, { type: 'save' }> => m.type === 'save');
  // Keeps the fields a user can see and leaves out the id, so that notices compare by content.
  const notices = (t: ReturnType<typeof setup>) =>
    t.bridge.notices.map((n) => ({ kind: n.kind, text: n.text, lines: n.lines, action: n.action }));
  const update = (t: ReturnType<typeof setup>, file: FileRecord) =>
    t.fromService({ type: 'record-update', payload: { file } });

  it('notes a kept original and a failed save on the copy; a failed one can be saved, compared and squelled again', () => {
    const t = setup();
    t.ready();
    t.fill(record('kept', 'done', { outSize: 120 }), record('failed', 'done'));
    // Both files go out in one run, so the notice waits for both replies. A kept original counts
    // as neither saved nor failed and the text names it separately.
    t.bridge.saveAllFiles();
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'kept', kept: true } });
    t.fromService({
      type: 'saved',
      payload: { saved: false, UUID: 'failed', error: 'permission denied: /pictures' },
    });
    expect(t.statuses()).toEqual({ kept: 'done', failed: 'error' });
    expect(Object.fromEntries(t.bridge.saveNotes)).toEqual({
      kept: { kept: true },
      failed: { error: 'permission denied: /pictures' },
    });
    // A plain Save All says so only when a save failed; a kept file is kept, not saved.
    expect(t.bridge.notices.map((n) => n.text)).toEqual([
      '1 file kept its original (no smaller result); 1 file could not be saved.',
    ]);
    const failed = t.parts.model.files.get('failed')!;
    expect(t.bridge.canSave(failed)).toBe(true);
    // Save All tries it again, and the note goes with the new attempt.
    t.toService.length = 0;
    // Save All takes the failed file again because its result is intact. Its old note is dropped
    // as the new attempt starts and not when the reply comes, so the row does not show an outdated
    // reason while it is saving.
    t.bridge.saveAllFiles();
    expect(saves(t)[0]?.payload.files).toEqual(['kept', 'failed']);
    expect(t.bridge.saveNotes.has('failed')).toBe(false);
    t.fromService({ type: 'saved', payload: { saved: false, UUID: 'failed', error: 'no space left' } });
    t.toService.length = 0;
    t.bridge.squellFile('failed', t.bridge.GlobalSettings.Quality, false);
    expect(t.toService.map((m) => m.type)).toEqual(['compress']);
    // A file that failed its job (not its save) stays out of reach.
    expect(t.bridge.canSave(record('broken', 'error'))).toBe(false);
    // A new result makes the note stale.
    update(t, record('kept', 'done'));
    expect(t.bridge.saveNotes.has('kept')).toBe(false);
  });

  it('a failure notice goes once a retry saves the same files, by Save All or one by one', () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'done'), record('b', 'done'), record('c', 'done'));
    const failAll = (...uuids: string[]) => {
      for (const UUID of uuids)
        t.fromService({ type: 'saved', payload: { saved: false, UUID, error: 'read-only' } });
    };
    t.bridge.saveAllFiles();
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'c' } });
    failAll('a', 'b');
    // One notice sums up the whole run once the last of its three files has answered.
    expect(t.bridge.notices.map((n) => n.text)).toEqual(['Saved 1 file; 2 files could not be saved.']);
    // One of the two saved from its menu: the notice stays while the other is not saved.
    t.bridge.saveFiles(['a'], false, false);
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'a' } });
    expect(t.bridge.notices).toHaveLength(1);
    t.bridge.saveFiles(['b'], false, false);
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'b' } });
    expect(t.bridge.notices).toEqual([]);
    // And after a Save All that fails again and then succeeds.
    t.bridge.saveAllFiles();
    // All three fail this time, so the text has no saved part. The Save All that follows succeeds
    // for the same files and clears the notice without putting a new one in its place.
    failAll('a', 'b', 'c');
    expect(t.bridge.notices.map((n) => n.text)).toEqual(['3 files could not be saved.']);
    t.bridge.saveAllFiles();
    for (const UUID of ['a', 'b', 'c']) t.fromService({ type: 'saved', payload: { saved: true, UUID } });
    expect(t.bridge.notices).toEqual([]);
  });

  it('Save as of a result that is not smaller says so in its dialog and then writes it', async () => {
    const t = setup({ 'save-dialog': { canceled: false, filePath: '/elsewhere/big.png' } });
    t.ready();
    t.fill(record('big', 'done', { inSize: 100, outSize: 109 }), record('small', 'done'));
    for (const uuid of ['big', 'small']) {
      t.bridge.rightClickTarget = uuid;
      // Calls the command itself rather than the bridge method, because it returns a promise the
      // loop can await. The target must not move to the next file before this save has been sent.
      await t.parts.commands.saveDialog(false, '.png');
    }
    // 109 bytes against 100 is 9 percent more. Having been told so in the title, the user confirms
    // by choosing a name, and the request then carries allowLarger; without that flag the larger
    // result would be held back as it is for other saves. The smaller file gets neither.
    expect(t.queries.map((q) => (q as { options: { title: string } }).options.title)).toEqual([
      'Save as (the result is 9% larger than the original)',
      'Save as',
    ]);
    expect(saves(t).map((m) => m.payload)).toEqual([
      // The originals go to the Trash by default, as on every save.
      { files: ['big'], directory: '/elsewhere', filename: 'big.png', trash: true, allowLarger: true },
      { files: ['small'], directory: '/elsewhere', filename: 'big.png', trash: true },
    ]);
  });

  it('Save All during a run saves each remaining file as its result arrives, and says how many are left', () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'done'), record('b', 'squelling'), record('c', 'squelling'));
    // Only 'a' has a result, so it is saved now. The two running files are remembered together
    // with the folder, so their later saves go to the same place.
    t.bridge.saveAllFiles('/out');
    expect(saves(t).map((m) => m.payload.files)).toEqual([['a']]);
    expect(t.bridge.savesWaiting()).toBe(2);
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'a' } });
    expect(notices(t)).toEqual([
      { kind: 'saved', text: 'Saved 1 file to /out; 2 files still being squelled, saved when done.' },
    ]);
    // The result itself triggers the save: no further command is given, and the folder chosen for
    // Save All is used again.
    update(t, record('b', 'done'));
    expect(saves(t).map((m) => [m.payload.files, m.payload.directory])).toEqual([
      [['a'], '/out'],
      [['b'], '/out'],
    ]);
    // A waiting file that fails must leave the waiting count, or the run would never end. It
    // appears twice in the notices: by name among the removed files and as one file that could not
    // be saved.
    update(t, { ...record('c', 'error'), Error: 'Damaged image: /pictures/c.png' });
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'b', kept: true } });
    expect(t.bridge.savesWaiting()).toBe(0);
    expect(notices(t)).toEqual([
      {
        kind: 'removed',
        text: '1 file could not be read or squelled and is not in the list:',
        lines: ['Damaged image: /pictures/c.png'],
      },
      {
        kind: 'saved',
        // The kept original was copied into the folder: saved there, and kept.
        text: 'Saved 2 files to /out; 1 kept its original (no smaller result); 1 file could not be saved.',
        action: 'Open folder',
      },
    ]);
    // Open folder shows the folder with a file it now holds.
    t.bridge.noticeAction(t.bridge.notices.find((n) => n.kind === 'saved')!.id);
    expect(t.toShell.filter((m) => m.type === 'show-in-folder')).toEqual([
      { type: 'show-in-folder', path: '/out/a.png' },
    ]);
    expect(t.bridge.notices.map((n) => n.kind)).toEqual(['removed']);
  });

  it('Open folder after a save of a dropped tree shows a file where the save put it, below the folder', () => {
    const t = setup();
    t.ready();
    const inTree = record('a', 'done', { source: '/pictures/trip/day 1/a.png' });
    // With Root set, the save keeps the part of the source below it. '/pictures/trip/day 1/a.png'
    // without '/pictures' becomes 'trip/day 1/a.png', and joined to '/out/' this gives
    // '/out/trip/day 1/a.png', without a doubled slash.
    inTree.In.Root = '/pictures';
    t.fill(inTree);
    t.bridge.saveAllFiles('/out/');
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'a' } });
    t.bridge.noticeAction(t.bridge.notices.find((n) => n.kind === 'saved')!.id);
    expect(t.toShell.filter((m) => m.type === 'show-in-folder')).toEqual([
      { type: 'show-in-folder', path: '/out/trip/day 1/a.png' },
    ]);
  });

  it('shows About on its command and closes it; a link or folder the shell could not open is said in a notice', () => {
    const t = setup();
    t.ready();
    expect(t.bridge.aboutShown).toBe(false);
    t.fromShell({ type: 'command', command: 'about' });
    expect(t.bridge.aboutShown).toBe(true);
    // The address comes from the bridge and not from the caller, so the view cannot ask the shell
    // to open anything else through this method.
    t.bridge.openProductPage();
    expect(t.toShell.filter((m) => m.type === 'open-url')).toEqual([
      { type: 'open-url', url: 'https://pressvik.app/' },
    ]);
    t.bridge.closeAbout();
    expect(t.bridge.aboutShown).toBe(false);
    t.fromShell({ type: 'open-failed', target: '/out/a.png', why: 'xdg-open ended with exit code 4' });
    expect(notices(t)).toEqual([
      { kind: 'open-failed', text: 'Could not open /out/a.png: xdg-open ended with exit code 4.' },
    ]);
  });

  it('names every path a scan left out beside the files that failed, with library texts in words', () => {
    const t = setup();
    t.ready();
    // The path was never in the table, so the notice is the one place where the user learns of it.
    // The line shows just the file name after the reason.
    t.fromService({ type: 'scan-skipped', payload: { path: '/pictures/scan.tiff', why: 'not-an-image' } });
    expect(notices(t)).toEqual([
      {
        kind: 'removed',
        text: '1 file is not in the list:',
        lines: ['not an image Pressvik reads: scan.tiff'],
      },
    ]);
    t.fromService({ type: 'scan-skipped', payload: { path: '/pictures/pipe', why: 'not-a-file' } });
    // The trailing slash has to be removed before the last part of the path is taken, or the name
    // in the line would be empty.
    t.fromService({ type: 'scan-skipped', payload: { path: '/pictures/empty/', why: 'empty-folder' } });
    t.fill(record('cut', 'processing'));
    // The library's own message means little to a user, so it is replaced by a sentence and the
    // source path is put in front. The failed file joins the notice that the scan opened, which
    // now counts 4.
    update(t, { ...record('cut', 'error'), Error: 'pngload_buffer: libspng read error' });
    expect(notices(t)).toEqual([
      {
        kind: 'removed',
        text: '4 files are not in the list:',
        lines: [
          'not an image Pressvik reads: scan.tiff',
          'not a file Pressvik can read (a pipe, a socket or a device): pipe',
          'an empty folder: empty',
          '/pictures/cut.png: the file is damaged: its picture cannot be decoded',
        ],
      },
    ]);
  });

  it('names every file that could not be read with its reason, until the notice is closed', () => {
    const t = setup();
    t.ready();
    t.fill(record('bomb', 'processing'), record('cut', 'processing'));
    update(t, { ...record('bomb', 'error'), Error: 'Too many pixels: /pictures/bomb.png (20000 × 20000)' });
    // This record carries no Error text. The line then falls back to the source path and a general
    // reason, so the file is still named.
    update(t, record('cut', 'error'));
    t.fromService({ type: 'scan-error', payload: { path: '/pictures/locked', error: 'permission denied' } });
    const [notice] = t.bridge.notices;
    expect(notices(t)).toEqual([
      {
        kind: 'removed',
        text: '3 files could not be read or squelled and are not in the list:',
        lines: [
          'Too many pixels: /pictures/bomb.png (20000 × 20000)',
          '/pictures/cut.png: it could not be read',
          '/pictures/locked: permission denied',
        ],
      },
    ]);
    // A minute passes without effect: this notice has no time limit, and only the user's dismissal
    // takes it away.
    vi.advanceTimersByTime(60_000);
    expect(t.bridge.notices).toHaveLength(1);
    t.bridge.dismissNotice(notice!.id);
    expect(t.bridge.notices).toEqual([]);
  });

  it('removes one file with the Undo of a clear; a held notice outlasts its time until let go', () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'done'), record('b', 'analyzed'));
    t.toService.length = 0;
    t.bridge.removeFiles(['a']);
    expect(t.statuses()).toEqual({ b: 'analyzed' });
    expect(notices(t)).toEqual([{ kind: 'undo', text: 'Cleared 1 file.', action: 'Undo' }]);
    const id = t.bridge.notices[0]!.id;
    t.bridge.holdNotice(id, true);
    // Twice the undo time passes while the notice is held, for instance under the pointer. The
    // service must not be told meanwhile, because Undo is still on offer.
    vi.advanceTimersByTime(UNDO_MS * 2);
    expect(t.bridge.notices).toHaveLength(1);
    expect(t.toService).toEqual([]);
    // The time ran out during the hold, so letting go closes the notice at once and sends the
    // overdue remove request.
    t.bridge.holdNotice(id, false);
    expect(t.bridge.notices).toEqual([]);
    expect(t.toService).toEqual([{ type: 'remove', payload: 'a' }]);
    // A notice let go before its time closes at its time.
    t.bridge.removeFiles(['b']);
    t.bridge.holdNotice(t.bridge.notices[0]!.id, true);
    t.bridge.holdNotice(t.bridge.notices[0]!.id, false);
    t.bridge.noticeAction(t.bridge.notices[0]!.id);
    expect(t.statuses()).toEqual({ b: 'analyzed' });
  });

  it('undoes a clear within the undo time: the rows come back in their places with their results', () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'done'), record('b', 'analyzed'), record('c', 'squelling'));
    t.toService.length = 0;
    t.bridge.clearAllFiles('all');
    expect(t.parts.model.files.size).toBe(0);
    expect(notices(t)).toEqual([{ kind: 'undo', text: 'Cleared 3 files.', action: 'Undo' }]);
    // A file at work finishes meanwhile: the copy that comes back has its result.
    update(t, record('c', 'done', { outSize: 40 }));
    // A file added since stays, after the ones that come back.
    t.fromService({ type: 'new-record', payload: { id: 'd', file: record('d', 'processing') } });
    // One millisecond before the end, the last moment at which Undo must still work.
    vi.advanceTimersByTime(UNDO_MS - 1);
    t.bridge.noticeAction(t.bridge.notices[0]!.id);
    expect(t.statuses()).toEqual({ a: 'done', b: 'analyzed', c: 'done', d: 'processing' });
    expect(t.parts.model.files.get('c')?.Out.FileSize).toBe(40);
    expect(t.toService).toEqual([]);
    expect(t.bridge.notices).toEqual([]);
    // Runs past the original deadline to show that Undo cancelled the timer: a remove request now
    // would drop records that are listed again.
    vi.advanceTimersByTime(UNDO_MS);
    expect(t.toService).toEqual([]);
  });

  it('a Save All waiting for results still saves the files that finished while an undone clear held them', () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'done'), record('b', 'squelling'), record('c', 'squelling'));
    t.bridge.saveAllFiles('/out');
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'a' } });
    // The clear takes the two waiting files out of the table, but the pending Save All must not
    // forget them while Undo is possible.
    t.bridge.clearAllFiles('all');
    // b finishes while the clear can still be undone; c after the undo.
    update(t, record('b', 'done'));
    // The undo brings 'b' back already finished, so its save is sent from here; no later result
    // notice would trigger it. 'c' finishes afterwards and takes the ordinary path. All three
    // count as one run in the final notice.
    t.bridge.noticeAction(t.bridge.notices.find((n) => n.kind === 'undo')!.id);
    update(t, record('c', 'done'));
    expect(saves(t).map((m) => [m.payload.files, m.payload.directory])).toEqual([
      [['a'], '/out'],
      [['b'], '/out'],
      [['c'], '/out'],
    ]);
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'b' } });
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'c' } });
    expect(t.bridge.savesWaiting()).toBe(0);
    expect(notices(t).find((n) => n.kind === 'saved')?.text).toBe('Saved 3 files to /out.');
  });

  it('removes the cleared records for good once the undo time has passed, or when a new clear replaces it', () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'done'), record('b', 'error'), record('c', 'analyzed'));
    t.toService.length = 0;
    // A removal through deleteUUID cannot be undone, so its request is sent at once. The clear
    // after it waits, and the two are therefore told apart 1 ms before the deadline.
    t.bridge.deleteUUID('a');
    t.bridge.clearAllFiles('all');
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(t.toService).toEqual([{ type: 'remove', payload: 'a' }]);
    vi.advanceTimersByTime(1);
    expect(t.toService.map((m) => m.type === 'remove' && m.payload)).toEqual(['a', 'b', 'c']);
    expect(t.bridge.notices).toEqual([]);

    t.fill(record('d', 'done'), record('e', 'done'));
    t.toService.length = 0;
    t.bridge.clearAllFiles('squelled');
    t.fill(record('f', 'done'));
    // Just one clear can be undone at a time. Starting this one settles the earlier one, so d and
    // e are removed for good now, while f waits for its own deadline.
    t.bridge.clearAllFiles('all');
    expect(t.toService).toEqual([
      { type: 'remove', payload: 'd' },
      { type: 'remove', payload: 'e' },
    ]);
  });

  it('undoes a resquell: the copies are as before and the service gives back the earlier results', () => {
    const t = setup();
    t.ready();
    const before = [record('a', 'done', { outSize: 60 }), record('b', 'analyzed'), record('p', 'processing')];
    // The table gets clones, since resquelling changes the copies. The array then still holds the
    // earlier state to compare with at the end.
    t.fill(...before.map((r) => structuredClone(r)));
    t.toService.length = 0;
    t.bridge.resquellAll();
    expect(t.statuses()).toEqual({ a: 'squelling', b: 'squelling', p: 'processing' });
    expect(notices(t)).toEqual([{ kind: 'undo', text: 'Squelling 2 files again.', action: 'Undo' }]);
    t.bridge.noticeAction(t.bridge.notices[0]!.id);
    // Only the files that were sent are restored; 'p' was busy and is not named. The copies go
    // back at once in the window, and this request makes the service do the same with its results.
    expect(t.toService.filter((m) => m.type === 'restore')).toEqual([
      { type: 'restore', payload: ['a', 'b'] },
    ]);
    expect([...t.parts.model.files.values()]).toEqual(before);
    // Nothing to take back without a finished result: no notice.
    t.parts.model.files.clear();
    t.fill(record('x', 'analyzed'));
    // An undo is offered when a finished result would be lost. An analysed file has none, so
    // squelling it gives no notice.
    t.bridge.resquellAll();
    expect(t.bridge.notices).toEqual([]);
  });

  it('gives back what the last save said when a resquell is undone, once the earlier result is back', () => {
    const t = setup();
    t.ready();
    t.fill(record('a', 'done', { outSize: 60 }), record('b', 'done', { outSize: 30 }));
    t.fromService({ type: 'saved', payload: { saved: true, UUID: 'a', kept: true } });
    t.fromService({ type: 'saved', payload: { saved: false, UUID: 'b', error: 'a folder is in the way' } });
    // A copy of the map, because the bridge goes on changing the live one.
    const notes = new Map(t.bridge.saveNotes);
    t.bridge.resquellAll();
    update(t, record('a', 'squelling'));
    expect(t.bridge.saveNotes.has('a')).toBe(false);
    t.bridge.noticeAction(t.bridge.notices.find((n) => n.kind === 'undo')!.id);
    expect(new Map(t.bridge.saveNotes)).toEqual(notes);
    // The job under way reports once more, then the service gives back the earlier results.
    update(t, record('a', 'squelling'));
    update(t, record('a', 'done', { outSize: 60 }));
    update(t, record('b', 'done', { outSize: 30 }));
    expect(new Map(t.bridge.saveNotes)).toEqual(notes);
    // A later new result makes the note stale again.
    update(t, record('a', 'done', { outSize: 50 }));
    expect(t.bridge.saveNotes.has('a')).toBe(false);
  });

  it.each([
    ['in the background', false, {}, true],
    ['while the window has the focus', true, {}, false],
    ['with the notification turned off', false, { notifyWhenDone: false }, false],
  ])('a squell of several files that ends %s: desktop notification %s', (_, focused, app, expected) => {
    const t = setup({}, focused);
    t.ready();
    t.fromShell({ type: 'settings', settings: { threads: 'auto', ...app } as AppSettings });
    const names = ['a', 'b', 'c'];
    // A file finished before is no part of the run.
    t.fill(record('earlier', 'done', { outSize: 10 }));
    // These files join the run when they are sent, while 'earlier' was finished before and stays
    // out of it. Its 90 saved bytes would otherwise show in the total.
    t.fill(...names.map((n) => record(n, 'analyzed')));
    for (const n of names) t.bridge.squellFile(n, t.bridge.GlobalSettings.Quality, false);
    for (const n of names) update(t, record(n, 'squelling'));
    update(t, record('a', 'done', { outSize: 50 }));
    update(t, record('b', 'done', { outSize: 50 }));
    // Two of the three are done and nothing is announced yet: the run ends when its last file
    // does.
    expect(t.usage('desktop-notification')).toEqual([]);
    update(t, record('c', 'done', { outSize: 50 }));
    // Each file went from 100 to 50 bytes, so 150 of 300 were saved, which is the 50% in the text.
    // Having the focus or turning the preference off is each enough to suppress the message.
    expect(t.usage('desktop-notification')).toEqual(
      expected
        ? [
            {
              type: 'desktop-notification',
              title: 'Squelled 3 files',
              body: 'Total saved: 150 bytes (50% smaller).',
            },
          ]
        : [],
    );
  });
});
