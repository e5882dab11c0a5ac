// Whether the file system of the temporary folder keeps user extended attributes.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Whether this system keeps user extended attributes (and python3 can set them) in the temporary folder. */
export function xattrsWork(): boolean {
  const probe = mkdtempSync(join(tmpdir(), 'pressvik-xattr-'));
  const file = join(probe, 'f');
  writeFileSync(file, '');
  const set = spawnSync('python3', ['-c', `import os; os.setxattr(${JSON.stringify(file)}, 'user.t', b'1')`]);
  rmSync(probe, { recursive: true, force: true });
  return set.status === 0;
}
