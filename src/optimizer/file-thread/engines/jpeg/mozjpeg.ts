// The MozJPEG engine: re-encodes JPEG data with mozjpeg at the mapped quality
// and sampling factors, keeping the input's metadata (EXIF orientation, ICC
// profile, XMP) so the picture shows as before.
import { encodeMozJpeg } from './codec.js';
import { withDecodedJpeg } from './shared-decode.js';
import { metadataSegments, withSegments } from './markers.js';
import type { MozJpegParams } from '../params.js';

export async function mozJpeg(input: Buffer, params: MozJpegParams): Promise<Buffer> {
  const { pixels, encoded } = await withDecodedJpeg(input, async (decoding) => {
    const pixels = await decoding;
    return { pixels, encoded: await encodeMozJpeg(pixels, params.quality, params.factors) };
  });
  // A re-encoded file is no longer jpeg-recompress's output: its mark is not copied.
  const metadata = metadataSegments(input, {
    pixelsConverted: pixels.converted,
    dropRecompressComment: true,
  });
  return withSegments(encoded, metadata);
}
