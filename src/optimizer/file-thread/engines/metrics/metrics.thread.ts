// The metrics thread of measurer.ts. A run's first request brings its
// reference plane, the later ones one decoded trial plane each, and every such
// request gets one reply; "rest" frees the run's reference and working plane
// (a later "start" brings the reference again, with the next generation; a
// "rest" of an older generation than the reference held frees nothing) and
// "close" forgets the run, and neither gets one.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { smallfry, smallfryScratch, ssim, ssimPlane, type FloatPlane, type Plane } from './metrics.js';
import { failureText, threadPort } from '../../threads/thread-side.js';

export type MetricName = 'ssim' | 'smallfry';

export type MetricsRequest =
  | { kind: 'start'; run: number; generation: number; reference: Plane }
  | { kind: 'measure'; run: number; metric: MetricName; plane: Plane }
  | { kind: 'rest'; run: number; generation: number }
  | { kind: 'close'; run: number };

export type MetricsReply =
  { kind: 'started' } | { kind: 'measured'; value: number } | { kind: 'error'; error: string };

interface Reference extends Plane {
  /** Which of the run's references this is: each "start" brings the next. */
  generation: number;
  /** The error plane that serves every smallfry trial of the run. */
  scratch?: Uint8Array | undefined;
  /** The reference as SSIM compares it (downscaled), made for the run's first SSIM trial. */
  scaled?: FloatPlane | undefined;
}

const references = new Map<number, Reference>();

// A full collection after each large trial, so its plane (garbage once
// measured) is freed before the next one arrives: this thread allocates
// little else, and would not collect for a long time.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function measure(request: Extract<MetricsRequest, { kind: 'measure' }>): number {
  const reference = references.get(request.run);
  if (reference === undefined) throw new Error('no reference plane for this run');
  if (request.metric === 'smallfry') {
    reference.scratch ??= smallfryScratch(reference.width, reference.height);
    return smallfry(reference, request.plane, reference.scratch);
  }
  reference.scaled ??= ssimPlane(reference);
  return ssim(reference, request.plane, reference.scaled);
}

const port = threadPort();
port.on('message', (request: MetricsRequest) => {
  const reply = (message: MetricsReply): void => port.postMessage(message);
  try {
    switch (request.kind) {
      case 'close':
        references.delete(request.run);
        break;
      case 'rest':
        if (references.get(request.run)?.generation === request.generation) references.delete(request.run);
        collect();
        break;
      case 'start':
        references.set(request.run, { ...request.reference, generation: request.generation });
        reply({ kind: 'started' });
        break;
      case 'measure': {
        reply({ kind: 'measured', value: measure(request) });
        // The trial plane is garbage once measured: let go of it before the collection.
        const measured: { plane?: Plane } = request;
        measured.plane = undefined;
        collect();
        break;
      }
    }
  } catch (error) {
    reply({ kind: 'error', error: failureText(error) });
  }
});
