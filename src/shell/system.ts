// Facts about this machine that the shell reports and uses.

import { cpus, release } from 'node:os';
import type { SystemFacts } from './analytics/usage.js';

export function systemFacts(platform: NodeJS.Platform = process.platform): SystemFacts {
  const processors = cpus();
  return {
    platform,
    release: release(),
    cpus: Math.max(1, processors.length),
    cpuModel: processors[0]?.model ?? 'unknown',
  };
}
