// Facts about this machine that the shell reports and uses.

import { cpus, release } from 'node:os';
import type { SystemFacts } from './analytics/usage.js';

/** `processors` is what the system reports (os.cpus()); some systems report none. */
export function systemFacts(
  platform: NodeJS.Platform = process.platform,
  processors: readonly { model: string }[] = cpus(),
): SystemFacts {
  return {
    platform,
    release: release(),
    // The count as reported, also 0: the automatic worker count makes 1 worker of it.
    cpus: processors.length,
    cpuModel: processors[0]?.model ?? 'unknown',
  };
}
