// mozjpeg compiled to WebAssembly (@jsquash/jpeg), for the sampling factors
// that sharp cannot express. Loads the encoder and its WebAssembly in the
// thread, widens the pixels to the RGBA the encoder takes (a loop over every
// pixel, so it runs here too), then encodes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import encode, { init } from '@jsquash/jpeg/encode.js';
import type { EncodeOptions } from '@jsquash/jpeg/meta.js';
import { answerOnce } from '../../threads/thread-side.js';

export interface WasmEncodeTask {
  /** 8-bit pixels, 1 channel (grey) or 3 (RGB). */
  pixels: Uint8Array;
  channels: 1 | 3;
  width: number;
  height: number;
  options: Partial<EncodeOptions>;
}

const require = createRequire(import.meta.url);

/** The encoder's `init` takes the compiled WebAssembly first (its declaration says otherwise). */
const initWith = init as (module: WebAssembly.Module) => Promise<void>;

async function encodeInThread({
  pixels,
  channels,
  width,
  height,
  options,
}: WasmEncodeTask): Promise<Uint8Array> {
  const wasm = readFileSync(require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'));
  await initWith(await WebAssembly.compile(wasm));
  const rgba = new Uint8ClampedArray(width * height * 4);
  const g = channels === 3 ? 1 : 0;
  const b = channels === 3 ? 2 : 0;
  for (let i = 0, p = 0; p < rgba.length; i += channels, p += 4) {
    rgba[p] = pixels[i]!;
    rgba[p + 1] = pixels[i + g]!;
    rgba[p + 2] = pixels[i + b]!;
    rgba[p + 3] = 255;
  }
  return new Uint8Array(await encode({ data: rgba, width, height, colorSpace: 'srgb' }, options));
}

answerOnce(encodeInThread);
