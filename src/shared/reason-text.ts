// Why a file could not be read or squelled, in words a user understands. The
// image library's own texts ("VipsJpeg: Premature end of input file",
// "Input file contains unsupported image format") become sentences; the log
// keeps the library's text. Pure logic, no Node: the window's pages use it.

/** Library texts by what they mean, most telling first. */
const SENTENCES: readonly (readonly [RegExp, string])[] = [
  [/exceeds pixel limit|pixel limit exceeded/i, 'the picture is too large to open'],
  [
    /unsupported image format|unknown (image )?format|not a known file format|bad signature|not a (png|jpeg|gif|webp) file|unrecogni[sz]ed/i,
    'it is not an image Pressvik reads, or its content is not what its name says',
  ],
  [
    /premature end|truncated|unexpected end|end of (the )?(input|file|stream)|short read|out of data/i,
    'the file is incomplete: it ends before the picture does',
  ],
  [
    /corrupt|bad (huffman|marker|header|data|chunk)|crc error|checksum|read error|vipsjpeg|libspng|gifload|webpload|heifload|jpegload|pngload|svgload|libheif|vips_|vips::/i,
    'the file is damaged: its picture cannot be decoded',
  ],
];

/**
 * The sentence for a reason the service or a worker gave: the library's text
 * turned into what it means, or the reason as it is when it already reads as
 * one (a full disk, a memory limit) or is not known.
 */
export function readableReason(raw: string): string {
  for (const [pattern, sentence] of SENTENCES) if (pattern.test(raw)) return sentence;
  return raw;
}
