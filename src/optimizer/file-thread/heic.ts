// HEIC decoding with libheif compiled to WebAssembly (libheif-js). A large
// photo takes seconds to decode, so it runs in a worker thread of its own: the
// worker's message loop (and its heartbeats) keep running. Each decode gets a
// fresh thread that ends afterwards, which also hands the decoder's memory
// (it cannot shrink) back. The pixels come out as 8-bit RGB, or RGBA when the
// picture has an alpha channel, copied once out of the decoder's memory.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { HEIF_BRANDS } from './isobmff.js';
import { assertFitsMemory, RUN_BYTES_PER_PIXEL } from './memory-budget.js';

/** The largest picture decoded, in pixels: the image library's own default input limit. */
export const HEIC_PIXEL_LIMIT = 0x3fff * 0x3fff;
/** A decode that takes longer than this is abandoned. */
export const HEIC_DECODE_TIMEOUT_MS = 120_000;

export interface DecodedImage {
  width: number;
  height: number;
  /** 3 (RGB) or 4 (RGBA, for a picture with alpha). */
  channels: 3 | 4;
  /** 8-bit pixels, row by row, without padding. */
  data: Buffer;
}

export interface HeicDecodeOptions {
  timeoutMs?: number;
  /**
   * Bytes the decode may use; pictures that need more are refused before
   * decoding. Without it only the pixel limit applies (the caller has reserved
   * the memory).
   */
  memoryBudget?: number;
}

const decoderPath = createRequire(import.meta.url).resolve('libheif-js/wasm-bundle');

// Runs inside the thread (CommonJS): reads the file, checks the picture's size
// from its header, decodes the primary image and hands its pixels back.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const libheif = require(workerData.decoderPath);
(async () => {
  const decoder = new libheif.HeifDecoder();
  let images = [];
  try {
    const buffer = readFileSync(workerData.file);
    // The file type box's major and compatible brands (the minor version between them skipped).
    const ftyp = buffer.length >= 16 && buffer.toString('latin1', 4, 8) === 'ftyp' ? Math.min(buffer.readUInt32BE(0), buffer.length) : 0;
    const brands = [];
    for (let offset = 8; offset + 4 <= ftyp; offset += offset === 8 ? 8 : 4) brands.push(buffer.toString('latin1', offset, offset + 4));
    if (!brands.some((brand) => workerData.brands.includes(brand))) throw new Error('input buffer is not a HEIC image');
    images = decoder.decode(buffer);
    const first = images[0];
    if (!first) throw new Error('HEIF image not found');
    const width = first.get_width();
    const height = first.get_height();
    if (width * height > workerData.maxPixels) {
      parentPort.postMessage({ width, height, refused: true });
      return;
    }
    const alpha = libheif.heif_image_handle_has_alpha_channel(first.handle);
    const channels = alpha ? 4 : 3;
    const chroma = alpha ? libheif.heif_chroma.heif_chroma_interleaved_RGBA : libheif.heif_chroma.heif_chroma_interleaved_RGB;
    const image = await libheif.heif_js_decode_image2(first.handle, libheif.heif_colorspace.heif_colorspace_RGB, chroma);
    if (!image || image.code) throw new Error('HEIF processing error');
    const plane = image.channels.find((c) => c.id === libheif.heif_channel.heif_channel_interleaved);
    if (!plane) throw new Error('HEIF processing error');
    // The plane is a view on the decoder's memory: copied row by row, without the row padding.
    const row = width * channels;
    const data = new Uint8Array(row * height);
    if (plane.stride === row) data.set(plane.data.subarray(0, data.length));
    else for (let y = 0; y < height; y++) data.set(plane.data.subarray(y * plane.stride, y * plane.stride + row), y * row);
    libheif.heif_image_release(image.image);
    parentPort.postMessage({ width, height, channels, data }, [data.buffer]);
  } catch (error) {
    parentPort.postMessage({ error: error && error.message ? error.message : String(error) });
  } finally {
    for (const image of images) image.free();
    decoder.decoder && decoder.decoder.delete();
  }
})();
`;

interface ThreadReply {
  width?: number;
  height?: number;
  channels?: 3 | 4;
  data?: Uint8Array;
  refused?: boolean;
  error?: string;
}

/**
 * Decodes a HEIC file into RGB(A) pixels; fails with an error for anything it
 * cannot decode, for pictures above the pixel limit and (with a MemoryRefusal)
 * for pictures too large for the memory budget.
 */
export function decodeHeic(file: string, options: HeicDecodeOptions = {}): Promise<DecodedImage> {
  const timeoutMs = options.timeoutMs ?? HEIC_DECODE_TIMEOUT_MS;
  const budget = options.memoryBudget ?? Number.POSITIVE_INFINITY;
  const maxPixels = Math.min(HEIC_PIXEL_LIMIT, Math.floor(budget / RUN_BYTES_PER_PIXEL));
  return new Promise((resolve, reject) => {
    const thread = new Worker(THREAD_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: { file, decoderPath, maxPixels, brands: HEIF_BRANDS },
    });
    let settled = false;
    // The outcome is passed on once the thread has ended, so the decoder's memory is
    // given back before the pixels are put to work.
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      thread.terminate().then(outcome, outcome);
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error(`HEIC decoding took longer than ${timeoutMs} ms`))),
      timeoutMs,
    );
    thread.once('message', (reply: ThreadReply) => {
      settle(() => {
        const { width, height, channels, data } = reply;
        if (reply.refused && width !== undefined && height !== undefined) {
          if (width * height > HEIC_PIXEL_LIMIT) {
            reject(new Error(`Input image exceeds pixel limit (${width}x${height})`));
            return;
          }
          try {
            assertFitsMemory(file, width, height, budget);
          } catch (error) {
            reject(error as Error);
            return;
          }
        }
        if (reply.error !== undefined || width === undefined || height === undefined || !channels || !data) {
          reject(new Error(reply.error ?? 'HEIF processing error'));
          return;
        }
        resolve({
          width,
          height,
          channels,
          data: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
        });
      });
    });
    thread.once('error', (error) => settle(() => reject(error)));
    thread.once('exit', (code) => settle(() => reject(new Error(`HEIC decoder stopped (code ${code})`))));
  });
}
