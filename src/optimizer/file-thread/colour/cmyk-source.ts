// A CMYK picture (a JPEG made for print) opened as an sRGB copy of its pixels.
// The image library converts CMYK through the file's own profile, or its
// built-in press profile when there is none, but only on a pipeline that does
// not keep the input's profile; one that keeps it (as the transformation does,
// so that RGB pictures keep their values) gets a conversion that ignores the
// embedded profile. Every pipeline therefore reads this copy: the colours a
// colour-managed viewer shows, with the source's EXIF (orientation included)
// and XMP, so the turn and the metadata choices work as on the source.

import sharp from 'sharp';
import { pngWithMetadata } from '../metadata/containers.js';
import { gatherMetadata } from '../metadata/gather.js';

/** A lossless PNG of `input`'s CMYK pixels in sRGB, carrying `data`'s EXIF and XMP. */
export async function srgbCopyOfCmyk(input: string | Buffer, data: Buffer): Promise<Buffer> {
  const png = await sharp(input).withIccProfile('srgb').png({ compressionLevel: 0 }).toBuffer();
  // Metadata that cannot be read is metadata not carried: the colours are what matter here.
  const metadata = await gatherMetadata(data).catch(() => undefined);
  if (!metadata?.exif && !metadata?.xmp) return png;
  return pngWithMetadata(png, {
    comments: [],
    ...(metadata.exif ? { exif: metadata.exif } : {}),
    ...(metadata.xmp ? { xmp: metadata.xmp } : {}),
  });
}
