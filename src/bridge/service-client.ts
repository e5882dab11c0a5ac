// The bridge's client of the optimizer service: starts it as a child process,
// holds every request but the quit request until the service has said it is
// ready, and hands the service's notices on.

import type { ChildPipe, HostApi } from '../protocol/host.js';
import { parseServiceNotice, type ServiceNotice, type ServiceRequest } from '../protocol/service.js';
import type { Logger } from './timers.js';

type ServicePipe = ChildPipe<ServiceRequest, ServiceNotice>;

export class ServiceClient {
  server: ServicePipe | undefined;
  /** True from the first ready notice on; never reset. */
  serverReady = false;
  /** Requests made while the service is not ready, in order. */
  readonly notReadyQueue: ServiceRequest[] = [];

  constructor(
    private readonly host: HostApi,
    private readonly log: Logger,
  ) {}

  /** Starts the service once; its notices go to `onNotice`. */
  start(onNotice: (notice: ServiceNotice) => void): void {
    if (this.server) return;
    try {
      this.server = this.host.startChild('optimizer');
    } catch (error) {
      this.log(`Could not start the optimizer: ${describe(error)}`);
      return;
    }
    this.server.onMessage((message: unknown) => {
      const notice = parseServiceNotice(message);
      if (notice) onNotice(notice);
    });
    this.server.onClose((code) => {
      this.log(`Optimizer stopped (exit code ${code ?? 'none'})`);
    });
  }

  /** Sends at once when the service is ready, else holds the request. */
  send(request: ServiceRequest): void {
    // A copy, so later changes (the quality options, the settings) do not
    // alter a request that waits in the queue.
    const copy = structuredClone(request);
    if (this.serverReady) this.transmit(copy);
    else this.notReadyQueue.push(copy);
  }

  /** Sends past the queue, if the service has been started. */
  sendNow(request: ServiceRequest): void {
    if (this.server) this.transmit(request);
  }

  /** Marks the service ready and sends the held requests in their order. */
  markReady(): void {
    this.serverReady = true;
    const held = this.notReadyQueue.splice(0);
    for (const request of held) this.transmit(request);
  }

  /** Interrupts the service, but only once it has said it is ready. */
  close(): void {
    if (this.serverReady) this.server?.kill('SIGINT');
  }

  private transmit(request: ServiceRequest): void {
    const server = this.server;
    if (!server) return;
    try {
      server.send(request).catch((error: unknown) => {
        this.log(`Could not send "${request.type}" to the optimizer: ${describe(error)}`);
      });
    } catch (error) {
      this.log(`Could not send "${request.type}" to the optimizer: ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
