/*
 * Tests the search for writers at two levels: first the parsing of an fdinfo text alone, then the
 * full look through /proc against a real second process. The second test needs a system with
 * /proc, since without it `heldForWriting` returns an empty set.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { heldForWriting, openedForWriting } from './open-writers.js';
import { until } from '../../test/support/wait.js';

const work = mkdtempSync(join(tmpdir(), 'pressvik-writers-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('files held open for writing', () => {
  // The last octal digit decides: 0 is read-only, 1 write-only, 2 read and write, whatever the
  // higher flags are. The empty text is what `heldForWriting` passes on when an fdinfo cannot be
  // read.
  it.each([
    ['pos:\t0\nflags:\t0100000\nmnt_id:\t30\n', false],
    ['pos:\t0\nflags:\t02100001\n', true],
    ['pos:\t0\nflags:\t0100002\n', true],
    ['', false],
  ])('reads the access mode of %j as writing: %s', (info, writing) => {
    expect(openedForWriting(info)).toBe(writing);
  });

  it('sees another process that holds a file open for writing, and not one that only reads', async () => {
    const written = join(work, 'written.png');
    const read = join(work, 'read.png');
    // Opening with 'r' needs an existing file, while the child's 'w' creates the other one.
    writeFileSync(read, 'x');
    // A real writer in another process, which keeps both files open until its input ends.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); fs.openSync(${JSON.stringify(written)}, 'w'); fs.openSync(${JSON.stringify(read)}, 'r');
         process.stdout.write('open\\n'); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let said = '';
    child.stdout.on('data', (c: Buffer) => (said += c.toString()));
    // The child prints this only after both opens, so an earlier look could miss them.
    await until(() => said.includes('open'), 'the writer to open its files');
    expect([...(await heldForWriting([written, read]))]).toEqual([written]);
    child.stdin.end();
    // Its descriptors are sure to be closed only once the child has exited.
    await new Promise((done) => child.once('exit', done));
    expect([...(await heldForWriting([written, read]))]).toEqual([]);
    // This process's own files are not counted (the watch's own saves).
    const own = openSync(join(work, 'own.png'), 'w');
    expect([...(await heldForWriting([join(work, 'own.png')]))]).toEqual([]);
    closeSync(own);
  });
});
