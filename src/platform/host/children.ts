// Child processes that a page starts (the optimizer service), each with a
// message pipe. Pages name a program, never a path. When the page's document
// goes away (reload, navigation, closed window) its pipes are closed, so the
// service exits as it does when its parent page goes away.

import { fork, type ChildProcess } from 'node:child_process';
import type { Program } from '../../shared/node/program.js';
import type { ChildSignal, HostToPage } from '../../protocol/platform.js';

export type ProgramTable = Record<string, () => Program>;

interface Entry {
  document: string;
  id: number;
  child: ChildProcess;
}

/** How long a child whose pipe was closed may take to exit before it is terminated. */
const EXIT_GRACE_MS = 5000;

export class PageChildren {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly programs: ProgramTable,
    private readonly deliver: (message: HostToPage) => void,
  ) {}

  private key(document: string, id: number): string {
    return `${document}:${id}`;
  }

  start(document: string, id: number, program: string): void {
    const key = this.key(document, id);
    const find = Object.hasOwn(this.programs, program) ? this.programs[program] : undefined;
    if (!find || this.entries.has(key)) {
      console.error(`A page asked to start "${program}", which it may not start`);
      this.deliver({ type: 'child-close', document, id, exitCode: null });
      return;
    }
    const { script, execArgv } = find();
    const child = fork(script, [], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const entry: Entry = { document, id, child };
    this.entries.set(key, entry);
    child.on('message', (message: unknown) => this.deliver({ type: 'child-message', document, id, message }));
    let closed = false;
    const close = (exitCode: number | null): void => {
      if (closed) return;
      closed = true;
      this.entries.delete(key);
      this.deliver({ type: 'child-close', document, id, exitCode });
    };
    child.on('exit', (code) => close(code));
    child.on('error', (error) => {
      console.error(`Could not start ${program}: ${error.message}`);
      if (child.exitCode === null && child.pid === undefined) close(null);
    });
  }

  send(document: string, id: number, message: unknown): Promise<void> {
    const entry = this.entries.get(this.key(document, id));
    if (!entry || !entry.child.connected) return Promise.reject(new Error('The child process has gone away'));
    return new Promise((resolve, reject) => {
      try {
        entry.child.send(message as object, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  kill(document: string, id: number, signal: ChildSignal): void {
    this.entries.get(this.key(document, id))?.child.kill(signal);
  }

  /**
   * Closes the pipe of every child; a child still running after the grace
   * period is terminated. Resolves once every one of them has exited, so a
   * shutdown that awaits it leaves no save of theirs under way.
   */
  closeAll(): Promise<void> {
    const exits = [...this.entries.values()].map(({ child }) => {
      const exited =
        child.exitCode !== null || child.signalCode !== null
          ? Promise.resolve()
          : new Promise<void>((resolve) => child.once('exit', () => resolve()));
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      }, EXIT_GRACE_MS);
      timer.unref();
      return exited.finally(() => clearTimeout(timer));
    });
    this.entries.clear();
    return Promise.all(exits).then(() => undefined);
  }

  get size(): number {
    return this.entries.size;
  }
}
