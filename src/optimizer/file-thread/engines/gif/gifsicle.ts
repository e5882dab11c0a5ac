// The gifsicle engine: the binary shipped with @343dev/gifsicle, or the one
// that PRESSVIK_GIFSICLE names. The bundled 1.96's lossy mode keeps
// much more than Debian's 1.93 at the same setting: corpus earth.gif at
// `-O3 --lossy=20` is 41,022 bytes at 38.96 dB PSNR with 1.96 and 29,876 at
// 36.07 dB with 1.93, and 1.96 needs --lossy=80 to come down to 39,039 bytes
// (37.44 dB) where 1.93 makes 39,051 bytes at 39.65 dB (--lossy=10): 1.93 is
// better per byte. The bundled binary stays the default all the same, so the
// results are the same on every machine and the tests run what users get; a
// user who has a gifsicle of their choice names it. Lossless runs give the
// same bytes with either.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import gifsicleBinary from '@343dev/gifsicle';
import { runProgram } from '../run-program.js';

/** The first executable file named `name` on the search path `path`; undefined when there is none. */
export function findOnPath(name: string, path = process.env.PATH ?? ''): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The gifsicle the engine runs: PRESSVIK_GIFSICLE's when set, else the bundled one. */
export const GIFSICLE = process.env.PRESSVIK_GIFSICLE || gifsicleBinary;

/** Optimises GIF data with the given arguments (see gifsicleArgs); reads standard input, writes standard output. */
export function gifsicle(input: Buffer, args: readonly string[], binary: string = GIFSICLE): Promise<Buffer> {
  return runProgram(binary, [...args], input);
}
