// The completeness check of a JPEG: every segment must fit in the file, the
// file must reach its end marker, and a progressive file must carry every
// coefficient down to full precision. Decoders fill in what is missing (a
// progressive JPEG without its last scans decodes blurred) and report a picture.

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const PROGRESSIVE_MARKERS = new Set([0xc2, 0xc6, 0xca, 0xce]);

/** Offset just past a scan's entropy-coded data: the next marker other than a restart marker. */
function scanEnd(data: Buffer, start: number): number {
  for (let i = start; i + 1 < data.length; i++) {
    if (data[i] !== 0xff) continue;
    const next = data[i + 1]!;
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue;
    return i;
  }
  throw new Error('JPEG ends inside its image data');
}

/**
 * Walks a JPEG's segments and scans: every segment must fit in the file, the
 * file must reach its end marker, every component must be coded, and a
 * progressive file must carry every coefficient of every component down to
 * full precision (a file missing its last scans decodes to a blurred picture).
 */
export function checkJpeg(data: Buffer): void {
  let offset = 2;
  let progressive = false;
  let components: number[] | undefined;
  /** Per component: the precision (successive-approximation bit) each coefficient has reached. */
  const precision = new Map<number, number[]>();
  let scans = 0;
  for (;;) {
    while (offset < data.length && data[offset] !== 0xff) offset++;
    while (offset < data.length && data[offset] === 0xff) offset++;
    if (offset >= data.length) throw new Error('JPEG ends before its end marker');
    const marker = data[offset]!;
    offset++;
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (offset + 2 > data.length) throw new Error('JPEG ends inside a segment');
    const length = data.readUInt16BE(offset);
    const end = offset + length;
    if (length < 2 || end > data.length) throw new Error('JPEG ends inside a segment');
    const body = data.subarray(offset + 2, end);
    if (SOF_MARKERS.has(marker) && body.length >= 6) {
      progressive = PROGRESSIVE_MARKERS.has(marker);
      const count = body[5]!;
      components = [];
      for (let i = 0; i < count && 6 + i * 3 < body.length; i++) components.push(body[6 + i * 3]!);
      for (const id of components) precision.set(id, new Array<number>(64).fill(Infinity));
    }
    offset = end;
    if (marker === 0xda) {
      if (components === undefined) throw new Error('JPEG scan before its frame header');
      const count = body[0] ?? 0;
      const tail = 1 + count * 2;
      if (body.length < tail + 3) throw new Error('JPEG scan header is damaged');
      const ss = body[tail]!;
      const se = progressive ? Math.min(63, body[tail + 1]!) : 63;
      const al = progressive ? body[tail + 2]! & 0x0f : 0;
      for (let i = 0; i < count; i++) {
        const coefficients = precision.get(body[1 + i * 2]!);
        if (coefficients === undefined) continue;
        for (let k = ss; k <= se; k++) coefficients[k] = Math.min(coefficients[k]!, al);
      }
      scans++;
      offset = scanEnd(data, offset);
    }
  }
  if (components === undefined || scans === 0) throw new Error('JPEG has no image data');
  for (const [id, coefficients] of precision) {
    if (coefficients.some((bit) => bit !== 0)) {
      throw new Error(`JPEG image data is incomplete (component ${id} lacks scans)`);
    }
  }
}
