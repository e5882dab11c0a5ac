// The notice that names every file that could not be read (or squelled) and
// was taken off the list, or never entered it, each with its reason, and
// every path a scan left out ("not an image Pressvik reads: scan.tiff"). It
// stays until the user closes it; files that fail later join it.

import type { SkipReason } from '../protocol/service.js';
import { readableReason } from '../shared/reason-text.js';
import type { NoticeBoard } from './notice-board.js';

/** What a file left out of the list is, as the notice says it before the file's name. */
const SKIPPED_TEXT: Readonly<Record<SkipReason, string>> = {
  'not-an-image': 'not an image Pressvik reads',
  'not-a-file': 'not a file Pressvik can read (a pipe, a socket or a device)',
  'empty-folder': 'an empty folder',
  'second-name': 'another name of a file already in the list',
};

const SKIPPED_LINE = new RegExp(
  `^(${Object.values(SKIPPED_TEXT)
    .map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|')}): `,
);

/** The heading: the failures' own words while every line is a failure, else what all have in common. */
function heading(lines: readonly string[]): string {
  const [files, be] = lines.length === 1 ? ['1 file', 'is'] : [`${lines.length} files`, 'are'];
  return lines.some((line) => SKIPPED_LINE.test(line))
    ? `${files} ${be} not in the list:`
    : `${files} could not be read or squelled and ${be} not in the list:`;
}

function addLine(notices: NoticeBoard, line: string): void {
  const lines = [...(notices.find('removed')?.lines ?? []), line];
  notices.show({ kind: 'removed', text: heading(lines), lines });
}

/**
 * Adds a file and its reason to the removed-files notice. A reason that
 * already names the user's file is its own line; an image library's text is
 * said in words (`readableReason`).
 */
export function noteRemovedFile(notices: NoticeBoard, path: string, reason: string | undefined): void {
  if (reason === undefined) return addLine(notices, `${path}: it could not be read`);
  const sentence = readableReason(reason);
  addLine(notices, sentence === reason && reason.includes(path) ? reason : `${path}: ${sentence}`);
}

/** Adds a path the scan left out, by its name: "not an image Pressvik reads: scan.tiff". */
export function noteSkippedPath(notices: NoticeBoard, path: string, why: SkipReason): void {
  const name = path.replace(/\/+$/, '').split('/').pop() || path;
  addLine(notices, `${SKIPPED_TEXT[why]}: ${name}`);
}
