// The images that tests read: kept in the repository under test/fixtures/,
// each file's origin and licence in test/fixtures/SOURCES.md, so a clone runs
// its tests with nothing beside it.

import { join } from 'node:path';

export const FIXTURES = join(import.meta.dirname, '../fixtures');

/** The absolute path of a fixture, named by its path below test/fixtures/ (`png/tux.png`). */
export function fixture(relative: string): string {
  return join(FIXTURES, relative);
}
