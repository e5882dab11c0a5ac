// A replaced file keeps what is attached to it besides its bytes and mode:
// its extended attributes (tags such as user.xdg.tags, comments) and its
// access control list. Node.js reads neither, so on Linux GNU cp copies them
// from the old file onto the new one before it takes the old one's place;
// copying the ACL with them also keeps the group's own permission as it was
// (the mode's group bits of a file with an ACL are its mask, not the group's).

import { execFile } from 'node:child_process';

/** Copies the extended attributes and the ACL of `from` onto `to` (Linux; elsewhere nothing). */
export function keepAttributes(
  from: string,
  to: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform !== 'linux') return Promise.resolve();
  return new Promise((resolve, reject) => {
    execFile(
      'cp',
      ['--attributes-only', '--preserve=mode,xattr', '--no-target-directory', '--', from, to],
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const cause = stderr.trim().split('\n').pop() || error.message;
        reject(new Error(`could not keep the extended attributes and ACL of ${from} (${cause})`));
      },
    );
  });
}
