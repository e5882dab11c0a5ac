// Configuration values of the shell that are not user settings: where usage
// analytics go, the product's web page, the development-mode flag and the
// per-user data folder. Each has a default and an environment override, so
// tests and CI never touch the real data folder nor the network.

import { APP_NAME } from '../shared/node/app-data.js';
import { DEFAULT_PRODUCT_URL } from '../shared/product-links.js';

/** The store build's application name. */
export const APPX_NAME = 'pressvik-appx';

/**
 * Where hits go unless PRESSVIK_ANALYTICS_ENDPOINT says otherwise: nowhere.
 * The property identifier below is a placeholder, so sending to the real
 * endpoint would report to no one; a release build sets both values.
 */
export const DEFAULT_ANALYTICS_ENDPOINT = '';
/**
 * The Universal Analytics property that receives usage hits. This placeholder
 * names no real property; a release build sets PRESSVIK_ANALYTICS_ID.
 */
export const DEFAULT_ANALYTICS_ID = 'UA-000000000-1';

/** The first argument after the shell's script that switches development mode on. */
export const DEV_FLAG = '--dev';

/**
 * How many leading entries of a command line name the program: the Node
 * executable and the shell's script (`process.argv` and a second start's
 * command line have this shape).
 */
export const PROGRAM_ENTRIES = 2;

export interface ShellConfig {
  appName: string;
  analyticsEndpoint: string;
  analyticsId: string;
  productUrl: string;
  /** Overrides the per-user data folder (tests, CI, portable use). */
  dataFolder: string | undefined;
  devMode: boolean;
}

/**
 * Development mode is on when the shell is started as `node main.js --dev ...`:
 * the flag is the one extra leading argument that development mode skips.
 */
export function isDevMode(commandLine: readonly string[]): boolean {
  return commandLine[PROGRAM_ENTRIES] === DEV_FLAG;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/** `commandLine` is the shell's own command line (`process.argv`). */
export function loadConfig(
  commandLine: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ShellConfig {
  return {
    appName: APP_NAME,
    analyticsEndpoint: nonEmpty(env.PRESSVIK_ANALYTICS_ENDPOINT) ?? DEFAULT_ANALYTICS_ENDPOINT,
    analyticsId: nonEmpty(env.PRESSVIK_ANALYTICS_ID) ?? DEFAULT_ANALYTICS_ID,
    productUrl: nonEmpty(env.PRESSVIK_PRODUCT_URL) ?? DEFAULT_PRODUCT_URL,
    dataFolder: nonEmpty(env.PRESSVIK_DATA_DIR),
    devMode: isDevMode(commandLine),
  };
}
