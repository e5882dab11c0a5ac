// The single-instance lock with real processes: the first start listens, a
// second start hands over its command line and working directory and learns
// it is not the first; a socket left by a crashed instance does not block.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lockAddress } from '../src/platform/host/single-instance.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-instance-'));
const dataFolder = join(tmp, 'data');
const script = join(tmp, 'start.mts');
const platformModule = pathToFileURL(resolve('src/platform/host/chromium-platform.ts')).href;
writeFileSync(
  script,
  `import { createChromiumPlatform } from ${JSON.stringify(platformModule)};
   if (process.env.START_CWD) process.chdir(process.env.START_CWD);
   const platform = createChromiumPlatform({ dataFolder: ${JSON.stringify(dataFolder)} });
   const first = await platform.requestSingleInstanceLock((argv, workingDirectory) =>
     console.log(JSON.stringify({ argv: argv.slice(2), workingDirectory })));
   console.log(first ? 'first' : 'second');
   if (!first) process.exit(0);`,
);

const running: ChildProcessWithoutNullStreams[] = [];
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

function start(
  args: string[],
  cwd = tmp,
): { child: ChildProcessWithoutNullStreams; lines: AsyncIterator<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, START_CWD: cwd },
  });
  running.push(child);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return { child, lines };
}

async function nextLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  if (done) throw new Error('the process ended');
  return value as string;
}

const exited = (child: ChildProcessWithoutNullStreams) =>
  new Promise<number | null>((r) => (child.exitCode !== null ? r(child.exitCode) : child.on('exit', r)));

describe.skipIf(process.platform === 'win32')('single instance', () => {
  it('hands a second start to the first; a stale socket from a crash does not block the next start', async () => {
    const first = start([]);
    expect(await nextLine(first.lines)).toBe('first');
    const address = lockAddress(dataFolder);
    expect(statSync(address).mode & 0o777).toBe(0o600);
    expect(statSync(dataFolder).mode & 0o777).toBe(0o700);

    const second = start(['--flag', '/tmp/picture.png'], join(tmp));
    expect(await nextLine(second.lines)).toBe('second');
    expect(await exited(second.child)).toBe(0);
    expect(JSON.parse(await nextLine(first.lines))).toEqual({
      argv: ['--flag', '/tmp/picture.png'],
      workingDirectory: tmp,
    });

    // A crash leaves the socket file behind.
    first.child.kill('SIGKILL');
    await exited(first.child);
    expect(existsSync(address)).toBe(true);
    const next = start([]);
    expect(await nextLine(next.lines)).toBe('first');
    next.child.kill('SIGTERM');
    await exited(next.child);
  });
});
