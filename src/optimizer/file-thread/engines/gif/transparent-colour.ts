// Puts back the colours under a GIF's transparent pixels after an optimiser:
// gifsicle gives the transparent index a placeholder (a black entry, or an
// index past the end of a shrunk colour table) when the source's colour there
// also appears among the visible ones, and a merged colour table can do the
// same. A transparent index is never drawn, so its colour-table entry can take
// the source's colour (the table grown to hold it) without changing what any
// frame shows, provided no frame draws that entry as a visible colour. The
// caller checks the repaired file pixel by pixel.

import { readGif, type GifFrame, type GifTable } from './canvas.js';

/** The colour of a frame's transparent index, as RGB; undefined without transparency or outside its table. */
function transparentColour(frame: GifFrame): number[] | undefined {
  const at = frame.transparent === undefined ? -1 : frame.transparent * 3;
  return at >= 0 && at + 2 < frame.palette.length ? [...frame.palette.subarray(at, at + 3)] : undefined;
}

interface Edit {
  table: GifTable;
  /** Index to the colour it must hold. */
  entries: Map<number, number[]>;
}

/** What the edits need of a frame: its table and its transparent index (not its pixels). */
type FrameTable = Pick<GifFrame, 'table' | 'transparent'>;

/** The colour tables that the frames of `candidate` need changed, by table; undefined on a conflict. */
function editsFor(frames: FrameTable[], wanted: (number[] | undefined)[]): Map<number, Edit> | undefined {
  const edits = new Map<number, Edit>();
  for (const [i, frame] of frames.entries()) {
    const colour = wanted[i];
    if (!colour || !frame.table || frame.transparent === undefined) continue;
    const edit = edits.get(frame.table.at) ?? { table: frame.table, entries: new Map<number, number[]>() };
    const earlier = edit.entries.get(frame.transparent);
    if (earlier && earlier.join() !== colour.join()) return undefined;
    edit.entries.set(frame.transparent, colour);
    edits.set(frame.table.at, edit);
  }
  return edits;
}

/** Whether a frame draws an entry of its table that the edits change for another frame's transparency. */
function drawsEdited(frames: Iterable<GifFrame>, edits: Map<number, Edit>): boolean {
  for (const frame of frames) {
    const edit = frame.table && edits.get(frame.table.at);
    if (!edit) continue;
    for (const index of edit.entries.keys())
      if (index !== frame.transparent && frame.indices.includes(index)) return true;
  }
  return false;
}

/** `table` with `entries` set, grown to the power of two of entries that holds them. */
function editedTable({ table, entries }: Edit): Buffer {
  const needed = Math.max(table.palette.length / 3, ...[...entries.keys()].map((index) => index + 1));
  let size = 2;
  while (size < needed) size *= 2;
  const palette = Buffer.alloc(size * 3);
  palette.set(table.palette);
  for (const [index, colour] of entries) palette.set(colour, index * 3);
  return palette;
}

/**
 * `candidate` with the colour-table entry of each frame's transparent index
 * set to the colour of the same frame's transparent index in `source`;
 * undefined when nothing needs it or it cannot be done safely (other frame
 * counts, two frames wanting one shared entry in two colours, a shared entry
 * that another frame draws).
 */
export function withSourceTransparentColours(source: Buffer, candidate: Buffer): Buffer | undefined {
  const wanted = Array.from(readGif(source).frames, transparentColour);
  // The frames are read twice rather than held: a long animation's pixels are many.
  const frames = Array.from(readGif(candidate).frames, ({ table, transparent }) => ({ table, transparent }));
  if (frames.length !== wanted.length) return undefined;
  const edits = editsFor(frames, wanted);
  if (!edits || drawsEdited(readGif(candidate).frames, edits)) return undefined;
  const changed = [...edits.values()]
    .map((edit) => ({ edit, palette: editedTable(edit) }))
    .filter(({ edit, palette }) => !palette.equals(edit.table.palette))
    .sort((a, b) => a.edit.table.at - b.edit.table.at);
  if (changed.length === 0) return undefined;
  const parts: Buffer[] = [];
  let from = 0;
  for (const { edit, palette } of changed) {
    const { at, flagsAt } = edit.table;
    const head = Buffer.from(candidate.subarray(from, at));
    head[flagsAt - from] = (head[flagsAt - from]! & ~7) | (Math.log2(palette.length / 3) - 1);
    parts.push(head, palette);
    from = at + edit.table.palette.length;
  }
  parts.push(candidate.subarray(from));
  return Buffer.concat(parts);
}
