// The options of `pressvik squell` that choose how results are written:
// --flat, --keep-dates and --trash.

import { UsageError, type Destination, type SaveOptions } from './commands.js';

/**
 * readSaveOptions tests these same spellings as literals, so a flag renamed here must be renamed
 * there too.
 */
export const SAVE_FLAGS = ['--flat', '--keep-dates', '--trash'];

/**
 * A flag that does not fit the destination is refused, not ignored: of the three, a dry run
 * accepts only --keep-dates.
 */
export function readSaveOptions(set: ReadonlySet<string>, destination: Destination): SaveOptions {
  if (set.has('--flat') && destination.kind !== 'folder') throw new UsageError('--flat goes with --out');
  if (set.has('--trash') && destination.kind !== 'in-place')
    throw new UsageError('--trash goes with --in-place');
  return { flat: set.has('--flat'), keepDates: set.has('--keep-dates'), trash: set.has('--trash') };
}

/**
 * Goes into the squell usage as it stands: indented, with no line break at its end.
 */
export const SAVE_HELP = `  --flat               with --out, all results side by side in DIR, without the folder trees
  --keep-dates         give each written file its source's modification and access times
  --trash              with --in-place, put each replaced file in the Trash (pressvik revert)`;
