// Usage analytics of the shell: the start report when analytics start, the
// usage events from the main window queued and sent every 30 seconds, and
// stopping. Queued hits survive a stop and go out with the first flush after
// analytics have been started again.

import type { PlainRecord } from '../../protocol/guards.js';
import type { InteractionEvent, SaveResultEvent, SquellSettingsEvent } from '../../protocol/shell.js';
import { BLUE, coloured } from '../../shared/log-colours.js';
import type { Logger } from '../logger.js';
import type { Scheduler } from '../scheduler.js';
import { type AnalyticsEvent, type HitValue, MeasurementClient, type Transport } from './measurement.js';

export const FLUSH_INTERVAL_MS = 30 * 1000;

export interface SystemFacts {
  platform: string;
  release: string;
  cpus: number;
  /** The model of the first logical processor; "unknown" when the system reports none. */
  cpuModel: string;
}

export interface AnalyticsOptions {
  endpoint: string;
  propertyId: string;
  appName: string;
  version: string;
  system: SystemFacts;
  scheduler: Scheduler;
  logger: Logger;
  transport?: Transport;
}

function hitValue(value: unknown): HitValue {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return value === undefined ? '' : JSON.stringify(value);
}

/**
 * One event per field of every member of `payload`, in order: the member's
 * name is the action, the field's name the label, its value the value.
 */
export function flattenUsage(category: string, payload: object): AnalyticsEvent[] {
  const events: AnalyticsEvent[] = [];
  for (const [member, fields] of Object.entries(payload)) {
    if (typeof fields !== 'object' || fields === null) continue;
    for (const [field, value] of Object.entries(fields as Record<string, unknown>)) {
      events.push({ ec: category, ea: member, el: field, ev: hitValue(value) });
    }
  }
  return events;
}

export function interactionEvent(event: InteractionEvent): AnalyticsEvent {
  const result: AnalyticsEvent = { ec: String(event.ec), ea: String(event.ea) };
  if (typeof event.el === 'string') result.el = event.el;
  if (event.ev !== undefined) result.ev = hitValue(event.ev);
  return result;
}

export function startReport(appName: string, version: string, system: SystemFacts): AnalyticsEvent[] {
  const labels: [string, string][] = [
    ['Version', `v${version}`],
    ['App Name', appName],
    ['Platform', system.platform],
    ['OS Version', system.release],
    ['CPU Cores', String(system.cpus)],
    ['CPU Model', system.cpuModel],
  ];
  return labels.map(([ea, el]) => ({ ec: 'Session Information', ea, el }));
}

export class Analytics {
  private client: MeasurementClient | undefined;
  private usageQueue: MeasurementClient | undefined;
  private stopTimer: (() => void) | undefined;

  constructor(private readonly options: AnalyticsOptions) {}

  get running(): boolean {
    return this.client !== undefined;
  }

  /** Starts analytics unless they run: the start report goes out at once, then the flush timer runs. */
  start(uuid: string): Promise<void> {
    if (this.client) return Promise.resolve();
    const { appName, version, system, logger } = this.options;
    logger.log(`${coloured(BLUE, 'Analytics:')} starting with UUID ${uuid}`);
    const client = new MeasurementClient({
      endpoint: this.options.endpoint,
      tid: this.options.propertyId,
      cid: uuid,
      transport: this.options.transport,
    });
    this.client = client;
    const pageview = client.pageview(`${appName}/v${version}/${system.platform}`).send();
    for (const event of startReport(appName, version, system)) client.event(event);
    const session = client.send();
    this.stopTimer = this.options.scheduler.every(FLUSH_INTERVAL_MS, () => void this.flush());
    return Promise.all([pageview, session]).then(() => undefined);
  }

  stop(): void {
    this.client = undefined;
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  queueSquellSettings(event: SquellSettingsEvent | PlainRecord): void {
    this.queue(() => flattenUsage('Squell Settings', event));
  }

  queueSaveResult(event: SaveResultEvent): void {
    this.queue(() => flattenUsage('Save Results', event));
  }

  queueInteraction(event: InteractionEvent): void {
    this.queue(() => [interactionEvent(event)]);
  }

  private queue(events: () => AnalyticsEvent[]): void {
    if (!this.client) return;
    this.usageQueue ??= this.client;
    for (const event of events()) this.usageQueue.event(event);
  }

  /**
   * Sends the queued usage hits, if analytics run and anything was queued since the last flush.
   * Without an endpoint they are dropped without a word: nothing is sent, so nothing is said.
   */
  flush(): Promise<void> {
    if (!this.client || !this.usageQueue) return Promise.resolve();
    if (this.options.endpoint !== '')
      this.options.logger.log(`${coloured(BLUE, 'Analytics:')} Sending analytics`);
    const sent = this.usageQueue.send();
    this.usageQueue = undefined;
    return sent;
  }
}
