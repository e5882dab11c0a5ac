// The optimizer service process: the service core on the message pipe to the
// main window. Logs go to standard output; the workers share its streams.
// However it ends (quit request, closed pipe, interrupt or termination
// signal), it takes away its work folders and unfinished temporaries; a quit
// and a closed pipe first let the saves under way finish.

import { cpus } from 'node:os';
import type { ServiceNotice } from '../../protocol/service.js';
import { defaultOutputRoot, foldersAboveOutputRoot } from './paths.js';
import { createService, QUIT_GRACE_MS } from './service.js';

const service = createService({
  outputRoot: defaultOutputRoot(),
  // A quit leaves no empty folders of the app's behind.
  emptyFoldersAbove: foldersAboveOutputRoot(),
  cpus: cpus().length,
  log: (line) => console.log(line),
  send: (notice: ServiceNotice) => {
    if (!process.connected) return;
    try {
      process.send?.(notice, (error: Error | null) => {
        if (error) console.log(String(error));
      });
    } catch (error) {
      console.log(String(error));
    }
  },
  exit: (code) => process.exit(code),
});

// Installed before anything else, so a quit request or a closed pipe is acted on at once.
process.on('message', (message) => service.handle(message));
let ending = false;
/** Ends the process once the saves under way have finished, or after the grace period. */
function endAfterSaves(): void {
  if (ending) return;
  ending = true;
  setTimeout(() => process.exit(0), QUIT_GRACE_MS).unref();
  void service.finishSaves().finally(() => process.exit(0));
}
// A closed pipe (the window went away) ends the process as a quit does.
process.on('disconnect', () => {
  service.abandon();
  endAfterSaves();
});
process.on('exit', () => service.removeSessionFiles());
// The window interrupts the service as it closes: the saves under way still finish; a second signal ends at once.
let signals = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => (signals++ > 0 ? process.exit(0) : endAfterSaves()));
// The pipe may have closed while the program was still loading, before the handler above existed.
if (!process.connected) process.exit(0);

service.start();
