// The single-instance lock: a local socket that the first instance listens on
// (a Unix socket in a folder only this user can write, user-only permissions;
// a named pipe on Windows). A second start connects, hands over its command
// line and working directory, and learns that it is not the first.

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface SecondStart {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  platform?: NodeJS.Platform;
  /** Where `XDG_RUNTIME_DIR` is read; default: the process's environment. */
  env?: NodeJS.ProcessEnv;
  /** A connection whose message is not whole this long after it opened is closed; default 2000 ms. */
  idleMs?: number;
  /** At most this many connections are open at once; a new one closes the oldest; default 16. */
  maxConnections?: number;
  /** How long a second start waits for the running instance's answer; default 5000 ms. */
  answerMs?: number;
}

const DEFAULT_IDLE_MS = 2000;
const DEFAULT_MAX_CONNECTIONS = 16;
const DEFAULT_ANSWER_MS = 5000;
/** The longest message taken: a command line with many paths, far below what could tie up memory. */
const MAX_MESSAGE = 1024 * 1024;
/** Unix socket paths are limited to 104 bytes (macOS) or 108 (Linux), the final NUL included. */
const MAX_SOCKET_PATH = 100;

const fits = (path: string): boolean => Buffer.byteLength(path) < MAX_SOCKET_PATH;

/** Whether only this user can write in `folder`: a real folder (not a link) of ours, closed to others' writes. */
export function isPrivateFolder(folder: string): boolean {
  try {
    const stat = lstatSync(folder);
    const me = process.getuid?.();
    return stat.isDirectory() && (me === undefined || stat.uid === me) && (stat.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/**
 * A random name kept in the data folder (which only this user can read), so
 * that the fallback folder in the temporary folder has a name no other user
 * can know and take first. Made once; two first starts at once agree, since
 * the file appears whole by a hard link that only one of them wins.
 */
function privateToken(dataFolder: string): string {
  const file = join(dataFolder, 'instance-id');
  const valid = (text: string): boolean => /^[0-9a-f]{32}$/.test(text);
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (valid(text)) return text;
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(16).toString('hex');
  const draft = `${file}.${process.pid}`;
  writeFileSync(draft, token, { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return readFileSync(file, 'utf8').trim();
}

/** Makes `folder` with mode 0700 (or takes it when it is already ours and private) and returns it. */
function ownFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!isPrivateFolder(folder) || (lstatSync(folder).mode & 0o077) !== 0)
    throw new Error(
      `The folder ${folder} for the single-instance socket is not a private folder of this user; remove it to start Pressvik`,
    );
  return folder;
}

/**
 * The socket's address for a data folder, in this order: `instance.sock` in
 * the data folder; `pressvik-<hash>.sock` in the per-user runtime folder
 * (`XDG_RUNTIME_DIR`); `instance.sock` in a 0700 folder of the app's own in
 * the temporary folder, named by a random token kept in the data folder.
 * Only a place that fits a Unix socket path and that only this user can
 * write is taken. Makes the folders it needs.
 */
export function lockAddress(
  dataFolder: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const hash = createHash('sha256').update(dataFolder).update(userInfo().username).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pressvik-${hash}`;
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const inData = join(dataFolder, 'instance.sock');
  if (fits(inData) && isPrivateFolder(dataFolder)) return inData;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime) {
    const inRuntime = join(runtime, `pressvik-${hash}.sock`);
    if (fits(inRuntime) && isPrivateFolder(runtime)) return inRuntime;
  }
  const name = `pressvik-${privateToken(dataFolder)}`;
  const temporary = fits(join(tmpdir(), name, 'instance.sock')) ? tmpdir() : '/tmp';
  return join(ownFolder(join(temporary, name)), 'instance.sock');
}

function parseSecondStart(text: string): SecondStart | null {
  try {
    const v = JSON.parse(text) as Partial<SecondStart>;
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string')) return null;
    if (typeof v.workingDirectory !== 'string') return null;
    return { argv: v.argv, workingDirectory: v.workingDirectory };
  } catch {
    return null;
  }
}

/** A socket at our address that another user made is never talked to nor removed. */
function assertOwnSocket(address: string): void {
  let owner: number;
  try {
    owner = lstatSync(address).uid;
  } catch {
    return;
  }
  const me = process.getuid?.();
  if (me !== undefined && owner !== me)
    throw new Error(
      `The single-instance socket ${address} belongs to another user; remove it to start Pressvik`,
    );
}

/**
 * Hands this start to a running instance. Resolves "answered" when it took
 * the start, "absent" when nobody listens (no socket, or a stale one), and
 * "silent" when someone accepted the connection but gave no answer in time.
 */
function handOver(
  address: string,
  start: SecondStart,
  answerMs: number,
): Promise<'answered' | 'absent' | 'silent'> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let connected = false;
    let answered = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(start)}\n`);
    });
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.on('close', () => resolve(answered ? 'answered' : connected ? 'silent' : 'absent'));
    socket.on('error', () => undefined);
    socket.setTimeout(answerMs, () => socket.destroy());
  });
}

/**
 * Listens at `address`. Each connection may send one message (one line); it
 * is answered and closed. A connection whose message is not whole `idleMs`
 * after it opened is closed, and at
 * most `maxConnections` are open: a new one closes the oldest, so a client
 * that holds connections open cannot keep a real second start out.
 */
function listen(
  address: string,
  onSecond: (start: SecondStart) => void,
  idleMs: number,
  maxConnections: number,
): Promise<{ server: Server; open: Set<Socket> }> {
  const open = new Set<Socket>();
  const server = createServer((socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    if (open.size > maxConnections) open.values().next().value?.destroy();
    // Counted from the connection's start, not from its last byte, so a slow client is closed too.
    const deadline = setTimeout(() => socket.destroy(), idleMs);
    socket.on('close', () => clearTimeout(deadline));
    let buffer = '';
    socket.setEncoding('utf8');
    const onData = (chunk: string): void => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE) return void socket.destroy();
      const end = buffer.indexOf('\n');
      if (end === -1) return;
      socket.off('data', onData);
      clearTimeout(deadline);
      const start = parseSecondStart(buffer.slice(0, end));
      socket.end('ok\n', () => socket.destroy());
      if (start) onSecond(start);
    };
    socket.on('data', onData);
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve({ server, open });
    });
  });
}

/**
 * Resolves a lock for the first instance, or null when another instance runs
 * (this start has then been handed to it).
 */
export async function requestInstanceLock(
  dataFolder: string,
  start: SecondStart,
  onSecond: (start: SecondStart) => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(dataFolder, platform, options.env);
  if (platform !== 'win32') assertOwnSocket(address);
  const answerMs = options.answerMs ?? DEFAULT_ANSWER_MS;
  for (let attempt = 0; attempt < 3; attempt++) {
    const handed = await handOver(address, start, answerMs);
    if (handed === 'answered') return null;
    // Someone listens but did not answer (busy, or hung): its socket is not taken from it.
    if (handed === 'silent') {
      await new Promise((wake) => setTimeout(wake, 100));
      continue;
    }
    // Nobody listens: a socket file left by a crashed instance is stale.
    if (platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // absent
      }
    }
    try {
      const { server, open } = await listen(
        address,
        onSecond,
        options.idleMs ?? DEFAULT_IDLE_MS,
        options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
      );
      if (platform !== 'win32') chmodSync(address, 0o600);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            for (const socket of open) socket.destroy();
          }),
      };
    } catch (error) {
      // Another instance started listening in between: try handing over again.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(
    `Could not take the single-instance lock at ${address}: another Pressvik listens there but does not answer`,
  );
}
