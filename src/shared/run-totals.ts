// The totals of a squell, one rule for the command line's summary, the
// window's status line and the desktop notification: only what was written
// is a saving. A file whose source was kept (no smaller result) counts its
// source's size as its output, so it saves nothing and costs nothing; a
// conversion written beside its source (which stays) is counted as converted,
// not as a saving; a file that failed or whose save was refused adds nothing
// to the sizes and is counted apart. The totals grow one file at a time, so a
// run of any length sums them without holding its files. Pure; the pages
// import it too, so it imports nothing (the sizes are shown with Utilities.ts).

/**
 * What became of one file:
 * - `saved`: its result was written over or instead of its source (in place, into an output folder),
 *   or would be in a dry run;
 * - `kept`: no result was written, the source stays as it is (or was copied unchanged to the output folder);
 * - `converted`: its result, of another format, was written beside its source, which stays;
 * - `failed`: it could not be read, squelled or saved;
 * - `refused`: its save was refused (a file it may not replace, two files on one path…);
 * - `open`: not finished yet (the window's files still waiting or under way).
 */
export type FileFate = 'saved' | 'kept' | 'converted' | 'failed' | 'refused' | 'open';

export interface RunTotals {
  /** Every file counted, whatever its fate. */
  files: number;
  saved: number;
  kept: number;
  converted: number;
  failed: number;
  refused: number;
  /** The sources' bytes of the saved and kept files. */
  inSize: number;
  /** What stands in their place now: the results of the saved files, the sources of the kept ones. */
  outSize: number;
}

export function emptyTotals(): RunTotals {
  return { files: 0, saved: 0, kept: 0, converted: 0, failed: 0, refused: 0, inSize: 0, outSize: 0 };
}

/** Adds one file to `totals` (changed in place, and returned). */
export function addToTotals(totals: RunTotals, fate: FileFate, inSize: number, outSize: number): RunTotals {
  totals.files += 1;
  if (fate === 'saved') {
    totals.saved += 1;
    totals.inSize += inSize;
    totals.outSize += outSize;
  } else if (fate === 'kept') {
    totals.kept += 1;
    totals.inSize += inSize;
    totals.outSize += inSize;
  } else if (fate !== 'open') {
    totals[fate] += 1;
  }
  return totals;
}

/** The totals of a list of files, each with its fate and sizes. */
export function totalsOf(files: Iterable<{ fate: FileFate; inSize: number; outSize: number }>): RunTotals {
  const totals = emptyTotals();
  for (const { fate, inSize, outSize } of files) addToTotals(totals, fate, inSize, outSize);
  return totals;
}

/** The bytes saved (negative only when results that are larger were written). */
export function savedBytes(totals: RunTotals): number {
  return totals.inSize - totals.outSize;
}

/** The counts after the saving, as the summary ends: "3 kept · 2 converted · 1 failed · 1 refused" (those that are not 0). */
export function countsText(totals: RunTotals): string {
  const parts: [number, string][] = [
    [totals.kept, 'kept'],
    [totals.converted, 'converted'],
    [totals.failed, 'failed'],
    [totals.refused, 'refused'],
  ];
  return parts
    .filter(([n]) => n > 0)
    .map(([n, word]) => `${n} ${word}`)
    .join(' · ');
}
