// Where the benchmarks read their images: a folder of real pictures laid out
// as the project's image corpus (jpeg/, png/, heic/, …, broken/). By default
// ../shared/corpus beside the checkout; the variable PRESSVIK_CORPUS names
// another folder. The tests do not need it: their images are in test/fixtures.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CORPUS_VARIABLE = 'PRESSVIK_CORPUS';

export const CORPUS = resolve(
  process.env[CORPUS_VARIABLE] ?? join(fileURLToPath(new URL('.', import.meta.url)), '../../shared/corpus'),
);

/** Says on standard error which folder the images come from; ends the run with a hint when it is missing. */
export function announceCorpus(): void {
  if (!existsSync(CORPUS)) {
    process.stderr.write(
      `bench: no image folder at ${CORPUS}.\n` +
        `The benchmarks measure a folder of real images laid out as the image corpus (jpeg/, png/, …).\n` +
        `Put one at ../shared/corpus beside the checkout, or name it: ${CORPUS_VARIABLE}=/path/to/images npm run bench\n`,
    );
    process.exit(2);
  }
  process.stderr.write(`bench: images from ${CORPUS}\n`);
}
