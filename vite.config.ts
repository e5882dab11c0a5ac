import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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
// beside the shell's folder, and loaded by file:// URL; in development mode
// served on 127.0.0.1:3001.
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
  server: { host: '127.0.0.1', port: 3001, strictPort: true },
});
