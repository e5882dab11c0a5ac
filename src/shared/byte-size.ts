// Sizes in bytes, read and written by one rule for every door: the command
// line's --max-size, the preferences' largest size, PRESSVIK_MEMORY_LIMIT and
// every size text a user reads.
//
// Units, in any letter case, with or without a blank before them:
//   B              1
//   KB MB GB TB    powers of 1000 (as sizes are shown, and as disks count)
//   KiB MiB GiB TiB, and a bare K M G T   powers of 1024 (as memory is counted)
// A number without a unit is bytes. Pure code, loaded by the window too.

const DECIMAL = 1000;
const BINARY = 1024;
const PREFIXES = ['k', 'm', 'g', 't'] as const;

/** Every unit's size, by its lower-case spelling. */
export const BYTE_UNITS: Readonly<Record<string, number>> = Object.fromEntries([
  ['', 1],
  ['b', 1],
  ...PREFIXES.flatMap((prefix, i) => [
    [`${prefix}b`, DECIMAL ** (i + 1)],
    [`${prefix}ib`, BINARY ** (i + 1)],
    [prefix, BINARY ** (i + 1)],
  ]),
]);

/**
 * A size in bytes from a text: a number with an optional unit (see above):
 * "200KB" is 200 000, "1.5 MB" 1 500 000, "512KiB" and "512K" 524 288, "3G"
 * 3 × 1024³, "500000" 500 000. Undefined for anything else, and for a size
 * below one byte.
 */
export function parseByteSize(text: string): number | undefined {
  const match = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*([a-z]*)\s*$/i.exec(text);
  if (!match) return undefined;
  const unit = BYTE_UNITS[(match[2] ?? '').toLowerCase()];
  if (unit === undefined) return undefined;
  const bytes = Math.floor(Number(match[1]) * unit);
  return bytes >= 1 ? bytes : undefined;
}

/**
 * A byte count (possibly negative) as a short text in decimal units: "500
 * bytes", "1.5KB", "2.0MB", "3.1GB" (the one size text every view, line and
 * notice shows).
 */
export function getFormattedSize(size: number): string {
  const a = Math.abs(size);
  if (a < 1000) return `${size} bytes`;
  const units: [number, string][] = [
    [1e6, 'KB'],
    [1e9, 'MB'],
    [1e12, 'GB'],
  ];
  for (const [limit, unit] of units) {
    if (a < limit) return `${oneDecimal(size / (limit / 1000))}${unit}`;
  }
  return String(size);
}

// Rounds to the nearest tenth of the quotient's exact value, a tie going away
// from zero (toFixed works on the exact binary value and picks the larger
// candidate on a tie, so it is applied to the magnitude).
function oneDecimal(q: number): string {
  const text = Math.abs(q).toFixed(1);
  return q < 0 ? `-${text}` : text;
}
