// Joining raw deflate streams into one zlib stream. Each part of the data is
// compressed on its own (in parallel); a stream ends with a block marked
// final, so the join reads each part's blocks (as an inflater would, without
// making the output) to find where its last block starts and where it ends,
// clears that block's final bit in every part but the last, and packs the
// parts one after the other, bit for bit. A part may also be taken from a
// block inside a stream onwards (the blocks after a lead-in that is dropped).
// The result inflates to the parts' data in order. Pure logic, no I/O; it
// must not import sharp (threads load it).
import { inflateSync } from 'node:zlib';

/** Extra bits of the length symbols 257…285. */
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/** Lengths of the length symbols 257…285 before their extra bits. */
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
/** Extra bits of the distance symbols 0…29. */
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** The order in which the code length code's lengths are stored. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

class BitReader {
  position = 0;
  constructor(private readonly data: Uint8Array) {}
  bit(): number {
    const byte = this.data[this.position >> 3];
    if (byte === undefined) throw new Error('deflate stream ends inside a block');
    const value = (byte >> (this.position & 7)) & 1;
    this.position += 1;
    return value;
  }
  bits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) value |= this.bit() << i;
    return value;
  }
}

/** A canonical Huffman code: how many codes of each length, and the symbols in code order. */
interface Huffman {
  counts: Uint16Array;
  symbols: Uint16Array;
}

function huffman(lengths: ArrayLike<number>): Huffman {
  const counts = new Uint16Array(16);
  for (let i = 0; i < lengths.length; i++) counts[lengths[i] as number]! += 1;
  counts[0] = 0;
  const offsets = new Uint16Array(16);
  for (let length = 1; length < 15; length++) offsets[length + 1] = offsets[length]! + counts[length]!;
  const symbols = new Uint16Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol] as number;
    if (length !== 0) symbols[offsets[length]!++] = symbol;
  }
  return { counts, symbols };
}

function decode(reader: BitReader, code: Huffman): number {
  let value = 0;
  let first = 0;
  let index = 0;
  for (let length = 1; length <= 15; length++) {
    value |= reader.bit();
    const count = code.counts[length]!;
    if (value - first < count) return code.symbols[index + value - first]!;
    index += count;
    first = (first + count) << 1;
    value <<= 1;
  }
  throw new Error('deflate stream holds a code that is not in its table');
}

const FIXED_LITERALS = huffman(
  Array.from({ length: 288 }, (_, s) => (s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8)),
);
const FIXED_DISTANCES = huffman(new Array<number>(30).fill(5));

/** Reads a block's codes up to its end; yields how many bytes they inflate to. */
function skipCodes(reader: BitReader, literals: Huffman, distances: Huffman): number {
  let bytes = 0;
  for (;;) {
    const symbol = decode(reader, literals);
    if (symbol < 256) {
      bytes += 1;
      continue;
    }
    if (symbol === 256) return bytes;
    const length = symbol - 257;
    if (length >= 29) throw new Error('deflate stream holds a bad length');
    bytes += LENGTH_BASE[length]! + reader.bits(LENGTH_EXTRA[length]!);
    const distance = decode(reader, distances);
    if (distance >= 30) throw new Error('deflate stream holds a bad distance');
    reader.bits(DISTANCE_EXTRA[distance]!);
  }
}

function dynamicCodes(reader: BitReader): [Huffman, Huffman] {
  const literalCount = reader.bits(5) + 257;
  const distanceCount = reader.bits(5) + 1;
  const codeLengthCount = reader.bits(4) + 4;
  const codeLengths = new Array<number>(19).fill(0);
  for (let i = 0; i < codeLengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]!] = reader.bits(3);
  const lengthCode = huffman(codeLengths);
  const lengths: number[] = [];
  while (lengths.length < literalCount + distanceCount) {
    const symbol = decode(reader, lengthCode);
    if (symbol < 16) lengths.push(symbol);
    else if (symbol === 16) {
      const previous = lengths[lengths.length - 1];
      if (previous === undefined) throw new Error('deflate stream repeats a length before the first');
      for (let n = 3 + reader.bits(2); n > 0; n--) lengths.push(previous);
    } else {
      for (let n = symbol === 17 ? 3 + reader.bits(3) : 11 + reader.bits(7); n > 0; n--) lengths.push(0);
    }
  }
  if (lengths.length > literalCount + distanceCount) throw new Error('deflate stream has too many lengths');
  return [huffman(lengths.slice(0, literalCount)), huffman(lengths.slice(literalCount))];
}

/** One block of a raw deflate stream: where it starts (its final flag) and ends, in bits, and what it holds. */
export interface Block {
  start: number;
  end: number;
  stored: boolean;
  final: boolean;
  /** How many bytes the block inflates to. */
  bytes: number;
}

/** The blocks of a raw deflate stream, up to its final block. */
export function blocks(stream: Uint8Array): Block[] {
  const reader = new BitReader(stream);
  const found: Block[] = [];
  for (;;) {
    const start = reader.position;
    const final = reader.bit() === 1;
    const type = reader.bits(2);
    let bytes: number;
    if (type === 0) {
      reader.position = (reader.position + 7) & ~7;
      const at = reader.position >> 3;
      if (at + 4 > stream.length) throw new Error('deflate stream ends inside a stored block');
      bytes = stream[at]! | (stream[at + 1]! << 8);
      reader.position += (4 + bytes) * 8;
      if (reader.position > stream.length * 8) throw new Error('deflate stream ends inside a stored block');
    } else if (type === 1) {
      bytes = skipCodes(reader, FIXED_LITERALS, FIXED_DISTANCES);
    } else if (type === 2) {
      const [literals, distances] = dynamicCodes(reader);
      bytes = skipCodes(reader, literals, distances);
    } else {
      throw new Error('deflate stream holds a block of an unknown type');
    }
    found.push({ start, end: reader.position, stored: type === 0, final, bytes });
    if (final) return found;
  }
}

/** Where a raw deflate stream's final block starts (its first bit, the final flag) and where it ends, in bits. */
export function finalBlock(stream: Uint8Array): { flag: number; end: number } {
  const last = blocks(stream).at(-1)!;
  return { flag: last.start, end: last.end };
}

/** Where the block of `stream` that starts once `bytes` bytes are inflated begins, in bits. */
export function blockAfter(stream: Uint8Array, bytes: number): number {
  let inflated = 0;
  for (const block of blocks(stream)) {
    if (inflated === bytes) return block.start;
    inflated += block.bytes;
  }
  throw new Error(`deflate stream has no block that starts after ${bytes} bytes`);
}

/** Adler-32 of `data`, as the zlib format's trailer holds it. */
export function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let start = 0; start < data.length; start += 5552) {
    const end = Math.min(data.length, start + 5552);
    for (let i = start; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** The byte of `data` that starts at bit `bit`, whatever its alignment. */
function byteAt(data: Uint8Array, bit: number): number {
  const at = bit >> 3;
  const shift = bit & 7;
  if (shift === 0) return data[at]!;
  return ((data[at]! >> shift) | ((data[at + 1] ?? 0) << (8 - shift))) & 0xff;
}

/** Bits of a stream written one after the other into a zeroed buffer. */
class BitWriter {
  position: number;
  constructor(
    readonly out: Buffer,
    start: number,
  ) {
    this.position = start;
  }
  byte(value: number): void {
    const offset = this.position & 7;
    this.out[this.position >> 3]! |= (value << offset) & 0xff;
    if (offset > 0) this.out[(this.position >> 3) + 1]! |= value >> (8 - offset);
    this.position += 8;
  }
  bit(value: number): void {
    this.out[this.position >> 3]! |= value << (this.position & 7);
    this.position += 1;
  }
  /** Copies bits `from` to `to` of `part`, writing 0 for the bit at `cleared` (-1 for none). */
  copy(part: Uint8Array, from: number, to: number, cleared: number): void {
    for (let bit = from; bit < to;) {
      // Whole bytes where both sides allow it, single bits otherwise.
      if (to - bit >= 8 && (cleared < bit || cleared >= bit + 8)) {
        this.byte(byteAt(part, bit));
        bit += 8;
      } else {
        this.bit(bit === cleared ? 0 : (part[bit >> 3]! >> (bit & 7)) & 1);
        bit += 1;
      }
    }
  }
}

/**
 * One zlib stream of raw deflate `parts`, which compressed the consecutive
 * pieces of `data`: inflated, it gives `data`. Each part is taken from bit
 * `starts[i]` on (0 where not given), which must be the start of a block.
 * Uses the header of zopfli's own zlib output (0x78 0xDA). A stored block is
 * written as an encoder writes it where it lands: its 3 header bits, zero
 * bits up to the next byte, then its length and bytes.
 */
export function joinDeflateParts(
  parts: readonly Uint8Array[],
  data: Uint8Array,
  starts: readonly number[] = [],
): Buffer {
  const found = parts.map((part, index) => {
    const start = starts[index] ?? 0;
    return blocks(part).filter((block) => block.start >= start);
  });
  // Each stored block may need up to 7 bits more of padding where it lands.
  const bits = found.flat().reduce((sum, block) => sum + block.end - block.start + (block.stored ? 8 : 0), 0);
  const writer = new BitWriter(Buffer.alloc(2 + Math.ceil(bits / 8) + 4), 16);
  writer.out[0] = 0x78;
  writer.out[1] = 0xda;
  found.forEach((list, index) => {
    const part = parts[index]!;
    const last = index === parts.length - 1;
    for (const block of list) {
      const cleared = block.final && !last ? block.start : -1;
      if (!block.stored) {
        writer.copy(part, block.start, block.end, cleared);
        continue;
      }
      writer.copy(part, block.start, block.start + 3, cleared);
      writer.position = (writer.position + 7) & ~7;
      const from = (block.start + 3 + 7) & ~7;
      writer.copy(part, from, from + (4 + block.bytes) * 8, -1);
    }
  });
  const length = Math.ceil(writer.position / 8);
  const out = writer.out.subarray(0, length + 4);
  out.writeUInt32BE(adler32(data), length);
  return out;
}

/**
 * The zlib stream of `rows` from the raw deflate streams of its consecutive
 * pieces, each after the first led in by `leadIn` bytes that are not its own;
 * checked by inflating it. Decoding every block's codes to find where each
 * piece starts takes about a second on 10 MB of rows, so threads run this.
 */
export function joinPieces(parts: readonly Uint8Array[], rows: Uint8Array, leadIn: number): Buffer {
  const starts = parts.map((part, index) => (index === 0 ? 0 : blockAfter(part, leadIn)));
  const joined = joinDeflateParts(parts, rows, starts);
  // The join is checked against the rows it stands for; a fault there must never reach a file.
  if (Buffer.compare(inflateSync(joined), rows) !== 0)
    throw new Error('joined deflate stream does not inflate to its rows');
  return joined;
}
