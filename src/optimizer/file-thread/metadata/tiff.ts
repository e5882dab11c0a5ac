// The EXIF block as a TIFF structure: read its first directory and the Exif
// sub-directory, change the orientation in place, and write a small block of
// chosen tags. Pure byte work; only the tags this system keeps are understood.

/** TIFF field types and their sizes in bytes. */
const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8 };
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const SLONG = 9;
/** The integer types a one-value tag such as the orientation may be stored as. */
const INTEGER_TYPES: ReadonlySet<number> = new Set([SHORT, LONG, SLONG]);

export const TAG = {
  orientation: 0x0112,
  artist: 0x013b,
  copyright: 0x8298,
  exifPointer: 0x8769,
  gpsPointer: 0x8825,
  dateTimeOriginal: 0x9003,
  createDate: 0x9004,
  offsetTimeOriginal: 0x9011,
  subSecTimeOriginal: 0x9291,
  colorSpace: 0xa001,
} as const;

export interface TiffEntry {
  tag: number;
  type: number;
  count: number;
  /** Where the entry's 12 bytes start in the block. */
  at: number;
  /** The value's bytes, in the block's byte order. */
  value: Buffer;
}

export interface TiffBlock {
  little: boolean;
  ifd0: TiffEntry[];
  exif: TiffEntry[];
}

/** The TIFF bytes of an EXIF payload, without the "Exif\0\0" header that JPEG's APP1 puts first. */
export function tiffBytes(exif: Buffer): Buffer {
  return exif.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? exif.subarray(6) : exif;
}

function readDirectory(tiff: Buffer, offset: number, little: boolean): TiffEntry[] {
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (offset < 8 || offset + 2 > tiff.length) return [];
  const count = u16(offset);
  const entries: TiffEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = offset + 2 + i * 12;
    if (at + 12 > tiff.length) break;
    const type = u16(at + 2);
    const n = u32(at + 4);
    const size = (TYPE_SIZES[type] ?? 0) * n;
    if (size === 0) continue;
    const start = size <= 4 ? at + 8 : u32(at + 8);
    if (start + size > tiff.length) continue;
    entries.push({ tag: u16(at), type, count: n, at, value: tiff.subarray(start, start + size) });
  }
  return entries;
}

/** Reads the first directory and the Exif sub-directory; undefined when the block is not TIFF. */
export function readTiff(exif: Buffer): TiffBlock | undefined {
  const tiff = tiffBytes(exif);
  if (tiff.length < 8) return undefined;
  const order = tiff.subarray(0, 2).toString('latin1');
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const first = little ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4);
  const ifd0 = readDirectory(tiff, first, little);
  const pointer = ifd0.find((entry) => entry.tag === TAG.exifPointer);
  const exifOffset = pointer && pointer.type === LONG ? readNumber(pointer, little) : 0;
  return { little, ifd0, exif: exifOffset ? readDirectory(tiff, exifOffset, little) : [] };
}

function readNumber(entry: TiffEntry, little: boolean): number {
  if (entry.type === SHORT) return little ? entry.value.readUInt16LE(0) : entry.value.readUInt16BE(0);
  if (entry.type === SLONG) return little ? entry.value.readInt32LE(0) : entry.value.readInt32BE(0);
  return little ? entry.value.readUInt32LE(0) : entry.value.readUInt32BE(0);
}

/** Writes `value` into an integer entry's own bytes (at `at` in `bytes`), in its type's size. */
function writeNumber(bytes: Buffer, at: number, entry: TiffEntry, little: boolean, value: number): void {
  if (entry.type === SHORT) {
    if (little) bytes.writeUInt16LE(value, at);
    else bytes.writeUInt16BE(value, at);
  } else if (little) bytes.writeUInt32LE(value, at);
  else bytes.writeUInt32BE(value, at);
}

/**
 * The orientation entry of the first directory: one value of any integer type
 * (cameras store it as SHORT, LONG or SLONG), as every decoder reads it.
 */
function orientationEntry(block: TiffBlock): TiffEntry | undefined {
  return block.ifd0.find((e) => e.tag === TAG.orientation && INTEGER_TYPES.has(e.type) && e.count === 1);
}

/** The orientation tag's value (1 to 8), or 1 when there is none. */
export function orientationOf(exif: Buffer | undefined): number {
  const block = exif && readTiff(exif);
  const entry = block && orientationEntry(block);
  const value = entry && block ? readNumber(entry, block.little) : 1;
  return value >= 1 && value <= 8 ? value : 1;
}

/**
 * A copy of the EXIF payload with its orientation set to `orientation`; the
 * payload itself when it has no orientation tag and 1 is asked (1 is the default).
 */
export function withOrientation(exif: Buffer, orientation: number): Buffer {
  const copy = Buffer.from(exif);
  const headerLength = copy.length - tiffBytes(copy).length;
  const block = readTiff(copy);
  const entry = block && orientationEntry(block);
  if (!block || !entry) return orientation === 1 ? exif : buildTiff([[TAG.orientation, orientation]], []);
  writeNumber(copy, headerLength + entry.at + 8, entry, block.little, orientation);
  return copy;
}

/** A tag and its value: a text (ASCII) or a number (SHORT). */
export type TagValue = [tag: number, value: string | number];

/** The text of an ASCII entry, without its closing NUL. */
function asciiOf(entry: TiffEntry): string {
  return entry.value.toString('latin1').replace(/\0+$/, '');
}

/**
 * The tags of `block` that describe the picture without telling where, with
 * what or how it was made: orientation, artist, copyright, the capture date
 * (with its fraction and time zone) and the colour space. Everything else
 * (location, serial numbers, maker notes, the thumbnail, software) is left out.
 */
export function safeTags(block: TiffBlock): { ifd0: TagValue[]; exif: TagValue[] } {
  const pick = (entries: TiffEntry[], tags: readonly number[]): TagValue[] =>
    entries
      .filter(
        (e) => tags.includes(e.tag) && (e.type === ASCII || (INTEGER_TYPES.has(e.type) && e.count === 1)),
      )
      .map((e): TagValue => [e.tag, e.type === ASCII ? asciiOf(e) : readNumber(e, block.little)]);
  return {
    ifd0: pick(block.ifd0, [TAG.orientation, TAG.artist, TAG.copyright]),
    exif: pick(block.exif, [
      TAG.dateTimeOriginal,
      TAG.createDate,
      TAG.offsetTimeOriginal,
      TAG.subSecTimeOriginal,
      TAG.colorSpace,
    ]),
  };
}

/** Writes a little-endian TIFF block with these tags (numbers as SHORT, texts as ASCII). */
export function buildTiff(ifd0: readonly TagValue[], exif: readonly TagValue[]): Buffer {
  const first: TagValue[] = [...ifd0];
  if (exif.length > 0) first.push([TAG.exifPointer, 0]);
  first.sort((a, b) => a[0] - b[0]);
  const second = [...exif].sort((a, b) => a[0] - b[0]);
  const dirSize = (n: number) => 2 + n * 12 + 4;
  const firstAt = 8;
  const secondAt = firstAt + dirSize(first.length);
  let dataAt = secondAt + (second.length > 0 ? dirSize(second.length) : 0);
  const head = Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]);
  const data: Buffer[] = [];
  const directory = (tags: TagValue[]): Buffer => {
    const dir = Buffer.alloc(dirSize(tags.length));
    dir.writeUInt16LE(tags.length, 0);
    tags.forEach(([tag, value], i) => {
      const at = 2 + i * 12;
      dir.writeUInt16LE(tag, at);
      if (tag === TAG.exifPointer) {
        dir.writeUInt16LE(LONG, at + 2);
        dir.writeUInt32LE(1, at + 4);
        dir.writeUInt32LE(secondAt, at + 8);
      } else if (typeof value === 'number') {
        dir.writeUInt16LE(SHORT, at + 2);
        dir.writeUInt32LE(1, at + 4);
        dir.writeUInt16LE(value, at + 8);
      } else {
        const bytes = Buffer.from(`${value}\0`, 'latin1');
        dir.writeUInt16LE(ASCII, at + 2);
        dir.writeUInt32LE(bytes.length, at + 4);
        if (bytes.length <= 4) bytes.copy(dir, at + 8);
        else {
          dir.writeUInt32LE(dataAt, at + 8);
          const padded = bytes.length % 2 ? Buffer.concat([bytes, Buffer.alloc(1)]) : bytes;
          data.push(padded);
          dataAt += padded.length;
        }
      }
    });
    return dir;
  };
  const firstDir = directory(first);
  const secondDir = second.length > 0 ? directory(second) : Buffer.alloc(0);
  return Buffer.concat([head, firstDir, secondDir, ...data]);
}
