// Options of the benchmark modules, read from the command line.

/** The whole number after `name` on the command line, when it is one above 0; `fallback` otherwise. */
export function readFlag(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}
