// The command line on folders with link cycles: each real file is listed once
// however it is named, under the first name the user gave it, and an interrupt ends the run at once, leaving nothing
// in the temporary folder.

import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { programPath } from '../src/shared/node/program.js';
import { fixture } from './support/fixtures.js';

const cli = programPath('cli/main');

let base: string;
let temp: string;
let folder: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'pressvik-links-'));
  // The child gets this folder as its TMPDIR, so whatever a run leaves behind can be told from
  // other programs' files.
  temp = join(base, 'tmp');
  folder = join(base, 'loop');
  mkdirSync(temp);
  mkdirSync(folder);
  copyFileSync(fixture('png/tux.png'), join(folder, 'tux.png'));
  // Two links back into the folder: without a check each level doubles the walk.
  symlinkSync('.', join(folder, 'again'));
  symlinkSync('.', join(folder, 'twice'));
  // A second name for the same picture, this time by a link to the file rather than to its folder.
  symlinkSync('tux.png', join(folder, 'alias.png'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function pressvik(args: string[], onStart?: (child: ReturnType<typeof spawn>) => void) {
  const child = spawn(process.execPath, [...cli.execArgv, cli.script, ...args], {
    cwd: base,
    env: { ...process.env, TMPDIR: temp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // `stderr` is handed over as a function because output may still arrive after the exit event.
  // The caller then reads what has come in by the time of the call.
  const done = new Promise<{ code: number | null; stdout: string; stderr: () => string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr: () => stderr })),
  );
  // This runs in the same turn as the spawn, before any output can be delivered, so a listener
  // added here misses nothing.
  onStart?.(child);
  return done;
}
const runFolders = (): string[] => readdirSync(temp).filter((name) => name.startsWith('pressvik'));

describe('link cycles on the command line', () => {
  it('list the one real file once, whichever way it is named', async () => {
    // The picture is reachable by four arguments here, relative and absolute, and also through the
    // links inside the folder.
    const run = await pressvik(['info', 'loop/', 'loop/tux.png', './loop/tux.png', join(folder, 'tux.png')]);
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    // One line for the file and one for the total: a duplicate would add a third.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^loop\/tux\.png\s/);
    expect(lines[1]).toMatch(/^1 File /);
    expect(runFolders()).toEqual([]);
  });

  // The order of arguments decides between names of equal kind, but a file named outright beats a
  // folder that holds it. With `loop` first and `./loop/alias.png` second, the alias is still the
  // name shown.
  it.each<[string, string[], string]>([
    ['the named file before the folder holding it', ['loop', './loop/alias.png'], './loop/alias.png'],
    ['the first of two names for one file', ['./loop/tux.png', 'loop/tux.png'], './loop/tux.png'],
    ['the same two the other way round', ['loop/tux.png', './loop/tux.png'], 'loop/tux.png'],
    ['a folder alone: its real entry before a link to it', ['loop'], 'loop/tux.png'],
    ['a folder reached first by a link to it', ['loop/twice', 'loop'], 'loop/twice/tux.png'],
  ])('shows %s', async (_case, args, shown) => {
    const run = await pressvik(['info', ...args]);
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]!.split(/\s/)[0]).toBe(shown);
  });

  it('an interrupt ends the scan at once and removes what it made', async () => {
    // With 200 more files the scan still has work to do when the signal arrives, so stopping early
    // can be seen.
    for (let i = 0; i < 200; i++) copyFileSync(fixture('png/basn0g01.png'), join(folder, `${i}.png`));
    const run = await pressvik(['info', 'loop', '--verbose'], (child) => {
      // Interrupt as soon as the scan has registered its first file.
      let seen = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        // Once the word has been seen the listener does nothing, so the signal is sent a single
        // time. The text is gathered in `seen` because a chunk may end in the middle of the word.
        if (seen.includes('Analyzing')) return;
        seen += chunk.toString();
        if (seen.includes('Analyzing')) child.kill('SIGINT');
      });
    });
    // By shell custom a run ended by a signal gives 128 plus its number, and SIGINT is 2.
    expect(run.code).toBe(130);
    // Not one file more is registered after the interrupt.
    const after = run.stderr().split('interrupted (SIGINT)')[1];
    // Without the interrupt message the split has no second part, so this fails first and the next
    // check never runs on undefined.
    expect(after).toBeDefined();
    expect(after).not.toContain('Analyzing');
    expect(runFolders()).toEqual([]);
  });
});
