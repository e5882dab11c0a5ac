// The last guard of a compression job: a result whose own quality score says
// it is not the same picture as its source (turned, shifted, broken) is never
// kept, whatever its size. The floor lies well below the target of every
// quality preset, so it only stops results that a viewer would call wrong.

import type { CompressionResult } from '../../protocol/records.js';

/** The lowest quality score a result may have. */
export const QUALITY_FLOOR = 0.9;

/**
 * Why `result`, scored `score`, is refused; undefined when it may be kept.
 * Only a result of the source's own size (or turned upright) is held to the
 * floor: a resized one is scored after scaling back, which a fine texture does
 * not survive, and one that the largest size asked for forced down (its
 * candidate names the quality reached) is what the user asked for.
 */
export function refusedByFloor(
  result: CompressionResult,
  score: number,
  source: { width: number; height: number },
): string | undefined {
  if (score >= QUALITY_FLOOR) return undefined;
  const { X, Y } = result;
  const sameSize = (X === source.width && Y === source.height) || (X === source.height && Y === source.width);
  if (!sameSize) return undefined;
  if (typeof result.Candidate === 'string' && result.Candidate.startsWith('max-size')) return undefined;
  return `the result does not show the same picture as its source (ssim ${score.toFixed(4)}, below ${QUALITY_FLOOR}), so nothing was written`;
}
