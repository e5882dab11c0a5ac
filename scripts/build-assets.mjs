// Copies the assets the installed program reads at run time (the app icon)
// into dist/assets, beside dist/shell and dist/cli.
import { copyFileSync, mkdirSync } from 'node:fs';

mkdirSync('dist/assets', { recursive: true });
copyFileSync('src/assets/pressvik.svg', 'dist/assets/pressvik.svg');
