// Lossless JPEG transcoding with jpegtran: the same DCT coefficients with
// optimised Huffman tables, as a progressive and as a baseline file. jpegtran
// is a program on the machine (Debian: libjpeg-turbo-progs); without it a
// lossless JPEG job fails with a message that says what to install.

import { ProgramError, runProgram } from '../engines/run-program.js';

/** The program, from PATH; PRESSVIK_JPEGTRAN names another. */
export function jpegtranProgram(env: NodeJS.ProcessEnv = process.env): string {
  return env.PRESSVIK_JPEGTRAN ?? 'jpegtran';
}

export const NO_JPEGTRAN =
  'lossless JPEG needs jpegtran, which is not installed (Debian and Ubuntu: apt install libjpeg-turbo-progs)';

/** The transcodings of `jpeg`: progressive, then baseline, both with every marker kept. */
export async function jpegtranVariants(jpeg: Buffer, program = jpegtranProgram()): Promise<Buffer[]> {
  const run = (args: string[]) =>
    runProgram(program, ['-copy', 'all', '-optimize', ...args], jpeg).catch((error: unknown) => {
      if (error instanceof ProgramError && error.exitCode === null) throw new Error(NO_JPEGTRAN);
      throw error;
    });
  return Promise.all([run(['-progressive']), run([])]);
}
