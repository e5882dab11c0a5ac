// The system's Trash, for the old bytes of a file that a save replaces. On
// Linux and other freedesktop.org systems: the home trash
// ($XDG_DATA_HOME/Trash) for files on its device, otherwise the trash at the
// top of the file's own mount ($topdir/.Trash/$uid when an administrator made
// a sticky .Trash there, else $topdir/.Trash-$uid), each with files/ and
// info/NAME.trashinfo, so file managers and `gio trash` list and restore the
// entries. The old bytes go in as a hard link of the file before the new
// bytes are renamed over it, so the file is never missing for an instant.
// macOS: the home volume's ~/.Trash. Windows' Recycle Bin needs the shell's
// own calls, which this Node.js process has no way to make: it says so.

import { constants, type Stats } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, rename, rm, stat, utimes } from 'node:fs/promises';
import { homedir } from 'node:os';
import { fsPath, holdsRawBytes, pathBytes } from '../../shared/node/fs-path.js';
import { basename, dirname, extname, join, relative } from 'node:path';

/** Where a file's old bytes were put. */
export interface TrashEntry {
  /** The kept file in the Trash. */
  file: string;
  /** Its .trashinfo file, where the system keeps one. */
  info?: string;
}

export interface Trash {
  /** Why this system's Trash cannot be reached at all; absent when it can. */
  readonly unavailable?: string;
  /** Puts the current bytes of `path` in the Trash (the file itself stays where it is); yields the entry. */
  keep(path: string): Promise<TrashEntry>;
  /** Takes an entry out of the Trash for good (a save that failed after `keep`). */
  discard(entry: TrashEntry): Promise<void>;
  /** Moves an entry's file back to `to`, replacing what is there, and drops its info. */
  restore(entry: TrashEntry, to: string): Promise<void>;
}

export class TrashError extends Error {}

/** The sticky bit of a folder's mode. */
const STICKY = 0o1000;

/** "2026-12-25T11:09:01" in local time, as .trashinfo files write the deletion date. */
export function deletionDate(when: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}` +
    `T${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}`
  );
}

/** A name's bytes escaped as encodeURIComponent escapes UTF-8 (the bytes of a name that is not UTF-8 too). */
function uriEscaped(name: string): string {
  if (!holdsRawBytes(name)) return encodeURIComponent(name);
  return [...pathBytes(name)]
    .map((byte) => {
      const c = String.fromCharCode(byte);
      return /[A-Za-z0-9\-_.!~*'()]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

/** The text of a .trashinfo file: the original path escaped as a URI path (slashes kept). */
export function trashInfoText(originalPath: string, when: Date): string {
  const escaped = originalPath
    .split('/')
    .map((part) => uriEscaped(part))
    .join('/');
  return `[Trash Info]\nPath=${escaped}\nDeletionDate=${deletionDate(when)}\n`;
}

/** The n-th name tried for `name` in a trash: the name itself, then "stem.2.ext", "stem.3.ext", … */
export function trashName(name: string, n: number): string {
  if (n === 1) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)}.${n}${extension}`;
}

/** The folder of a trash and how its info files write a path (relative to `topdir` for a mount's trash). */
interface TrashFolder {
  folder: string;
  topdir?: string;
}

export interface FreedesktopOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  uid?: number;
  now?: () => Date;
}

/** The nearest existing folder at or above `path`, with its status. */
async function existingAbove(path: string): Promise<{ path: string; info: Stats }> {
  for (let at = path; ; at = dirname(at)) {
    const info = await stat(fsPath(at)).catch(() => null);
    if (info) return { path: at, info };
    if (dirname(at) === at) throw new TrashError(`nothing exists above ${path}`);
  }
}

/** The top folder of the mount that holds `path`: the highest folder above it on the same device. */
async function mountTop(path: string, device: number): Promise<string> {
  let top = dirname(path);
  for (;;) {
    const parent = dirname(top);
    if (parent === top) return top;
    const info = await stat(fsPath(parent)).catch(() => null);
    if (!info || info.dev !== device) return top;
    top = parent;
  }
}

/** Makes a trash folder, or checks one that is there: a real folder, not a link, owned by `uid`. */
async function ownFolder(folder: string, uid: number): Promise<void> {
  await mkdir(fsPath(folder), { recursive: true, mode: 0o700 });
  const info = await lstat(fsPath(folder));
  if (!info.isDirectory() || info.uid !== uid)
    throw new TrashError(`${folder} is not a trash folder of this user`);
}

/** Writes a new file that must not exist yet; false when the name is taken. */
async function writeNew(path: string, text: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(fsPath(path), 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

/** The freedesktop.org Trash. */
export function freedesktopTrash(options: FreedesktopOptions = {}): Trash {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const now = options.now ?? (() => new Date());
  const homeTrash = join(env.XDG_DATA_HOME || join(home, '.local/share'), 'Trash');

  async function folderFor(path: string, info: Stats): Promise<TrashFolder> {
    const homeDevice = (await existingAbove(homeTrash)).info.dev;
    if (info.dev === homeDevice) return { folder: homeTrash };
    const topdir = await mountTop(path, info.dev);
    const shared = join(topdir, '.Trash');
    const sharedInfo = await lstat(fsPath(shared)).catch(() => null);
    // An administrator's shared trash counts only as a sticky real folder.
    if (sharedInfo?.isDirectory() && (sharedInfo.mode & STICKY) !== 0)
      return { folder: join(shared, String(uid)), topdir };
    return { folder: join(topdir, `.Trash-${uid}`), topdir };
  }

  return {
    async keep(path) {
      const info = await stat(fsPath(path));
      const { folder, topdir } = await folderFor(path, info);
      await ownFolder(folder, uid);
      const files = join(folder, 'files');
      const infos = join(folder, 'info');
      await mkdir(fsPath(files), { recursive: true, mode: 0o700 });
      await mkdir(fsPath(infos), { recursive: true, mode: 0o700 });
      const written = topdir === undefined ? path : relative(topdir, path);
      const text = trashInfoText(written, now());
      for (let n = 1; ; n++) {
        const name = trashName(basename(path), n);
        const infoFile = join(infos, `${name}.trashinfo`);
        // The info file is made first and exclusively: it reserves the name.
        if (!(await writeNew(infoFile, text))) continue;
        const file = join(files, name);
        try {
          await link(fsPath(path), fsPath(file)).catch(async (error: NodeJS.ErrnoException) => {
            // A file of that name left without info, or a file system without hard links.
            if (error.code === 'EEXIST') throw error;
            await copyFile(fsPath(path), fsPath(file), constants.COPYFILE_EXCL);
            // With its dates, so that a revert brings the original back as it was.
            await utimes(fsPath(file), info.atime, info.mtime);
          });
        } catch (error) {
          await rm(fsPath(infoFile), { force: true });
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw error;
        }
        return { file, info: infoFile };
      }
    },

    async discard(entry) {
      await rm(fsPath(entry.file), { force: true });
      if (entry.info) await rm(fsPath(entry.info), { force: true });
    },

    async restore(entry, to) {
      await rename(fsPath(entry.file), fsPath(to));
      if (entry.info) await rm(fsPath(entry.info), { force: true });
    },
  };
}

/** The macOS Trash of the home volume (~/.Trash); a file on another volume is refused. */
export function macTrash(home: string = homedir()): Trash {
  const folder = join(home, '.Trash');
  return {
    async keep(path) {
      const [info, trashInfo] = await Promise.all([stat(fsPath(path)), existingAbove(folder)]);
      if (info.dev !== trashInfo.info.dev)
        throw new TrashError(`${path} is not on the home volume, whose Trash Pressvik uses`);
      await mkdir(fsPath(folder), { recursive: true, mode: 0o700 });
      for (let n = 1; ; n++) {
        const file = join(folder, trashName(basename(path), n));
        try {
          await link(fsPath(path), fsPath(file));
          return { file };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
    },
    async discard(entry) {
      await rm(fsPath(entry.file), { force: true });
    },
    async restore(entry, to) {
      await rename(fsPath(entry.file), fsPath(to));
    },
  };
}

/** A Trash this process cannot reach: every call fails with `why`. */
export function unavailableTrash(why: string): Trash {
  const fail = (): Promise<never> => Promise.reject(new TrashError(why));
  return { unavailable: why, keep: fail, discard: fail, restore: fail };
}

/** This system's Trash. */
export function systemTrash(platform: NodeJS.Platform = process.platform): Trash {
  if (platform === 'win32')
    return unavailableTrash('the Recycle Bin cannot be reached from Pressvik on Windows yet');
  if (platform === 'darwin') return macTrash();
  return freedesktopTrash();
}
