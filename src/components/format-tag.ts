// The text and tint of a row's format tag.

import { tagColourOf } from '../shared/formats.js';
import type { FileRecord } from '../protocol/records.js';

function bare(extension: string): string {
  return extension.slice(1).toUpperCase();
}

/** "JPG", or "JPG → WEBP" when the result has another extension (compared exactly). */
export function formatTagText(file: Pick<FileRecord, 'In' | 'Out'>): string {
  const from = bare(file.In.Extension ?? '');
  const out = file.Out?.Extension;
  if (out && out !== file.In.Extension) return `${from} → ${bare(out)}`;
  return from;
}

const NEUTRAL = '#4a4d55';

/** A colour of its own for each known format, a blend for a conversion, dark grey otherwise. */
export function formatTagBackground(text: string): string {
  const [from, to] = text.split(' → ');
  const a = from === undefined ? undefined : tagColourOf(from);
  if (to === undefined) return a ?? NEUTRAL;
  const b = tagColourOf(to);
  if (a && b) return `linear-gradient(90deg, ${a} 0%, ${a} 30%, ${b} 70%, ${b} 100%)`;
  return NEUTRAL;
}
