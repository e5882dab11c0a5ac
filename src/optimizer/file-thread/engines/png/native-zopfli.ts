// zopfli's own program (Debian and Ubuntu: apt install zopfli), where the
// machine has it: the same compressor as the WebAssembly build, giving the
// same bytes (a test compares them) in about three quarters of the time, as a
// child process, so no thread of the worker holds its memory. It reads a file,
// not standard input, so the data goes through a temporary file.
// PRESSVIK_ZOPFLI names another program; "none" turns it off.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProgramError, runProgram } from '../run-program.js';

/** The program to run, or undefined when it is turned off. */
export function zopfliProgram(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.PRESSVIK_ZOPFLI;
  return named === 'none' ? undefined : (named ?? 'zopfli');
}

/** Programs that could not be started: the WebAssembly build does their work from then on. */
const missing = new Set<string>();

/**
 * `data` as a raw deflate or zlib stream, compressed by the program with
 * `iterations` and block splitting (at most 15 blocks, as the WebAssembly
 * build is called); undefined when there is no such program.
 */
export async function nativeZopfli(
  data: Uint8Array,
  format: 'deflate' | 'zlib',
  iterations: number,
  program = zopfliProgram(),
): Promise<Buffer | undefined> {
  if (program === undefined || missing.has(program)) return undefined;
  const folder = await mkdtemp(join(tmpdir(), 'pressvik-zopfli-'));
  try {
    const file = join(folder, 'rows');
    await writeFile(file, data);
    return await runProgram(program, [`--${format}`, '-c', `--i${iterations}`, file], Buffer.alloc(0));
  } catch (error) {
    if (!(error instanceof ProgramError && error.exitCode === null)) throw error;
    missing.add(program);
    return undefined;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
