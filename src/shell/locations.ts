// Where the shell finds its pages, assets and package metadata. The build
// folder lies beside the folder of the shell's own script (dist/build next to
// dist/shell); in development mode the pages come from the local dev server.

import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEV_SERVER_ORIGIN } from '../platform/app-origin.js';
import { packageVersion } from '../shared/node/package-version.js';

/** The folder of the shell's scripts: dist/shell when built, src/shell from the sources. */
export const SHELL_FOLDER = dirname(fileURLToPath(import.meta.url));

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
  if (devMode) return `${DEV_SERVER_ORIGIN}/${page}.html`;
  return pathToFileURL(join(buildFolder(shellFolder), `${page}.html`)).href;
}

/**
 * The window icon in the assets folder (dist/assets, or src/assets from the
 * sources). No build makes this file: the shell gives the icon only where a
 * package puts it there, and the browser windows take theirs from the desktop
 * entry by their window class.
 */
export function iconPath(shellFolder: string = SHELL_FOLDER): string {
  return join(dirname(shellFolder), 'assets', 'icon-shadow.ico');
}

/** The application version from the package metadata. */
export function readAppVersion(): string {
  const version = packageVersion();
  if (version === undefined) throw new Error('package.json has no version');
  return version;
}
