// Notices the end of a squell of several files: when the window does not have
// the focus (and the user has not turned it off), the shell shows a desktop
// notification saying how many files were squelled and what they saved.

import type { FileRecord } from '../protocol/records.js';
import { getFormattedPercent, getFormattedSize } from '../Utilities.js';
import type { BridgeContext } from './context.js';
import { filesText } from './notice-board.js';
import { savedBytes } from '../shared/run-totals.js';
import { computeStats, computeTotals } from './stats.js';

/** A squell of fewer files than this ends without a desktop notification. */
export const NOTIFY_FROM_FILES = 3;

export function createSquellWatch(ctx: BridgeContext): { updated(record: FileRecord): void } {
  const { model, host, focused } = ctx;
  /** The files of the squell under way that have ended (finished or failed); undefined while none runs. */
  let ended: Set<string> | undefined;

  return {
    updated(record) {
      let squelling = false;
      for (const file of model.files.values())
        if (file.Status === 'squelling') {
          squelling = true;
          break;
        }
      if (squelling) {
        ended ??= new Set();
        if (record.Status === 'done' || record.Status === 'error') ended.add(record.UUID);
        return;
      }
      if (!ended) return;
      const run = ended;
      ended = undefined;
      if (record.Status === 'done' || record.Status === 'error') run.add(record.UUID);
      // Counted over the run's files that are still listed, by the status line's rule.
      const files = [...model.files.values()].filter((file) => run.has(file.UUID));
      const stats = computeStats(files);
      const totals = computeTotals(files);
      if (
        stats.done + stats.error < NOTIFY_FROM_FILES ||
        focused() ||
        model.GlobalSettings.App.notifyWhenDone === false
      )
        return;
      const failed = stats.error > 0 ? ` ${stats.error} could not be squelled.` : '';
      const others = [
        ...(totals.kept > 0 ? [`${totals.kept} kept ${totals.kept === 1 ? 'its' : 'their'} original`] : []),
        ...(totals.converted > 0 ? [`${totals.converted} converted`] : []),
      ];
      host.send({
        type: 'desktop-notification',
        title: `Squelled ${filesText(stats.done)}`,
        body:
          `Total saved: ${getFormattedSize(savedBytes(totals))} (${getFormattedPercent(totals.inSize, totals.outSize)}).` +
          (others.length > 0 ? ` ${others.join(', ')}.` : '') +
          failed,
      });
    },
  };
}
