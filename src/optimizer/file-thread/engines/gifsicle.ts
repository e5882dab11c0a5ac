// The gifsicle engine: the real gifsicle binary shipped with @343dev/gifsicle.
import gifsicleBinary from '@343dev/gifsicle';
import { runProgram } from './run-program.js';

/** Optimises GIF data with the given arguments (see gifsicleArgs); reads standard input, writes standard output. */
export function gifsicle(
  input: Buffer,
  args: readonly string[],
  binary: string = gifsicleBinary,
): Promise<Buffer> {
  return runProgram(binary, [...args], input);
}
