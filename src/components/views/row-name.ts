// What a screen reader says for a row of the file list: one sentence built
// from what the row shows, without the arrows and dots drawn between its parts.

import type { SaveNote } from '../../bridge/api.js';
import type { FileRecord } from '../../protocol/records.js';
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
  } else if (file.Status === 'analyzed')
    parts.push(tag, getFormattedSize(file.In.FileSize), 'Ready to squell');
  else if (file.Status === 'error') parts.push('File not compatible.');
  return parts.filter((part) => part !== '').join(', ');
}

/** Why the row's last job or save failed, when it says. */
export function rowReason(file: Pick<FileRecord, 'Status' | 'Error'>, note?: SaveNote): string | undefined {
  if (note && 'error' in note) return note.error;
  if (note && 'notReverted' in note) return note.notReverted;
  return file.Status === 'error' && file.Error ? file.Error : undefined;
}
