// What becomes of the pictures a JPEG source carries after its own (MPF: an
// HDR gain map, a depth map): a result of the same picture at the same size
// carries them, with the index rewritten for its bytes, under every choice but
// "strip"; "strip" drops them and says so, as do conversions and resizes,
// which cannot carry them. A result is thus never smaller for a lost picture.

import { sniffFormat } from '../../../shared/formats.js';
import type { MetadataMode } from './apply.js';
import { firstPictureOnly, isGainMap, withMultiPicture, type MultiPicture } from './mpf.js';

export interface PlacedPictures {
  bytes: Buffer;
  /** What the result's line says of the pictures it does not carry. */
  note?: string;
}

function named(pictures: MultiPicture): string {
  const count = pictures.secondaries.length;
  if (pictures.secondaries.some(isGainMap))
    return count === 1 ? 'HDR gain map' : `HDR gain map and ${count - 1} more pictures`;
  return count === 1 ? 'second picture' : `${count} further pictures`;
}

/**
 * `result` with the source's further `pictures` placed as `mode` asks;
 * `sameSize` when the result shows the source's picture at its size.
 */
export function placePictures(
  result: Buffer,
  pictures: MultiPicture | undefined,
  mode: MetadataMode | undefined,
  sameSize: boolean,
): PlacedPictures {
  if (!pictures) return { bytes: result };
  const what = named(pictures);
  if (sniffFormat(result) !== 'jpeg') return { bytes: result, note: `${what} not carried (converted)` };
  if (!sameSize) return { bytes: firstPictureOnly(result), note: `${what} not carried (resized)` };
  if (mode === 'strip') return { bytes: firstPictureOnly(result), note: `${what} dropped (strip)` };
  return { bytes: withMultiPicture(result, pictures) };
}
