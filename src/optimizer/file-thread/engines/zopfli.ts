// zopfli's zlib streams: the native build (node-zopfli-es, compiled from its
// bundled zopfli sources at install, run in libuv's thread pool) where it was
// built, and otherwise the same zopfli compiled to WebAssembly (@gfx/zopfli).
// Both are zopfli's own code with the same options, so they give the same
// bytes; the native one takes about three quarters of the time. Loadable in a
// worker thread (no sharp).
import { createRequire } from 'node:module';
import { zlibAsync } from '@gfx/zopfli';

export interface ZopfliOptions {
  numiterations: number;
  blocksplitting: boolean;
  blocksplittingmax: number;
}

type NativeDeflate = (
  data: Uint8Array,
  format: 'zlib',
  options: ZopfliOptions,
  done: (error: Error | null, out: Buffer) => void,
) => void;

const require = createRequire(import.meta.url);

/** The native binding's deflate, or undefined where the optional package was not built. */
function loadNative(): NativeDeflate | undefined {
  try {
    const binding = require('node-zopfli-es/lib/binding/zopfli.node') as { deflate?: unknown };
    return typeof binding.deflate === 'function' ? (binding.deflate as NativeDeflate) : undefined;
  } catch {
    return undefined;
  }
}

const native = loadNative();

/** Which build compresses: "native" or "wasm". */
export const zopfliBuild: 'native' | 'wasm' = native === undefined ? 'wasm' : 'native';

/** A zlib stream of `data` made by zopfli. */
export function zopfliZlib(data: Uint8Array, options: ZopfliOptions): Promise<Buffer> {
  if (native === undefined)
    return zlibAsync(data, options).then((out) => Buffer.from(out.buffer, out.byteOffset, out.byteLength));
  const deflate = native;
  return new Promise((resolve, reject) => {
    deflate(data, 'zlib', options, (error, out) => {
      if (error) reject(error);
      else resolve(out);
    });
  });
}
