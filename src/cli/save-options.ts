// The options of `pressvik squell` that choose how results are written:
// --flat, --keep-dates and --trash.

import { UsageError, type Destination } from './args.js';

export const SAVE_FLAGS = ['--flat', '--keep-dates', '--trash'];

/** How the run writes its files. */
export interface SaveOptions {
  /** --out: all results side by side in the folder instead of mirroring the named folders' trees. */
  flat: boolean;
  /** Every written file gets its source's access and modification times. */
  keepDates: boolean;
  /** --in-place: the old bytes of every replaced file go to the Trash, for `pressvik revert`. */
  trash: boolean;
}

export function readSaveOptions(set: ReadonlySet<string>, destination: Destination): SaveOptions {
  if (set.has('--flat') && destination.kind !== 'folder') throw new UsageError('--flat goes with --out');
  if (set.has('--trash') && destination.kind !== 'in-place')
    throw new UsageError('--trash goes with --in-place');
  return { flat: set.has('--flat'), keepDates: set.has('--keep-dates'), trash: set.has('--trash') };
}

export const SAVE_HELP = `  --flat               with --out, all results side by side in DIR, without the folder trees
  --keep-dates         give each written file its source's modification and access times
  --trash              with --in-place, put each replaced file in the Trash (pressvik revert)`;
