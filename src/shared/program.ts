// Finds the script of one of the project's Node programs (the optimizer
// service, the image worker, the shell) so it can be started as a child
// process. From the build the compiled .js file runs as it is; from the
// sources (tests, development) the .ts file runs through tsx.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The `src` folder, or `dist` when running from the build. */
const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

export interface Program {
  /** Absolute path of the script to run. */
  script: string;
  /** Arguments for node itself that the script needs. */
  execArgv: string[];
}

/** `name` is the program's path below the source root without extension, such as "optimizer/server/main". */
export function programPath(name: string): Program {
  const js = join(ROOT, `${name}.js`);
  if (existsSync(js)) return { script: js, execArgv: [] };
  const ts = join(ROOT, `${name}.ts`);
  // The loader's own address, so the child starts from any working folder.
  const tsxFolder = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return { script: ts, execArgv: ['--import', pathToFileURL(join(tsxFolder, 'dist/loader.mjs')).href] };
}
