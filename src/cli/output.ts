// Where the command line writes: results on standard output (a reader that
// goes away ends the output, not the run), messages on the error stream, and
// a progress bar there while it is a terminal.

import { displayPath } from '../shared/node/fs-path.js';
import { progressBar } from './report.js';

// A reader that goes away (`pressvik squell … --json | head`) ends the output, not
// the run: the saves are finished and cleaned up as usual, and the exit code stays the run's.
let outputClosed = false;
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  outputClosed = true;
});

// Every line shows a name's bytes that are not UTF-8 as escapes ("caf\xE9.jpg", see fs-path.ts); JSON
// lines carry them as "\udce9", which JSON.stringify writes for them.

/** A line of results on standard output. */
export const out = (line: string): void => {
  if (!outputClosed) process.stdout.write(`${displayPath(line)}\n`);
};

/** A message on the error stream. */
export const err = (line: string): void => void process.stderr.write(`${displayPath(line)}\n`);

/** The progress bar on the error stream, shown only when that is a terminal. */
export class Progress {
  private readonly on = process.stderr.isTTY === true;
  private shown = false;
  show(done: number, total: number, label: string): void {
    if (!this.on) return;
    process.stderr.write(`\r${progressBar(done, total, label)}\u001b[K`);
    this.shown = true;
  }
  clear(): void {
    if (this.shown) process.stderr.write('\r\u001b[K');
    this.shown = false;
  }
}
