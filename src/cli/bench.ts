// `pressvik bench`: runs the benchmark modules of a source checkout's bench/
// folder, one after the other, each in a process of its own through the
// TypeScript loader.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsxLoader } from '../shared/node/program.js';
import { UsageError, type BenchCommand } from './commands.js';

/** The benchmark modules of bench/, in the order a whole run takes them; the others there are their helpers. */
const BENCHMARKS = ['pipeline', 'engines', 'large', 'cost', 'window', 'lossless', 'library'];

/** Runs the benchmarks named (all when none is), stopping at the first that fails; resolves its exit code. */
export async function bench(command: BenchCommand, err: (line: string) => void): Promise<number> {
  const folder = fileURLToPath(new URL('../../bench/', import.meta.url));
  if (!existsSync(folder))
    throw new UsageError(`no benchmarks here: ${folder} does not exist (they come with a source checkout)`);
  const all = BENCHMARKS;
  const unknown = command.names.find((name) => !all.includes(name));
  if (unknown !== undefined)
    throw new UsageError(`no benchmark named "${unknown}"; there are: ${all.join(', ')}`);
  for (const name of command.names.length > 0 ? command.names : all) {
    err(`== bench/${name}.ts`);
    const code = await new Promise<number>((done) => {
      const child = spawn(
        process.execPath,
        ['--import', tsxLoader(), join(folder, `${name}.ts`), ...command.args],
        {
          stdio: 'inherit',
        },
      );
      child.on('error', (error) => (err(`pressvik: ${error.message}`), done(1)));
      child.on('exit', (code) => done(code ?? 1));
    });
    if (code !== 0) return code;
  }
  return 0;
}
