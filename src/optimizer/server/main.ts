// The optimizer service process: the service core on the message pipe to the
// main window. Logs go to standard output; the workers share its streams.

import { cpus } from 'node:os';
import type { ServiceNotice } from '../../protocol/service.js';
import { defaultOutputRoot } from './paths.js';
import { createService } from './service.js';

const service = createService({
  outputRoot: defaultOutputRoot(),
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
// The window sends its quit request and then SIGINT: the signal ends the service the same way,
// so it never cuts the clearing of the output folder short.
process.on('SIGINT', () => service.handle({ type: 'quit' }));
process.on('disconnect', () => {
  service.abandon();
  process.exit(0);
});
// The pipe may have closed while the program was still loading, before the handler above existed.
if (!process.connected) process.exit(0);

service.start();
