// The metadata choice (`app` `metadata`: keep, safe or strip) applied to a
// finished result. Without a choice the engines' own handling stands, except
// that a result whose pixels are stored as in the source keeps its
// orientation, so no picture ever displays turned.

import type { Sharp } from 'sharp';
import { detectFormat } from '../engines/formats.js';
import type { PlainRecord } from '../../../protocol/guards.js';
import { jpegWithMetadata, pngHasExif, pngWithMetadata, type ChosenMetadata } from './containers.js';
import { isMetadataChoice, type MetadataChoice } from '../../../shared/choices.js';
import type { SourceMetadata } from './gather.js';
import { hdrXmpOf } from './hdr-xmp.js';
import { buildTiff, readTiff, safeTags, TAG, withOrientation, type TagValue } from './tiff.js';

/** Which metadata a result keeps: the table of choices' `MetadataChoice`. */
export type MetadataMode = MetadataChoice;

/** The job's choice, from `app` `metadata`; undefined for the engines' own handling. */
export function metadataMode(app: PlainRecord): MetadataMode | undefined {
  return isMetadataChoice(app.metadata) ? app.metadata : undefined;
}

/** An XMP packet whose orientation (attribute or element form) says `orientation`. */
export function xmpWithOrientation(xmp: Buffer, orientation: number): Buffer {
  const text = xmp.toString('utf8');
  const changed = text
    .replace(/(tiff:Orientation\s*=\s*["'])\d(["'])/g, `$1${orientation}$2`)
    .replace(/(<tiff:Orientation>)\s*\d\s*(<\/tiff:Orientation>)/g, `$1${orientation}$2`);
  return changed === text ? xmp : Buffer.from(changed, 'utf8');
}

const orientationOnly = (orientation: number): Buffer | undefined =>
  orientation === 1 ? undefined : buildTiff([[TAG.orientation, orientation]], []);

/**
 * What a result carries under `mode`. `orientation` is the one that fits the
 * result's pixels: the source's own when they are stored as in the source, 1
 * when they were turned upright.
 */
export function chooseMetadata(
  source: SourceMetadata,
  mode: MetadataMode,
  orientation: number,
): ChosenMetadata {
  if (mode === 'strip') {
    const exif = orientationOnly(orientation);
    return { comments: [], ...(exif ? { exif } : {}) };
  }
  if (mode === 'safe') {
    const block = source.exif && readTiff(source.exif);
    const tags = block ? safeTags(block) : { ifd0: [], exif: [] };
    const ifd0: TagValue[] = tags.ifd0.filter(([tag]) => tag !== TAG.orientation);
    if (orientation !== 1) ifd0.push([TAG.orientation, orientation]);
    const exif = ifd0.length + tags.exif.length > 0 ? buildTiff(ifd0, tags.exif) : undefined;
    // An HDR photo's gain-map description stays, so its gain map (which safe keeps) still works.
    const xmp = source.xmp && hdrXmpOf(source.xmp);
    return { comments: [], ...(exif ? { exif } : {}), ...(xmp ? { xmp } : {}) };
  }
  const exif = source.exif ? withOrientation(source.exif, orientation) : orientationOnly(orientation);
  return {
    comments: source.comments,
    ...(exif ? { exif } : {}),
    ...(source.xmp ? { xmp: xmpWithOrientation(source.xmp, orientation) } : {}),
    ...(source.iptc ? { iptc: source.iptc } : {}),
  };
}

export interface Placement {
  /** The result's pixels are stored as the source's (not turned upright by the transformation). */
  stored: boolean;
}

/**
 * The finished result `data` with the metadata `mode` asks for. JPEG and PNG
 * are rewritten here; WebP and AVIF get theirs when they are encoded (see
 * `withLibraryMetadata`); GIF and SVG are left as the engines wrote them.
 */
export function finishMetadata(
  data: Buffer,
  source: SourceMetadata,
  mode: MetadataMode | undefined,
  placement: Placement,
): Buffer {
  const format = detectFormat(data);
  if (format !== 'jpeg' && format !== 'png') return data;
  const orientation = placement.stored ? source.orientation : 1;
  if (mode === undefined) {
    // The engines' handling, mended: a PNG stored turned keeps the tag that turns it.
    if (format === 'png' && orientation !== 1 && !pngHasExif(data))
      return pngWithMetadata(data, { comments: [], exif: orientationOnly(orientation) });
    return data;
  }
  const chosen = chooseMetadata(source, mode, orientation);
  return format === 'jpeg' ? jpegWithMetadata(data, chosen) : pngWithMetadata(data, chosen);
}

/**
 * An encode by the image library (WebP, AVIF) with the metadata `mode` asks
 * for; the picture has been turned upright, so no orientation goes with it.
 * The colour profile always stays.
 */
export function withLibraryMetadata(
  image: Sharp,
  source: SourceMetadata,
  mode: MetadataMode | undefined,
): Sharp {
  if (mode === 'keep') {
    const chosen = chooseMetadata(source, 'keep', 1);
    let kept = image.keepIccProfile();
    if (chosen.exif) kept = kept.keepExif();
    return chosen.xmp ? kept.withXmp(chosen.xmp.toString('utf8')) : kept;
  }
  if (mode === 'safe') {
    const block = source.exif && readTiff(source.exif);
    if (!block) return image;
    const tags = safeTags(block);
    const texts = (list: TagValue[]) =>
      Object.fromEntries(
        list
          .filter(([tag, value]) => typeof value === 'string' && TAG_NAMES[tag])
          .map(([tag, value]) => [TAG_NAMES[tag], String(value)]),
      );
    return image.withExif({ IFD0: texts(tags.ifd0), IFD2: texts(tags.exif) });
  }
  return image;
}

/**
 * The source's bytes with its metadata cut down to the orientation (and the
 * colour profile), for an encode by the image library under "safe": the
 * library would otherwise carry the source's EXIF thumbnail into the result.
 * Undefined for formats other than JPEG and PNG, which are opened as they are.
 */
export function withoutPrivateMetadata(data: Buffer, source: SourceMetadata): Buffer | undefined {
  const format = detectFormat(data);
  const kept = chooseMetadata(source, 'strip', source.orientation);
  if (format === 'jpeg') return jpegWithMetadata(data, kept);
  if (format === 'png') return pngWithMetadata(data, kept);
  return undefined;
}

/** The image library's names of the text tags that safe keeps. */
const TAG_NAMES: Record<number, string> = {
  [TAG.artist]: 'Artist',
  [TAG.copyright]: 'Copyright',
  [TAG.dateTimeOriginal]: 'DateTimeOriginal',
  [TAG.createDate]: 'DateTimeDigitized',
  [TAG.offsetTimeOriginal]: 'OffsetTimeOriginal',
  [TAG.subSecTimeOriginal]: 'SubSecTimeOriginal',
};
