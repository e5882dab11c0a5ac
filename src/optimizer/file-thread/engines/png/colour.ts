// The chunks that decide how a PNG's pixels look on screen: gamma,
// chromaticities, sRGB intent, ICC profile and the coding-independent code
// points. A step that re-encodes the pixels without converting them (a palette
// made by pngquant, a PNG written by sharp) drops them, so a gamma-aware viewer
// would show the result lighter or darker than its source; they are carried
// over from the source instead.
import { readChunks, writeChunks } from './chunks.js';

export const COLOUR_CHUNKS: ReadonlySet<string> = new Set([
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'cICP',
  'mDCV',
  'cLLI',
]);

/**
 * `result` with every colour chunk of `source` whose type it lacks, placed
 * right after the header (before any palette or image data, as the format
 * asks). Yields `result` itself when there is nothing to add.
 */
export function carryColourChunks(source: Buffer, result: Buffer): Buffer {
  const carried = readChunks(source).filter((chunk) => COLOUR_CHUNKS.has(chunk.type));
  if (carried.length === 0) return result;
  const chunks = readChunks(result);
  const present = new Set(chunks.map((chunk) => chunk.type));
  const missing = carried.filter((chunk) => !present.has(chunk.type));
  // An sRGB chunk or ICC profile already in the result decides the colours; one is never added beside the other.
  const exclusive = present.has('sRGB') || present.has('iCCP');
  const added = missing.filter((chunk) => !(exclusive && (chunk.type === 'sRGB' || chunk.type === 'iCCP')));
  if (added.length === 0) return result;
  const [header, ...rest] = chunks;
  if (header?.type !== 'IHDR') throw new Error('PNG does not start with its header chunk');
  return writeChunks([header, ...added, ...rest]);
}
