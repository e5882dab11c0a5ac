// Starting the desktop app in this process: from its own program entry
// (dist/shell/main.js, `npm start`) or from the `pressvik open` command.

import { existsSync } from 'node:fs';
import { defaultOutputRoot } from '../optimizer/server/paths.js';
import { createChromiumPlatform } from '../platform/host/index.js';
import type { Platform } from '../platform/types.js';
import { appDataFolder } from '../shared/node/app-data.js';
import { loadConfig, type ShellConfig } from './config.js';
import { buildFolder, readAppVersion } from './locations.js';
import { consoleLogger } from './logger.js';
import { Shell } from './shell.js';
import { systemFacts } from './system.js';

// The one place where the desktop platform layer is created. Profiles, the
// single-instance socket and the settings file share one data folder; a
// second start hands over the same command line the shell reads its paths from.
// The pages may show the files of the optimizer service's work folders.
function createPlatform(config: ShellConfig, commandLine: readonly string[]): Platform {
  return createChromiumPlatform({
    dataFolder: config.dataFolder ?? appDataFolder(config.appName),
    dev: config.devMode,
    buildFolder: buildFolder(),
    servedFolders: [defaultOutputRoot()],
    commandLine,
  });
}

function exitNow(code: number): never {
  process.exit(code);
}

/**
 * Starts the app with `commandLine` in the shape of `process.argv` (the Node
 * executable, the shell's script, then the arguments). The process ends when
 * the app quits, or at once when another instance took this start.
 */
export function runApp(commandLine: readonly string[]): void {
  // An error of the application itself ends the process at once.
  process.on('uncaughtException', (error) => {
    console.error(error);
    exitNow(1);
  });
  const start = async (): Promise<void> => {
    const config = loadConfig(commandLine);
    const version = readAppVersion();
    const platform = createPlatform(config, commandLine);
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
  };
  start().catch((error: unknown) => {
    console.error("Pressvik couldn't start:", error instanceof Error ? error.message : error);
    exitNow(1);
  });
}
