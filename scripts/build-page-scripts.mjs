// Bundles the privileged page scripts, which the platform layer runs in a
// page before the page's own script: the page half of the platform layer, the
// main window bridge and the preferences page script.
import { build } from 'esbuild';

const entries = {
  'platform-page': 'src/platform/page/index.ts',
  bridge: 'src/bridge/main-window.ts',
  preferences: 'src/bridge/preferences.ts',
};

await Promise.all(
  Object.entries(entries).map(([name, entry]) =>
    build({
      entryPoints: [entry],
      outfile: `dist/build/${name}.js`,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome110',
      sourcemap: true,
      logLevel: 'warning',
    }),
  ),
);
