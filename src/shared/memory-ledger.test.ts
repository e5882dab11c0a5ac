/*
 * Runs the ledger on a made-up machine and checks which requests are granted, wait or are refused.
 * The first table covers freeForPictures by itself; the later tests use a helper that stores each
 * answer under owner and id, so a missing key means that the request still waits or was withdrawn.
 * Answers arrive synchronously inside the ledger's calls, so no test awaits anything.
 */
import { describe, expect, it } from 'vitest';
import {
  freeForPictures,
  MEMORY_MARGIN_BYTES,
  MemoryLedger,
  PROCESS_BASE_BYTES,
  type MemoryAnswer,
  type MemoryState,
} from './memory-ledger.js';

const GB = 1024 ** 3;

describe('the memory free for pictures', () => {
  // With a limit the smaller figure counts: 3 GB less three bases is below 20 GB less the margin,
  // but 8 GB less three bases is above 2 GB less the margin, so there the machine decides.
  it.each<[string, MemoryState, number, number]>([
    [
      'the memory available less the margin',
      { available: 20 * GB, processes: 8 },
      0,
      20 * GB - MEMORY_MARGIN_BYTES,
    ],
    ['less what is reserved', { available: 20 * GB, processes: 8 }, 5 * GB, 15 * GB - MEMORY_MARGIN_BYTES],
    [
      'within a limit, less every process’s base',
      { available: 20 * GB, limit: 3 * GB, processes: 3 },
      0,
      3 * GB - 3 * PROCESS_BASE_BYTES,
    ],
    [
      'a limit above the memory available',
      { available: 2 * GB, limit: 8 * GB, processes: 3 },
      0,
      2 * GB - MEMORY_MARGIN_BYTES,
    ],
    ['never below nothing', { available: 100, processes: 1 }, GB, 0],
  ])('%s', (_, state, reserved, free) => {
    expect(freeForPictures(state, reserved)).toBe(free);
  });
});

/** A ledger over a machine whose available memory the test sets, and the answers each request got. */
function ledger(available: number, limit?: number) {
  // The ledger measures this same object each time, so a changed `available` counts at its next
  // look. With `processes` at 0, no base is taken off a limit.
  const machine = { available, ...(limit === undefined ? {} : { limit }), processes: 0 };
  const book = new MemoryLedger<string>(() => machine);
  const answers = new Map<string, MemoryAnswer>();
  const ask = (owner: string, id: number, least: number, most = least): void =>
    book.request({ owner, id, least, most, answer: (answer) => answers.set(`${owner}:${id}`, answer) });
  return { machine, book, answers, ask };
}

describe('the memory ledger', () => {
  const whole = 8 * GB;
  // Adding the margin leaves exactly 8 GB for pictures while nothing is reserved.
  const room = whole + MEMORY_MARGIN_BYTES;

  it('grants the most that is free, down to the least, and makes the next request wait', () => {
    const { book, answers, ask } = ledger(room);
    ask('a', 1, 1 * GB, 5 * GB);
    // a's 5 GB leave 3 GB, which covers b's least of 2 GB but not its most, so b takes all 3 GB
    // and c finds nothing.
    ask('b', 1, 2 * GB, 10 * GB);
    ask('c', 1, 4 * GB);
    expect(answers.get('a:1')).toEqual({ granted: 5 * GB });
    expect(answers.get('b:1')).toEqual({ granted: 3 * GB });
    expect(answers.has('c:1')).toBe(false);
    expect(book.waitingCount).toBe(1);
    // b gives back 3 GB, a's 5 GB stay: c's 4 GB do not fit yet; once a gives back its 5 GB they do.
    book.release('b', 1);
    expect(answers.has('c:1')).toBe(false);
    book.release('a', 1);
    expect(answers.get('c:1')).toEqual({ granted: 4 * GB });
    expect(book.reserved).toBe(4 * GB);
  });

  it('lets a large picture wait for the others instead of refusing it, first come first served', () => {
    const { book, answers, ask } = ledger(room);
    ask('small', 1, 2 * GB);
    ask('large', 1, 7 * GB);
    // 1 GB would fit in the 6 GB still free, but settling stops at the first request that must
    // wait, here the 7 GB one.
    ask('later', 1, 1 * GB);
    expect([...answers.keys()]).toEqual(['small:1']);
    book.release('small', 1);
    expect(answers.get('large:1')).toEqual({ granted: 7 * GB });
    expect(answers.get('later:1')).toEqual({ granted: 1 * GB });
  });

  it('refuses a request only when the whole budget cannot hold it, saying how large the budget is', () => {
    const { answers, ask } = ledger(room);
    ask('a', 1, whole + 1);
    expect(answers.get('a:1')).toEqual({ refused: whole });
  });

  it('refuses a waiting request once nothing is reserved and it still does not fit', () => {
    const { book, answers, ask, machine } = ledger(room);
    ask('a', 1, 6 * GB);
    ask('b', 1, 6 * GB);
    // Another program took memory meanwhile: with a's memory back, 5 GB is all there is.
    machine.available = 5 * GB + MEMORY_MARGIN_BYTES;
    book.release('a', 1);
    expect(answers.get('b:1')).toEqual({ refused: 5 * GB });
  });

  it('grants a waiting request when the machine frees memory by itself, once looked at again', () => {
    const { book, answers, ask, machine } = ledger(4 * GB + MEMORY_MARGIN_BYTES);
    ask('a', 1, 1 * GB);
    ask('b', 1, 4 * GB);
    expect(answers.has('b:1')).toBe(false);
    machine.available = 10 * GB;
    // A change of the machine's memory triggers nothing by itself. 10 GB less the margin and a's 1
    // GB now leaves 8.75 GB for b.
    book.settle();
    expect(answers.get('b:1')).toEqual({ granted: 4 * GB });
  });

  it('gives back everything of an owner that went away, also what it waited for', () => {
    const { book, answers, ask } = ledger(room);
    ask('gone', 1, 6 * GB);
    ask('gone', 2, 6 * GB);
    ask('c', 1, 2 * GB, 8 * GB);
    expect(answers.has('c:1')).toBe(false);
    // The waiting request must go before the queue is settled, or gone:2 would take 6 GB and leave
    // c only 2 GB.
    book.releaseOwner('gone');
    expect(answers.has('gone:2')).toBe(false);
    expect(answers.get('c:1')).toEqual({ granted: 8 * GB });
  });

  it('answers a request for more memory at once, with what is free, even while another waits', () => {
    const { answers, ask } = ledger(room);
    ask('a', 1, 6 * GB);
    ask('b', 1, 4 * GB);
    // A least of 0 skips the queue and takes the 2 GB left of 8. Queued behind b, which waits for
    // a's memory, both could wait forever.
    ask('a', 2, 0, 5 * GB);
    expect(answers.has('b:1')).toBe(false);
    expect(answers.get('a:2')).toEqual({ granted: 2 * GB });
  });

  it('keeps to the limit for every process together', () => {
    const { answers, ask } = ledger(64 * GB, 3 * GB);
    ask('a', 1, 1 * GB, 10 * GB);
    expect(answers.get('a:1')).toEqual({ granted: 3 * GB });
  });
});
