// A small client of the Google Analytics Measurement Protocol (Universal
// Analytics, v=1). Hits are collected as pending and sent on demand to the
// batch endpoint, at most 20 hits per request. The outcome of a send is never
// looked at: a failed or unreachable endpoint is ignored.

export type HitValue = string | number | boolean;

export interface AnalyticsEvent {
  ec: string;
  ea: string;
  el?: string;
  ev?: HitValue;
}

/** One hit as its Measurement Protocol parameters. */
export type Hit = Record<string, string>;

/** Posts one request body to the endpoint; must not reject. */
export type Transport = (endpoint: string, body: string) => Promise<void>;

export const MAX_HITS_PER_BATCH = 20;
const SEND_TIMEOUT_MS = 10_000;

export const fetchTransport: Transport = async (endpoint, body) => {
  try {
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.arrayBuffer();
  } catch {
    // Usage reports are best effort; an unreachable endpoint changes nothing.
  }
};

export interface MeasurementOptions {
  endpoint: string;
  /** The property identifier. */
  tid: string;
  /** The client identifier. */
  cid: string;
  transport?: Transport;
}

function valueText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

export class MeasurementClient {
  private pending: Hit[] = [];
  private readonly endpoint: string;
  private readonly common: Hit;
  private readonly transport: Transport;

  constructor(options: MeasurementOptions) {
    this.endpoint = options.endpoint;
    this.common = { v: '1', tid: options.tid, cid: options.cid, ds: 'app' };
    this.transport = options.transport ?? fetchTransport;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  pageview(path: string): this {
    this.pending.push({ ...this.common, t: 'pageview', dp: path });
    return this;
  }

  event(event: AnalyticsEvent): this {
    const hit: Hit = { ...this.common, t: 'event', ec: event.ec, ea: event.ea };
    if (event.el !== undefined) hit.el = event.el;
    if (event.ev !== undefined) hit.ev = valueText(event.ev);
    this.pending.push(hit);
    return this;
  }

  /** Sends every pending hit and forgets them; resolves when every request has settled. */
  send(): Promise<void> {
    const hits = this.pending;
    this.pending = [];
    // No endpoint configured: the hits are dropped, nothing leaves the machine.
    if (this.endpoint === '') return Promise.resolve();
    const requests: Promise<void>[] = [];
    for (let start = 0; start < hits.length; start += MAX_HITS_PER_BATCH) {
      const body = hits
        .slice(start, start + MAX_HITS_PER_BATCH)
        .map((hit) => new URLSearchParams(hit).toString())
        .join('\n');
      // Usage reports are best effort: a batch that cannot be sent (offline, say) is dropped.
      requests.push(this.transport(this.endpoint, body).catch(() => undefined));
    }
    return Promise.all(requests).then(() => undefined);
  }
}
