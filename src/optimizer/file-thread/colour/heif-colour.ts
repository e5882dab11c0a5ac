// The colour description of a HEIF or AVIF file's primary picture: its `colr`
// property, either an ICC profile ("prof", "rICC") or the coding-independent
// code points of ITU-T H.273 ("nclx": primaries, transfer, matrix). The
// decoders hand over pixels only, so this is how a result learns in which
// colours they are meant.

import { findBox, readBoxes, type Box } from '../isobmff.js';

export interface Nclx {
  primaries: number;
  transfer: number;
  matrix: number;
  fullRange: boolean;
}

export type HeifColour = { kind: 'icc'; icc: Buffer } | ({ kind: 'nclx' } & Nclx);

/** The 1-based indices of the properties associated with `item` in an item property association box. */
function associations(data: Buffer, ipma: Box, item: number): number[] {
  const version = data[ipma.start]!;
  const flags = data.readUIntBE(ipma.start + 1, 3);
  let at = ipma.start + 4;
  const count = data.readUInt32BE(at);
  at += 4;
  for (let i = 0; i < count && at < ipma.end; i++) {
    const id = version < 1 ? data.readUInt16BE(at) : data.readUInt32BE(at);
    at += version < 1 ? 2 : 4;
    const n = data[at]!;
    at += 1;
    const indices: number[] = [];
    for (let j = 0; j < n; j++) {
      const value = flags & 1 ? data.readUInt16BE(at) & 0x7fff : data[at]! & 0x7f;
      at += flags & 1 ? 2 : 1;
      indices.push(value);
    }
    if (id === item) return indices;
  }
  return [];
}

function readColr(data: Buffer, box: Box): HeifColour | undefined {
  if (box.end - box.start < 4) return undefined;
  const type = data.toString('latin1', box.start, box.start + 4);
  if (type === 'prof' || type === 'rICC') return { kind: 'icc', icc: data.subarray(box.start + 4, box.end) };
  if (type !== 'nclx' || box.end - box.start < 11) return undefined;
  return {
    kind: 'nclx',
    primaries: data.readUInt16BE(box.start + 4),
    transfer: data.readUInt16BE(box.start + 6),
    matrix: data.readUInt16BE(box.start + 8),
    fullRange: (data[box.start + 10]! & 0x80) !== 0,
  };
}

/**
 * The colour description of the primary picture of a HEIF file; an ICC
 * profile wins over code points when both are given (as readers do).
 * Undefined when there is none, or the file is no HEIF.
 */
export function heifColour(data: Buffer): HeifColour | undefined {
  try {
    const ipco = findBox(data, ['meta', 'iprp', 'ipco']);
    const ipma = findBox(data, ['meta', 'iprp', 'ipma']);
    const pitm = findBox(data, ['meta', 'pitm']);
    if (!ipco) return undefined;
    const properties = readBoxes(data, ipco.start, ipco.end);
    const primary =
      pitm &&
      (data[pitm.start] === 0 ? data.readUInt16BE(pitm.start + 4) : data.readUInt32BE(pitm.start + 4));
    const indices = ipma && primary !== undefined ? associations(data, ipma, primary) : [];
    const own = indices
      .map((index) => properties[index - 1])
      .filter((box): box is Box => box?.type === 'colr');
    const candidates = own.length > 0 ? own : properties.filter((box) => box.type === 'colr');
    const colours = candidates
      .map((box) => readColr(data, box))
      .filter((c): c is HeifColour => c !== undefined);
    return colours.find((colour) => colour.kind === 'icc') ?? colours[0];
  } catch {
    return undefined;
  }
}
