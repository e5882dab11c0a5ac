// What a screen reader says for a row of the file list: one sentence built
// from what the row shows, without the arrows and dots drawn between its parts.

import type { SaveNote } from '../../bridge/api.js';
import {
  ALREADY_SQUELLED,
  OWN_RESULT_TEXTS,
  type FileRecord,
  type OwnResultMark,
} from '../../protocol/records.js';
import { getFormattedPercent, getFormattedSize } from '../../Utilities.js';
import { formatTagText } from '../format-tag.js';

type RowFile = Pick<FileRecord, 'Status' | 'In' | 'Out'>;

/** "IMG_1234.png, PNG to JPG, 120.0KB to 36.0KB, 70% smaller". */
export function rowName(file: RowFile, note?: SaveNote): string {
  const name = `${file.In.FileName}${file.In.Extension}`;
  const tag = formatTagText(file).replace(' → ', ' to ');
  const parts = [name];
  if (note && 'error' in note) parts.push('Not saved.');
  else if (note && 'notReverted' in note) parts.push('Not reverted.');
  else if (file.Status === 'done') {
    parts.push(
      tag,
      `${getFormattedSize(file.In.FileSize)} to ${getFormattedSize(file.Out.FileSize)}`,
      getFormattedPercent(file.In.FileSize, file.Out.FileSize),
    );
    if (note && 'kept' in note) parts.push('Original kept');
    if (file.Out.AlreadySquelled !== undefined) parts.push(ALREADY_SQUELLED);
  } else if (file.Status === 'analyzed')
    parts.push(tag, getFormattedSize(file.In.FileSize), 'Ready to squell');
  else if (file.Status === 'error') parts.push('File not compatible.');
  return parts.filter((part) => part !== '').join(', ');
}

/** What "Already squelled" on a row means, and how to get another lossy pass. */
export function alreadySquelledReason(mark: OwnResultMark): string {
  return `The file is already Pressvik's result (${OWN_RESULT_TEXTS[mark]}), so it got lossless work only; Squell again makes another lossy pass`;
}

/** Why the row's last job or save failed, when it says; or why a finished row got lossless work only. */
export function rowReason(
  file: Pick<FileRecord, 'Status' | 'Error' | 'Out'>,
  note?: SaveNote,
): string | undefined {
  if (note && 'error' in note) return note.error;
  if (note && 'notReverted' in note) return note.notReverted;
  if (file.Status === 'error') return file.Error ? file.Error : undefined;
  const mark = file.Out.AlreadySquelled;
  return file.Status === 'done' && mark !== undefined ? alreadySquelledReason(mark) : undefined;
}
