// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChildPipe, HostApi } from '../protocol/host.js';
import type { ServiceNotice, ServiceRequest } from '../protocol/service.js';
import type { ShellNotice, WindowMessage } from '../protocol/shell.js';
import { FILES_CHANGED, type EventState } from './api.js';

// `main-window.js` does its work while it is imported, so each test first sets up the fake timers,
// the host global and `readyState`, and only then imports it.
describe('main window page script', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Without this the second test would get the cached module, and its import would run nothing
    // against the new host.
    vi.resetModules();
    vi.restoreAllMocks();
    // The module and the tests leave these on the global scope, which outlives a test. The second
    // test in particular relies on the marker globals being gone.
    delete globalThis.bridge;
    delete globalThis.pressvikHost;
    delete globalThis.eventState;
    delete globalThis.changeEventState;
  });

  it('installs the bridge, raises notifications on window and resets markers through the window entry', async () => {
    vi.useFakeTimers();
    const toService: ServiceRequest[] = [];
    const toShell: WindowMessage[] = [];
    let fromService: ((n: ServiceNotice) => void) | undefined;
    let fromShell: ((n: ShellNotice) => void) | undefined;
    const pipe: ChildPipe<ServiceRequest, ServiceNotice> = {
      send: async (m) => void toService.push(m),
      onMessage: (l) => void (fromService = l),
      onClose: () => undefined,
      kill: () => undefined,
    };
    const host: HostApi = {
      os: { platform: 'win32', release: '10', cpus: 4 },
      startChild: () => pipe as never,
      send: (m) => void toShell.push(m),
      query: () => Promise.reject(new Error('unused')),
      onNotice: (l) => void (fromShell = l),
    };
    // Read once during the import; if it were unset, the script would fall back to the detached
    // host and the fakes would record nothing.
    globalThis.pressvikHost = host;
    // The script runs while the page is still loading.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await import('./main-window.js');
    // With `readyState` at 'loading', the script only registers a load listener, so the start line
    // must not appear yet.
    expect(log).not.toHaveBeenCalled();
    expect(globalThis.bridge?.platform).toBe('win32');

    // The window entry's markers, created after the bridge as in the page.
    const markers: EventState = { squelling: 2, saving: 2 };
    // Set after the import on purpose: the markers can reach 0 below only if the bridge looks
    // these globals up when it uses them, not when it is created.
    globalThis.eventState = markers;
    globalThis.changeEventState = (marker, value) => void (markers[marker] = value);

    window.dispatchEvent(new Event('load'));
    expect(log).toHaveBeenCalledWith('Starting optimizer...');
    // Matches `SERVICE_START_DELAY_MS`. The listener is captured only once the child has been
    // started, so its presence shows that the service start ran.
    vi.advanceTimersByTime(500);
    expect(fromService).toBeDefined();

    const heard: number[] = [];
    window.addEventListener(FILES_CHANGED, (e) => heard.push((e as CustomEvent<{ ts: number }>).detail.ts));
    fromService?.({ type: 'ready', payload: {} });
    const file = {
      UUID: 'u1',
      Status: 'processing' as const,
      LastEvent: 0,
      Path: '/o/u1/',
      In: { Source: '/a.png', FileName: 'a.png', Extension: '.png', Format: 'png', FileSize: 1, X: 1, Y: 1 },
      Out: { Squelled: false as const, Extension: false as const, FileSize: 0, X: 0, Y: 0 },
    };
    fromService?.({ type: 'new-record', payload: { id: 'u1', file } });
    expect(markers).toEqual({ squelling: 0, saving: 0 });
    // One redraw period: whatever redraws the two notices asked for arrive as a single
    // notification.
    vi.advanceTimersByTime(17);
    expect(heard).toHaveLength(1);
    expect(globalThis.bridge?.files.get('u1')?.Status).toBe('processing');

    fromShell?.({ type: 'command', command: 'clear-all' });
    expect(globalThis.bridge?.files.size).toBe(0);
    // Only the settings went to the service; clearing the list from the shell's command added no
    // request.
    expect(toService.map((m) => m.type)).toEqual(['settings']);
    log.mockRestore();
  });

  // Here `readyState` is 'complete', so `pageLoaded` runs during the import and no load event is
  // needed. The timers are faked beforehand so that the 500 ms start can be stepped through.
  it("works without the window entry's markers", async () => {
    vi.useFakeTimers();
    let fromService: ((n: ServiceNotice) => void) | undefined;
    globalThis.pressvikHost = {
      os: { platform: 'linux', release: '', cpus: 1 },
      startChild: () =>
        ({
          send: async () => undefined,
          onMessage: (l: typeof fromService) => void (fromService = l),
          onClose: () => undefined,
          kill: () => undefined,
        }) as never,
      send: () => undefined,
      query: () => Promise.reject(new Error('unused')),
      onNotice: () => undefined,
    };
    Object.defineProperty(document, 'readyState', { value: 'complete', configurable: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await import('./main-window.js');
    vi.advanceTimersByTime(500);
    // A sparse record with an empty `Out`, enough to take both notice types through the handler
    // while no marker globals exist.
    const file = { UUID: 'u1', Status: 'done', LastEvent: 0, Path: '/o/', In: { Source: '/a' }, Out: {} };
    expect(() => fromService?.({ type: 'new-record', payload: { id: 'u1', file } } as never)).not.toThrow();
    expect(() => fromService?.({ type: 'record-update', payload: { file } } as never)).not.toThrow();
  });
});
