#!/usr/bin/env node
// The pressvik command line; runs the compiled program from dist/.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('../dist/cli/main.js', import.meta.url));
if (!existsSync(main)) {
  console.error('pressvik: the program is not built yet; run "npm ci && npm run build" first.');
  process.exit(2);
}
await import(main);
