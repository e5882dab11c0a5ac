// The folder a Chromium-family browser makes in the temporary folder for its
// singleton socket (`org.chromium.Chromium.XXXXXX` and the like). The browser
// removes it when it quits cleanly, but not when it is killed or ends with
// the app, so the host removes it once the browser has ended. The profile's
// `SingletonSocket` link names it, so no other program's folder is guessed at.

import { lstatSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const SOCKET = 'SingletonSocket';
/** What the browser keeps in that folder: the socket and the cookie that a second start must show. */
const OWN_ENTRIES = new Set([SOCKET, 'SingletonCookie']);

/** Whether `pid` names a live process. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The temporary folder that the browser of `profile` made for its socket, read from the profile's link; undefined when there is none. */
export function browserTemporaryFolder(profile: string): string | undefined {
  try {
    const target = readlinkSync(join(profile, SOCKET));
    if (basename(target) !== SOCKET) return undefined;
    const folder = dirname(target);
    // "<reverse domain>.XXXXXX", as the browser names it.
    return /^[\w-]+(\.[\w-]+)+\.[A-Za-z0-9]{6}$/.test(basename(folder)) ? folder : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the profile's lock names a browser that still runs on this machine (its link reads "<host>-<pid>"). */
export function profileInUse(profile: string): boolean {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1]);
    return Number.isInteger(pid) && pid > 0 && alive(pid);
  } catch {
    return false;
  }
}

/** Removes a browser's socket folder when it is a folder of this user's that holds nothing but the browser's own entries. */
export function removeBrowserTemporaryFolder(folder: string | undefined): void {
  if (folder === undefined) return;
  try {
    const info = lstatSync(folder);
    const me = process.getuid?.();
    if (!info.isDirectory() || (me !== undefined && info.uid !== me)) return;
    if (readdirSync(folder).some((name) => !OWN_ENTRIES.has(name))) return;
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // Gone already.
  }
}

/** The socket folders of browsers still running, removed at the latest when this process exits. */
const running = new Set<string>();
let exitHooked = false;

/** Notes the socket folder of a browser that runs now (none: nothing to note). */
export function noteRunningBrowser(folder: string | undefined): void {
  if (folder === undefined) return;
  running.add(folder);
  if (exitHooked) return;
  exitHooked = true;
  // An app that exits before its browsers have ended takes their folders with it.
  process.on('exit', () => {
    for (const each of running) removeBrowserTemporaryFolder(each);
  });
}

/** The browser of `folder` has ended: its folder goes now. */
export function browserEnded(folder: string | undefined): void {
  if (folder === undefined) return;
  running.delete(folder);
  removeBrowserTemporaryFolder(folder);
}
