// Which files of a watched folder are due: new or changed since they were
// last done, and unchanged (size and modification time) for the settle time,
// so a file still being copied or written is not taken half-way. A file that
// was done is due again only when it changes after that, so the results that
// a run writes over its sources are not taken again; one that comes back as
// it was before it was done (its original put back from the Trash by
// `pressvik revert`) is left alone as well. Pure: the scans and the clock come
// from the caller.

/** What tells one version of a file from another. */
export interface Stamp {
  size: number;
  mtimeMs: number;
}

/** A file as it was left when it was done, and as it was before, when the run replaced it. */
export interface DoneStamp extends Stamp {
  original?: Stamp;
}

const same = (a: Stamp, b: Stamp): boolean => a.size === b.size && a.mtimeMs === b.mtimeMs;

export class WatchTracker {
  /** Files seen changing, by path: their last stamp and since when it has not changed. */
  private readonly pending = new Map<string, Stamp & { since: number }>();
  /** Files handed out by `takeDue` and not yet marked done: the version each was taken in. */
  private readonly taken = new Map<string, Stamp>();

  /**
   * @param done the stamp of each file as it was left when it was last done
   *   (or found when its folder was first watched); kept up to date here.
   */
  constructor(
    private readonly settleMs: number,
    readonly done: Map<string, DoneStamp>,
  ) {}

  /**
   * Takes one scan of every watched file; `busy` are the files being done now, left aside.
   * Whether `done` changed, and the files that came back as they were before they were done.
   */
  observe(
    files: ReadonlyMap<string, Stamp>,
    now: number,
    busy: ReadonlySet<string>,
  ): { changed: boolean; putBack: string[] } {
    let changed = false;
    const putBack: string[] = [];
    for (const [path, stamp] of files) {
      if (busy.has(path)) continue;
      const done = this.done.get(path);
      if (done && same(done, stamp)) {
        this.pending.delete(path);
        continue;
      }
      if (done?.original && same(done.original, stamp)) {
        // Put back as it was: done, in this version, and not taken again.
        this.done.set(path, { size: stamp.size, mtimeMs: stamp.mtimeMs });
        this.pending.delete(path);
        putBack.push(path);
        changed = true;
        continue;
      }
      const seen = this.pending.get(path);
      if (!seen || !same(seen, stamp)) this.pending.set(path, { ...stamp, since: now });
    }
    for (const path of this.pending.keys()) if (!files.has(path)) this.pending.delete(path);
    // A file that is gone is forgotten, so the state stays small.
    for (const path of this.done.keys())
      if (!files.has(path) && !busy.has(path)) changed = this.done.delete(path) || changed;
    return { changed, putBack };
  }

  /**
   * The files unchanged for the settle time, taken out of the waiting ones. An empty file is not
   * taken: it is one just made whose bytes are still to come (no picture is empty).
   */
  takeDue(now: number): string[] {
    const due: string[] = [];
    for (const [path, seen] of this.pending)
      if (seen.size > 0 && now - seen.since >= this.settleMs) {
        due.push(path);
        this.pending.delete(path);
        this.taken.set(path, { size: seen.size, mtimeMs: seen.mtimeMs });
      }
    return due.sort();
  }

  /**
   * Puts files handed out by `takeDue` back among the waiting ones (a process
   * still holds them open for writing): due again as soon as they are asked
   * for and still unchanged, and waiting the settle time anew when they change.
   */
  holdBack(paths: Iterable<string>): void {
    for (const path of paths) {
      const stamp = this.taken.get(path);
      if (stamp === undefined) continue;
      this.taken.delete(path);
      this.pending.set(path, { ...stamp, since: -Infinity });
    }
  }

  /**
   * Notes a file as done in the version it has now (undefined: it is gone). A
   * file that was taken and replaced keeps the version it was taken in, to be
   * known when it comes back.
   */
  /** The version a file handed out by `takeDue` was taken in (what its batch read). */
  takenStamp(path: string): Stamp | undefined {
    return this.taken.get(path);
  }

  markDone(path: string, stamp: Stamp | undefined): void {
    const original = this.taken.get(path);
    this.taken.delete(path);
    if (!stamp) this.done.delete(path);
    else if (original && !same(original, stamp)) this.done.set(path, { ...stamp, original });
    else this.done.set(path, stamp);
  }
}
