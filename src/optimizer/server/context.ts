// What the parts of the service share: the record table, the notice and log
// outlets, the identifier routine, the change hook and the count of work under way.

import type { FileRecord } from '../../protocol/records.js';
import type { ServiceNotice } from '../../protocol/service.js';

export interface ServiceContext {
  outputRoot: string;
  uploads: Map<string, FileRecord>;
  /** How many records the table has taken in so far; it only counts up, also when removed ones are dropped. */
  recordsMade: () => number;
  send: (notice: ServiceNotice) => void;
  log: (line: string) => void;
  /** A fresh UUID whose folder now exists under the output root. */
  newUUID: () => string;
  /** Sends the record-update notice for the record with that UUID. */
  fileUpdateEvent: (uuid: string) => void;
  /** Counts an operation under way (a look-up, a listing, a job, a save) … */
  begin: () => void;
  /** … and its end. */
  end: () => void;
}

/**
 * Counts operations under way and tells when none is left. Each follow-up is
 * counted before the step that starts it ends, so the count reaches 0 only
 * when everything has ended.
 */
export class BusyCount {
  private busy = 0;
  private waiters: (() => void)[] = [];
  begin = (): void => {
    this.busy += 1;
  };
  end = (): void => {
    this.busy -= 1;
    if (this.busy > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  };
  whenIdle(): Promise<void> {
    if (this.busy === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
