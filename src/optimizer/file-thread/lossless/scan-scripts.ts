// Progressive scan scripts for jpegtran's -scans: ways of cutting the same
// DCT coefficients into scans that its -optimize then codes with tables of
// their own. Which cut is smallest depends on the picture (mozjpeg's jpegtran
// searches among such cuts), so the lossless job tries each and keeps the
// smallest; the coefficients, and so the pixels, never change.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { headerSegments } from '../engines/jpeg/markers.js';

/** Scripts for a picture of three components (YCbCr): DC first, then the AC bands. */
const COLOUR_SCRIPTS: readonly string[] = [
  // Luma's AC cut after the 8th coefficient, no successive approximation.
  '0,1,2: 0-0, 0, 0; 0: 1-8, 0, 0; 0: 9-63, 0, 0; 1: 1-63, 0, 0; 2: 1-63, 0, 0;',
  // Luma's first two AC coefficients apart.
  '0,1,2: 0-0, 0, 0; 0: 1-2, 0, 0; 0: 3-63, 0, 0; 1: 1-63, 0, 0; 2: 1-63, 0, 0;',
  // Each component's DC on its own, luma cut after the 5th.
  '0: 0-0, 0, 0; 1: 0-0, 0, 0; 2: 0-0, 0, 0; 0: 1-5, 0, 0; 0: 6-63, 0, 0; 1: 1-63, 0, 0; 2: 1-63, 0, 0;',
  // One AC scan per component.
  '0,1,2: 0-0, 0, 0; 0: 1-63, 0, 0; 1: 1-63, 0, 0; 2: 1-63, 0, 0;',
  // Successive approximation on every AC band, luma cut after the 8th.
  '0,1,2: 0-0, 0, 1; 0: 1-8, 0, 2; 1: 1-63, 0, 1; 2: 1-63, 0, 1; 0: 9-63, 0, 2; 0: 1-63, 2, 1; ' +
    '0,1,2: 0-0, 1, 0; 1: 1-63, 1, 0; 2: 1-63, 1, 0; 0: 1-63, 1, 0;',
  // Successive approximation on luma alone, cut after the 2nd; chroma in one scan each.
  '0,1,2: 0-0, 0, 0; 0: 1-2, 0, 1; 0: 3-63, 0, 1; 1: 1-63, 0, 0; 2: 1-63, 0, 0; 0: 1-63, 1, 0;',
  // Successive approximation by one bit on every band, luma uncut.
  '0,1,2: 0-0, 0, 1; 0: 1-63, 0, 1; 1: 1-63, 0, 1; 2: 1-63, 0, 1; 0,1,2: 0-0, 1, 0; ' +
    '0: 1-63, 1, 0; 1: 1-63, 1, 0; 2: 1-63, 1, 0;',
  // Successive approximation by two bits on luma cut after the 2nd.
  '0,1,2: 0-0, 0, 0; 0: 1-2, 0, 2; 0: 3-63, 0, 2; 1: 1-63, 0, 0; 2: 1-63, 0, 0; 0: 1-63, 2, 1; 0: 1-63, 1, 0;',
  // By one bit on every component, luma cut after the 2nd.
  '0,1,2: 0-0, 0, 0; 0: 1-2, 0, 1; 0: 3-63, 0, 1; 1: 1-63, 0, 1; 2: 1-63, 0, 1; ' +
    '0: 1-63, 1, 0; 1: 1-63, 1, 0; 2: 1-63, 1, 0;',
  // By one bit on luma cut after the 1st.
  '0,1,2: 0-0, 0, 0; 0: 1-1, 0, 1; 0: 2-63, 0, 1; 1: 1-63, 0, 0; 2: 1-63, 0, 0; 0: 1-63, 1, 0;',
  // Two bits on luma cut after the 5th, chroma without.
  '0,1,2: 0-0, 0, 0; 0: 1-5, 0, 2; 0: 6-63, 0, 2; 1: 1-63, 0, 0; 2: 1-63, 0, 0; 0: 1-63, 2, 1; 0: 1-63, 1, 0;',
];

/** Scripts for a grey picture. */
const GREY_SCRIPTS: readonly string[] = [
  '0: 0-0, 0, 0; 0: 1-8, 0, 0; 0: 9-63, 0, 0;',
  '0: 0-0, 0, 0; 0: 1-2, 0, 0; 0: 3-63, 0, 0;',
  '0: 0-0, 0, 0; 0: 1-63, 0, 0;',
  '0: 0-0, 0, 1; 0: 1-8, 0, 2; 0: 9-63, 0, 2; 0: 1-63, 2, 1; 0: 0-0, 1, 0; 0: 1-63, 1, 0;',
];

/** The number of components of a JPEG, from its frame header; undefined when there is none to read. */
export function componentCount(jpeg: Buffer): number | undefined {
  try {
    const frame = headerSegments(jpeg).find(
      ({ marker }) =>
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc,
    );
    return frame && frame.bytes.length > 9 ? frame.bytes[9] : undefined;
  } catch {
    return undefined;
  }
}

/** The scripts that fit a picture of `components` components (none for CMYK and the like). */
export function scanScripts(components: number | undefined): readonly string[] {
  if (components === 3) return COLOUR_SCRIPTS;
  if (components === 1) return GREY_SCRIPTS;
  return [];
}

let folder: string | undefined;
const written = new Map<string, string>();

/** A file holding `script`, for jpegtran's -scans; written once per process, removed when it ends. */
export function scriptFile(script: string): string {
  const known = written.get(script);
  if (known) return known;
  if (!folder) {
    const created = mkdtempSync(join(tmpdir(), 'pressvik-scans-'));
    folder = created;
    process.once('exit', () => rmSync(created, { recursive: true, force: true }));
  }
  const path = join(folder, `script-${written.size}.txt`);
  writeFileSync(path, script.replace(/; /g, ';\n'));
  written.set(script, path);
  return path;
}
