// The last guard of a compression job: a result whose own quality score says
// it is not the same picture as its source (turned, shifted, broken) is never
// kept, whatever its size. The floor lies well below the target of every
// quality preset, so it only stops results that a viewer would call wrong.

import type { CompressionResult } from '../../protocol/records.js';
import { COLOUR_SHIFT_LIMIT } from './colour-check.js';

/** The lowest quality score a result may have. */
export const QUALITY_FLOOR = 0.9;

/** Whether a result is held to the floor: one of its source's size that no --max-size forced down. */
function heldToFloor(result: CompressionResult, source: { width: number; height: number }): boolean {
  const { X, Y } = result;
  const sameSize = (X === source.width && Y === source.height) || (X === source.height && Y === source.width);
  return sameSize && !(typeof result.Candidate === 'string' && result.Candidate.startsWith('max-size'));
}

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
  if (score >= QUALITY_FLOOR || !heldToFloor(result, source)) return undefined;
  return `the result does not show the same picture as its source (ssim ${score.toFixed(4)}, below ${QUALITY_FLOOR}), so nothing was written`;
}

/** Why a result whose colours lie `shift` levels from its source's is refused; undefined when it may be kept. */
export function refusedForColour(
  result: CompressionResult,
  shift: number,
  source: { width: number; height: number },
): string | undefined {
  if (shift <= COLOUR_SHIFT_LIMIT || !heldToFloor(result, source)) return undefined;
  return `the result's colours moved from its source's (by ${shift.toFixed(1)} levels, more than ${COLOUR_SHIFT_LIMIT}), so nothing was written`;
}
