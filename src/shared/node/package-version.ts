// The program's version from its package metadata: package.json three folders
// above this module (src/shared/node or dist/shared/node), for the command line's
// `--version` and the desktop app alike.

import { readFileSync } from 'node:fs';

/** The `version` that package.json names, or undefined when it names none. */
export function packageVersion(
  file: URL = new URL('../../../package.json', import.meta.url),
): string | undefined {
  const meta: unknown = JSON.parse(readFileSync(file, 'utf8'));
  return typeof meta === 'object' && meta !== null && 'version' in meta && typeof meta.version === 'string'
    ? meta.version
    : undefined;
}
