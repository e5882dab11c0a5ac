// ImageMagick's way of keeping EXIF in a PNG (older than the eXIf chunk, and
// what `convert photo.jpg photo.png` still writes): a text chunk named
// "Raw profile type exif" whose text is the profile's name, its length and
// its bytes in hexadecimal. Neither the image library nor a PNG reader takes
// the orientation from it, so it is read here and turned into an eXIf chunk.

import { inflateSync } from 'node:zlib';
import { readChunks, type Chunk } from '../engines/png/chunks.js';
import { tiffBytes } from './tiff.js';

const KEYWORD = /^Raw profile type (exif|APP1)$/i;

/** A text chunk's keyword and text (tEXt, zTXt, or an uncompressed or compressed iTXt). */
function textOf(chunk: Chunk): { keyword: string; text: string } | undefined {
  const nul = chunk.data.indexOf(0);
  if (nul < 0) return undefined;
  const keyword = chunk.data.toString('latin1', 0, nul);
  if (chunk.type === 'tEXt') return { keyword, text: chunk.data.toString('latin1', nul + 1) };
  if (chunk.type === 'zTXt')
    return { keyword, text: inflateSync(chunk.data.subarray(nul + 2)).toString('latin1') };
  if (chunk.type !== 'iTXt') return undefined;
  const compressed = chunk.data[nul + 1] === 1;
  // Skip the language tag and the translated keyword, each ended by a NUL.
  const language = chunk.data.indexOf(0, nul + 3);
  const translated = language < 0 ? -1 : chunk.data.indexOf(0, language + 1);
  if (translated < 0) return undefined;
  const body = chunk.data.subarray(translated + 1);
  return { keyword, text: (compressed ? inflateSync(body) : body).toString('utf8') };
}

/** The EXIF (TIFF bytes) of a PNG's "Raw profile type exif" text chunk; undefined without one. */
export function rawProfileExif(png: Buffer): Buffer | undefined {
  try {
    for (const chunk of readChunks(png)) {
      if (chunk.type !== 'tEXt' && chunk.type !== 'zTXt' && chunk.type !== 'iTXt') continue;
      const found = textOf(chunk);
      if (!found || !KEYWORD.test(found.keyword)) continue;
      // "\nexif\n      1234\n4578696600…": a name, a length, then the hexadecimal bytes.
      const match = /^\s*\S+\s+(\d+)\s+([0-9a-fA-F\s]+)$/.exec(found.text);
      if (!match) continue;
      const bytes = Buffer.from(match[2]!.replace(/\s+/g, ''), 'hex').subarray(0, Number(match[1]));
      return tiffBytes(bytes);
    }
  } catch {
    return undefined;
  }
  return undefined;
}
