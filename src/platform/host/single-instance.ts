// The single-instance lock: a local socket that the first instance listens on
// (a Unix socket in the per-user data folder, user-only permissions; a named
// pipe on Windows). A second start connects, hands over its command line and
// working directory, and learns that it is not the first.

import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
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

/** The socket's address for a data folder. */
export function lockAddress(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(dataFolder).update(userInfo().username).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pressvik-${hash}`;
  const inFolder = join(dataFolder, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes; fall back to a per-user name in the temp folder.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `pressvik-${hash}.sock`);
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

/** Hands this start to a running instance; resolves false when none listens. */
function handOver(address: string, start: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answered = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(start)}\n`));
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.on('close', () => resolve(answered));
    socket.on('error', () => resolve(false));
    socket.setTimeout(5000, () => socket.destroy());
  });
}

function listen(address: string, onSecond: (start: SecondStart) => void): Promise<Server> {
  const server = createServer((socket: Socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 1024 * 1024) return socket.destroy();
      const end = buffer.indexOf('\n');
      if (end === -1) return;
      const start = parseSecondStart(buffer.slice(0, end));
      socket.end('ok\n');
      if (start) onSecond(start);
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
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
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const address = lockAddress(dataFolder, platform);
  if (platform !== 'win32') {
    mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
    assertOwnSocket(address);
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(address, start)) return null;
    // Nobody answered: a socket file left by a crashed instance is stale.
    if (platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // absent
      }
    }
    try {
      const server = await listen(address, onSecond);
      if (platform !== 'win32') chmodSync(address, 0o600);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      // Another instance started listening in between: try handing over again.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`Could not take the single-instance lock at ${address}`);
}
