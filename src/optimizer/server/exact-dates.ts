// Times to the nanosecond. Node sets a file's times through a number of
// seconds, which keeps microseconds at best, so a copy that is to carry its
// source's times exactly (--keep-dates) has them set once more by GNU touch,
// which takes "@SECONDS.NANOSECONDS"; only when they are not already exact,
// and only on Linux. Where touch is missing or refuses, the microseconds stay.

import { stat } from 'node:fs/promises';
import { fsPath } from '../../shared/node/fs-path.js';
import { runOnPaths } from '../../shared/node/program-paths.js';

/** Nanoseconds since 1970 (a decimal text of a whole number) as touch's "@SECONDS.NANOSECONDS". */
export function touchTime(ns: string): string {
  const value = BigInt(ns);
  const second = 1_000_000_000n;
  const whole = value / second - (value % second < 0n ? 1n : 0n);
  const rest = value - whole * second;
  return `@${whole}.${rest.toString().padStart(9, '0')}`;
}

const touch = async (path: string, which: '-m' | '-a', ns: string): Promise<void> => {
  await runOnPaths(
    'touch',
    [path],
    ([name = path]) => ['-c', which, '-d', touchTime(ns), '--', name],
    10_000,
  ).catch(() => undefined);
};

/** Gives `path` exactly these access and modification times (nanoseconds since 1970), where it can. */
export async function setExactDates(path: string, atimeNs: string, mtimeNs: string): Promise<void> {
  if (process.platform !== 'linux') return;
  const now = await stat(fsPath(path), { bigint: true });
  if (now.mtimeNs !== BigInt(mtimeNs)) await touch(path, '-m', mtimeNs);
  if (now.atimeNs !== BigInt(atimeNs)) await touch(path, '-a', atimeNs);
}
