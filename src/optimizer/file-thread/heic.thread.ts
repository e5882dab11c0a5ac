// The HEIC decoding thread of heic.ts: reads the file, checks the picture's
// size from its header, decodes the primary image and hands its pixels back.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { brands, HEIF_BRANDS } from './isobmff.js';
import { threadInput, threadPort } from './threads/thread-side.js';

export interface HeicTask {
  file: string;
  /** Pictures of more pixels are refused before decoding. */
  maxPixels: number;
}

/**
 * The thread posts one of these and is then done. A refusal carries the picture's size, because
 * the caller works out from it whether the pixel limit or the memory budget was exceeded.
 */
export type HeicReply =
  | { kind: 'refused'; width: number; height: number }
  | { kind: 'decoded'; width: number; height: number; channels: 3 | 4; data: Uint8Array<ArrayBuffer> }
  | { kind: 'error'; error: string };

/** The parts of libheif-js (which has no type declarations) that the decode uses. */
interface HeifImage {
  handle: unknown;
  get_width(): number;
  get_height(): number;
  free(): void;
}
/**
 * The stride is the distance in bytes between the starts of two rows; it can be larger than the
 * bytes a row of pixels takes.
 */
interface HeifPlane {
  id: number;
  stride: number;
  data: Uint8Array;
}
interface LibHeif {
  HeifDecoder: new () => { decode(buffer: Buffer): HeifImage[]; decoder?: { delete(): void } };
  heif_image_handle_has_alpha_channel(handle: unknown): boolean;
  heif_js_decode_image2(
    handle: unknown,
    colorspace: number,
    chroma: number,
  ): Promise<{ code?: number; image: unknown; channels: HeifPlane[] } | undefined>;
  heif_image_release(image: unknown): void;
  heif_chroma: { heif_chroma_interleaved_RGB: number; heif_chroma_interleaved_RGBA: number };
  heif_colorspace: { heif_colorspace_RGB: number };
  heif_channel: { heif_channel_interleaved: number };
}

/**
 * An ES module has no require of its own, so one is created to load this package; the cast stands
 * in for its missing types.
 */
const libheif = createRequire(import.meta.url)('libheif-js/wasm-bundle') as LibHeif;

async function decode({ file, maxPixels }: HeicTask): Promise<HeicReply> {
  const decoder = new libheif.HeifDecoder();
  let images: HeifImage[] = [];
  try {
    const buffer = readFileSync(file);
    // Tested before the decoder sees the data, so that a JPEG named .heic fails with a clear
    // reason. AVIF brands pass here as well, being part of HEIF_BRANDS.
    if (!brands(buffer).some((brand) => HEIF_BRANDS.includes(brand)))
      throw new Error('input buffer is not a HEIC image');
    images = decoder.decode(buffer);
    const first = images[0];
    if (!first) throw new Error('HEIF image not found');
    const width = first.get_width();
    const height = first.get_height();
    // Must come before heif_js_decode_image2, which is where the memory for the pixels is needed.
    // A picture of exactly maxPixels is still decoded.
    if (width * height > maxPixels) return { kind: 'refused', width, height };
    const alpha = libheif.heif_image_handle_has_alpha_channel(first.handle);
    const channels = alpha ? 4 : 3;
    const chroma = alpha
      ? libheif.heif_chroma.heif_chroma_interleaved_RGBA
      : libheif.heif_chroma.heif_chroma_interleaved_RGB;
    const image = await libheif.heif_js_decode_image2(
      first.handle,
      libheif.heif_colorspace.heif_colorspace_RGB,
      chroma,
    );
    if (!image || image.code) throw new Error('HEIF processing error');
    // Interleaved output has all its channels in a single plane, which is looked up by its id.
    const plane = image.channels.find((c) => c.id === libheif.heif_channel.heif_channel_interleaved);
    if (!plane) throw new Error('HEIF processing error');
    // The plane is a view on the decoder's memory: copied row by row, without the row padding.
    const row = width * channels;
    // Needs a buffer of its own: it is transferred to the caller below, which WebAssembly memory
    // does not allow.
    const data = new Uint8Array(row * height);
    // Without padding one copy is enough. Otherwise an RGB picture 1278 pixels wide with a stride
    // of 3840 has rows of 3834 bytes: row 2 is read from 7680 and written to 7668.
    if (plane.stride === row) data.set(plane.data.subarray(0, data.length));
    else
      for (let y = 0; y < height; y++)
        data.set(plane.data.subarray(y * plane.stride, y * plane.stride + row), y * row);
    libheif.heif_image_release(image.image);
    return { kind: 'decoded', width, height, channels, data };
  } finally {
    // Runs after a refusal or an error too; the list is still empty when reading the file or the
    // brand check failed.
    for (const image of images) image.free();
    decoder.decoder?.delete();
  }
}

const port = threadPort();
// Transferring the pixel buffer moves it to the caller without another copy. A failed decode is
// posted as a reply as well, so its reason reaches the caller as text.
decode(threadInput<HeicTask>()).then(
  (reply) => port.postMessage(reply, reply.kind === 'decoded' ? [reply.data.buffer] : []),
  (error: unknown) => {
    const message = error instanceof Error && error.message ? error.message : String(error);
    port.postMessage({ kind: 'error', error: message } satisfies HeicReply);
  },
);
