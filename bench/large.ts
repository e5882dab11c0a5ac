// Large-picture benchmark: each of the corpus's largest pictures alone through
// analysis and squelling (High preset) at the automatic worker count, with the
// wall time, the outcome and the peak resident memory of the busiest worker
// and of the service. Sets no thresholds.
//
//   npx tsx bench/large.ts [--file corpus/relative/path ...]

import { cpus } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { changeQualityLevel, copyDefaultSettings } from '../src/bridge/quality.js';
import { Pipeline } from '../src/cli/pipeline.js';
import { automaticWorkerCount } from '../src/shared/worker-count.js';
import { PeakSampler, peakMB } from './processes.js';
import { table } from './table.js';
import { announceCorpus, CORPUS } from './corpus.js';

/** The largest pictures of the corpus: the most pixels, the most bytes, and one above the pixel limit. */
export const LARGE_FILES = ['heic/200MP.heic', 'jpeg/Volna-5120x2880.jpg', 'png/large.png'];

export interface LargeRun {
  file: string;
  status: string;
  seconds: number;
  workerPeakMB: number;
  servicePeakMB: number;
  bytesIn: number;
  bytesOut: number;
}

export async function runLarge(file: string): Promise<LargeRun> {
  const quality = copyDefaultSettings();
  changeQualityLevel(quality, 2);
  const pipeline = new Pipeline({ workers: automaticWorkerCount(cpus().length) });
  try {
    await pipeline.start(quality);
    const sampler = new PeakSampler(() =>
      pipeline.pool.fileProcessorThreads.flatMap((handle) =>
        handle.thread.pid === undefined ? [] : [{ pid: handle.thread.pid, label: 'worker' }],
      ),
    );
    const start = performance.now();
    await pipeline.analyse([join(CORPUS, file)], quality);
    await pipeline.squell(quality);
    const seconds = (performance.now() - start) / 1000;
    const [busiest] = sampler.stop();
    const record = [...pipeline.files.values()][0];
    return {
      file,
      status: record?.Status ?? 'not taken in',
      seconds,
      workerPeakMB: busiest?.mb ?? 0,
      servicePeakMB: peakMB(process.pid) ?? 0,
      bytesIn: record?.In.FileSize ?? 0,
      bytesOut: record?.Status === 'done' ? record.Out.FileSize : 0,
    };
  } finally {
    await pipeline.close();
  }
}

export function formatLarge(runs: LargeRun[]): string {
  return [
    'Large pictures, one at a time (High preset, automatic worker count)',
    table(
      ['file', 'status', 'seconds', 'worker peak MB', 'service peak MB', 'bytes in', 'bytes out'],
      runs.map((r) => [r.file, r.status, r.seconds, r.workerPeakMB, r.servicePeakMB, r.bytesIn, r.bytesOut]),
    ).join('\n'),
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  announceCorpus();
  const chosen = process.argv.flatMap((arg, i) => (process.argv[i - 1] === '--file' ? [arg] : []));
  const runs: LargeRun[] = [];
  for (const file of chosen.length > 0 ? chosen : LARGE_FILES) {
    console.error(`${file}…`);
    runs.push(await runLarge(file));
  }
  console.log(formatLarge(runs));
}
