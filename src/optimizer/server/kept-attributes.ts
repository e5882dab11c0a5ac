// A replaced file keeps what is attached to it besides its bytes and mode:
// its extended attributes (tags such as user.xdg.tags, comments) and its
// access control list. Node.js reads neither, so on Linux GNU cp copies them
// from the old file onto the new one before it takes the old one's place;
// copying the ACL with them also keeps the group's own permission as it was
// (the mode's group bits of a file with an ACL are its mask, not the group's).

import { failureCause } from '../../shared/fs-errors.js';
import { runOnPaths } from '../../shared/node/program-paths.js';

/** Copies the extended attributes and the ACL of `from` onto `to` (Linux; elsewhere nothing). */
export async function keepAttributes(
  from: string,
  to: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform !== 'linux') return;
  const failed = (cause: string): Error =>
    new Error(`could not keep the extended attributes and ACL of ${from} (${cause})`);
  const end = await runOnPaths('cp', [from, to], ([source = from, target = to]) => [
    '--attributes-only',
    '--preserve=mode,xattr',
    '--no-target-directory',
    '--',
    source,
    target,
  ]).catch((error: unknown) => {
    throw failed(failureCause(error));
  });
  if (end.code === 0) return;
  throw failed(end.stderr.trim().split('\n').pop() || end.error?.message || `cp ended with ${end.code}`);
}
