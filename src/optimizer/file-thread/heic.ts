// HEIC decoding with heic-decode. The decoder is pure JavaScript/WebAssembly
// and a large photo takes seconds to decode, so it runs in a worker thread of
// its own: the worker's message loop (and its heartbeats) keep running. Each
// decode gets a fresh thread that ends afterwards, which also hands the
// decoder's memory back.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The largest picture decoded, in pixels: the image library's own default input limit. */
export const HEIC_PIXEL_LIMIT = 0x3fff * 0x3fff;
/** A decode that takes longer than this is abandoned. */
export const HEIC_DECODE_TIMEOUT_MS = 120_000;

export interface DecodedImage {
  width: number;
  height: number;
  /** 8-bit RGBA pixels, row by row. */
  data: Buffer;
}

const decoderPath = createRequire(import.meta.url).resolve('heic-decode');

// Runs inside the thread (CommonJS): reads the file, checks the picture's size
// from its header, decodes the first image and hands its pixels back.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const decode = require(workerData.decoderPath);
(async () => {
  let images;
  try {
    const buffer = readFileSync(workerData.file);
    images = await decode.all({ buffer });
    const first = images[0];
    if (!first) throw new Error('HEIF image not found');
    if (first.width * first.height > workerData.pixelLimit) {
      throw new Error('Input image exceeds pixel limit (' + first.width + 'x' + first.height + ')');
    }
    const { width, height, data } = await first.decode();
    parentPort.postMessage({ width, height, data }, [data.buffer]);
  } catch (error) {
    parentPort.postMessage({ error: error && error.message ? error.message : String(error) });
  } finally {
    if (images) images.dispose();
  }
})();
`;

interface ThreadReply {
  width?: number;
  height?: number;
  data?: Uint8ClampedArray;
  error?: string;
}

/** Decodes a HEIC file into RGBA pixels; fails with an error for anything it cannot decode. */
export function decodeHeic(file: string, timeoutMs = HEIC_DECODE_TIMEOUT_MS): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(THREAD_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: { file, decoderPath, pixelLimit: HEIC_PIXEL_LIMIT },
    });
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      void thread.terminate();
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error(`HEIC decoding took longer than ${timeoutMs} ms`))),
      timeoutMs,
    );
    thread.once('message', (reply: ThreadReply) => {
      settle(() => {
        const { width, height, data } = reply;
        if (reply.error !== undefined || width === undefined || height === undefined || !data) {
          reject(new Error(reply.error ?? 'HEIF processing error'));
          return;
        }
        resolve({ width, height, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) });
      });
    });
    thread.once('error', (error) => settle(() => reject(error)));
    thread.once('exit', (code) => settle(() => reject(new Error(`HEIC decoder stopped (code ${code})`))));
  });
}
