// The conversion a source needs whatever the options ask, because nothing
// can write its own format: a decoded HEIC becomes a JPEG, or a PNG when it
// has an alpha channel (a JPEG would lose its transparency); a file named as
// a HEIF image that holds another format is written as the format it holds.
// Decided by content, never by the name alone. Pure logic.

import type { ConvertTarget } from '../../shared/choices.js';
import { formatOfName } from '../../shared/formats.js';

export interface ForcedSource {
  /** The source's name (its upload name or its work copy's). */
  name: string;
  /** The format the image library reads it as ("jpeg", "png", "heif", …), or "raw" for HEIC pixels decoded apart. */
  format: string;
  /** The pictures were decoded by the HEIC decoder (or read from the copy it left). */
  decodedHeic: boolean;
  /** The picture has an alpha channel. */
  alpha: boolean;
}

/** The targets of the formats the image library reads that a conversion can write. */
const WRITABLE: Readonly<Record<string, ConvertTarget>> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

/** The conversion forced on `source`; undefined when its own format can be written. */
export function forcedConversion(source: ForcedSource): ConvertTarget | undefined {
  if (source.decodedHeic || source.format === 'raw') return source.alpha ? 'png' : 'jpg';
  // An AVIF stays an AVIF under any HEIF name; anything else under such a name is mislabelled.
  if (formatOfName(source.name)?.id !== 'heic' || source.format === 'heif') return undefined;
  return WRITABLE[source.format] ?? 'jpg';
}
