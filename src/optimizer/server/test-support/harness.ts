// Test harness: a service core with real worker processes (the fake worker by
// default), a private output root, and the notices and log lines it produced.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileRecord } from '../../../protocol/records.js';
import type { ServiceNotice } from '../../../protocol/service.js';
import type { Program } from '../../../shared/node/program.js';
import { asOutputRoot } from '../paths.js';
import { createService, type Service, type ServiceOptions } from '../service.js';
import { until as waitUntil } from '../../../../test/support/wait.js';

export const fakeWorker: Program = {
  script: join(dirname(fileURLToPath(import.meta.url)), 'fake-worker.ts'),
  execArgv: ['--import', 'tsx'],
};

export interface Harness {
  service: Service;
  /** The service's own record table, as it keeps it. */
  records: Map<string, FileRecord>;
  notices: ServiceNotice[];
  logs: string[];
  root: string;
  /** A scratch folder for the test's own files. */
  scratch: string;
  stateDir: string;
  /** Resolves once `check` holds, polling every 20 ms (a test's own timeout bounds it). */
  /** Waits until `check` holds; fails after the deadline naming `what` (the check's source by default). */
  until: (check: () => boolean, what?: string) => Promise<void>;
  /** The latest record for a UUID, from the notices. */
  latest: (uuid: string) => FileRecord | undefined;
  dispose: () => Promise<void>;
}

export function makeHarness(
  options: Partial<ServiceOptions> & { workers?: number; env?: NodeJS.ProcessEnv } = {},
): Harness {
  const base = mkdtempSync(join(tmpdir(), 'pressvik-svc-'));
  const root = asOutputRoot(join(base, 'out'));
  const scratch = join(base, 'files');
  const stateDir = join(base, 'state');
  mkdirSync(stateDir, { recursive: true });
  const notices: ServiceNotice[] = [];
  const logs: string[] = [];
  const records = new Map<string, FileRecord>();
  const service = createService({
    records,
    outputRoot: root,
    cpus: 1,
    send: (n) => notices.push(structuredClone(n)),
    log: (line) => logs.push(line),
    workerProgram: fakeWorker,
    workerStdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    workerEnv: { ...process.env, FAKE_STATE_DIR: stateDir, ...options.env },
    ...options,
  });
  const until = async (check: () => boolean, what?: string): Promise<void> => {
    await waitUntil(check, what);
  };
  const latest = (uuid: string): FileRecord | undefined => {
    for (let i = notices.length - 1; i >= 0; i--) {
      const n = notices[i];
      if (n?.type === 'record-update' && (n.payload.file as FileRecord).UUID === uuid)
        return n.payload.file as FileRecord;
      if (n?.type === 'new-record' && n.payload.id === uuid) return n.payload.file;
    }
    return undefined;
  };
  return {
    service,
    records,
    notices,
    logs,
    root,
    scratch,
    stateDir,
    until,
    latest,
    dispose: async () => {
      await service.stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
