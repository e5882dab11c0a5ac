// The user's file-type choices (mimeapps.list) without Pressvik: every list
// of desktop entries in it loses `pressvik.desktop`, a line left with none is
// dropped, and the rest of the file (other groups, comments, other apps) stays
// as it was. Pure.

import { join } from 'node:path';
import { DESKTOP_FILE } from './desktop-entry.js';

export interface MimeappsChange {
  /** The file's new text. */
  text: string;
  /** What was taken out: "[Default Applications] image/png", one a line that named Pressvik. */
  removed: string[];
}

/** The text without Pressvik, or undefined when no line names it. */
export function withoutPressvik(text: string): MimeappsChange | undefined {
  const removed: string[] = [];
  let group = '';
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    const header = /^\s*\[(.+)\]\s*$/.exec(line);
    if (header) group = header[1] as string;
    const entry = header ? null : /^([^#=\s][^=]*?)\s*=\s*(.*)$/.exec(line);
    const [, key, value] = entry ?? [];
    if (key === undefined || value === undefined) {
      lines.push(line);
      continue;
    }
    const apps = value.split(';').map((app) => app.trim());
    if (!apps.includes(DESKTOP_FILE)) {
      lines.push(line);
      continue;
    }
    removed.push(`[${group}] ${key}`);
    const rest = apps.filter((app) => app !== '' && app !== DESKTOP_FILE);
    if (rest.length > 0) lines.push(`${key}=${rest.join(';')};`);
  }
  return removed.length === 0 ? undefined : { text: lines.join('\n'), removed };
}

/**
 * The mimeapps.list files of the user that may name Pressvik: the one in the
 * config folder (where `xdg-mime default` writes) and the older one in the
 * applications folder that some desktops still read.
 */
export function mimeappsFiles(configHome: string, dataHome: string): string[] {
  return [join(configHome, 'mimeapps.list'), join(dataHome, 'applications', 'mimeapps.list')];
}
