// Identifiers for records and scans: a time-based UUID whose folder is made
// under the output root.

import { existsSync, mkdirSync } from 'node:fs';
import { v1 } from 'uuid';

export type UUIDSource = () => string;

/** Draws UUIDs until one names no folder under `outputRoot`, creates that folder and returns the UUID. */
export function getUUID(outputRoot: string, log: (line: string) => void, draw: UUIDSource = v1): string {
  let uuid = draw();
  while (existsSync(`${outputRoot}${uuid}`)) {
    log('UUID exists, rerolling');
    uuid = draw();
  }
  mkdirSync(`${outputRoot}${uuid}`, { recursive: true });
  return uuid;
}
