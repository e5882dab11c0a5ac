// HEIC decoding with libheif compiled to WebAssembly (libheif-js). A large
// photo takes seconds to decode, so it runs in a worker thread of its own: the
// worker's message loop (and its heartbeats) keep running. Each decode gets a
// fresh thread that ends afterwards, which also hands the decoder's memory
// (it cannot shrink) back. The pixels come out as 8-bit RGB, or RGBA when the
// picture has an alpha channel, copied once out of the decoder's memory.

import { assertFitsMemory, RUN_BYTES_PER_PIXEL } from './memory-budget.js';
import type { HeicReply, HeicTask } from './heic.thread.js';
import { startThread, threadModule } from './threads/worker-task.js';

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

/** The decode runs in a thread of its own (heic.thread.ts). */
const THREAD = threadModule(new URL('./heic.thread.js', import.meta.url));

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
    const task: HeicTask = { file, maxPixels };
    const thread = startThread(THREAD, task);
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
    thread.once('message', (reply: HeicReply) => {
      settle(() => {
        if (reply.kind === 'refused') {
          const { width, height } = reply;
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
          reject(new Error('HEIF processing error'));
          return;
        }
        if (reply.kind === 'error') {
          reject(new Error(reply.error));
          return;
        }
        const { width, height, channels, data } = reply;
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
