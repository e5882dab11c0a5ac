// The state and the parts the bridge's modules share. Each module takes this
// context, so tests build it with a fake host, fake timers and a plain
// notification target.

import type { HostApi } from '../protocol/host.js';
import type { FileRecord, GlobalSettings } from '../protocol/records.js';
import type { EventState, FileStats, SaveNote } from './records.js';
import type { NoticeBoard } from './notice-board.js';
import type { RevertOffer } from './revert-offer.js';
import type { SaveProgress } from './save-progress.js';
import type { Notifications } from './notifications.js';
import type { ServiceClient } from './service-client.js';
import type { Logger, Timers } from './timers.js';

export interface BridgeModel {
  /** UUID → copy of the record, in insertion order; replacing keeps the place. */
  files: Map<string, FileRecord>;
  /** Published by the main view at each redraw; empty before the first. */
  stats: Partial<FileStats>;
  GlobalSettings: GlobalSettings;
  processingPlaceholder: boolean;
  rightClickTarget: string | undefined;
  /** Scan-start notices received minus scan-end notices received. */
  scanList: number;
  /** The last save's outcome per file, where the row shows it; gone with the next result. */
  saveNotes: Map<string, SaveNote>;
  /** Help › About is open. */
  aboutShown: boolean;
  /** The files sent to be squelled since no file was squelling: the run the busy view counts. */
  squellRun: Set<string>;
  /** The files File › Revert offers (the Revert record's, newest first); undefined while it offers none. */
  revertOffer: string[] | undefined;
}

/** Resets the event-state markers that the window entry owns. */
export interface Markers {
  reset(marker: keyof EventState): void;
}

export interface BridgeContext {
  model: BridgeModel;
  host: HostApi;
  timers: Timers;
  notify: Notifications;
  service: ServiceClient;
  markers: Markers;
  log: Logger;
  notices: NoticeBoard;
  saves: SaveProgress;
  reverts: RevertOffer;
  /** Whether the window has the focus (a finished squell is announced only when it has not). */
  focused: () => boolean;
}

/** Markers reached through the window-wide values the window entry installs; absent ones are skipped. */
export const windowMarkers: Markers = {
  reset(marker) {
    if (typeof globalThis.changeEventState === 'function') globalThis.changeEventState(marker, 0, false);
    else if (globalThis.eventState) globalThis.eventState[marker] = 0;
  },
};
