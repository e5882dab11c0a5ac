// A thread module for the tests of worker-task.ts: it imports another of the
// project's TypeScript modules and answers with the PNG header it reads.
import { readHeader } from '../../engines/png/filters.js';
import { answerOnce } from '../thread-side.js';

answerOnce(({ ihdr }: { ihdr: Uint8Array }) => {
  const header = readHeader(Buffer.from(ihdr));
  return new Uint8Array([header.width, header.height, header.colourType]);
});
