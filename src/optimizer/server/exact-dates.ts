// Times to the nanosecond. Node sets a file's times through a number of
// seconds, which keeps microseconds at best, so a copy that is to carry its
// source's times exactly (--keep-dates) has them set once more by GNU touch,
// which takes "@SECONDS.NANOSECONDS"; only when they are not already exact,
// and only on Linux. Where touch is missing or refuses, the microseconds stay.

import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';

/** Nanoseconds since 1970 (a decimal text of a whole number) as touch's "@SECONDS.NANOSECONDS". */
export function touchTime(ns: string): string {
  const value = BigInt(ns);
  const second = 1_000_000_000n;
  const whole = value / second - (value % second < 0n ? 1n : 0n);
  const rest = value - whole * second;
  return `@${whole}.${rest.toString().padStart(9, '0')}`;
}

const touch = (args: string[]): Promise<void> =>
  new Promise((done) => execFile('touch', args, { timeout: 10_000 }, () => done()));

/** Gives `path` exactly these access and modification times (nanoseconds since 1970), where it can. */
export async function setExactDates(path: string, atimeNs: string, mtimeNs: string): Promise<void> {
  if (process.platform !== 'linux') return;
  const now = await stat(path, { bigint: true });
  if (now.mtimeNs !== BigInt(mtimeNs)) await touch(['-c', '-m', '-d', touchTime(mtimeNs), '--', path]);
  if (now.atimeNs !== BigInt(atimeNs)) await touch(['-c', '-a', '-d', touchTime(atimeNs), '--', path]);
}
