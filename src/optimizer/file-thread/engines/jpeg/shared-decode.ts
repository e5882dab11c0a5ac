// One decode of the same JPEG data for every run that works on it at the same
// time: a job's MozJPEG and jpeg-recompress runs on one input (the source copy,
// or the intermediate) hold one set of its pixels instead of one each. The
// pixels are only read. Once the last run using them ends they are no longer
// held here, so a run that starts later decodes anew.
import { createHash } from 'node:crypto';
import { decodeJpeg, type Pixels } from './codec.js';

interface Held {
  pixels: Promise<Pixels>;
  users: number;
}

const held = new Map<string, Held>();

/** Runs `use` on the decoded pixels of `data`, shared with the runs on the same data under way. */
export async function withDecodedJpeg<T>(
  data: Buffer,
  use: (pixels: Promise<Pixels>) => Promise<T>,
): Promise<T> {
  const key = createHash('sha1').update(data).digest('hex');
  let entry = held.get(key);
  if (!entry) {
    entry = { pixels: decodeJpeg(data), users: 0 };
    // A failed decode fails each run that awaits it; it is nobody's otherwise.
    entry.pixels.catch(() => undefined);
    held.set(key, entry);
  }
  entry.users += 1;
  try {
    return await use(entry.pixels);
  } finally {
    entry.users -= 1;
    if (entry.users === 0) held.delete(key);
  }
}

/** How many decoded pictures are held for runs now (tests). */
export function heldDecodes(): number {
  return held.size;
}
