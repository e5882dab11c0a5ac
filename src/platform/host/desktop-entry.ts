// The app's place in a Linux desktop, as data: the freedesktop desktop entry
// that puts Pressvik in the menus and in "Open with" for every image type it
// reads, and the files that installing it writes (the entry and the icon in
// the hicolor theme). Pure: the command that writes them is in src/cli/.

import { join } from 'node:path';
import { IMAGE_MIME_TYPES } from '../../shared/formats.js';

export const DESKTOP_FILE = 'pressvik.desktop';
export const ICON_NAME = 'pressvik';
/** The X11 class of the app's windows (the browser's `--class`), named in the entry so desktops match them. */
export const WINDOW_CLASS = 'pressvik';
/** The sizes of the PNG icons, in pixels; the SVG is installed beside them as the scalable one. */
export const ICON_SIZES = [48, 64, 128, 256, 512] as const;
/** Every type the app reads, as the shared MIME database names them. */
export const MIME_TYPES: readonly string[] = IMAGE_MIME_TYPES;

/** The per-user data folder: `$XDG_DATA_HOME` when it is an absolute path, else ~/.local/share. */
export function userDataHome(env: NodeJS.ProcessEnv, home: string): string {
  const set = env.XDG_DATA_HOME;
  return set !== undefined && set.startsWith('/') ? set : join(home, '.local', 'share');
}

export interface DesktopFile {
  path: string;
  /** The icon size in pixels; `scalable` for the SVG; absent for the entry. */
  icon?: number | 'scalable';
}

/** Every file that installing writes, the entry first. */
export function desktopFiles(dataHome: string): DesktopFile[] {
  const theme = join(dataHome, 'icons', 'hicolor');
  return [
    { path: join(dataHome, 'applications', DESKTOP_FILE) },
    ...ICON_SIZES.map((size) => ({
      path: join(theme, `${size}x${size}`, 'apps', `${ICON_NAME}.png`),
      icon: size,
    })),
    { path: join(theme, 'scalable', 'apps', `${ICON_NAME}.svg`), icon: 'scalable' as const },
  ];
}

// Characters that make an Exec argument need quotes (desktop entry "Exec key").
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted where it holds a reserved character,
 * with `"`, `` ` ``, `$` and `\` escaped inside the quotes, and `%` doubled
 * (a single one would be a field code).
 */
export function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg))
    throw new Error(`a program path with a line break cannot go in a desktop entry: ${JSON.stringify(arg)}`);
  const quoted = RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  return quoted.replace(/%/g, '%%');
}

/** A value of type string in a desktop entry: backslashes doubled (the Exec quoting above comes first). */
const stringValue = (text: string): string => text.replace(/\\/g, '\\\\');

/**
 * The desktop entry. `command` is the program and the arguments that start
 * Pressvik, before `open %F` (for example the absolute path of the installed
 * `pressvik`).
 */
export function desktopEntry(command: readonly string[]): string {
  const exec = [...command.map(execArgument), 'open', '%F'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Pressvik',
    'GenericName=Image Optimiser',
    'Comment=Make photos, screenshots and icons smaller without changing how they look',
    `Exec=${stringValue(exec)}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Graphics;',
    `MimeType=${MIME_TYPES.join(';')};`,
    'Keywords=compress;optimise;optimize;image;photo;png;jpeg;webp;avif;',
    'StartupNotify=false',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}
