// Plain-text tables for the benchmark reports: a header, a rule, then the rows;
// the first column left-aligned, the others right-aligned. Numbers print whole
// when they are whole and with two decimals otherwise.

export type Cell = string | number;

function text(cell: Cell): string {
  return typeof cell === 'number' ? cell.toFixed(Number.isInteger(cell) ? 0 : 2) : cell;
}

export function table(header: string[], rows: Cell[][]): string[] {
  const cells = rows.map((row) => row.map(text));
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((r) => (r[i] ?? '').length)));
  const line = (row: string[]) =>
    row.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)];
}
