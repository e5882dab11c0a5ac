// Drives the optimizer service core in this process, as the main window would:
// intake and analysis, then optionally compression and saving. Uses a private
// output root so it never touches the desktop app's work folders.

import { rmSync } from 'node:fs';
import { cpus as osCpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StdioOptions } from 'node:child_process';
import type { FileRecord, GlobalSettings, QualityOptions } from '../protocol/records.js';
import type { ServiceNotice } from '../protocol/service.js';
import type { Program } from '../shared/program.js';
import { createGlobalSettings } from '../bridge/quality.js';
import { asOutputRoot } from '../optimizer/server/paths.js';
import { createService } from '../optimizer/server/service.js';
import { saveDestination } from '../optimizer/server/saving.js';
import { makeRunFolder } from '../optimizer/server/leftovers.js';

export interface PipelineOptions {
  workers: number | 'auto';
  /** Lines of the service and the workers. */
  log?: (line: string) => void;
  /** Called after every change of a file, with the table of files. */
  onChange?: (files: ReadonlyMap<string, FileRecord>) => void;
  workerProgram?: Program;
  cpus?: number;
}

export interface FileOutcome {
  record: FileRecord;
  /** Where the result was saved, when it was. */
  savedTo?: string;
  /** The name of the candidate that the compression chose, when a worker said so. */
  candidate?: string;
  saveFailed?: boolean;
}

export class WorkerStartError extends Error {}

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*m/g;

export class Pipeline {
  readonly base: string;
  readonly outputRoot: string;
  /** The files as the window would hold them: one per source path, by UUID. */
  readonly files = new Map<string, FileRecord>();
  readonly saved = new Map<string, boolean>();
  /** Candidate lines the workers printed, by the UUIDs they may belong to. */
  private readonly candidateLines = new Map<string, { name: string; bytes: number }[]>();
  private readonly service: ReturnType<typeof createService>;
  private failure: Promise<never>;
  private stopped = false;
  private started = false;
  private markReady: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(private readonly options: PipelineOptions) {
    this.base = makeRunFolder(tmpdir());
    this.outputRoot = asOutputRoot(join(this.base, 'out'));
    const log = options.log ?? ((): void => undefined);
    const stdio: StdioOptions = ['ignore', 'pipe', options.log ? 2 : 'ignore', 'ipc'];
    let fail: (error: Error) => void = () => undefined;
    const failedAtStart = new Set<number>();
    this.failure = new Promise<never>((_, reject) => (fail = reject));
    this.failure.catch(() => undefined);
    this.service = createService({
      outputRoot: this.outputRoot,
      cpus: options.cpus ?? osCpus().length,
      send: (notice) => this.receive(notice),
      log,
      workerProgram: options.workerProgram,
      workerStdio: stdio,
      onWorkerLine: (_thread, line, uuids) => {
        log(line);
        const match = /Smallest size is (\S+) at ([\d.]+) kb/.exec(line.replace(ANSI, ''));
        if (!match?.[1] || !match[2]) return;
        const entry = { name: match[1], bytes: Math.round(Number(match[2]) * 1000) };
        for (const uuid of uuids)
          this.candidateLines.set(uuid, [...(this.candidateLines.get(uuid) ?? []), entry]);
      },
      onWorkerFailed: (thread, code, signal) => {
        // One worker that fails to start is replaced by the liveness check;
        // only when every worker has failed and none ever started is there no hope.
        failedAtStart.add(thread);
        const pool = this.service.pool;
        if (pool.threadsReady > 0 || failedAtStart.size < pool.fileProcessorThreads.length) return;
        fail(
          new WorkerStartError(
            `the image worker could not start (thread ${thread}, ${signal ?? `exit code ${code}`})`,
          ),
        );
      },
    });
  }

  get pool() {
    return this.service.pool;
  }

  private receive(notice: ServiceNotice): void {
    if (notice.type === 'new-record') {
      const source = notice.payload.file.In.Source;
      for (const file of this.files.values()) if (file.In.Source === source) return;
      this.files.set(notice.payload.id, structuredClone(notice.payload.file));
    } else if (notice.type === 'record-update') {
      const file = notice.payload.file as Partial<FileRecord>;
      if (!file.UUID || !this.files.has(file.UUID) || file.Status === 'deleted') return;
      this.files.set(file.UUID, structuredClone(file as FileRecord));
    } else if (notice.type === 'ready') {
      this.markReady();
      return;
    } else if (notice.type === 'saved') {
      this.saved.set(notice.payload.UUID, notice.payload.saved);
    } else {
      return;
    }
    this.options.onChange?.(this.files);
  }

  private async idle(): Promise<void> {
    await Promise.race([this.service.whenIdle(), this.failure]);
  }

  /** Starts the workers and sends the settings; resolves once every worker has reported ready. */
  async start(quality?: QualityOptions): Promise<void> {
    if (!this.started) {
      this.started = true;
      const settings: GlobalSettings = createGlobalSettings();
      if (quality) settings.Quality = quality;
      this.service.start(this.options.workers === 'auto' ? undefined : this.options.workers);
      this.service.handle({ type: 'settings', payload: { settings } });
    }
    await Promise.race([this.ready, this.failure]);
  }

  /** Takes in the paths (starting the workers first if needed); resolves when every file has been analysed. */
  async analyse(paths: string[], quality?: QualityOptions): Promise<void> {
    if (!this.started) void this.start(quality).catch(() => undefined);
    this.service.handle({ type: 'add-paths', payload: { path: paths } });
    await this.idle();
  }

  /** Compresses every analysed file; resolves when every job has ended. */
  async squell(quality: QualityOptions): Promise<void> {
    for (const file of this.files.values()) {
      if (file.Status !== 'analyzed' && file.Status !== 'done') continue;
      this.service.handle({
        type: 'compress',
        payload: { UUID: file.UUID, options: structuredClone(quality) },
      });
    }
    await this.idle();
  }

  /** Saves every finished file into `directory`, or next to its source when it is false. */
  async save(directory: string | false): Promise<void> {
    const done = [...this.files.values()].filter((f) => f.Status === 'done').map((f) => f.UUID);
    if (done.length === 0) return;
    this.service.handle({ type: 'save', payload: { files: done, directory, filename: false } });
    await this.idle();
    for (const uuid of done) {
      const file = this.files.get(uuid);
      if (file) file.Status = this.saved.get(uuid) ? 'done' : 'error';
    }
  }

  outcomes(directory?: string | false): FileOutcome[] {
    return [...this.files.values()]
      .sort((a, b) => a.In.Source.localeCompare(b.In.Source))
      .map((record) => {
        const outcome: FileOutcome = { record };
        const candidate = this.candidateOf(record);
        if (candidate) outcome.candidate = candidate;
        const saved = this.saved.get(record.UUID);
        if (saved === true && directory !== undefined)
          outcome.savedTo = saveDestination(record, directory, false);
        if (saved === false) outcome.saveFailed = true;
        return outcome;
      });
  }

  /** The candidate a worker chose for the record's latest result: the last line that names its size. */
  candidateOf(record: FileRecord): string | undefined {
    const lines = this.candidateLines.get(record.UUID) ?? [];
    return lines.filter((l) => l.bytes === record.Out.FileSize).at(-1)?.name;
  }

  /** Ends the workers and removes the private output root. Safe to call more than once. */
  async close(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.service.stopScans();
    await this.service.stop();
    this.removeRoot();
  }

  /** Removes the private output root at once (for exits that cannot wait). */
  removeRoot(): void {
    rmSync(this.base, { recursive: true, force: true });
  }
}
