// A stand-in for the main window bridge and the preferences page script, for
// looking at the built pages in a browser without the shell and the service.
// In a browser they run as init scripts, bundled with what they import
// (fake-bridge-script.ts).

import type { FileRecord, QualityOptions } from '../../protocol/records.js';
import type { QualityPreset } from '../../options/quality.js';
import { computeTotals } from '../../bridge/stats.js';

/**
 * Through fakeBridgeScript these options travel as JSON text, so they must hold plain data: a Map,
 * a function or an undefined field would not arrive as it was.
 */
export interface FakeBridgeOptions {
  defaults: QualityOptions;
  presets: readonly QualityPreset[];
  files: FileRecord[];
  placeholder?: boolean;
  scans?: number;
  comparison?: { before: string; after: string; width?: number };
  /** What the last save of a file said, by UUID. */
  saveNotes?: Record<string, { kept: true } | { error: string }>;
  notices?: { id: number; kind: string; text: string; lines?: string[]; action?: string }[];
}

/** Installs `bridge` with a file table of `files`; calls are recorded in `window.bridgeCalls`. */
export function installFakeBridge(options: FakeBridgeOptions): void {
  // One log shared by the whole bridge, in call order. An entry is the method name followed by its
  // arguments, so `deleteUUID('a')` adds `['deleteUUID', 'a']`.
  const calls: unknown[][] = [];
  const w = window as unknown as Record<string, unknown>;
  w['bridgeCalls'] = calls;
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // Keyed by UUID in the order given; if two records share a UUID, the later one replaces the
  // earlier.
  const files = new Map(options.files.map((file) => [file.UUID, file] as const));
  const saveNotes = new Map<string, { kept: true } | { error: string }>(
    Object.entries(options.saveNotes ?? {}),
  );
  // Cloned because changeQualityLevel writes into it, while `defaultSettings` hands out
  // `options.defaults` itself, which has to keep its first values.
  const quality = structuredClone(options.defaults);
  let pending: ReturnType<typeof setTimeout> | undefined;
  const dispatch = (name: string, detail: unknown) => window.dispatchEvent(new CustomEvent(name, { detail }));
  // With `coalesce`, calls made while a timer is pending share its one event, 17 ms after the
  // first call. With `false` the event goes out at once, and a pending timer still fires its own
  // later.
  const sendUpdate = (coalesce = true) => {
    if (!coalesce) return dispatch('pressvik:files-changed', { ts: Date.now() });
    if (pending !== undefined) return;
    pending = setTimeout(() => {
      // A redraw due after the test's page was torn down has no window to go to.
      if (typeof window !== 'undefined') dispatch('pressvik:files-changed', { ts: Date.now() });
      // Cleared after the dispatch, so a coalesced request made by a listener during the event is
      // absorbed and starts no new timer.
      pending = undefined;
    }, 17);
  };
  const computeStats = () => {
    const stats = {
      total: 0,
      processing: 0,
      analyzed: 0,
      squelling: 0,
      saving: 0,
      done: 0,
      error: 0,
      inSize: 0,
      outSize: 0,
    };
    for (const file of files.values()) {
      const status = file.Status as keyof typeof stats;
      // A record whose status has no counter here is left out of `total` too.
      if (status in stats) {
        stats[status] += 1;
        stats.total += 1;
      }
      // Sizes are summed for done files alone, so both sums cover the same files and can be
      // compared.
      if (file.Status === 'done') {
        stats.inSize += file.In.FileSize;
        stats.outSize += file.Out.FileSize;
      }
    }
    return stats;
  };
  w['bridge'] = {
    files,
    stats: {},
    computeStats,
    computeTotals: () => computeTotals(files.values()),
    squellProgress: () => ({ done: 0, of: 0 }),
    GlobalSettings: { FilterUsingExtension: true, RemoveErroredFiles: true, Quality: quality, App: {} },
    defaultSettings: options.defaults,
    qualityPresets: options.presets,
    processingPlaceholder: options.placeholder === true,
    rightClickTarget: undefined,
    saveNotes,
    notices: options.notices ?? [],
    dismissNotice: record('dismissNotice'),
    noticeAction: record('noticeAction'),
    holdNotice: record('holdNotice'),
    fileCommand: record('fileCommand'),
    // A done file can be saved whatever its note says; an errored one only if its note has an
    // `error` or `notReverted` key. A missing note counts as an empty object.
    canSave: (file: FileRecord) =>
      file.Status === 'done' ||
      (file.Status === 'error' &&
        ('error' in (saveNotes.get(file.UUID) ?? {}) || 'notReverted' in (saveNotes.get(file.UUID) ?? {}))),
    savesWaiting: () => 0,
    userPresent: () => true,
    // The call is logged even when nothing changes. Levels are compared as text, so '2' and 2 are
    // the same: with preset 2 in force, either returns early without an event. A level with no
    // preset at that index also leaves the settings alone.
    changeQualityLevel(level: unknown) {
      calls.push(['changeQualityLevel', level]);
      if (String(level) === String(quality.app.qualityPreset)) return;
      const preset = options.presets[Number(level)];
      if (!preset) return;
      quality.app.qualityPreset = Number(level);
      // Copied into the existing section objects, so references to them stay valid and fields the
      // preset lacks keep their values.
      Object.assign(quality.jpg, preset.jpg);
      Object.assign(quality.png, preset.png);
      Object.assign(quality.webp, preset.webp);
      Object.assign(quality.gif, preset.gif);
      Object.assign(quality.avif, preset.avif);
      sendUpdate(false);
    },
    sendUpdate,
    sendPreviewUpdate(
      show = false,
      before: string | false = false,
      after: string | false = false,
      uuid?: string,
    ) {
      // `uuid` is left out of the detail when undefined, so a listener testing for the key does
      // not find it.
      dispatch('pressvik:comparison-changed', {
        show,
        before,
        after,
        ...(uuid === undefined ? {} : { uuid }),
      });
    },
    updateTaskbarPercentage: record('updateTaskbarPercentage'),
    setBadge: record('setBadge'),
    addFiles: record('addFiles'),
    openDialog: record('openDialog'),
    saveDialog: record('saveDialog'),
    squellFile: record('squellFile'),
    stopSquell: record('stopSquell'),
    revertChosen: record('revertChosen'),
    revertOffer: undefined,
    resquellAll: record('resquellAll'),
    clearAllFiles: record('clearAllFiles'),
    deleteUUID: record('deleteUUID'),
    removeFiles: record('removeFiles'),
    saveFiles: record('saveFiles'),
    saveAllFiles: record('saveAllFiles'),
    showComparison(file: FileRecord) {
      calls.push(['showComparison', file.UUID]);
      // The changing query gives a later showing a new URL, so an image cached under an earlier
      // one is not reused.
      const stamp = `?${Date.now()}`;
      dispatch('pressvik:comparison-changed', {
        show: true,
        before: `file://${file.Path}/source${file.In.Extension}${stamp}`,
        after: `file://${file.Path}/squelled/${String(file.Out.Squelled)}${stamp}`,
        uuid: file.UUID,
      });
    },
    popupMenu: record('popupMenu'),
    setWindowState: record('setWindowState'),
    isMaximized: async () => false,
    platform: 'linux',
  };
  const scans = options.scans ?? 0;
  const comparison = options.comparison;
  if (scans > 0 || comparison) {
    // Waits for load, so that listeners the page's scripts add while loading are there to hear
    // these events.
    window.addEventListener('load', () => {
      if (scans > 0) dispatch('pressvik:scans-changed', { count: scans });
      if (comparison) {
        dispatch('pressvik:comparison-changed', {
          show: true,
          before: comparison.before,
          after: comparison.after,
        });
        if (comparison.width !== undefined) {
          const x = comparison.width;
          // The delay leaves the page time to draw the overlay after the event; if it is still
          // absent, the move is skipped.
          setTimeout(() => {
            const overlay = document.querySelector('.single-file');
            overlay?.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: 200 }));
          }, 50);
        }
      }
    });
  }
}

export interface FakePreferencesOptions {
  /** The record the first broadcast brings, or none to stay before the first broadcast. */
  broadcast?: Record<string, unknown>;
}

/** Installs `preferences`; a sent change comes back as a broadcast of the merged record. */
export function installFakePreferences(options: FakePreferencesOptions): void {
  const calls: unknown[][] = [];
  const w = window as unknown as Record<string, unknown>;
  w['preferencesCalls'] = calls;
  const preferences = {
    settings: {} as Record<string, unknown>,
    // The merge is shallow: a nested object in `change` replaces the old one whole. The broadcast
    // happens before this returns.
    sendSettings(change: Record<string, unknown>) {
      calls.push(['sendSettings', change]);
      broadcast({ ...preferences.settings, ...change });
    },
    // Without a `broadcast` option the request is only logged and `settings` stays empty.
    requestSettings() {
      calls.push(['requestSettings']);
      if (options.broadcast) broadcast(options.broadcast);
    },
    openURL(url: string) {
      calls.push(['openURL', url]);
    },
    setWindowState(state: string) {
      calls.push(['setWindowState', state]);
    },
  };
  const broadcast = (record: Record<string, unknown>) => {
    // Stored before the event, so a listener reading `preferences.settings` already sees the new
    // record.
    preferences.settings = record;
    window.dispatchEvent(new CustomEvent('pressvik:settings', { detail: record }));
  };
  w['preferences'] = preferences;
  window.addEventListener('load', () => preferences.requestSettings());
}
