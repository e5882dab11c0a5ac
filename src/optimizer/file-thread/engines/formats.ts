// The worker's view of the format table: which engine's format a file's data
// is, by content, and whether the engines' chain takes a file at all.
import { IMAGE_FORMATS, sniffFormat, type FormatId } from '../../../shared/formats.js';

/** The formats the engines' chain optimises; the others are converted or copied but have no engine. */
export const CHAIN_FORMATS: ReadonlySet<FormatId> = new Set(
  IMAGE_FORMATS.filter((format) => format.chain).map((format) => format.id),
);

export type DataFormat = 'jpeg' | 'png' | 'gif' | 'svg';

const isChainFormat = (format: FormatId | undefined): format is DataFormat =>
  format !== undefined && CHAIN_FORMATS.has(format);

/**
 * The engine format of the data, by content (JPEG, PNG and GIF by their
 * signatures, SVG by a document whose root element is svg); undefined for data
 * no engine takes. Each engine acts only on data of its own format, whatever
 * the file's name says, so a mislabelled file is never fed to the wrong tool.
 */
export function detectFormat(data: Uint8Array): DataFormat | undefined {
  const format = sniffFormat(data);
  return isChainFormat(format) ? format : undefined;
}

/** An ISO base media file (HEIF, AVIF): its first box is the file type box. */
export function isIsoBmff(data: Uint8Array): boolean {
  return data.length >= 12 && Buffer.from(data.subarray(4, 8)).toString('latin1') === 'ftyp';
}
