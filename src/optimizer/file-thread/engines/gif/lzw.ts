// GIF's LZW coding, read: the palette indices a frame's image data codes,
// or only how many there are (the completeness check counts them).

/** GIF's largest code (12 bits). */
const CODE_LIMIT = 4096;

/**
 * Decodes an LZW stream up to its end code (or its last whole code), into
 * `out` as far as it reaches, and yields how many indices the stream codes;
 * it stops once `out` is full. Throws, naming `what`, on a code the table
 * cannot hold yet.
 */
export function decodeLzw(data: Uint8Array, minimumCodeSize: number, what: string, out?: Uint8Array): number {
  if (minimumCodeSize < 1 || minimumCodeSize > 11)
    throw new Error(`GIF ${what} has an LZW code size of ${minimumCodeSize}`);
  const limit = out?.length ?? Infinity;
  const clear = 1 << minimumCodeSize;
  const endCode = clear + 1;
  const prefix = new Int16Array(CODE_LIMIT);
  const suffix = new Uint8Array(CODE_LIMIT);
  const first = new Uint8Array(CODE_LIMIT);
  const lengths = new Uint32Array(CODE_LIMIT);
  for (let code = 0; code < clear; code++) {
    suffix[code] = code;
    first[code] = code;
    lengths[code] = 1;
  }
  let codeSize = minimumCodeSize + 1;
  let next = endCode + 1;
  let previous = -1;
  let written = 0;
  // Codes are packed from the lowest bit of each byte up.
  let buffer = 0;
  let buffered = 0;
  let byte = 0;
  while (written < limit) {
    while (buffered < codeSize && byte < data.length) {
      buffer |= data[byte++]! << buffered;
      buffered += 8;
    }
    if (buffered < codeSize) break;
    const code = buffer & ((1 << codeSize) - 1);
    buffer >>>= codeSize;
    buffered -= codeSize;
    if (code === clear) {
      codeSize = minimumCodeSize + 1;
      next = endCode + 1;
      previous = -1;
      continue;
    }
    if (code === endCode) break;
    // The string is that of `code`, or, for the code the table is about to get, the previous one's and its first index.
    let string: number;
    if (previous === -1) {
      if (code >= clear) throw new Error(`GIF ${what} is damaged (a code before its table)`);
      string = code;
    } else if (code < next) string = code;
    else if (code === next && next < CODE_LIMIT) string = previous;
    else throw new Error(`GIF ${what} is damaged (a code past its table)`);
    const extra = string === code ? 0 : 1;
    const length = lengths[string]! + extra;
    if (out) {
      // Written from its last index back, along the prefixes.
      let at = written + length - 1;
      if (extra) {
        if (at < limit) out[at] = first[previous]!;
        at--;
      }
      for (let c = string; at >= written; c = prefix[c]!) {
        if (at < limit) out[at] = suffix[c]!;
        at--;
        if (c < clear) break;
      }
    }
    written += length;
    if (previous !== -1 && next < CODE_LIMIT) {
      prefix[next] = previous;
      suffix[next] = first[string]!;
      first[next] = first[previous]!;
      lengths[next] = lengths[previous]! + 1;
      next++;
      if (next === 1 << codeSize && codeSize < 12) codeSize++;
    }
    previous = code;
  }
  return written;
}
