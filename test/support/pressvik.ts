// Runs the built pressvik command line as a child process, each run with its
// own temporary folder, and copies fixture images into folders for it.

import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { programPath } from '../../src/shared/node/program.js';
import { fixture } from './fixtures.js';

const cli = programPath('cli/main');

export interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The temporary folder the run was given; it must be empty afterwards. */
  temp: string;
}

export interface RunOptions {
  /** Called once the child has started. */
  onStart?: (child: ReturnType<typeof spawn>) => void;
  /** Written to the child's standard input, which is then closed. */
  input?: string | Buffer;
  /** The child's working folder (default: this process's). */
  cwd?: string;
  /** Variables added to the child's environment. */
  env?: NodeJS.ProcessEnv;
}

/** Runs `pressvik args…` with TMPDIR set to a fresh folder under `work`. */
export function pressvik(work: string, args: string[], options: RunOptions = {}): Promise<Run> {
  const temp = mkdtempSync(join(work, 'tmp-'));
  const child = spawn(process.execPath, [...cli.execArgv, cli.script, ...args], {
    env: { ...process.env, ...options.env, TMPDIR: temp },
    cwd: options.cwd,
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  if (options.input !== undefined) child.stdin?.end(options.input);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  options.onStart?.(child);
  return new Promise((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr, temp })),
  );
}

/** The command that runs pressvik, for a shell pipeline. */
export function pressvikCommand(): string[] {
  return [process.execPath, ...cli.execArgv, cli.script];
}

/** Copies fixtures (paths below test/fixtures/) into the folder `name` under `work` and returns it. */
export function folderOf(work: string, name: string, files: string[]): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  for (const f of files) copyFileSync(fixture(f), join(dir, f.split('/').pop() as string));
  return dir;
}

/** What the run left in its temporary folder, besides the TypeScript loader's cache. */
export const leftovers = (temp: string): string[] =>
  readdirSync(temp).filter((name) => !name.startsWith('tsx-'));

/** Processes still running that were started by the run with this temporary folder (Linux; elsewhere none). */
export function survivors(temp: string): string[] {
  if (!existsSync('/proc')) return [];
  return readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/environ`, 'utf8').includes(`TMPDIR=${temp}\0`);
    } catch {
      return false;
    }
  });
}

/** The JSON records of a --json run, one per line. */
export function jsonRecords<T>(stdout: string): T[] {
  return stdout
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as T);
}

/**
 * Why pressvik cannot be run here as the unprivileged user "nobody" (as root, with runuser), or
 * undefined when it can: a checkout inside a folder other users cannot enter (a 0700 home, say)
 * keeps the program and its TypeScript loader from that user.
 */
export function whyNotAsNobody(): string | undefined {
  if (process.getuid?.() !== 0) return 'the tests do not run as root';
  if (spawnSync('runuser', ['-u', 'nobody', '--', 'true']).status !== 0)
    return 'runuser cannot start "nobody"';
  const version = spawnSync('runuser', ['-u', 'nobody', '--', ...pressvikCommand(), '--version']);
  return version.status === 0 ? undefined : 'the user "nobody" cannot read this checkout';
}

/** Runs pressvik with `args` as the user "nobody", with `temp` (which that user may write) as TMPDIR. */
export function pressvikAsNobody(temp: string, args: readonly string[]) {
  return spawnSync(
    'runuser',
    ['-u', 'nobody', '--', 'env', `TMPDIR=${temp}`, ...pressvikCommand(), ...args],
    {
      encoding: 'utf8',
    },
  );
}
