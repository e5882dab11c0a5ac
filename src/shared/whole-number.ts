/**
 * Reads a value as a whole number the way the image options are read:
 * leading blanks are skipped, an optional sign and the decimal digits after it
 * are taken and the rest is ignored ("300px" → 300, "50%" → 50, "12.9" → 12).
 * A value without leading digits reads as no number (NaN). A number is first
 * turned into its text.
 */
export function readWholeNumber(value: unknown): number {
  if (value === undefined || value === null) return NaN;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match?.[1] === undefined ? NaN : Number.parseInt(match[1], 10);
}
