// Lossless JPEG transcoding with jpegtran: the same DCT coefficients with
// optimised Huffman tables, as a progressive and as a baseline file. jpegtran
// is a program on the machine (Debian: libjpeg-turbo-progs); without it a
// lossless JPEG job fails with a message that says what to install.

import { ProgramError, runProgram } from '../engines/run-program.js';
import { componentCount, scanScripts, scriptFile } from './scan-scripts.js';
import { taskGate } from '../../../shared/task-gate.js';

/** The program, from PATH; PRESSVIK_JPEGTRAN names another. */
export function jpegtranProgram(env: NodeJS.ProcessEnv = process.env): string {
  return env.PRESSVIK_JPEGTRAN ?? 'jpegtran';
}

export const NO_JPEGTRAN =
  'lossless JPEG needs jpegtran, which is not installed (Debian and Ubuntu: apt install libjpeg-turbo-progs)';

/**
 * The transcodings of `jpeg`, every marker kept: progressive, then baseline,
 * then one for each progressive scan script that fits its components (a
 * script that the program refuses is left out).
 */
export async function jpegtranVariants(jpeg: Buffer, program = jpegtranProgram()): Promise<Buffer[]> {
  const run = (args: string[]) =>
    runProgram(program, ['-copy', 'all', '-optimize', ...args], jpeg).catch((error: unknown) => {
      if (error instanceof ProgramError && error.exitCode === null) throw new Error(NO_JPEGTRAN);
      throw error;
    });
  const [progressive, baseline] = await Promise.all([run(['-progressive']), run([])]);
  // Two at a time, as the two above: each run holds every coefficient of the picture.
  const gate = taskGate(2);
  const scripted = await Promise.all(
    scanScripts(componentCount(jpeg)).map((script) =>
      // A scan script jpegtran refuses is one candidate fewer; the others and the plain run remain.
      gate(() => run(['-scans', scriptFile(script)])).catch(() => undefined),
    ),
  );
  return [progressive, baseline, ...scripted.filter((data): data is Buffer => data !== undefined)];
}
