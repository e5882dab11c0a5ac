// The table of image formats: one row per format that Pressvik reads, with
// the names a file of it goes by, its MIME types, how its content is
// recognised, what the engines do with it and the tint of its tag in the
// list. Intake, the open dialog's filter, the desktop entry, the page
// server, the engines' chain and the file list all read this one table.
// The content of a file decides its format; its name only hints. Pure code,
// loaded by the window too.

export type FormatId = 'jpeg' | 'png' | 'gif' | 'svg' | 'webp' | 'avif' | 'heic';

export interface ImageFormat {
  id: FormatId;
  /** The name users know it by. */
  label: string;
  /** Its file name extensions, lower case with their dot; the first is the one results are given. */
  extensions: readonly string[];
  /** Its MIME types as the shared MIME database names them; the first is the one it is served as. */
  mime: readonly string[];
  /** The engines' chain optimises it (the others are re-encoded by the image library or kept). */
  chain: boolean;
  /** A conversion can write it. */
  encoder: boolean;
  /** The background of its tag in the file list (dark enough for white text at 4.5:1); absent: the neutral grey. */
  tag?: string;
}

/** Every format read, in the order the open dialog and the desktop entry list them. */
export const IMAGE_FORMATS = [
  {
    id: 'jpeg',
    label: 'JPEG',
    extensions: ['.jpg', '.jpeg', '.jpe', '.jfif', '.jif'],
    mime: ['image/jpeg'],
    chain: true,
    encoder: true,
    tag: '#a85a12',
  },
  {
    id: 'png',
    label: 'PNG',
    extensions: ['.png'],
    mime: ['image/png'],
    chain: true,
    encoder: true,
    tag: '#1f6fb0',
  },
  {
    id: 'gif',
    label: 'GIF',
    extensions: ['.gif'],
    mime: ['image/gif'],
    chain: true,
    encoder: false,
    tag: '#8f3aab',
  },
  {
    id: 'svg',
    label: 'SVG',
    extensions: ['.svg'],
    mime: ['image/svg+xml'],
    chain: true,
    encoder: false,
    tag: '#b3344a',
  },
  {
    id: 'webp',
    label: 'WebP',
    extensions: ['.webp'],
    mime: ['image/webp'],
    chain: false,
    encoder: true,
    tag: '#1d7a4c',
  },
  {
    id: 'avif',
    label: 'AVIF',
    extensions: ['.avif'],
    mime: ['image/avif'],
    chain: false,
    encoder: true,
  },
  {
    id: 'heic',
    label: 'HEIC',
    extensions: ['.heic', '.heif'],
    mime: ['image/heic', 'image/heif'],
    chain: false,
    encoder: false,
  },
] as const satisfies readonly ImageFormat[];

/** Every extension of every format, lower case with its dot. */
export const ACCEPTED_EXTENSIONS: readonly string[] = IMAGE_FORMATS.flatMap((format) => format.extensions);

/** Every MIME type of every format. */
export const IMAGE_MIME_TYPES: readonly string[] = IMAGE_FORMATS.flatMap((format) => format.mime);

/** The format with this id. */
export function formatById(id: FormatId): ImageFormat {
  const format = IMAGE_FORMATS.find((row) => row.id === id);
  if (format === undefined) throw new Error(`No image format ${id}`);
  return format;
}

/** The extension of a file name or path, lower case with its dot; "" for none (a name that starts with its only dot has none). */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/** The format a file name says, by its extension in any letter case; undefined for a name no format uses. */
export function formatOfName(name: string): ImageFormat | undefined {
  const extension = extensionOf(name);
  return IMAGE_FORMATS.find((format) => (format.extensions as readonly string[]).includes(extension));
}

/** Whether two extensions name one format ("jpg" and ".JPEG"; "heic" and "heif"); with or without their dots. */
export function sameFormatName(a: string, b: string): boolean {
  const x = formatOfName(`x.${a.replace(/^\./, '')}`);
  return x !== undefined && x === formatOfName(`x.${b.replace(/^\./, '')}`);
}

// Brands of the file type box of an ISO base media file.
/** HEVC-coded HEIF (HEIC). */
export const HEVC_BRANDS: readonly string[] = [
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
];
/** AV1-coded HEIF (AVIF). */
export const AV1_BRANDS: readonly string[] = ['avif', 'avis'];
/** Brands any HEIF file may carry, whatever its coding. */
export const GENERAL_HEIF_BRANDS: readonly string[] = ['mif1', 'mif2', 'msf1'];

/** How many bytes of a file's head `sniffFormat` needs to see (an SVG's root may come after a long preamble). */
export const SNIFF_BYTES = 64 * 1024;

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const ascii = (data: Uint8Array, from: number, to: number): string =>
  String.fromCharCode(...data.subarray(from, Math.min(to, data.length)));

const readUint32 = (data: Uint8Array, at: number): number =>
  (data[at] ?? 0) * 2 ** 24 +
  (((data[at + 1] ?? 0) << 16) | ((data[at + 2] ?? 0) << 8) | (data[at + 3] ?? 0));

/** The major and compatible brands of an ISO base media file's type box (its first box); none for other data. */
export function fileBrands(data: Uint8Array): string[] {
  if (data.length < 16 || ascii(data, 4, 8) !== 'ftyp') return [];
  const size = readUint32(data, 0);
  if (size < 16 || size > data.length) return [];
  const list = [ascii(data, 8, 12)];
  for (let offset = 16; offset + 4 <= size; offset += 4) list.push(ascii(data, offset, offset + 4));
  return list;
}

/**
 * How a HEIF file's pictures are coded, by its brands: "hevc" (HEIC), "av1"
 * (AVIF), "heif" for a HEIF file that names neither, undefined for data that
 * is no HEIF at all.
 */
export function heifCoding(data: Uint8Array): 'hevc' | 'av1' | 'heif' | undefined {
  const list = fileBrands(data);
  if (list.some((brand) => AV1_BRANDS.includes(brand))) return 'av1';
  if (list.some((brand) => HEVC_BRANDS.includes(brand))) return 'hevc';
  if (list.some((brand) => GENERAL_HEIF_BRANDS.includes(brand))) return 'heif';
  return undefined;
}

// An SVG document: optional byte-order mark, XML declaration, processing
// instructions, comments and a doctype (with an internal subset), then the svg root.
const SVG_START =
  /^\uFEFF?\s*(?:<\?xml[\s\S]*?\?>\s*)?(?:(?:<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^[>]*(?:\[[\s\S]*?\])?\s*>)\s*)*<svg[\s>/:]/i;

/**
 * The format of data by its content (the head of a file is enough, see
 * `SNIFF_BYTES`): JPEG, PNG, GIF and WebP by their signatures, HEIC and AVIF
 * by their brands, SVG by a document whose root element is svg. Undefined for
 * anything else.
 */
export function sniffFormat(data: Uint8Array): FormatId | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.length >= 8 && PNG_MAGIC.every((byte, i) => data[i] === byte)) return 'png';
  const head = ascii(data, 0, 12);
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  const coding = heifCoding(data);
  if (coding === 'av1') return 'avif';
  if (coding !== undefined) return 'heic';
  const text = new TextDecoder('utf-8').decode(data.subarray(0, SNIFF_BYTES));
  return SVG_START.test(text) ? 'svg' : undefined;
}

/** The tag tint of the format whose extension, upper case without its dot, is `text` ("JPG"); undefined for none. */
export function tagColourOf(text: string): string | undefined {
  return formatOfName(`x.${text.toLowerCase()}`)?.tag;
}

/** The open dialog's "Images" filter: every extension read, without its dot. */
export const IMAGE_FILTER_EXTENSIONS: readonly string[] = ACCEPTED_EXTENSIONS.map((extension) =>
  extension.slice(1),
);
