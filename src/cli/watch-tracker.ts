// Which files of a watched folder are due: new or changed since they were
// last done, and unchanged (size and modification time) for the settle time,
// so a file still being copied or written is not taken half-way. A file that
// was done is due again only when it changes after that, so the results that
// a run writes over its sources are not taken again. Pure: the scans and the
// clock come from the caller.

/** What tells one version of a file from another. */
export interface Stamp {
  size: number;
  mtimeMs: number;
}

const same = (a: Stamp, b: Stamp): boolean => a.size === b.size && a.mtimeMs === b.mtimeMs;

export class WatchTracker {
  /** Files seen changing, by path: their last stamp and since when it has not changed. */
  private readonly pending = new Map<string, Stamp & { since: number }>();

  /**
   * @param done the stamp of each file as it was left when it was last done
   *   (or found when its folder was first watched); kept up to date here.
   */
  constructor(
    private readonly settleMs: number,
    readonly done: Map<string, Stamp>,
  ) {}

  /** Takes one scan of every watched file; `busy` are the files being done now, left aside. Whether `done` changed. */
  observe(files: ReadonlyMap<string, Stamp>, now: number, busy: ReadonlySet<string>): boolean {
    let changed = false;
    for (const [path, stamp] of files) {
      if (busy.has(path)) continue;
      const done = this.done.get(path);
      if (done && same(done, stamp)) {
        this.pending.delete(path);
        continue;
      }
      const seen = this.pending.get(path);
      if (!seen || !same(seen, stamp)) this.pending.set(path, { ...stamp, since: now });
    }
    for (const path of this.pending.keys()) if (!files.has(path)) this.pending.delete(path);
    // A file that is gone is forgotten, so the state stays small.
    for (const path of this.done.keys())
      if (!files.has(path) && !busy.has(path)) changed = this.done.delete(path) || changed;
    return changed;
  }

  /** The files unchanged for the settle time, taken out of the waiting ones. */
  takeDue(now: number): string[] {
    const due: string[] = [];
    for (const [path, seen] of this.pending)
      if (now - seen.since >= this.settleMs) {
        due.push(path);
        this.pending.delete(path);
      }
    return due.sort();
  }

  /** Notes a file as done in the version it has now (undefined: it is gone). */
  markDone(path: string, stamp: Stamp | undefined): void {
    if (stamp) this.done.set(path, stamp);
    else this.done.delete(path);
  }
}
