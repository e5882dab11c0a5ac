// "Optimise with Pressvik" in the context menus of the Linux file managers, as
// data: a Nautilus script, a Nemo action, a Dolphin service menu and a Thunar
// custom action, each in the per-user place that file manager reads. Every one
// runs the same command on the selected files and folders; the paths go to it
// as separate arguments after "--", never through a shell unquoted. Pure: the
// command that writes them is in src/cli/.

import { join } from 'node:path';
import { execArgument, ICON_NAME, MIME_TYPES } from './desktop-entry.js';

export const ACTION_LABEL = 'Optimise with Pressvik';
export const ACTION_COMMENT = 'Make the selected images smaller in place; the originals go to the Trash';
/** What the command line does with the selection: in place, originals to the Trash, a notification at the end. */
export const ACTION_ARGS = ['squell', '--in-place', '--trash', '--notify'] as const;
/** The id of our action in Thunar's uca.xml; only the action with this id is ever replaced or removed. */
export const THUNAR_ID = 'pressvik-optimise';
const NAME = 'pressvik-optimise';
/** Types the actions show for: the images the app reads, and folders (optimised with what they hold). */
const SHOWN_FOR = [...MIME_TYPES, 'inode/directory'];

/** One argument for a POSIX shell: single-quoted, a quote inside written '\''. */
export function shellWord(arg: string): string {
  return /^[\w./+-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

/**
 * The Nautilus script. Nautilus runs it in the shown folder with the selected
 * items as its arguments, each one whole (a name with a newline included),
 * which is why it reads "$@" and not the newline-separated
 * NAUTILUS_SCRIPT_SELECTED_FILE_PATHS.
 */
export function nautilusScript(command: readonly string[]): string {
  return [
    '#!/bin/sh',
    `# ${ACTION_LABEL}: ${ACTION_COMMENT.toLowerCase()}. Written by "pressvik install-desktop".`,
    `exec ${[...command, ...ACTION_ARGS].map(shellWord).join(' ')} -- "$@"`,
    '',
  ].join('\n');
}

/**
 * The Nemo action. Nemo puts each selected path in the Exec line in double
 * quotes (Quote=double), escaping what a double-quoted word needs, and splits
 * the line as a shell does; the program path is single-quoted for the same split.
 */
export function nemoAction(command: readonly string[]): string {
  return [
    '[Nemo Action]',
    `Name=${ACTION_LABEL}`,
    `Comment=${ACTION_COMMENT}`,
    `Exec=${[...command, ...ACTION_ARGS].map(shellWord).join(' ').replace(/%/g, '%%')} -- %F`,
    'Quote=double',
    `Icon-Name=${ICON_NAME}`,
    'Selection=notnone',
    `Mimetypes=${SHOWN_FOR.join(';')};`,
    '',
  ].join('\n');
}

/**
 * The Dolphin service menu: a desktop entry of KDE's type Service, whose
 * MimeType and Actions keys the freedesktop rules allow only for type
 * Application; its action's Exec line follows the desktop-entry rules.
 */
export function dolphinServiceMenu(command: readonly string[]): string {
  const exec = [...command, ...ACTION_ARGS].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Service',
    `Name=${ACTION_LABEL}`,
    'X-KDE-ServiceTypes=KonqPopupMenu/Plugin',
    `MimeType=${SHOWN_FOR.join(';')};`,
    'Actions=optimise;',
    '',
    '[Desktop Action optimise]',
    `Name=${ACTION_LABEL}`,
    `Icon=${ICON_NAME}`,
    // The desktop-entry rules double a backslash in a string value, after the Exec quoting.
    `Exec=${`${exec} -- %F`.replace(/\\/g, '\\\\')}`,
    '',
  ].join('\n');
}

const xmlText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Our action of Thunar's uca.xml. Thunar quotes each path of %F for the shell
 * and runs the line with it; `%` of the program's path is doubled.
 */
export function thunarAction(command: readonly string[]): string {
  const line = `${[...command, ...ACTION_ARGS].map(shellWord).join(' ').replace(/%/g, '%%')} -- %F`;
  return [
    '<action>',
    `\t<icon>${ICON_NAME}</icon>`,
    `\t<name>${xmlText(ACTION_LABEL)}</name>`,
    `\t<submenu></submenu>`,
    `\t<unique-id>${THUNAR_ID}</unique-id>`,
    `\t<command>${xmlText(line)}</command>`,
    `\t<description>${xmlText(ACTION_COMMENT)}</description>`,
    '\t<range></range>',
    '\t<patterns>*</patterns>',
    '\t<directories/>',
    '\t<image-files/>',
    '</action>',
  ].join('\n');
}

/** Every <action> element of a uca.xml text, with where it starts and ends. */
function actionSpans(text: string): { start: number; end: number; body: string }[] {
  const spans: { start: number; end: number; body: string }[] = [];
  const pattern = /<action>[\s\S]*?<\/action>/g;
  for (let match = pattern.exec(text); match; match = pattern.exec(text))
    spans.push({ start: match.index, end: match.index + match[0].length, body: match[0] });
  return spans;
}

const isOurs = (body: string): boolean => body.includes(`<unique-id>${THUNAR_ID}</unique-id>`);

export class ThunarFileError extends Error {}

/**
 * uca.xml with our action in it: added before the end of an existing file
 * (the user's actions untouched), replacing an older one of ours; a new file
 * when there is none. A file without its `</actions>` end is not ours to mend.
 */
export function withThunarAction(existing: string | undefined, action: string): string {
  if (existing === undefined || existing.trim() === '')
    return `<?xml version="1.0" encoding="UTF-8"?>\n<actions>\n${action}\n</actions>\n`;
  const close = existing.lastIndexOf('</actions>');
  if (close < 0 || !/<actions\s*>/.test(existing))
    throw new ThunarFileError('it has no <actions> … </actions> list, so it is left as it is');
  const ours = actionSpans(existing).find((span) => isOurs(span.body));
  if (ours) return existing.slice(0, ours.start) + action + existing.slice(ours.end);
  const before = existing.slice(0, close);
  return `${before}${before.endsWith('\n') ? '' : '\n'}${action}\n${existing.slice(close)}`;
}

/** uca.xml without our action (and the line it stood on), or undefined when it holds none. */
export function withoutThunarAction(existing: string): string | undefined {
  const ours = actionSpans(existing).find((span) => isOurs(span.body));
  if (!ours) return undefined;
  const end = existing[ours.end] === '\n' ? ours.end + 1 : ours.end;
  return existing.slice(0, ours.start) + existing.slice(end);
}

export interface FileManagerEntry {
  /** The file manager, for the messages. */
  manager: 'Nautilus' | 'Nemo' | 'Dolphin' | 'Thunar';
  path: string;
  /** The file is a program (the script, and Dolphin's menu, which it reads only when executable). */
  executable: boolean;
  /** The file is shared with the user's own entries (Thunar's list): merged into, not replaced. */
  shared: boolean;
}

/** Where each file manager reads its per-user entries; `dataHome` and `configHome` are the XDG folders. */
export function fileManagerEntries(dataHome: string, configHome: string): FileManagerEntry[] {
  return [
    {
      manager: 'Nautilus',
      path: join(dataHome, 'nautilus', 'scripts', ACTION_LABEL),
      executable: true,
      shared: false,
    },
    {
      manager: 'Nemo',
      path: join(dataHome, 'nemo', 'actions', `${NAME}.nemo_action`),
      executable: false,
      shared: false,
    },
    {
      manager: 'Dolphin',
      path: join(dataHome, 'kio', 'servicemenus', `${NAME}.desktop`),
      executable: true,
      shared: false,
    },
    { manager: 'Thunar', path: join(configHome, 'Thunar', 'uca.xml'), executable: false, shared: true },
  ];
}

/** The text of each file manager's own entry (for Thunar: our action, merged by `withThunarAction`). */
export function entryText(manager: FileManagerEntry['manager'], command: readonly string[]): string {
  switch (manager) {
    case 'Nautilus':
      return nautilusScript(command);
    case 'Nemo':
      return nemoAction(command);
    case 'Dolphin':
      return dolphinServiceMenu(command);
    case 'Thunar':
      return thunarAction(command);
  }
}

/** The per-user config folder: `$XDG_CONFIG_HOME` when it is an absolute path, else ~/.config. */
export function userConfigHome(env: NodeJS.ProcessEnv, home: string): string {
  const set = env.XDG_CONFIG_HOME;
  return set !== undefined && set.startsWith('/') ? set : join(home, '.config');
}
