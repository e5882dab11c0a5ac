// Files whose names are not UTF-8 (a Latin-1 "café.png" from an old camera
// card or archive) are taken like any other by the real command line: walked,
// listed, named as arguments, squelled, saved under the very same bytes (in
// --out and in place), put in the Trash and reverted, skipped by a re-run;
// and the report shows such a name with its bytes as escapes.

import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pressvik, pressvikCommand, type Run } from './support/pressvik.js';
import { xattrsWork } from './support/xattrs.js';

// Each test in a folder of its own, with its own Trash and data folder.
let work = '';
const env: NodeJS.ProcessEnv = {};
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'pressvik-bytes-'));
  Object.assign(env, { XDG_DATA_HOME: join(work, 'xdg'), PRESSVIK_DATA_DIR: join(work, 'data') });
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A name's bytes as Latin-1 writes it ("caf\xe9.png": one byte 0xE9, which is no UTF-8). */
const latin1 = (name: string): Buffer => Buffer.from(name, 'latin1');
/** The bytes of `folder` (a plain path) joined with names given as bytes. */
const bytesPath = (folder: string, ...names: Buffer[]): Buffer =>
  Buffer.concat([Buffer.from(folder), ...names.flatMap((name) => [Buffer.from('/'), name])]);
/** A name as the report shows it: each byte from 0x80 up as "\xE9". */
const shown = (name: Buffer): string =>
  [...name].map((b) => (b < 0x80 ? String.fromCharCode(b) : `\\x${b.toString(16).toUpperCase()}`)).join('');
const sha = (path: Buffer): string => createHash('sha256').update(readFileSync(path)).digest('hex');

const CAFE = latin1('caf\xe9.png');
const FOLDER = latin1('f\xf6lder');
const SHOT = latin1('b\xe8.png');

/** An uncompressed 48 x 48 PNG of one colour: every result is smaller. */
const picture = (colour: string): Promise<Buffer> =>
  sharp({ create: { width: 48, height: 48, channels: 3, background: colour } })
    .png({ compressionLevel: 0 })
    .toBuffer();

/**
 * A library below the work folder: "caf\xE9.png", "f\xF6lder/b\xE8.png" and,
 * as a plain-named twin of the first with the same bytes, "twin.png".
 */
async function library(name = 'lib'): Promise<string> {
  const dir = join(work, name);
  mkdirSync(bytesPath(dir, FOLDER), { recursive: true });
  const bytes = await picture('#336699');
  writeFileSync(bytesPath(dir, CAFE), bytes);
  writeFileSync(bytesPath(dir, FOLDER, SHOT), await picture('#993366'));
  writeFileSync(join(dir, 'twin.png'), bytes);
  return dir;
}

/** The cells of the report's line for `name`, without the path cells (the first, and "saved to …"). */
function outcomeOf(stdout: string, name: string): string[] {
  const line = stdout.split('\n').find((l) => l.split(/\s{2,}/)[0]?.endsWith(`/${name}`));
  expect(line, `a line for ${name} in\n${stdout}`).toBeDefined();
  return (line ?? '').split(/\s{2,}/).slice(1, -1);
}

/** Whether the file is a PNG of 48 x 48 (a result, not a copy of something else). */
async function isResult(path: Buffer): Promise<boolean> {
  const meta = await sharp(readFileSync(path)).metadata();
  return meta.format === 'png' && meta.width === 48 && meta.height === 48;
}

/** Runs a shell script in which "$@" is the pressvik command: a name's bytes can be given there with printf. */
function shell(script: string, extra: NodeJS.ProcessEnv = {}): Promise<Run> {
  const temp = mkdtempSync(join(work, 'tmp-'));
  const child = spawn('sh', ['-c', script, 'sh', ...pressvikCommand()], {
    env: { ...process.env, ...env, ...extra, TMPDIR: temp },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((done) =>
    child.on('close', (code, signal) => done({ code, signal, stdout, stderr, temp })),
  );
}

describe('names that are not UTF-8', () => {
  it('are squelled into --out under the same bytes, mirrored, and a re-run skips them', async () => {
    const lib = await library();
    const out = join(work, 'out');
    const run = await pressvik(work, ['squell', lib, '--out', out], { env });
    expect(run.code, run.stdout + run.stderr).toBe(0);
    expect(readdirSync(out, { encoding: 'buffer' }).sort(Buffer.compare)).toEqual(
      [CAFE, FOLDER, Buffer.from('twin.png')].sort(Buffer.compare),
    );
    expect(readdirSync(bytesPath(out, FOLDER), { encoding: 'buffer' })).toEqual([SHOT]);
    for (const result of [bytesPath(out, CAFE), bytesPath(out, FOLDER, SHOT)]) {
      expect(await isResult(result)).toBe(true);
      expect(statSync(result).size).toBeLessThan(statSync(bytesPath(lib, CAFE)).size);
    }
    // Each name shown with its bytes escaped, never as U+FFFD; the outcome is the plain twin's.
    expect(run.stdout + run.stderr).not.toContain('\uFFFD');
    expect(run.stdout).toContain(`saved to ${out}/${shown(FOLDER)}/${shown(SHOT)}`);
    expect(outcomeOf(run.stdout, shown(CAFE))).toEqual(outcomeOf(run.stdout, 'twin.png'));
    expect(run.stdout.trim().split('\n').at(-1)).toMatch(/^3 Files · Total saved: [^·]+ · \d+% smaller$/);

    const written = sha(bytesPath(out, CAFE));
    const again = await pressvik(work, ['squell', lib, '--out', out], { env });
    expect(again.code, again.stdout + again.stderr).toBe(0);
    for (const name of [shown(CAFE), shown(SHOT), 'twin.png'])
      expect(again.stdout.split('\n').find((l) => l.includes(`/${name} `))).toMatch(/by an earlier run$/);
    expect(sha(bytesPath(out, CAFE))).toBe(written);
  });

  it('are replaced in place keeping their dates, go to the Trash, and revert by name', async () => {
    const lib = await library();
    const source = bytesPath(lib, CAFE);
    const original = sha(source);
    const before = statSync(source, { bigint: true });
    const run = await pressvik(work, ['squell', lib, '--in-place', '--trash', '--keep-dates'], { env });
    expect(run.code, run.stdout + run.stderr).toBe(0);
    // The very file was replaced: no second name beside it, a smaller result, the source's times.
    expect(readdirSync(lib, { encoding: 'buffer' }).sort(Buffer.compare)).toEqual(
      [CAFE, FOLDER, Buffer.from('twin.png')].sort(Buffer.compare),
    );
    expect(sha(source)).not.toBe(original);
    expect(await isResult(source)).toBe(true);
    expect(statSync(source, { bigint: true }).mtimeNs).toBe(before.mtimeNs);
    expect(run.stdout).toContain(`saved to ${lib}/${shown(CAFE)}`);
    // The Trash holds the old bytes, its info naming the file as a URI path escapes its bytes.
    const trash = join(work, 'xdg', 'Trash');
    const info = readdirSync(join(trash, 'info'), { encoding: 'buffer' }).map((name) =>
      readFileSync(Buffer.concat([Buffer.from(`${trash}/info/`), name]), 'utf8'),
    );
    expect(info.join('')).toContain(`Path=${lib}/caf%E9.png\n`);
    expect(readdirSync(join(trash, 'files'), { encoding: 'buffer' })).toContainEqual(CAFE);

    // A second run treats it as it treats its plain twin.
    const again = await pressvik(work, ['squell', lib, '--in-place', '--trash'], { env });
    expect(again.code, again.stdout + again.stderr).toBe(0);
    expect(outcomeOf(again.stdout, shown(CAFE))).toEqual(outcomeOf(again.stdout, 'twin.png'));

    // The name given on the command line with its own bytes.
    const revert = await shell(`"$@" revert "$(printf '%s/caf\\351.png' "$LIB")"`, { LIB: lib });
    expect(revert.code, revert.stdout + revert.stderr).toBe(0);
    expect(revert.stdout).toContain(`reverted ${lib}/${shown(CAFE)}`);
    expect(sha(source)).toBe(original);
  });

  it.each([
    ['a NUL-separated list on standard input', '--files-from - -0 < "$LIST0"'],
    ['a list of lines in a file', '--files-from "$LIST"'],
    // Each name as an argument with its own bytes ("caf\351" is printf's octal).
    [
      'arguments of the command line',
      `"$(printf '%s/caf\\351.png' "$LIB")" "$(printf '%s/f\\366lder/b\\350.png' "$LIB")"`,
    ],
  ])('are taken from %s, saved under their bytes, with their bytes in JSON', async (_how, args) => {
    const lib = await library();
    const out = join(work, 'out');
    const names = [bytesPath(lib, CAFE), bytesPath(lib, FOLDER, SHOT)];
    const listed = (end: number): Buffer => Buffer.concat(names.flatMap((name) => [name, Buffer.of(end)]));
    writeFileSync(join(work, 'list0'), listed(0));
    writeFileSync(join(work, 'list'), listed(0x0a));
    const run = await shell(`"$@" squell ${args} --out "$OUT" --json`, {
      LIB: lib,
      OUT: out,
      LIST: join(work, 'list'),
      LIST0: join(work, 'list0'),
    });
    expect(run.code, run.stdout + run.stderr).toBe(0);
    expect(readdirSync(out, { encoding: 'buffer' }).sort(Buffer.compare)).toEqual(
      [CAFE, SHOT].sort(Buffer.compare),
    );
    for (const name of [CAFE, SHOT]) expect(await isResult(bytesPath(out, name))).toBe(true);
    // JSON writes each byte as a lone surrogate escape, U+DC00 + byte (as Python's surrogateescape reads it).
    const records = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { In: { Source: string }; SavedTo: string });
    expect(records.map((r) => r.In.Source).sort()).toEqual(
      [`${lib}/caf\udce9.png`, `${lib}/f\udcf6lder/b\udce8.png`].sort(),
    );
    expect(records.map((r) => r.SavedTo).sort()).toEqual([`${out}/b\udce8.png`, `${out}/caf\udce9.png`]);
  });

  it('are named with escapes in the notification of a failed file', async () => {
    const lib = join(work, 'broken');
    mkdirSync(lib);
    writeFileSync(bytesPath(lib, CAFE), (await picture('#336699')).subarray(0, 200));
    // A notify-send that writes down what it was given.
    const bin = join(work, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'notify-send'), '#!/bin/sh\nprintf "%s\\n" "$@" > "$NOTIFIED"\n', {
      mode: 0o755,
    });
    const notified = join(work, 'notified');
    const run = await pressvik(work, ['squell', lib, '--out', join(work, 'out'), '--notify'], {
      env: { ...env, PATH: `${bin}:${process.env.PATH ?? ''}`, NOTIFIED: notified },
    });
    expect(run.code).toBe(1);
    const sent = readFileSync(notified);
    expect(sent.includes(Buffer.from('\uFFFD'))).toBe(false);
    expect(sent.toString()).toContain(`${lib}/${shown(CAFE)}`);
    expect(run.stdout).toMatch(new RegExp(`^${lib}/caf\\\\xE9\\.png +error: `, 'm'));
  });

  it.skipIf(!xattrsWork())('keep their extended attributes when replaced in place', async () => {
    const lib = await library();
    const source = bytesPath(lib, CAFE);
    const python = (code: string): ReturnType<typeof spawnSync> =>
      spawnSync('python3', ['-c', code, source.toString('hex')], { encoding: 'utf8' });
    expect(
      python("import os,sys; os.setxattr(bytes.fromhex(sys.argv[1]), 'user.xdg.tags', b'holiday')").status,
    ).toBe(0);
    const run = await pressvik(work, ['squell', lib, '--in-place'], { env });
    expect(run.code, run.stdout + run.stderr).toBe(0);
    expect(await isResult(source)).toBe(true);
    expect(
      python("import os,sys; print(os.getxattr(bytes.fromhex(sys.argv[1]), 'user.xdg.tags').decode())")
        .stdout,
    ).toBe('holiday\n');
  });
});
