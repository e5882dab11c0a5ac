// What the machine has for pictures right now: the memory the kernel can hand
// out without swapping (MemAvailable on Linux, os.freemem() elsewhere), and the
// cap that PRESSVIK_MEMORY_LIMIT sets for everything Pressvik runs.

import { readFileSync } from 'node:fs';
import { freemem } from 'node:os';
import { parseByteSize } from '../byte-size.js';

/** The environment variable that caps the memory of every Pressvik process together. */
export const MEMORY_LIMIT_VARIABLE = 'PRESSVIK_MEMORY_LIMIT';

/**
 * The cap in bytes that the environment sets; undefined when none is set.
 * A value that is not a size (read as every size is, see src/shared/byte-size.ts:
 * a bare K, M, G or T is a power of 1024) fails, naming the variable, so a
 * typing error is not taken for "no limit".
 */
export function memoryLimit(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[MEMORY_LIMIT_VARIABLE];
  if (text === undefined || text.trim() === '') return undefined;
  const bytes = parseByteSize(text);
  if (bytes === undefined)
    throw new Error(`${MEMORY_LIMIT_VARIABLE} must be a size such as 3G or 2048M, not "${text}"`);
  return bytes;
}

/** MemAvailable from the text of /proc/meminfo, in bytes; undefined when it is not there. */
export function parseMemAvailable(meminfo: string): number | undefined {
  const match = /^MemAvailable:\s+(\d+)\s*kB/m.exec(meminfo);
  return match ? Number(match[1]) * 1024 : undefined;
}

/** The bytes the machine can hand out now without swapping. */
export function availableMemory(): number {
  if (process.platform === 'linux') {
    try {
      const available = parseMemAvailable(readFileSync('/proc/meminfo', 'utf8'));
      if (available !== undefined) return available;
    } catch {
      // Fall back to the free memory below.
    }
  }
  return freemem();
}
