/*
 * Checks the messages between a service and its workers in both directions, one table of cases for
 * each parser. Towards the worker, a message is either accepted, with unknown or ill-typed extras
 * dropped, or refused with null. Towards the service there is a third outcome: a finished message
 * whose result is unusable is turned into a failed job instead of being refused. The sample
 * records and the small builder below keep the rows short, and the rows vary them by spreading, so
 * the samples themselves must stay unchanged.
 */
import { describe } from 'vitest';
import { parserTable } from './test-support/parser-table.js';
import { MALFORMED_RESULT, parseServiceToWorker, parseWorkerToService } from './worker.js';

/**
 * Accepted as a result as it stands. FileSize, X and Y also occur in the compression sample, and a
 * result with those three alone is refused as being of neither kind, so Format must stay here.
 */
const analysis = { Format: 'png', FileSize: 10, X: 4, Y: 3 };
/**
 * The second accepted shape of a result. The rows add optional extras to it or blank one field:
 * setting BaseName to undefined after the spread overrides 'a.png' and makes the result unusable.
 */
const compression = {
  Squelled: 'final_1.png',
  BaseName: 'a.png',
  Extension: '.png',
  FileSize: 8,
  X: 4,
  Y: 3,
};
/**
 * Builds both the message fed in and the one expected, so the two differ in nothing but the
 * arguments. The extras are spread last and can add a field: finished(false, { error:
 * MALFORMED_RESULT }) gives a message for u1 on thread 0 with result false and that error. Each
 * call makes a new outer record, which the table needs, since it checks that the parsed message is
 * not the one passed in.
 */
const finished = (result: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'finished',
  uuid: 'u1',
  result,
  threadNum: 0,
  ...extra,
});

/**
 * The fields that both modes of a job share. It is no complete payload by itself: the rows add
 * mode 'compress' with options, or mode 'preview' with a background, and leaving out the field
 * that belongs to the mode gives null.
 */
const JOB = { uuid: 'u1', uploadName: 'a.png', inputFile: '/w/u1/source.png', outputRoot: '/w/' };

// Required fields decide whether a message passes; optional ones can merely be lost. A job is
// judged by its mode, so options do not rescue a job whose mode is 'fast'.
describe('parseServiceToWorker', () => {
  // The rawCopy rows show the rule for an optional flag: false is kept, while 'no' is dropped and
  // the job goes on as if the flag had not been sent. The payload must be a record with named
  // fields, so the same kind of values in a list are refused. Sizes are checked beyond their type:
  // 1024 bytes pass as a memory grant, -1 does not.
  parserTable(parseServiceToWorker, [
    ['thread-number', { type: 'thread-number', result: 3 }, { type: 'thread-number', result: 3 }],
    ['thread-number as a text', { type: 'thread-number', result: '3' }, null],
    [
      'compression job',
      { type: 'job', uuid: 'u1', payload: { ...JOB, mode: 'compress', options: { jpg: {} }, extra: 1 } },
      { type: 'job', uuid: 'u1', payload: { ...JOB, mode: 'compress', options: { jpg: {} } } },
    ],
    [
      'analysis job',
      { type: 'job', uuid: 'u1', payload: { ...JOB, mode: 'preview', background: '#000000' } },
      { type: 'job', uuid: 'u1', payload: { ...JOB, mode: 'preview', background: '#000000' } },
    ],
    [
      'analysis job that writes no lossless copy (any other value is dropped)',
      {
        type: 'job',
        uuid: 'u1',
        payload: { ...JOB, mode: 'preview', background: '#000000', rawCopy: false },
      },
      {
        type: 'job',
        uuid: 'u1',
        payload: { ...JOB, mode: 'preview', background: '#000000', rawCopy: false },
      },
    ],
    [
      'analysis job with a lossless copy asked in another way',
      { type: 'job', uuid: 'u1', payload: { ...JOB, mode: 'preview', background: '#000000', rawCopy: 'no' } },
      { type: 'job', uuid: 'u1', payload: { ...JOB, mode: 'preview', background: '#000000' } },
    ],
    [
      'job with a list for a payload',
      { type: 'job', uuid: 'u1', payload: ['u1', 'a.png', '/w/s.png', '/w/', {}] },
      null,
    ],
    [
      'job with a record for a payload that names only its record',
      { type: 'job', uuid: 'u1', payload: { uuid: 'u1' } },
      null,
    ],
    [
      'compression job without options',
      { type: 'job', uuid: 'u1', payload: { ...JOB, mode: 'compress' } },
      null,
    ],
    [
      'analysis job without a colour',
      { type: 'job', uuid: 'u1', payload: { ...JOB, mode: 'preview' } },
      null,
    ],
    [
      'job of another mode',
      { type: 'job', uuid: 'u1', payload: { ...JOB, mode: 'fast', options: {} } },
      null,
    ],
    ['soft-stop', { type: 'soft-stop', now: true }, { type: 'soft-stop' }],
    ['soft-stop as a bare text', 'soft-stop', null],
    ['quit', { type: 'quit' }, { type: 'quit' }],
    ['quit with its tag in another case', { type: 'QUIT' }, null],
    ['an unknown kind', { type: 'pause' }, null],
    [
      'memory-grant',
      { type: 'memory-grant', id: 4, bytes: 1024 },
      { type: 'memory-grant', id: 4, bytes: 1024 },
    ],
    ['memory-grant of a negative size', { type: 'memory-grant', id: 4, bytes: -1 }, null],
    [
      'memory-refusal',
      { type: 'memory-refusal', id: 4, budget: 2048 },
      { type: 'memory-refusal', id: 4, budget: 2048 },
    ],
    ['memory-refusal without its budget', { type: 'memory-refusal', id: 4 }, null],
  ]);
});

// A null here would lose the uuid together with the bad result. Keeping the message and putting
// false in place of the result still tells which job ended, and the error says why.
describe('parseWorkerToService', () => {
  // Several rows expect a repaired message. A job-request without threadNum comes back with -1,
  // and a heartbeat saying 'anything' comes back as 'Thread active', whatever the worker wrote.
  // Within a result, a bad optional field costs just itself: SSIM '0.99' is a text and is dropped
  // while Candidate stays. A bad required field costs the whole result: FileSize '10' yields
  // result false with MALFORMED_RESULT. Memory requests have no such repair, so a least of 1.5
  // gives null.
  parserTable(parseWorkerToService, [
    ['ready', { type: 'ready', threadNum: 1 }, { type: 'ready' }],
    ['ready as a bare text', 'ready', null],
    ['job-request', { type: 'job-request', threadNum: 2 }, { type: 'job-request', threadNum: 2 }],
    [
      'job-request without its thread reads as thread -1',
      { type: 'job-request' },
      { type: 'job-request', threadNum: -1 },
    ],
    [
      'finished',
      { type: 'finished', uuid: 'u1', result: false, threadNum: 0 },
      { type: 'finished', uuid: 'u1', result: false, threadNum: 0 },
    ],
    [
      'finished with the reason of a failed job',
      { type: 'finished', uuid: 'u1', result: false, threadNum: 0, error: 'Damaged image: /x/a.png (CRC)' },
      { type: 'finished', uuid: 'u1', result: false, threadNum: 0, error: 'Damaged image: /x/a.png (CRC)' },
    ],
    [
      'finished with a reason that is not a text: the reason is dropped',
      { type: 'finished', uuid: 'u1', result: false, threadNum: 0, error: { message: 'x' } },
      { type: 'finished', uuid: 'u1', result: false, threadNum: 0 },
    ],
    ['finished without its UUID', { type: 'finished', result: false, threadNum: 0 }, null],
    ['finished with an analysis result', finished(analysis), finished(analysis)],
    [
      'finished with an analysis result naming the copy the comparison shows',
      finished({ ...analysis, Shown: 'shown.png' }),
      finished({ ...analysis, Shown: 'shown.png' }),
    ],
    // The name is joined to the work folder: a path would show another file.
    [
      'finished with an analysis result naming a path for that copy: the copy left out',
      finished({ ...analysis, Shown: '../../etc/x.png' }),
      finished(analysis),
    ],
    [
      'finished with a compression result, its extras kept only in their shape',
      finished({ ...compression, Candidate: 'compressed', SSIM: '0.99', extra: 1 }),
      finished({ ...compression, Candidate: 'compressed' }),
    ],
    // Merged into the record, these would show a size of a text or a result without a name.
    [
      'finished with a size of a text: a failed job',
      finished({ ...analysis, FileSize: '10' }),
      finished(false, { error: MALFORMED_RESULT }),
    ],
    [
      'finished with a result without its name: a failed job',
      finished({ ...compression, BaseName: undefined }),
      finished(false, { error: MALFORMED_RESULT }),
    ],
    [
      'finished with a result of neither kind: a failed job',
      finished({ FileSize: 1, X: 1, Y: 1 }),
      finished(false, { error: MALFORMED_RESULT }),
    ],
    [
      'finished with a result of a text: a failed job',
      finished('done'),
      finished(false, { error: MALFORMED_RESULT }),
    ],
    [
      'queue-length',
      { type: 'queue-length', result: 4, threadNum: 0 },
      { type: 'queue-length', result: 4, threadNum: 0 },
    ],
    ['queue-length as a text', { type: 'queue-length', result: '4', threadNum: 0 }, null],
    [
      'heartbeat',
      { type: 'heartbeat', message: 'anything', threadNum: 0 },
      { type: 'heartbeat', message: 'Thread active', threadNum: 0 },
    ],
    ['heartbeat with a tag of another type', { type: 7, threadNum: 0 }, null],
    [
      'log',
      { type: 'log', message: { line: 'x' }, threadNum: 1 },
      { type: 'log', message: { line: 'x' }, threadNum: 1 },
    ],
    ['log with its tag in another case', { type: 'Log', message: 'x' }, null],
    ['an unknown kind', { type: 'progress' }, null],
    [
      'memory-request',
      { type: 'memory-request', id: 1, least: 10, most: 50, threadNum: 2 },
      { type: 'memory-request', id: 1, least: 10, most: 50, threadNum: 2 },
    ],
    ['memory-request with a fractional size', { type: 'memory-request', id: 1, least: 1.5, most: 5 }, null],
    [
      'memory-release',
      { type: 'memory-release', id: 1, threadNum: 2 },
      { type: 'memory-release', id: 1, threadNum: 2 },
    ],
    ['memory-release without its id', { type: 'memory-release', threadNum: 2 }, null],
  ]);
});
