// Measures a palette against a large picture off the calling thread: one
// search per distinct colour, which takes seconds on a large photo.
import { paletteMse } from './palette-quality.js';
import { answerOnce } from '../../threads/thread-side.js';

export interface MeasureTask {
  /** The picture's 8-bit RGBA pixels. */
  pixels: Uint8Array;
  /** The palette's RGBA entries. */
  palette: Uint8Array;
  gamma: number;
}

/** The mean squared error, as the 8 bytes of one float64. */
answerOnce(
  ({ pixels, palette, gamma }: MeasureTask) =>
    new Uint8Array(Float64Array.of(paletteMse(pixels, palette, gamma)).buffer),
);
