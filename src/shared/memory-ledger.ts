// The memory that the image workers' jobs reserve before they decode a
// picture, kept in one place (the service) for every worker. A request names
// the least a job can work with (one engine run) and the most it would use
// (every run at once); it is granted as much as is free, up to the most, or
// waits, first come first served, until enough is free. A request that cannot
// be met even when nothing else holds memory is refused with the whole budget.

/** What the budget is made of at one moment. */
export interface MemoryState {
  /** Bytes the machine can hand out now (MemAvailable, or the free memory). */
  available: number;
  /** The cap for every Pressvik process together, when one is set. */
  limit?: number;
  /** Pressvik processes running (the service, its workers, the program that started it). */
  processes: number;
}

/** Kept free of reservations: the kernel's own needs and what other programs start meanwhile. */
export const MEMORY_MARGIN_BYTES = 256 * 1024 * 1024;

/** What a Pressvik process holds before it opens a picture (Node.js, libvips, the codecs). */
export const PROCESS_BASE_BYTES = 200 * 1024 * 1024;

/**
 * The bytes that pictures may still be given: the memory available less the
 * margin, within the cap less the base of every process, less what is already
 * reserved. Memory that a reserved job has already taken counts twice (in the
 * memory available and in its reservation), which errs on the side of waiting.
 */
export function freeForPictures(state: MemoryState, reserved: number): number {
  const machine = state.available - MEMORY_MARGIN_BYTES;
  const capped =
    state.limit === undefined
      ? machine
      : Math.min(machine, state.limit - state.processes * PROCESS_BASE_BYTES);
  return Math.max(0, Math.floor(capped - reserved));
}

export type MemoryAnswer = { granted: number } | { refused: number };

export interface MemoryRequest<Owner> {
  owner: Owner;
  id: number;
  /** The least the job can work with. */
  least: number;
  /** The most it would use. */
  most: number;
  answer: (answer: MemoryAnswer) => void;
}

export class MemoryLedger<Owner> {
  private readonly reservations: { owner: Owner; id: number; bytes: number }[] = [];
  private readonly waiting: MemoryRequest<Owner>[] = [];

  constructor(private readonly measure: () => MemoryState) {}

  /** Bytes reserved now. */
  get reserved(): number {
    return this.reservations.reduce((sum, item) => sum + item.bytes, 0);
  }

  /** Requests waiting for memory. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * Takes a request. One that can do with nothing (`least` 0: more memory for
   * a job that already holds some) is answered at once with what is free, so
   * it never waits behind a request that waits for that job's memory.
   */
  request(request: MemoryRequest<Owner>): void {
    if (request.least === 0) {
      const bytes = Math.min(request.most, freeForPictures(this.measure(), this.reserved));
      this.reservations.push({ owner: request.owner, id: request.id, bytes });
      request.answer({ granted: bytes });
      return;
    }
    this.waiting.push(request);
    this.settle();
  }

  /** Gives back one reservation (or withdraws a request still waiting). */
  release(owner: Owner, id: number): void {
    this.remove((item) => item.owner === owner && item.id === id);
  }

  /** Gives back everything an owner holds or waits for (its worker went away). */
  releaseOwner(owner: Owner): void {
    this.remove((item) => item.owner === owner);
  }

  /** Answers the waiting requests, in order, as far as the memory free now allows. */
  settle(): void {
    while (this.waiting.length > 0) {
      const first = this.waiting[0] as MemoryRequest<Owner>;
      const state = this.measure();
      const reserved = this.reserved;
      const free = freeForPictures(state, reserved);
      if (first.least <= free) {
        const bytes = Math.min(Math.max(first.least, first.most), free);
        this.waiting.shift();
        this.reservations.push({ owner: first.owner, id: first.id, bytes });
        first.answer({ granted: bytes });
      } else if (reserved === 0) {
        this.waiting.shift();
        first.answer({ refused: free });
      } else {
        return;
      }
    }
  }

  private remove(matches: (item: { owner: Owner; id: number }) => boolean): void {
    for (const list of [this.reservations, this.waiting] as { owner: Owner; id: number }[][]) {
      for (let i = list.length - 1; i >= 0; i--)
        if (matches(list[i] as { owner: Owner; id: number })) list.splice(i, 1);
    }
    this.settle();
  }
}
