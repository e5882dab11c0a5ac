// A local stand-in for the analytics endpoint: it keeps every request body's
// hits so a test can count them. Listens on 127.0.0.1 only.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Receiver {
  url: string;
  /** The hits of each request, in arrival order. */
  requests: URLSearchParams[][];
  hits(): URLSearchParams[];
  /** Resolves once at least `count` hits have arrived. */
  waitForHits(count: number, timeoutMs?: number): Promise<URLSearchParams[]>;
  close(): Promise<void>;
}

export async function startReceiver(): Promise<Receiver> {
  const requests: URLSearchParams[][] = [];
  const waiters: (() => void)[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      requests.push(
        body
          .split('\n')
          .filter(Boolean)
          .map((line) => new URLSearchParams(line)),
      );
      response.end('ok');
      for (const wake of waiters.splice(0)) wake();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const hits = () => requests.flat();
  return {
    url: `http://127.0.0.1:${port}/batch`,
    requests,
    hits,
    async waitForHits(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (hits().length < count) {
        if (Date.now() > deadline) throw new Error(`only ${hits().length} of ${count} hits arrived`);
        await new Promise<void>((wake) => {
          waiters.push(wake);
          setTimeout(wake, 50);
        });
      }
      return hits();
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
