// The worker's one file-type sniffer: which engine's format a file's data is
// (and whether it is an ISO base media file, HEIF or AVIF), by content; and
// which kinds the chain takes, by extension.
import path from 'node:path';
import { PNG_SIGNATURE } from './png/chunks.js';

/**
 * The extensions of the files the engines' chain optimises: fewer than the
 * service accepts (`ACCEPTED_EXTENSIONS` of src/shared/image-types.ts), whose
 * other kinds are converted or copied but have no engine.
 */
export const CHAIN_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.svg', '.gif'];

/** The chain takes a file by its extension, ignoring letter case. */
export function isAcceptedKind(file: string): boolean {
  return CHAIN_EXTENSIONS.includes(path.extname(file).toLowerCase());
}

export type DataFormat = 'jpeg' | 'png' | 'gif' | 'svg';

// An SVG document: optional byte-order mark, XML declaration, processing
// instructions, comments and a doctype (with an internal subset), then the svg root.
const SVG_START =
  /^\uFEFF?\s*(?:<\?xml[\s\S]*?\?>\s*)?(?:(?:<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^[>]*(?:\[[\s\S]*?\])?\s*>)\s*)*<svg[\s>/:]/i;

/**
 * The format of the data, by content: JPEG, PNG and GIF by their signatures,
 * SVG by a document whose root element is svg. Each engine acts only on data of
 * its own format, whatever the file's extension says, so a mislabelled file is
 * never fed to the wrong tool.
 */
export function detectFormat(data: Uint8Array): DataFormat | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.length >= 8 && PNG_SIGNATURE.every((byte, i) => data[i] === byte)) return 'png';
  if (data.length >= 6) {
    const head = Buffer.from(data.subarray(0, 6)).toString('latin1');
    if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  }
  const text = Buffer.from(data.subarray(0, 64 * 1024)).toString('utf8');
  if (SVG_START.test(text)) return 'svg';
  return undefined;
}

/** An ISO base media file (HEIF, AVIF): its first box is the file type box. */
export function isIsoBmff(data: Uint8Array): boolean {
  return data.length >= 12 && Buffer.from(data.subarray(4, 8)).toString('latin1') === 'ftyp';
}
