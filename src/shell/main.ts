// The program entry of the desktop app (dist/shell/main.js). Start it as
// `node dist/shell/main.js [paths...]`, or `node dist/shell/main.js --dev
// [paths...]` for development mode (pages from the dev server on port 3001,
// settings-dev.json). PRESSVIK_DATA_DIR replaces the per-user data folder.

import { existsSync } from 'node:fs';
import { createChromiumPlatform } from '../platform/host/index.js';
import type { Platform } from '../platform/types.js';
import { appDataFolder } from '../shared/app-data.js';
import { loadConfig, type ShellConfig } from './config.js';
import { buildFolder, readAppVersion } from './locations.js';
import { consoleLogger } from './logger.js';
import { Shell } from './shell.js';
import { systemFacts } from './system.js';

// The one place where the desktop platform layer is created. Profiles, the
// single-instance socket and the settings file share one data folder.
function createPlatform(config: ShellConfig): Platform {
  return createChromiumPlatform({
    dataFolder: config.dataFolder ?? appDataFolder(config.appName),
    dev: config.devMode,
    buildFolder: buildFolder(),
  });
}

function exitNow(code: number): never {
  process.exit(code);
}

async function main(): Promise<void> {
  const commandLine = process.argv;
  const config = loadConfig(commandLine);
  const version = readAppVersion();
  const platform = createPlatform(config);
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
