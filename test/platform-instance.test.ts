// The single-instance lock with real processes: the first start listens, a
// second start hands over its command line and working directory and learns
// it is not the first; a socket left by a crashed instance does not block;
// idle and slow connections are closed and their number bounded; a data path too long
// for a socket moves the socket to a private folder.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lockAddress, requestInstanceLock } from '../src/platform/host/single-instance.js';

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

/** Resolves once the other end has closed `socket`. */
const closedByPeer = (socket: Socket): Promise<void> =>
  new Promise((done) => (socket.closed ? done() : socket.once('close', () => done())));

function connect(address: string): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = createConnection(address, () => done(socket));
    socket.on('error', fail);
    socket.resume(); // read, so the end from the other side is seen
  });
}

describe.skipIf(process.platform === 'win32')('the lock socket', () => {
  const start = (argv: string[]) => ({ argv: ['node', 'pressvik', ...argv], workingDirectory: tmp });

  it('closes idle connections, answered ones and the oldest beyond its bound, and still takes a real start', async () => {
    const folder = mkdtempSync(join(tmp, 'bound-'));
    const received: string[][] = [];
    const lock = await requestInstanceLock(folder, start([]), (s) => received.push(s.argv.slice(2)), {
      idleMs: 1000,
      maxConnections: 3,
    });
    expect(lock).not.toBeNull();
    const address = lockAddress(folder);
    const idle = await Promise.all([1, 2, 3, 4].map(() => connect(address)));
    // The fourth connection put the first one out at once.
    await closedByPeer(idle[0] as Socket);
    expect(idle.slice(1).map((s) => s.closed)).toEqual([false, false, false]);
    // A real second start gets through while three connections sit idle.
    expect(await requestInstanceLock(folder, start(['/tmp/a.png']), () => undefined)).toBeNull();
    expect(received).toEqual([['/tmp/a.png']]);
    // The idle ones are closed by the lock, not by their clients.
    await Promise.all(idle.map(closedByPeer));
    // One that sent its message and stays connected is closed after the answer.
    const chatty = await connect(address);
    chatty.write(`${JSON.stringify(start(['/tmp/b.png']))}\n`);
    await closedByPeer(chatty);
    expect(received).toEqual([['/tmp/a.png'], ['/tmp/b.png']]);
    await lock?.release();
    expect(existsSync(address)).toBe(false);
  });

  it('closes a client that keeps sending but has no whole message 2 s after it opened', async () => {
    const folder = mkdtempSync(join(tmp, 'slow-'));
    const lock = await requestInstanceLock(folder, start([]), () => undefined);
    const slow = await connect(lockAddress(folder));
    // One byte every quarter second: each would restart a timer that counts from the last byte.
    let sent = 0;
    const ended = await new Promise<string>((done) => {
      slow.once('close', () => done('closed'));
      const drip = setInterval(() => {
        if (slow.closed) return clearInterval(drip);
        if (++sent > 40) {
          clearInterval(drip);
          done(`still open after ${sent - 1} bytes sent a quarter second apart`);
        }
        slow.write('{');
      }, 250);
    });
    expect(ended).toBe('closed');
    // not closed at once: it had its time
    expect(sent).toBeGreaterThan(2);
    slow.destroy();
    await lock?.release();
  });

  it('does not take the socket from an instance that listens but does not answer', async () => {
    const folder = mkdtempSync(join(tmp, 'silent-'));
    const address = lockAddress(folder);
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((done) => silent.listen(address, done));
    await expect(requestInstanceLock(folder, start([]), () => undefined, { answerMs: 200 })).rejects.toThrow(
      /listens there but does not answer/,
    );
    // The silent one still has its socket.
    const probe = await connect(address);
    probe.destroy();
    for (const socket of held) socket.destroy();
    await new Promise((done) => silent.close(done));
  });

  it('keeps a socket of a long data path in a private folder, never at a name in the temporary folder', () => {
    const long = join(tmp, 'a'.repeat(60), 'b'.repeat(60), 'pressvik-desktop');
    const runtime = mkdtempSync(join(tmp, 'run-'));
    chmodSync(runtime, 0o700);
    // The per-user runtime folder, when it is private.
    const inRuntime = lockAddress(long, 'linux', { XDG_RUNTIME_DIR: runtime });
    expect(inRuntime).toMatch(new RegExp(`^${runtime}/pressvik-[0-9a-f]{16}\\.sock$`));
    // A runtime folder open to others is passed over, as is no runtime folder at all:
    // a 0700 folder of the app's own, named by a secret kept in the data folder.
    chmodSync(runtime, 0o777);
    const fallback = lockAddress(long, 'linux', { XDG_RUNTIME_DIR: runtime });
    expect(lockAddress(long, 'linux', {})).toBe(fallback);
    const token = readFileSync(join(long, 'instance-id'), 'utf8');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(fallback).toBe(join(tmpdir(), `pressvik-${token}`, 'instance.sock'));
    expect(statSync(dirname(fallback)).mode & 0o777).toBe(0o700);
    expect(statSync(join(long, 'instance-id')).mode & 0o077).toBe(0);
    expect(Buffer.byteLength(fallback)).toBeLessThan(100);
    // That folder opened to others is refused, not used.
    chmodSync(dirname(fallback), 0o777);
    expect(() => lockAddress(long, 'linux', {})).toThrow(/is not a private folder of this user/);
    rmSync(dirname(fallback), { recursive: true });
  });
});
