/**
 * Reads a count written as a text of decimal digits and nothing else ("4",
 * "12"): a sign, blanks, a fraction, an exponent or another base ("1e1",
 * "0x4", "0b11", " 4", "4.0") give no number (null), and so does a count
 * outside `min` to `max`. A number is taken when it is a whole number in range.
 */
export function readCount(value: unknown, min: number, max: number): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[0-9]{1,6}$/.test(value)) n = Number.parseInt(value, 10);
  else return null;
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}
