// The images that tests read: kept in the repository under test/fixtures/,
// each file's origin and licence in test/fixtures/SOURCES.md, so a clone runs
// its tests with nothing beside it.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const FIXTURES = join(import.meta.dirname, '../fixtures');

/** The absolute path of a fixture, named by its path below test/fixtures/ (`png/tux.png`). */
export function fixture(relative: string): string {
  return join(FIXTURES, relative);
}

/**
 * The full image corpus, where one is at hand: PRESSVIK_CORPUS, else
 * ../shared/corpus beside the checkout. Only the few checks on pictures too
 * large to keep in the repository read it; they are skipped without it.
 */
export const CORPUS = process.env.PRESSVIK_CORPUS ?? join(import.meta.dirname, '../../../shared/corpus');
export const hasCorpus = existsSync(join(CORPUS, 'SOURCES.md'));
