// Finds the script of one of the project's Node programs (the optimizer
// service, the image worker, the shell) so it can be started as a child
// process. From the build the compiled .js file runs as it is; from the
// sources (tests, development) the .ts file runs through tsx.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The `src` folder, or `dist` when running from the build. */
const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export interface Program {
  /** Absolute path of the script to run. */
  script: string;
  /** Arguments for node itself that the script needs. */
  execArgv: string[];
}

/** The address of a file of the TypeScript loader (tsx), so a child or thread starts from any working folder. */
function tsxFile(path: string): string {
  const tsxFolder = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return pathToFileURL(join(tsxFolder, path)).href;
}

/** The TypeScript loader, for `node --import` of a child process that runs a .ts file. */
export function tsxLoader(): string {
  return tsxFile('dist/loader.mjs');
}

/** The TypeScript loader's API, whose `register()` lets a thread import .ts files. */
export function tsxApi(): string {
  return tsxFile('dist/esm/api/index.mjs');
}

/** `name` is the program's path below the source root without extension, such as "optimizer/server/main". */
export function programPath(name: string): Program {
  const js = join(ROOT, `${name}.js`);
  if (existsSync(js)) return { script: js, execArgv: [] };
  return { script: join(ROOT, `${name}.ts`), execArgv: ['--import', tsxLoader()] };
}
