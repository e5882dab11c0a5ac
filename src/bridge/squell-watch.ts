// Notices the end of a squell of several files: when the window does not have
// the focus (and the user has not turned it off), the shell shows a desktop
// notification saying how many files were squelled and what they saved.

import { getFormattedPercent, getFormattedSize } from '../Utilities.js';
import type { BridgeContext } from './context.js';
import { filesText } from './notice-board.js';
import { computeStats } from './stats.js';

/** A squell of fewer files than this ends without a desktop notification. */
export const NOTIFY_FROM_FILES = 3;

export function createSquellWatch(ctx: BridgeContext): { updated(): void } {
  const { model, host, focused } = ctx;
  /** A squell is under way: some file was seen squelling since the last end. */
  let running = false;

  return {
    updated() {
      const files = [...model.files.values()];
      const squelling = files.filter((file) => file.Status === 'squelling').length;
      if (squelling > 0) {
        running = true;
        return;
      }
      if (!running) return;
      running = false;
      const stats = computeStats(files);
      const finished = stats.done + stats.error;
      if (finished < NOTIFY_FROM_FILES || focused() || model.GlobalSettings.App.notifyWhenDone === false)
        return;
      const failed = stats.error > 0 ? ` ${stats.error} could not be squelled.` : '';
      host.send({
        type: 'desktop-notification',
        title: `Squelled ${filesText(stats.done)}`,
        body: `Total saved: ${getFormattedSize(stats.inSize - stats.outSize)} (${getFormattedPercent(stats.inSize, stats.outSize)}).${failed}`,
      });
    },
  };
}
