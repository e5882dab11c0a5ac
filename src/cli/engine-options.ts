// The command line's engine choices beyond the quality settings: which
// metadata a result keeps (--metadata), whether only lossless engines run
// (--lossless), and the largest size a result may have (--max-size). Pure:
// each sets fields of the quality options' `app` category.

import type { QualityOptions } from '../protocol/records.js';
import { mustBe, UsageError } from './commands.js';
import { parseByteSize } from '../shared/byte-size.js';
import { isMetadataChoice, METADATA_CHOICES } from '../shared/choices.js';
import { optionConflicts } from '../options/conflicts.js';

export const ENGINE_HELP = `  --metadata keep|safe|strip     keep: all of it; safe: colour profile, orientation, artist,
                                 copyright and capture date only; strip: colour profile only
                                 (default: as the engines keep it, orientation always right)
  --lossless                     only lossless engines: every pixel and frame stays as it is
  --again                        another lossy pass over files that are already Pressvik's
                                 lossy results (without it they get lossless work only)
  --max-size SIZE                largest result, 200KB, 1.5MB or 500000 (bytes): the highest
                                 quality that fits, smaller pictures if even the lowest does not`;

/** Sets the engine choices that the command line names in `quality`. */
export function applyEngineOptions(
  quality: QualityOptions,
  seen: ReadonlyMap<string, string>,
  set: ReadonlySet<string>,
): void {
  const metadata = seen.get('--metadata');
  if (metadata !== undefined) {
    if (!isMetadataChoice(metadata))
      throw mustBe('--metadata', `one of ${METADATA_CHOICES.join(', ')}`, metadata);
    quality.app.metadata = metadata;
  }
  if (set.has('--lossless')) quality.app.lossless = true;
  if (set.has('--again')) quality.app.again = true;
  const maxSize = seen.get('--max-size');
  if (maxSize !== undefined) {
    const bytes = parseByteSize(maxSize);
    if (bytes === undefined) throw mustBe('--max-size', 'a size such as 200KB, 1.5MB or 500000', maxSize);
    quality.app.maxSize = bytes;
  }
  // The one rule of the options that cannot go together, as the service holds it too.
  const [conflict] = optionConflicts(quality);
  if (conflict) throw new UsageError(conflict.commandLine);
}
