// Engine choices shared by the command line, the preferences window and the
// worker: the metadata choices and the reading of a size in bytes ("200KB").

export const METADATA_CHOICES = ['keep', 'safe', 'strip'] as const;
export type MetadataChoice = (typeof METADATA_CHOICES)[number];

const UNITS: Record<string, number> = {
  '': 1,
  b: 1,
  k: 1000,
  kb: 1000,
  kib: 1024,
  m: 1e6,
  mb: 1e6,
  mib: 1024 * 1024,
};

/**
 * A size in bytes from a text: a number with an optional unit, B, KB (1000),
 * MB (1000 000), KiB or MiB, in any letter case ("200KB", "1.5 MB", "500000").
 * Undefined for anything else, or below one byte.
 */
export function parseByteSize(text: string): number | undefined {
  const match = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*([a-z]*)\s*$/i.exec(text);
  if (!match) return undefined;
  const unit = UNITS[(match[2] ?? '').toLowerCase()];
  if (unit === undefined) return undefined;
  const bytes = Math.floor(Number(match[1]) * unit);
  return bytes >= 1 ? bytes : undefined;
}

/** A size as the command line shows a target: "200 KB", "1.5 MB", "900 bytes" (decimal units). */
export function byteSizeText(bytes: number): string {
  const round = (n: number) => String(Math.round(n * 100) / 100);
  if (bytes >= 1e6) return `${round(bytes / 1e6)} MB`;
  if (bytes >= 1000) return `${round(bytes / 1000)} KB`;
  return `${bytes} bytes`;
}
