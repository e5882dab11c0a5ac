import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { DEV_SERVER_ORIGIN } from './src/platform/app-origin.js';

/**
 * The pages name their entries beside the pages' folder ("../app.main.tsx"); the
 * dev server asks for them as "/app.main.tsx" at its root. Resolve them in src/.
 */
function entriesBesidePages(): Plugin {
  const entries = new Set(['/app.main.tsx', '/settings.tsx']);
  return {
    name: 'pressvik-entries',
    apply: 'serve',
    resolveId: (id) => (entries.has(id) ? resolve(import.meta.dirname, `src${id}`) : null),
  };
}

// The two pages (main window and preferences window). Built into dist/build,
// beside the shell's folder, from where the platform layer serves them on the
// app's own origin; in development mode served on 127.0.0.1:3001
// (DEV_SERVER_ORIGIN, where the platform layer asks for them).
const devServer = new URL(DEV_SERVER_ORIGIN);

export default defineConfig({
  root: resolve(import.meta.dirname, 'src/html'),
  base: './',
  publicDir: false,
  plugins: [react(), entriesBesidePages()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/build'),
    emptyOutDir: false,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'src/html/index.html'),
        settings: resolve(import.meta.dirname, 'src/html/settings.html'),
      },
    },
  },
  server: { host: devServer.hostname, port: Number(devServer.port), strictPort: true },
});
