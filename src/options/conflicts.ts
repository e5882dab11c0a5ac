// The pairs of quality options that cannot go together, one rule for every
// door: the command line refuses them before it starts, the preferences
// window does not offer the second while the first is on, and the service
// fails a compress request that holds one with the reason, before any work.

import type { QualityOptions } from '../protocol/records.js';

export interface OptionConflict {
  /** The option given with "Lossless only" that cannot go with it. */
  option: 'maxSize' | 'resize' | 'convert';
  /** Whether the options ask for it. */
  asked: (quality: QualityOptions) => boolean;
  /** The command line's refusal. */
  commandLine: string;
  /** Why a file asked for both is not squelled, as its error says and the preferences window shows. */
  reason: string;
}

/** Every option that "Lossless only" (`app.lossless`) excludes. */
export const LOSSLESS_CONFLICTS: readonly OptionConflict[] = [
  {
    option: 'maxSize',
    asked: (quality) => quality.app.maxSize !== undefined,
    commandLine: '--max-size and --lossless cannot be used together',
    reason: 'Lossless only keeps every pixel, so it cannot make a file smaller to a largest size',
  },
  {
    option: 'resize',
    asked: (quality) => quality.resize.width !== '' || quality.resize.height !== '',
    commandLine: '--lossless keeps every pixel, so it cannot be used with --width or --height',
    reason: 'Lossless only keeps every pixel, so it cannot resize',
  },
  {
    option: 'convert',
    asked: (quality) => quality.app.convert !== 'none',
    commandLine: '--lossless keeps the format, so it cannot be used with --convert',
    reason: 'Lossless only keeps the format, so it cannot convert',
  },
];

/** The conflicts that `quality` holds; none unless it asks for lossless only. */
export function optionConflicts(quality: QualityOptions): OptionConflict[] {
  return quality.app.lossless === true
    ? LOSSLESS_CONFLICTS.filter((conflict) => conflict.asked(quality))
    : [];
}

/** The conflict with "Lossless only" of one option, for the window that offers it. */
export function losslessConflict(option: OptionConflict['option']): OptionConflict {
  const conflict = LOSSLESS_CONFLICTS.find((row) => row.option === option);
  if (conflict === undefined) throw new Error(`No conflict of ${option}`);
  return conflict;
}
