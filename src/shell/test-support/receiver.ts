// A local stand-in for the analytics endpoint: it keeps every request body's
// hits so a test can count them. Listens on 127.0.0.1 only.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { until } from '../../../test/support/wait.js';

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
      await until(
        () => hits().length >= count,
        () => `${count} hits (${hits().length} arrived)`,
        timeoutMs,
      );
      return hits();
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
