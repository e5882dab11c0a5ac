// The worker's side of the service's memory ledger: a reservation is a
// request record sent to the service and answered by a grant (or a refusal)
// record. A worker whose pipe is gone reserves from what the machine has.

import type { MemoryGrant, MemoryRefusalMessage, WorkerToService } from '../../protocol/worker.js';
import { reserveFromMachine, type Reservation, type ReserveMemory } from './memory-budget.js';

export interface MemoryClient {
  reserve: ReserveMemory;
  /** Passes on the service's answer to a request. */
  handle(message: MemoryGrant | MemoryRefusalMessage): void;
}

/** `send` yields false when the record cannot be sent; `threadNum` is the worker's number now. */
export function createMemoryClient(
  send: (message: WorkerToService) => boolean,
  threadNum: () => number,
): MemoryClient {
  let lastId = 0;
  const pending = new Map<number, (answer: Reservation | { refused: number }) => void>();

  const reserve: ReserveMemory = (least, most) => {
    const id = ++lastId;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      if (!send({ type: 'memory-request', id, least, most, threadNum: threadNum() })) {
        pending.delete(id);
        resolve(reserveFromMachine(least, most));
      }
    });
  };

  const handle = (message: MemoryGrant | MemoryRefusalMessage): void => {
    const resolve = pending.get(message.id);
    if (!resolve) return;
    pending.delete(message.id);
    if (message.type === 'memory-refusal') {
      resolve({ refused: message.budget });
      return;
    }
    let released = false;
    resolve({
      bytes: message.bytes,
      release: () => {
        if (released) return;
        released = true;
        send({ type: 'memory-release', id: message.id, threadNum: threadNum() });
      },
    });
  };

  return { reserve, handle };
}
