// A HEIF or AVIF source whose colours are described in its container (an ICC
// profile the HEIC decoder does not hand over, or `nclx` code points that no
// decoder turns into a profile) opened as its pixels with that description as
// an ICC profile, so every pipeline keeps it and every result shows the
// picture's own colours, not washed-out ones.

import { deflateSync } from 'node:zlib';
import type { Sharp } from 'sharp';
import { readChunks, writeChunks } from '../engines/png/chunks.js';
import { xmpWithOrientation } from '../metadata/apply.js';
import { pngWithMetadata } from '../metadata/containers.js';
import { gatherMetadata } from '../metadata/gather.js';
import { withOrientation } from '../metadata/tiff.js';
import { heifColour } from './heif-colour.js';
import { profileForCodePoints } from './icc-profile.js';

/** `png` with an iCCP chunk holding `icc` (in place of any colour chunk it had). */
export function pngWithProfile(png: Buffer, icc: Buffer, name = 'ICC profile'): Buffer {
  const colour = new Set(['iCCP', 'sRGB', 'gAMA', 'cHRM', 'cICP']);
  const [header, ...rest] = readChunks(png).filter((chunk) => !colour.has(chunk.type));
  if (!header) throw new Error('PNG has no header');
  const keyword = Buffer.from(name.replace(/[^\x20-\x7e]/g, '').slice(0, 79) || 'ICC profile', 'latin1');
  const iccp = { type: 'iCCP', data: Buffer.concat([keyword, Buffer.from([0, 0]), deflateSync(icc)]) };
  return writeChunks([header, iccp, ...rest]);
}

/**
 * The ICC profile that a HEIF file's colour description asks for; undefined
 * when it needs none (sRGB, no description) or, for `fromLibrary`, when the
 * image library reads it itself (an ICC profile). `note` says why a
 * description could not be carried.
 */
export function containerProfile(
  data: Buffer,
  fromLibrary: boolean,
): { icc: Buffer; name: string } | { note: string } | undefined {
  const colour = heifColour(data);
  if (!colour) return undefined;
  if (colour.kind === 'icc') return fromLibrary ? undefined : { icc: colour.icc, name: 'ICC profile' };
  const profile = profileForCodePoints(colour.primaries, colour.transfer);
  if (profile && 'reason' in profile) return { note: profile.reason };
  return profile;
}

/** What a copy of a HEIF source's pixels carries of its container's description. */
export interface ContainerDescription {
  profile?: { icc: Buffer; name: string };
  /** EXIF (TIFF bytes) and XMP, with the orientation 1: the decoders have applied the container's own. */
  exif?: Buffer;
  xmp?: Buffer;
  /** Why a colour description could not be carried. */
  note?: string;
}

/**
 * What a HEIF file's container says that its decoded pixels lack: the colour
 * profile (see `containerProfile`) and, for `decoded` pixels (the HEIC
 * decoder's, which come without any), its EXIF and XMP, so that the image
 * library's own encoders (WebP, AVIF) can keep them.
 */
export async function containerDescription(data: Buffer, decoded: boolean): Promise<ContainerDescription> {
  const profile = containerProfile(data, !decoded);
  const found: ContainerDescription =
    profile && 'note' in profile ? { note: profile.note } : { ...(profile ? { profile } : {}) };
  if (!decoded) return found;
  // Metadata that cannot be read is metadata not carried: the picture itself is unaffected.
  const metadata = await gatherMetadata(data).catch(() => undefined);
  if (metadata?.exif) found.exif = withOrientation(metadata.exif, 1);
  if (metadata?.xmp) found.xmp = xmpWithOrientation(metadata.xmp, 1);
  return found;
}

/** Whether a copy would carry anything. */
export function describesAnything(description: ContainerDescription): boolean {
  return description.profile !== undefined || description.exif !== undefined || description.xmp !== undefined;
}

/** A lossless copy of the pixels of `image` (a still picture) that carries `description`. */
export async function describedCopy(image: Sharp, description: ContainerDescription): Promise<Buffer> {
  const png = await image.keepIccProfile().png({ compressionLevel: 0 }).toBuffer();
  const { profile, exif, xmp } = description;
  const tagged = profile ? pngWithProfile(png, profile.icc, profile.name) : png;
  if (!exif && !xmp) return tagged;
  return pngWithMetadata(tagged, { comments: [], ...(exif ? { exif } : {}), ...(xmp ? { xmp } : {}) });
}
