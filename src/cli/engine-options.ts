// The command line's engine choices beyond the quality settings: which
// metadata a result keeps (--metadata), whether only lossless engines run
// (--lossless), and the largest size a result may have (--max-size). Pure:
// each sets fields of the quality options' `app` category.

import type { QualityOptions } from '../protocol/records.js';
import { mustBe, UsageError } from './commands.js';
import { parseByteSize } from '../shared/byte-size.js';
import { METADATA_CHOICES } from '../shared/engine-choices.js';

export const ENGINE_FLAGS = ['--lossless'];
export const ENGINE_VALUED = ['--metadata', '--max-size'];

export const ENGINE_HELP = `  --metadata keep|safe|strip     keep: all of it; safe: colour profile, orientation, artist,
                                 copyright and capture date only; strip: colour profile only
                                 (default: as the engines keep it, orientation always right)
  --lossless                     only lossless engines: every pixel and frame stays as it is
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
    if (!(METADATA_CHOICES as readonly string[]).includes(metadata))
      throw mustBe('--metadata', `one of ${METADATA_CHOICES.join(', ')}`, metadata);
    quality.app.metadata = metadata;
  }
  if (set.has('--lossless')) quality.app.lossless = true;
  const maxSize = seen.get('--max-size');
  if (maxSize !== undefined) {
    const bytes = parseByteSize(maxSize);
    if (bytes === undefined) throw mustBe('--max-size', 'a size such as 200KB, 1.5MB or 500000', maxSize);
    if (quality.app.lossless) throw new UsageError('--max-size and --lossless cannot be used together');
    quality.app.maxSize = bytes;
  }
  if (quality.app.lossless && (quality.resize.width !== '' || quality.resize.height !== ''))
    throw new UsageError('--lossless keeps every pixel, so it cannot be used with --width or --height');
  if (quality.app.lossless && quality.app.convert !== 'none')
    throw new UsageError('--lossless keeps the format, so it cannot be used with --convert');
}
