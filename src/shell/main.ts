// The program entry of the desktop app (dist/shell/main.js). Start it as
// `node dist/shell/main.js [paths...]`, or `node dist/shell/main.js --dev
// [paths...]` for development mode (pages from the dev server on port 3001,
// settings-dev.json). PRESSVIK_DATA_DIR replaces the per-user data folder.
// The installed program starts the same app with `pressvik open [paths...]`.

import { runApp } from './app.js';

runApp(process.argv);
