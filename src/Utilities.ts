// Size and percent texts shown by the status summary and the file list. The
// size text is the one rule of src/shared/byte-size.ts, beside the reading of sizes.

export { getFormattedSize } from './shared/byte-size.js';

/** Compares a size before and after: "No change", "N% smaller" or "N% larger". */
export function getFormattedPercent(start: number, end: number): string {
  if (start === 0 || end === 0 || start === end) return 'No change';
  if (start < end) {
    const q = end / start;
    return `${Math.round(q * 100 - 100)}% larger`;
  }
  const p = (end / start) * 100;
  return `${Math.floor(100 - p)}% smaller`;
}
