// A save from the window never replaces an unrelated file without asking:
// the service refuses it and names the file in the way, and the window asks
// the user, as a file manager does, whether to replace it, keep both (the
// result gets a free name beside it) or skip the file, with "do this for all"
// for the questions still waiting. One question at a time; a refused save of
// one request arrives with the others of that request, so "for all" covers
// them.

import type { SavedNotice } from '../protocol/service.js';
import type { ReplaceChoice, ReplaceDialogResult } from '../protocol/shell.js';
import type { BridgeContext } from './context.js';

/** How long the first question waits for the other refusals of its request. */
export const GATHER_MS = 50;

export interface ReplaceQuestions {
  /** A save refused because `payload.occupied` is in the way: asks (or applies a choice made for all). */
  ask(payload: SavedNotice['payload'] & { occupied: string }): void;
}

/**
 * `answer` carries out a choice for one refused save: "replace" and
 * "keep-both" save it again so, "skip" leaves it refused.
 */
export function createReplaceQuestions(
  ctx: Pick<BridgeContext, 'host' | 'log' | 'timers'>,
  answer: (payload: SavedNotice['payload'] & { occupied: string }, choice: ReplaceChoice) => void,
): ReplaceQuestions {
  type Refused = SavedNotice['payload'] & { occupied: string };
  const waiting: Refused[] = [];
  let asking = false;
  let gathering = false;
  /** The choice made "for all", standing while questions wait. */
  let forAll: ReplaceChoice | undefined;

  const question = (refused: Refused): Promise<ReplaceDialogResult> =>
    ctx.host
      .query({ type: 'replace-dialog', options: { path: refused.occupied, others: waiting.length } })
      .catch((error: unknown) => {
        ctx.log(`The replace question failed: ${error instanceof Error ? error.message : String(error)}`);
        return { choice: 'skip' as const, all: false };
      });

  async function next(): Promise<void> {
    if (asking) return;
    const refused = waiting.shift();
    if (refused === undefined) {
      forAll = undefined;
      return;
    }
    asking = true;
    const { choice, all } = await question(refused);
    asking = false;
    if (all) forAll = choice;
    answer(refused, choice);
    if (forAll !== undefined) for (const other of waiting.splice(0)) answer(other, forAll);
    void next();
  }

  return {
    ask(refused) {
      waiting.push(refused);
      if (asking || gathering) return;
      // The refusals of one request arrive one after another: the first question waits for them.
      gathering = true;
      ctx.timers.setTimeout(() => {
        gathering = false;
        void next();
      }, GATHER_MS);
    },
  };
}
