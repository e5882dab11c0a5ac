// A thread module for the tests of worker-task.ts that fails on its input.
import { answerOnce } from '../thread-side.js';

answerOnce(({ reason }: { reason: string }) => {
  throw new Error(reason);
});
