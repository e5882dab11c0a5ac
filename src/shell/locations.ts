// Where the shell finds its pages, assets and package metadata. The build
// folder lies beside the folder of the shell's own script (dist/build next to
// dist/shell); in development mode the pages come from the local dev server.

import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The folder of the shell's scripts: dist/shell when built, src/shell from the sources. */
export const SHELL_FOLDER = dirname(fileURLToPath(import.meta.url));

export const DEV_SERVER = 'http://127.0.0.1:3001';

export type PageName = 'index' | 'settings';

/**
 * The build folder beside the shell's folder: dist/build for dist/shell. Run
 * from the sources (src/shell through tsx) the pages are still those built
 * into dist/build, since only the build makes pages.
 */
export function buildFolder(shellFolder: string = SHELL_FOLDER): string {
  const root = dirname(shellFolder);
  return basename(root) === 'src' ? join(dirname(root), 'dist', 'build') : join(root, 'build');
}

export function pageLocation(page: PageName, devMode: boolean, shellFolder: string = SHELL_FOLDER): string {
  if (devMode) return `${DEV_SERVER}/${page}.html`;
  return pathToFileURL(join(buildFolder(shellFolder), `${page}.html`)).href;
}

/** The window icon in the assets folder (dist/assets, or src/assets from the sources). */
export function iconPath(shellFolder: string = SHELL_FOLDER): string {
  return join(dirname(shellFolder), 'assets', 'icon-shadow.ico');
}

/** The application version from the package metadata (package.json two folders up). */
export function readAppVersion(shellFolder: string = SHELL_FOLDER): string {
  const text = readFileSync(join(shellFolder, '..', '..', 'package.json'), 'utf8');
  const meta: unknown = JSON.parse(text);
  if (typeof meta === 'object' && meta !== null && 'version' in meta && typeof meta.version === 'string') {
    return meta.version;
  }
  throw new Error('package.json has no version');
}
