// Lists, odd paths and damaged files given to the command line: a list is read
// as a stream with a bound on each name, a list that is not text is refused in
// one line, a path that is not a regular file is an error, not dropped, and a
// truncated GIF is refused as damaged. Real runs.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { PATH_LIMIT } from '../src/cli/path-list.js';
import { pressvik, pressvikCommand } from './support/pressvik.js';

const work = mkdtempSync(join(tmpdir(), 'pressvik-lists-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs a shell script in which "$@" is the pressvik command; resolves its exit code and standard error. */
function shell(script: string): Promise<{ code: number | null; stderr: string }> {
  const child = spawn('sh', ['-c', script, 'sh', ...pressvikCommand()], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, TMPDIR: mkdtempSync(join(work, 'tmp-')) },
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((done) => child.on('close', (code) => done({ code, stderr })));
}

describe('lists of paths', () => {
  it.each([
    [
      'an endless list of NULs read by lines',
      '"$@" info --files-from /dev/zero',
      'the list holds NUL characters: use -0',
    ],
    [
      'an endless name on standard input',
      `tr '\\0' a < /dev/zero | "$@" info --files-from - -0`,
      `the list holds a name longer than ${PATH_LIMIT} bytes`,
    ],
  ])('refuses %s in one line with exit 2', async (_name, script, message) => {
    const run = await shell(script);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('reports a FIFO or a device named as an image as not a regular file and does the rest, exit 1', async () => {
    const dir = mkdtempSync(join(work, 'odd-'));
    const fifo = join(dir, 'pipe.png');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
      .png()
      .toFile(join(dir, 'good.png'));
    const run = await pressvik(work, ['info', fifo, '/dev/zero', join(dir, 'good.png')]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`pressvik: cannot read ${fifo}: not a regular file`);
    expect(run.stderr).toContain('pressvik: cannot read /dev/zero: not a regular file');
    expect(run.stdout).toMatch(/good\.png\s+png .* analyzed/);
  });
});

describe('damaged files', () => {
  it('refuses a truncated GIF as damaged and writes nothing for it', async () => {
    const dir = mkdtempSync(join(work, 'gif-'));
    const pixels = Buffer.alloc(40 * 30 * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
    const gif = await sharp(pixels, { raw: { width: 40, height: 30, channels: 3 } })
      .gif()
      .toBuffer();
    const cut = join(dir, 'cut.gif');
    writeFileSync(cut, gif.subarray(0, gif.length - 100));
    const out = join(work, 'gif-out');
    const run = await pressvik(work, ['squell', cut, '--out', out]);
    expect(run.code).toBe(1);
    expect(run.stdout).toMatch(
      new RegExp(`^${cut} +error: Damaged image: ${cut} \\(GIF ends inside its image data\\)$`, 'm'),
    );
    expect(readdirSync(out)).toEqual([]);
  });
});
