// The advpng engine: recompresses a PNG's image data with zopfli and keeps the
// result only when the file gets smaller. The filtered scanlines are kept as
// they are or, where a quick test says it pays, unfiltered to filter type 0;
// either way the pixels stay identical for every colour type, bit depth and
// interlacing. Like advpng it drops the optional chunks, except those that
// decide how the pixels look (transparency, gamma, chromaticities, colour
// profile, sRGB and cICP) and the frames and control chunks of an animated PNG.
import { deflateSync, inflateSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { readChunks, writeChunks, type Chunk } from './png-chunks.js';
import { readHeader, withoutFilters } from './png-filters.js';
import { runInWorker } from './worker-task.js';

const KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'cICP',
  'mDCV',
  'cLLI',
  'sBIT',
  'acTL',
  'fcTL',
  'fdAT',
]);

export interface AdvPngSettings {
  iterations: number;
}

const require = createRequire(import.meta.url);

// zopfli is WebAssembly that runs to completion once called: it runs in a worker thread.
const ZOPFLI = `
  const { zlibAsync } = require(workerData.zopfli);
  return zlibAsync(workerData.raw, workerData.options);
`;

/**
 * The filtered scanlines to recompress: the image's own, or the same rows
 * with filter type 0 (as advpng writes RGB images) when a quick zlib pass says
 * those compress better. Zopfli then runs once, on the one chosen.
 */
function scanlines(data: Buffer, ihdr: Buffer): Buffer {
  const raw = inflateSync(data);
  let plain: Buffer;
  try {
    plain = withoutFilters(raw, readHeader(ihdr));
  } catch {
    return raw; // data that does not fit the header is recompressed as it is
  }
  if (plain.equals(raw)) return raw;
  const size = (bytes: Buffer) => deflateSync(bytes, { level: 9 }).length;
  return size(plain) < size(raw) ? plain : raw;
}

async function recompress(data: Buffer, ihdr: Buffer, iterations: number): Promise<Buffer> {
  const raw = scanlines(data, ihdr);
  const options = { numiterations: iterations, blocksplitting: true, blocksplittingmax: 15 };
  return runInWorker(ZOPFLI, { zopfli: require.resolve('@gfx/zopfli'), raw, options });
}

/** Recompresses the PNG; yields the input itself when nothing smaller comes out. */
export async function advpng(input: Buffer, settings: AdvPngSettings): Promise<Buffer> {
  const chunks = readChunks(input);
  const imageData = Buffer.concat(chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data));
  if (imageData.length === 0) throw new Error('PNG has no image data');
  const ihdr = chunks[0]?.type === 'IHDR' ? chunks[0].data : undefined;
  if (ihdr === undefined) throw new Error('PNG does not start with its header chunk');
  const recompressed = await recompress(imageData, ihdr, settings.iterations);
  const best = recompressed.length < imageData.length ? recompressed : imageData;
  const out: Chunk[] = [];
  let idatWritten = false;
  for (const chunk of chunks) {
    if (!KEPT.has(chunk.type)) continue;
    if (chunk.type === 'IDAT') {
      if (!idatWritten) out.push({ type: 'IDAT', data: best });
      idatWritten = true;
      continue;
    }
    out.push(chunk);
  }
  const result = writeChunks(out);
  return result.length < input.length ? result : input;
}
