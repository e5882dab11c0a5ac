import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The two pages (main window and preferences window). Built into dist/build,
// beside the shell's folder, and loaded by file:// URL; in development mode
// served on 127.0.0.1:3001.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/html'),
  base: './',
  publicDir: false,
  plugins: [react()],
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
