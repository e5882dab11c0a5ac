// The source itself with what the metadata choice removes taken out: a
// lossless rewrite of its segments (JPEG) or chunks (PNG, WebP), for a job
// whose best result is the source as it is. Without it, "strip" and "safe"
// would hand out the source with its location and serial numbers whenever no
// encode beat it.

import { sniffFormat } from '../../../shared/formats.js';
import { chooseMetadata, finishMetadata, type MetadataMode } from './apply.js';
import { webpWithMetadata } from './containers.js';
import type { SourceMetadata } from './gather.js';

/** The name of a result that is its source with metadata removed. */
export const SOURCE_WITHOUT_METADATA = 'original, metadata removed';

/**
 * `data` (the source's bytes, pixels as stored) with what `mode` removes
 * taken out; undefined when `mode` removes nothing, nothing was there to
 * remove, or the format cannot be rewritten here (AVIF, HEIC, GIF, SVG).
 */
export function withoutRemovedMetadata(
  data: Buffer,
  source: SourceMetadata,
  mode: MetadataMode | undefined,
): Buffer | undefined {
  if (mode !== 'strip' && mode !== 'safe') return undefined;
  const format = sniffFormat(data);
  let rewritten: Buffer | undefined;
  if (format === 'jpeg' || format === 'png') rewritten = finishMetadata(data, source, mode, { stored: true });
  else if (format === 'webp')
    rewritten = webpWithMetadata(data, chooseMetadata(source, mode, source.orientation));
  return rewritten && !rewritten.equals(data) ? rewritten : undefined;
}
