// The fake bridge and the fake preferences page script as init scripts for a
// browser: fake-bridge.ts bundled with what it imports (the bridge's own
// statistics, say) into one script, once per test process.

import { buildSync } from 'esbuild';
import type { FakeBridgeOptions, FakePreferencesOptions } from './fake-bridge.js';

const INSTALLERS = '__pressvikFakeInstallers';
let bundled: string | undefined;

function installers(): string {
  bundled ??= buildSync({
    stdin: {
      contents: `import { installFakeBridge, installFakePreferences } from './fake-bridge.ts';
        globalThis.${INSTALLERS} = { installFakeBridge, installFakePreferences };`,
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0]!.text;
  return bundled;
}

/** The init script text that installs the fake bridge with these options. */
export function fakeBridgeScript(options: FakeBridgeOptions): string {
  return `${installers()}\nglobalThis.${INSTALLERS}.installFakeBridge(${JSON.stringify(options)});`;
}

/** The init script text that installs the fake preferences page script. */
export function fakePreferencesScript(options: FakePreferencesOptions): string {
  return `${installers()}\nglobalThis.${INSTALLERS}.installFakePreferences(${JSON.stringify(options)});`;
}
