// The program entry of the desktop app (dist/shell/main.js). Start it as
// `node dist/shell/main.js [paths...]`, or `node dist/shell/main.js --dev
// [paths...]` for development mode (pages from the dev server on port 3001,
// settings-dev.json).

import { existsSync } from 'node:fs';
import type { Platform } from '../platform/types.js';
import { loadConfig, type ShellConfig } from './config.js';
import { readAppVersion } from './locations.js';
import { consoleLogger } from './logger.js';
import { Shell } from './shell.js';
import { systemFacts } from './system.js';

// ---------------------------------------------------------------------------
// The one place where the desktop platform layer is created.
// TODO(platform): replace by the host layer's factory once it exists.
async function createPlatform(config: ShellConfig): Promise<Platform> {
  const specifier = '../platform/host/index.js';
  const host = (await import(specifier)) as {
    createChromiumPlatform(options: { devMode: boolean; appName: string }): Platform | Promise<Platform>;
  };
  return host.createChromiumPlatform({ devMode: config.devMode, appName: config.appName });
}
// ---------------------------------------------------------------------------

function exitNow(code: number): never {
  process.exit(code);
}

async function main(): Promise<void> {
  const commandLine = process.argv.slice(1);
  const config = loadConfig(commandLine);
  const version = readAppVersion();
  const platform = await createPlatform(config);
  const shell = new Shell({
    platform,
    config,
    version,
    commandLine,
    system: systemFacts(platform.platform),
    logger: consoleLogger,
    exit: exitNow,
    iconExists: existsSync,
  });
  // The application is about to quit: the same quit steps as the Quit item.
  process.on('SIGINT', () => void shell.quit());
  process.on('SIGTERM', () => void shell.quit());
  await shell.start();
}

// An error of the application itself ends the process at once.
process.on('uncaughtException', (error) => {
  console.error(error);
  exitNow(1);
});

main().catch((error: unknown) => {
  console.error("Pressvik couldn't start:", error instanceof Error ? error.message : error);
  exitNow(1);
});
