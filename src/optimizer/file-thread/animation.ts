// Animated pictures: how many frames a source has, and what the transformation
// does with them. Pure rules apart from reading the file's own bytes.

import type { Metadata } from 'sharp';
import { isApng, readChunks } from './engines/png/chunks.js';
import { detectFormat } from './engines/formats.js';
import { isAvifSequence, sequenceFrames } from './isobmff.js';

export type AnimatedKind = 'GIF' | 'WebP' | 'PNG' | 'AVIF';

/** The frames of an animated PNG, from its animation control chunk; 1 for a still PNG. */
function apngFrames(data: Buffer): number {
  let chunks;
  try {
    chunks = readChunks(data);
  } catch {
    return 1;
  }
  if (!isApng(chunks)) return 1;
  const control = chunks.find((chunk) => chunk.type === 'acTL');
  return control && control.data.length >= 4 ? Math.max(1, control.data.readUInt32BE(0)) : 1;
}

/**
 * The number of frames of the picture in `data`: the pages sharp reports for
 * GIF and WebP, the animation control of a PNG, the samples of an AVIF image
 * sequence; 1 for anything else.
 */
export function countFrames(data: Buffer, metadata: Metadata | undefined): number {
  if (detectFormat(data) === 'png') return apngFrames(data);
  if (isAvifSequence(data)) return sequenceFrames(data);
  if (metadata?.format === 'gif' || metadata?.format === 'webp') return Math.max(1, metadata.pages ?? 1);
  return 1;
}

/** The kind of an animated source, by the format sharp reports. */
export function animatedKind(format: string): AnimatedKind | undefined {
  switch (format) {
    case 'gif':
      return 'GIF';
    case 'webp':
      return 'WebP';
    case 'png':
      return 'PNG';
    case 'heif':
    case 'avif':
      return 'AVIF';
    default:
      return undefined;
  }
}

const FORMAT_NAMES: Record<string, string> = {
  jpg: 'JPEG',
  jpeg: 'JPEG',
  png: 'PNG',
  webp: 'WebP',
  gif: 'GIF',
};

/** The name a user knows a format by, from its extension or conversion value ("webp" gives "WebP"). */
export function formatName(extension: string): string {
  const bare = extension.replace(/^\./, '').toLowerCase();
  return FORMAT_NAMES[bare] ?? bare.toUpperCase();
}

const OWN_EXTENSION: Record<AnimatedKind, string> = {
  GIF: '.gif',
  WebP: '.webp',
  PNG: '.png',
  AVIF: '.avif',
};

/**
 * What the transformation does with an animated source written as `target`
 * (".webp", ".png" and so on): "frames" re-encodes every frame with its timing
 * (sharp reads and writes animated GIF and WebP, resized or not); "as-is" hands
 * the source on unchanged (an animated PNG or AVIF that is neither resized nor
 * converted); otherwise the reason why the animation cannot be kept.
 */
export function planAnimation(
  kind: AnimatedKind,
  target: string,
  resized: boolean,
): 'frames' | 'as-is' | { refused: string } {
  if ((kind === 'GIF' || kind === 'WebP') && (target === '.webp' || target === '.gif')) return 'frames';
  const sameFormat = OWN_EXTENSION[kind] === target;
  if ((kind === 'PNG' || kind === 'AVIF') && sameFormat && !resized) return 'as-is';
  const action = sameFormat ? 'resized' : `converted to ${formatName(target)}`;
  return { refused: `an animated ${kind} cannot be ${action} without losing its frames` };
}
