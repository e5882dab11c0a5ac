// The lossless GIF work that loops over every pixel of every frame, off the
// worker's message loop: comparing two GIFs' canvases (the colour under
// transparent pixels included), and putting the source's colours back under
// an optimised GIF's transparent pixels.
import { sameCanvases } from '../engines/gif/canvas.js';
import { withSourceTransparentColours } from '../engines/gif/transparent-colour.js';
import { answerOnce } from '../threads/thread-side.js';

export interface GifTask {
  kind: 'same' | 'repair';
  source: Uint8Array;
  candidate: Uint8Array;
}

function run(task: GifTask): Uint8Array {
  const [source, candidate] = [Buffer.from(task.source), Buffer.from(task.candidate)];
  if (task.kind === 'same') return Uint8Array.of(sameCanvases(source, candidate) ? 1 : 0);
  return withSourceTransparentColours(source, candidate) ?? new Uint8Array(0);
}

answerOnce(run);
