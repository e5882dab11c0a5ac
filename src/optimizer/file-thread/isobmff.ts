// Boxes of an ISO base media file (HEIF, AVIF): the checks that the file is
// whole, its brands, and the frames of an image sequence (an animated AVIF).

import {
  AV1_BRANDS,
  fileBrands,
  GENERAL_HEIF_BRANDS,
  heifCoding,
  HEVC_BRANDS,
} from '../../shared/formats.js';

export interface Box {
  type: string;
  /** Offset of the box's content, after its header. */
  start: number;
  /** Offset just past the box. */
  end: number;
}

/** Boxes whose content is a list of boxes (after `skip` bytes of their own fields). */
const CONTAINERS: Record<string, number> = { moov: 0, trak: 0, mdia: 0, minf: 0, stbl: 0, meta: 4 };

/**
 * The boxes between `from` and `to`, each checked to lie within them: a box
 * that runs past the end means the file was cut short. A tail shorter than a
 * box header, or one whose type is not text, is not read as a box.
 */
export function readBoxes(data: Buffer, from = 0, to = data.length): Box[] {
  const boxes: Box[] = [];
  let offset = from;
  while (offset + 8 <= to) {
    let size = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    // Bytes that are no box (padding or junk after the last one) end the list; they cut nothing short.
    if (!/^[\x20-\x7e]{4}$/.test(type)) break;
    let header = 8;
    if (size === 1) {
      if (offset + 16 > to) throw new Error(`${type} box header cut short`);
      size = Number(data.readBigUInt64BE(offset + 8));
      header = 16;
    } else if (size === 0) {
      size = to - offset;
    }
    if (size < header || offset + size > to) throw new Error(`${type} box runs past the end of the file`);
    boxes.push({ type, start: offset + header, end: offset + size });
    offset += size;
  }
  return boxes;
}

/** The first box found along `path` of box types, or undefined. */
export function findBox(data: Buffer, path: readonly string[]): Box | undefined {
  let boxes = readBoxes(data);
  let found: Box | undefined;
  for (const [index, type] of path.entries()) {
    found = boxes.find((box) => box.type === type);
    if (found === undefined) return undefined;
    if (index < path.length - 1) boxes = readBoxes(data, found.start + (CONTAINERS[type] ?? 0), found.end);
  }
  return found;
}

/** The major and compatible brands of the file type box (see the format table). */
export const brands = (data: Buffer): string[] => fileBrands(data);

/** Every brand that marks a HEIF file. */
export const HEIF_BRANDS: readonly string[] = [...HEVC_BRANDS, ...AV1_BRANDS, ...GENERAL_HEIF_BRANDS];

export { heifCoding };

/** The number of frames of the file's image sequence (its first track's samples); 0 without one. */
export function sequenceFrames(data: Buffer): number {
  const stsz = findBox(data, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsz']);
  if (stsz === undefined || stsz.end - stsz.start < 12) return 0;
  return data.readUInt32BE(stsz.start + 8);
}

/** Whether the file is an AVIF image sequence (an animated AVIF). */
export function isAvifSequence(data: Buffer): boolean {
  return brands(data).includes('avis') && sequenceFrames(data) > 1;
}

/**
 * The same file with the major brand "avif", when it is an image sequence that
 * also holds a still primary image (the sequence's first frame, as AVIF
 * encoders write it): the image library opens only files whose major brand it
 * knows, and reads the still image. Undefined when there is no still image.
 */
export function stillImageView(data: Buffer): Buffer | undefined {
  if (data.toString('latin1', 8, 12) !== 'avis' || findBox(data, ['meta', 'pitm']) === undefined)
    return undefined;
  const copy = Buffer.from(data);
  copy.write('avif', 8, 'latin1');
  return copy;
}
