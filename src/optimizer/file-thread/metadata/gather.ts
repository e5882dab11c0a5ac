// The metadata of a source picture, in one form for every container: the EXIF
// block (TIFF bytes), XMP packet, IPTC block (Photoshop resources), comments
// and orientation. JPEG segments are read directly; other formats through the
// image library.

import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { detectFormat, isIsoBmff } from '../engines/formats.js';
import { headerSegments } from '../engines/jpeg/markers.js';
import { orientationOf, tiffBytes } from './tiff.js';
import { rawProfileExif } from './raw-profile.js';

export interface SourceMetadata {
  /** TIFF bytes, without "Exif\0\0". */
  exif?: Buffer;
  xmp?: Buffer;
  /** The APP13 payload: "Photoshop 3.0\0" and its resources. */
  iptc?: Buffer;
  comments: { keyword: string; text: string }[];
  /** The EXIF orientation, 1 to 8 (1 when there is none). */
  orientation: number;
}

const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/\0';
const PHOTOSHOP_HEADER = 'Photoshop 3.0\0';
/** PNG text keywords that hold a metadata block rather than a comment. */
const BLOCK_KEYWORDS = /^(XML:com\.adobe\.xmp|Raw profile type .*)$/i;

function fromJpeg(data: Buffer): Omit<SourceMetadata, 'orientation'> {
  const found: Omit<SourceMetadata, 'orientation'> = { comments: [] };
  for (const { marker, bytes } of headerSegments(data.subarray(2))) {
    const payload = bytes.subarray(4);
    if (marker === 0xe1 && payload.subarray(0, 6).toString('latin1') === 'Exif\0\0')
      found.exif ??= tiffBytes(payload);
    else if (marker === 0xe1 && payload.subarray(0, XMP_HEADER.length).toString('latin1') === XMP_HEADER)
      found.xmp ??= payload.subarray(XMP_HEADER.length);
    else if (
      marker === 0xed &&
      payload.subarray(0, PHOTOSHOP_HEADER.length).toString('latin1') === PHOTOSHOP_HEADER
    )
      found.iptc ??= payload;
    else if (marker === 0xfe) found.comments.push({ keyword: 'Comment', text: payload.toString('latin1') });
  }
  return found;
}

async function fromLibrary(data: Buffer): Promise<Omit<SourceMetadata, 'orientation'>> {
  const meta = await sharp(data, { limitInputPixels: false }).metadata();
  const comments = (meta.comments ?? []).filter((c) => !BLOCK_KEYWORDS.test(c.keyword));
  // A PNG may keep its EXIF in ImageMagick's text chunk instead of eXIf.
  const exif = meta.exif
    ? tiffBytes(meta.exif)
    : detectFormat(data) === 'png'
      ? rawProfileExif(data)
      : undefined;
  return {
    ...(exif ? { exif } : {}),
    ...(meta.xmp ? { xmp: meta.xmp } : {}),
    ...(meta.iptc ? { iptc: meta.iptc } : {}),
    comments,
  };
}

/** Reads the metadata of a source's bytes; a part that cannot be read is absent. */
export async function gatherMetadata(data: Buffer): Promise<SourceMetadata> {
  const found = detectFormat(data) === 'jpeg' ? fromJpeg(data) : await fromLibrary(data);
  // A HEIF picture is turned by its container (which the decoders apply); its EXIF tag only informs.
  return { ...found, orientation: isIsoBmff(data) ? 1 : orientationOf(found.exif) };
}

/** The metadata of a source file; none (orientation 1) when the file's metadata cannot be read. */
export async function readSourceMetadata(file: string): Promise<SourceMetadata> {
  try {
    return await gatherMetadata(await readFile(file));
  } catch (error) {
    console.log(
      `Could not read the metadata of ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return { comments: [], orientation: 1 };
  }
}
