// Which results are written over or instead of their source, by the command
// line and by the desktop app's saves alike: never one that is not smaller
// than its source unless that file was resized or converted (or the user
// allows larger results), and never one scored below --min-ssim. A result
// that is not written leaves the source as it is. Pure logic.

import type { FileRecord } from '../protocol/records.js';
import { getFormattedSize } from '../shared/byte-size.js';

export type KeptReason = 'no smaller result' | 'below --min-ssim' | `cannot reach ${string}`;

export interface KeepRules {
  /** Write results that are not smaller too (--allow-larger; a Save as after its warning). */
  allowLarger: boolean;
  /** The lowest quality score written; results below it (or without one) keep the source. */
  minSsim?: number;
}

/** ".JPEG", ".jpeg" and ".jpg" are one format. */
const format = (extension: string | false): string =>
  String(extension)
    .toLowerCase()
    .replace(/^\.jpeg$/, '.jpg');

/** Whether the result is another format than its source. */
export function converted(record: FileRecord): boolean {
  return format(record.Out.Extension) !== format(record.In.Extension);
}

/**
 * Whether the result is another size than its source. The source's size is
 * as stored, so a picture turned upright by its orientation has its sides
 * swapped: that is not a resize.
 */
export function resized(record: FileRecord): boolean {
  const { In: i, Out: o } = record;
  return !((o.X === i.X && o.Y === i.Y) || (o.X === i.Y && o.Y === i.X));
}

/** Why a finished result is not written and the source is kept instead; undefined when it is written. */
export function keptReason(record: FileRecord, rules: KeepRules): KeptReason | undefined {
  // A result above the largest size asked is never written, whatever else allows it.
  if (record.Out.MissedTarget !== undefined)
    return `cannot reach ${getFormattedSize(record.Out.MissedTarget)}`;
  if (rules.minSsim !== undefined && !(record.Out.SSIM !== undefined && record.Out.SSIM >= rules.minSsim))
    return 'below --min-ssim';
  if (rules.allowLarger || record.Out.FileSize < record.In.FileSize) return undefined;
  return resized(record) || converted(record) ? undefined : 'no smaller result';
}
