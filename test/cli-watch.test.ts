// `pressvik watch` as a real child process on a real folder: a burst of
// images copied in while it runs is squelled in place, each file exactly
// once, its own results never again, and a stop by SIGTERM in the middle of
// the work followed by a restart does no file twice and leaves every file
// whole.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/app.js';
import { fileSha } from './support/hash.js';

const ROOT = join(import.meta.dirname, '..');
const PROGRAM = join(ROOT, 'bin/pressvik.js');
const BUILT = existsSync(join(ROOT, 'dist/cli/main.js'));

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-watch-'));
const staging = join(tmp, 'staging');
const watched = join(tmp, 'Screenshots');
const data = join(tmp, 'data');
const started: ChildProcess[] = [];

afterAll(async () => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

interface Watcher {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** The environment of every run: the test's data folder, and a Trash of its own. */
const ENV = { ...process.env, PRESSVIK_DATA_DIR: data, XDG_DATA_HOME: join(tmp, 'xdg') };

function startWatch(folder = watched, options = ['--in-place']): Watcher {
  const child = spawn(
    process.execPath,
    [PROGRAM, 'watch', folder, ...options, '--settle', '0.3', '--workers', '3'],
    { env: ENV, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** The files each line of the output names (a summary line names none). */
const linesFor = (stdout: string, folder = watched): string[] =>
  stdout
    .split('\n')
    .filter((line) => line.startsWith(folder))
    .map((line) => line.split('  ')[0] as string);

const NAMES = Array.from({ length: 200 }, (_, i) => `shot-${String(i).padStart(3, '0')}.png`);

beforeAll(async () => {
  mkdirSync(staging, { recursive: true });
  mkdirSync(join(watched, 'old'), { recursive: true });
  // Stored without compression, so every one has a smaller result.
  await Promise.all(
    NAMES.map((name, i) =>
      sharp({
        create: { width: 40, height: 30, channels: 3, background: { r: i % 256, g: (i * 7) % 256, b: 120 } },
      })
        .png({ compressionLevel: 0 })
        .toFile(join(staging, name)),
    ),
  );
  // A picture that is there before the first watch is left alone.
  copyFileSync(join(staging, NAMES[0] as string), join(watched, 'old', 'before.png'));
});

async function waitForStart(watcher: Watcher): Promise<void> {
  await until(() => watcher.stderr().includes('pressvik: watching '), 'the watch to start', 60_000);
}

async function waitForLines(watcher: Watcher, files: readonly string[], what: string): Promise<void> {
  await until(
    () => {
      const done = new Set(linesFor(watcher.stdout(), dirname(files[0] as string)));
      return files.every((file) => done.has(file));
    },
    what,
    180_000,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; stderr: ${watcher.stderr()}`);
  });
}

describe.skipIf(!BUILT)('pressvik watch', () => {
  it('squells each of 200 copied images once, across a stop by SIGTERM and a restart', async () => {
    const first = startWatch();
    await waitForStart(first);
    const firstHalf = NAMES.slice(0, 120);
    for (const name of firstHalf) copyFileSync(join(staging, name), join(watched, name));
    // Stopped as soon as some results are in: the batch under way is finished and saved first.
    await until(() => linesFor(first.stdout()).length > 0, 'the first results', 180_000);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.stderr()).toContain('pressvik: stopping (SIGTERM)');
    // Nothing half-written: no temporary beside the files, and each one a whole picture.
    expect(readdirSync(watched).filter((name) => name.startsWith('.'))).toEqual([]);
    for (const name of firstHalf) expect((await sharp(join(watched, name)).metadata()).width, name).toBe(40);

    // More arrive while it is stopped, and more after the restart.
    for (const name of NAMES.slice(120, 160)) copyFileSync(join(staging, name), join(watched, name));
    const second = startWatch();
    await waitForStart(second);
    for (const name of NAMES.slice(160)) copyFileSync(join(staging, name), join(watched, name));
    const all = NAMES.map((name) => join(watched, name));
    const bothRuns = (): string => first.stdout() + second.stdout();
    await until(
      () => {
        const done = new Set(linesFor(bothRuns()));
        return all.every((file) => done.has(file));
      },
      'all 200 files',
      180_000,
    );
    // One more file, copied after all were done: when its line is out, a result taken
    // again as a new file would have been taken by then.
    const sentinel = join(watched, 'sentinel.png');
    copyFileSync(join(staging, NAMES[1] as string), sentinel);
    await waitForLines(second, [sentinel], 'the last file');
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);

    const lines = linesFor(bothRuns());
    const counts = new Map<string, number>();
    for (const file of lines) counts.set(file, (counts.get(file) ?? 0) + 1);
    expect([...counts].filter(([, n]) => n !== 1)).toEqual([]);
    expect([...counts.keys()].sort()).toEqual([...all, sentinel].sort());
    for (const name of NAMES)
      expect(statSync(join(watched, name)).size, name).toBeLessThan(statSync(join(staging, name)).size);
    expect(statSync(join(watched, 'old', 'before.png')).size).toBe(
      statSync(join(staging, NAMES[0] as string)).size,
    );
  }, 400_000);

  it.each([
    ['SIGINT', [] as string[]],
    ['SIGTERM', ['--convert', 'webp']],
  ] as const)(
    'stops on %s, and with %j takes none of the new files it wrote itself',
    async (signal, extra) => {
      const folder = join(tmp, `camera-${signal}`);
      mkdirSync(folder);
      const watcher = startWatch(folder, ['--in-place', ...extra]);
      await waitForStart(watcher);
      const names = NAMES.slice(0, 3);
      for (const name of names) copyFileSync(join(staging, name), join(folder, name));
      await waitForLines(
        watcher,
        names.map((name) => join(folder, name)),
        'the copied files',
      );
      // Copied after they were done: by its line, any result taken as a new file would be taken too.
      copyFileSync(join(staging, NAMES[3] as string), join(folder, 'later.png'));
      await waitForLines(watcher, [join(folder, 'later.png')], 'the later file');
      watcher.child.kill(signal);
      expect(await watcher.exited).toBe(0);
      expect(watcher.stderr()).toContain(`pressvik: stopping (${signal})`);
      expect(linesFor(watcher.stdout(), folder).sort()).toEqual(
        [...names, 'later.png'].map((name) => join(folder, name)).sort(),
      );
      if (extra.length > 0)
        expect(readdirSync(folder).sort()).toEqual(
          [...names, 'later.png'].flatMap((name) => [name, name.replace(/png$/, 'webp')]).sort(),
        );
    },
    120_000,
  );

  it('leaves alone an original that pressvik revert puts back, also after a restart', async () => {
    const folder = join(tmp, 'Camera');
    mkdirSync(folder);
    const photo = join(folder, 'photo.png');
    const watcher = startWatch(folder, ['--in-place', '--trash']);
    await waitForStart(watcher);
    copyFileSync(join(staging, NAMES[5] as string), photo);
    await waitForLines(watcher, [photo], 'the photo');
    expect(statSync(photo).size).toBeLessThan(statSync(join(staging, NAMES[5] as string)).size);
    const revert = spawnSync(process.execPath, [PROGRAM, 'revert', photo], { env: ENV, encoding: 'utf8' });
    expect(revert.stdout).toBe(`reverted ${photo}\n`);
    await until(() => watcher.stderr().includes(`pressvik: left ${photo} as it is`), 'the photo to be left');
    // A later file's line: by then the photo would have been taken again.
    const later = join(folder, 'later.png');
    copyFileSync(join(staging, NAMES[6] as string), later);
    await waitForLines(watcher, [later], 'the later file');
    watcher.child.kill('SIGTERM');
    expect(await watcher.exited).toBe(0);
    expect(linesFor(watcher.stdout(), folder)).toEqual([photo, later]);
    expect(fileSha(photo)).toBe(fileSha(join(staging, NAMES[5] as string)));

    // Put back while no watch runs: the next one leaves it alone too.
    const revertLater = spawnSync(process.execPath, [PROGRAM, 'revert', later], {
      env: ENV,
      encoding: 'utf8',
    });
    expect(revertLater.status).toBe(0);
    const again = startWatch(folder, ['--in-place', '--trash']);
    await waitForStart(again);
    await until(
      () => again.stderr().includes(`pressvik: left ${later} as it is`),
      'the later file to be left',
    );
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    expect(linesFor(again.stdout(), folder)).toEqual([]);
    expect(fileSha(later)).toBe(fileSha(join(staging, NAMES[6] as string)));
  }, 120_000);

  it('refuses a second watch on a folder that one is watching, until that one is gone', async () => {
    const folder = join(tmp, 'Pictures');
    mkdirSync(join(folder, 'Screenshots'), { recursive: true });
    const first = startWatch(folder);
    await waitForStart(first);
    // Into a folder of its own, so that it is not the state file they share that is in the way.
    const second = startWatch(join(folder, 'Screenshots'), ['--out', join(tmp, 'second-out')]);
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toContain(
      `pressvik: another watch (process ${first.child.pid}) is watching ${folder}; stop it before watching ${join(folder, 'Screenshots')}`,
    );
    // Killed outright, it leaves its lock behind; the next watch finds it stale.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = startWatch(folder);
    await waitForStart(third);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 120_000);

  it('mirrors subfolders into --out, and an edited source updates its result, also after a restart', async () => {
    const folder = join(tmp, 'DCIM');
    const out = join(tmp, 'dcim-out');
    for (const sub of ['100CANON', '101CANON']) mkdirSync(join(folder, sub), { recursive: true });
    const [first, second] = ['100CANON', '101CANON'].map((sub) => join(folder, sub, 'IMG_0001.png')) as [
      string,
      string,
    ];
    const results = [first, second].map((path) => join(out, relative(folder, path))) as [string, string];
    const pixelsOf = (path: string): Promise<Buffer> => sharp(path).raw().toBuffer();
    const shows = async (result: string, name: string): Promise<boolean> =>
      existsSync(result) && (await pixelsOf(result)).equals(await pixelsOf(join(staging, name)));

    const watcher = startWatch(folder, ['--out', out]);
    await waitForStart(watcher);
    copyFileSync(join(staging, NAMES[7] as string), first);
    copyFileSync(join(staging, NAMES[8] as string), second);
    await until(
      async () =>
        (await shows(results[0], NAMES[7] as string)) && (await shows(results[1], NAMES[8] as string)),
      'both results, each in its own folder',
    );
    // Edited: the watch's own result is replaced, not refused.
    copyFileSync(join(staging, NAMES[9] as string), first);
    await until(() => shows(results[0], NAMES[9] as string), 'the result of the edited source');
    watcher.child.kill('SIGTERM');
    expect(await watcher.exited).toBe(0);

    // Edited while no watch runs: the next one replaces its earlier run's result too.
    copyFileSync(join(staging, NAMES[10] as string), first);
    const again = startWatch(folder, ['--out', out]);
    await waitForStart(again);
    await until(() => shows(results[0], NAMES[10] as string), 'the result after the restart');
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    expect(watcher.stdout() + again.stdout()).not.toContain('did not make');
    expect(await shows(results[1], NAMES[8] as string)).toBe(true);
    expect(readdirSync(out).sort()).toEqual(['100CANON', '101CANON']);
  }, 180_000);

  it('takes files whose names are not UTF-8 and mirrors them into --out under the same bytes', async () => {
    const folder = join(tmp, 'Card');
    const out = join(tmp, 'card-out');
    // "caf\xE9.png" in the folder "f\xF6lder", in Latin-1 as an old camera card may name them.
    const sub = Buffer.from(`${folder}/f\xf6lder`, 'latin1');
    const name = Buffer.from('caf\xe9.png', 'latin1');
    mkdirSync(sub, { recursive: true });
    const watcher = startWatch(folder, ['--out', out]);
    await waitForStart(watcher);
    copyFileSync(join(staging, NAMES[11] as string), Buffer.concat([sub, Buffer.from('/'), name]));
    const result = Buffer.from(`${out}/f\xf6lder/caf\xe9.png`, 'latin1');
    await until(() => existsSync(result), 'the result under the same bytes');
    await until(() => watcher.stdout().includes('saved to'), 'the line of the file');
    watcher.child.kill('SIGTERM');
    expect(await watcher.exited).toBe(0);
    expect(
      (await sharp(readFileSync(result)).raw().toBuffer()).equals(
        await sharp(join(staging, NAMES[11] as string))
          .raw()
          .toBuffer(),
      ),
    ).toBe(true);
    expect(watcher.stdout()).toContain(`${folder}/f\\xF6lder/caf\\xE9.png `);
    expect(watcher.stdout()).not.toContain('\uFFFD');
  }, 120_000);

  it('takes a file only once its writer has closed it, though the writer pauses past the settle time', async () => {
    const folder = join(tmp, 'Slow');
    mkdirSync(folder);
    const slow = join(folder, 'slow.png');
    const source = join(staging, NAMES[11] as string);
    const watcher = startWatch(folder, ['--in-place']);
    await waitForStart(watcher);
    // A writer in another process: half the picture, then a pause until told, then the rest.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); const bytes = fs.readFileSync(${JSON.stringify(source)});
         const fd = fs.openSync(${JSON.stringify(slow)}, 'w'); const half = bytes.length >> 1;
         fs.writeSync(fd, bytes, 0, half); process.stdout.write('half\\n');
         process.stdin.once('data', () => { fs.writeSync(fd, bytes, half, bytes.length - half); fs.closeSync(fd); process.exit(0); });`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    started.push(writer);
    let said = '';
    writer.stdout?.on('data', (c: Buffer) => (said += c.toString()));
    await until(() => said.includes('half'), 'the first half written');
    // A file copied after that: by its line, the half-written one would have been taken too.
    const marker = join(folder, 'marker.png');
    copyFileSync(join(staging, NAMES[12] as string), marker);
    await waitForLines(watcher, [marker], 'the marker file');
    expect(linesFor(watcher.stdout(), folder)).toEqual([marker]);
    writer.stdin?.end('go\n');
    await waitForLines(watcher, [slow], 'the file once written whole');
    watcher.child.kill('SIGTERM');
    expect(await watcher.exited).toBe(0);
    expect(await sharp(slow).raw().toBuffer()).toEqual(await sharp(source).raw().toBuffer());
    expect(statSync(slow).size).toBeLessThan(statSync(source).size);
  }, 120_000);
});
