// Where the shell's log lines go: standard output for events, the error
// stream for problems. Tests pass a logger that collects the lines.

export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};
