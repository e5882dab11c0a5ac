// Size and percent texts shown by the status summary and the file list.

/** A byte count (possibly negative) as a short text: "500 bytes", "1.5KB", "2.0MB", "3.1GB". */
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
