// A stand-in for the host API on a page that was opened without the platform
// layer (a plain browser tab on the development server): the views still
// draw, and every request is logged instead of sent.

import type { ChildPipe, HostApi } from '../protocol/host.js';
import type { QueryReplies, WindowQuery } from '../protocol/shell.js';
import type { Logger } from './timers.js';

export function createDetachedHost(log: Logger): HostApi {
  const unavailable = (what: string) =>
    new Error(`${what} needs the Pressvik platform layer, which this page lacks`);
  return {
    os: { platform: 'unknown', release: '', cpus: 1 },
    startChild() {
      log('The optimizer cannot start: this page has no Pressvik host');
      const pipe: ChildPipe<never, never> = {
        send: () => Promise.reject(unavailable('Sending to the optimizer')),
        onMessage: () => undefined,
        onClose: () => undefined,
        kill: () => undefined,
      };
      return pipe;
    },
    send(message) {
      log(`Not sent (no Pressvik host): ${message.type}`);
    },
    query<Q extends WindowQuery>(query: Q): Promise<QueryReplies[Q['type']]> {
      return Promise.reject(unavailable(`The "${query.type}" request`));
    },
    onNotice: () => undefined,
  };
}
