// Which kinds the chain takes, and which engine's format a file's data is.
import path from 'node:path';

export const ACCEPTED_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.svg', '.gif'];

/** The chain takes a file by its extension, ignoring letter case. */
export function isAcceptedKind(file: string): boolean {
  return ACCEPTED_EXTENSIONS.includes(path.extname(file).toLowerCase());
}

export type DataFormat = 'jpeg' | 'png' | 'gif' | 'svg';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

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
