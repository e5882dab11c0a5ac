// Lossless mode against Trimage (Debian's trimage, which runs jpegoptim,
// optipng, pngcrush and advpng): the corpus's JPEG and PNG files through
// `pressvik squell --lossless --metadata strip` (Trimage strips metadata too)
// and through `trimage -q -d DIR`, each on its own copy. Prints per file the
// bytes of both and whether each result holds its source's exact pixels,
// then the sums and the wall times. The goal shown beside them: at most 0.90
// times Trimage's bytes at equal pixels, in less time. Then the PNG files
// against Debian's `zopflipng -m` (package zopfli), which drops the colour
// chunks that ours keep: goal at most 0.98 times its bytes. Sets no thresholds.
//
//   npx tsx bench/lossless.ts [--skip-trimage] [--skip-zopflipng] [--workers N]

import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { samePixels } from '../src/optimizer/file-thread/lossless/same-pixels.js';
import { table } from './table.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CORPUS = join(ROOT, '../shared/corpus');
/** Left out: above the pixel limit of both tools' decoders, and hours of optipng. */
const LEFT_OUT = new Set(['large.png']);

function corpusFiles(): string[] {
  return ['jpeg', 'png'].flatMap((folder) =>
    readdirSync(join(CORPUS, folder))
      .filter((name) => /\.(jpe?g|png)$/i.test(name) && !LEFT_OUT.has(name))
      .map((name) => join(folder, name)),
  );
}

/** Runs a program to its end; its output is dropped (Trimage's tools print pages of it). */
function timed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', env });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 || code === 1
        ? resolve(performance.now() - start)
        : reject(new Error(`${command} exited ${code}`)),
    );
  });
}

/** zopflipng -m on each PNG, as many at once as there are processors; a file it cannot shrink keeps its bytes. */
async function zopflipngSizes(files: string[], folder: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const queue = files.filter((file) => file.endsWith('.png'));
  const next = async (): Promise<void> => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const made = join(folder, flat(file));
      const source = join(CORPUS, file);
      await timed('zopflipng', ['-m', '-y', source, made]).catch(() => undefined);
      const size = (() => {
        try {
          return readFileSync(made).length;
        } catch {
          return Infinity;
        }
      })();
      sizes.set(file, Math.min(size, readFileSync(source).length));
    }
  };
  await Promise.all(Array.from({ length: availableParallelism() }, next));
  return sizes;
}

/** The flat name of a corpus file in a copy folder. */
const flat = (file: string): string => file.replace('/', '-');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const skipTrimage = args.includes('--skip-trimage');
  const hasZopflipng =
    !args.includes('--skip-zopflipng') && spawnSync('zopflipng', ['-h'], { stdio: 'ignore' }).status !== null;
  const workersAt = args.indexOf('--workers');
  const workers = workersAt >= 0 ? (args[workersAt + 1] ?? 'auto') : 'auto';
  const hasTrimage = !skipTrimage && spawnSync('trimage', ['--version'], { stdio: 'ignore' }).status !== null;
  const files = corpusFiles();
  const base = mkdtempSync(join(tmpdir(), 'pressvik-bench-lossless-'));
  try {
    const ours = join(base, 'ours');
    const theirs = join(base, 'trimage');
    const out = join(base, 'out');
    for (const dir of [ours, theirs]) mkdirSync(dir);
    for (const file of files) {
      copyFileSync(join(CORPUS, file), join(ours, flat(file)));
      copyFileSync(join(CORPUS, file), join(theirs, flat(file)));
    }
    process.stderr.write(`pressvik --lossless on ${files.length} files…\n`);
    const oursMs = await timed(process.execPath, [
      join(ROOT, 'bin/pressvik.js'),
      'squell',
      ours,
      '--lossless',
      '--metadata',
      'strip',
      '--out',
      out,
      '--workers',
      workers,
    ]);
    let theirsMs = NaN;
    if (hasTrimage) {
      process.stderr.write('trimage…\n');
      theirsMs = await timed('trimage', ['-q', '-d', theirs], {
        ...process.env,
        QT_QPA_PLATFORM: 'offscreen',
      });
    } else process.stderr.write('trimage is not installed (apt install trimage): its column stays empty\n');

    const rows: (string | number)[][] = [];
    let sumIn = 0;
    let sumOurs = 0;
    let sumTheirs = 0;
    let oursExact = 0;
    let theirsExact = 0;
    for (const file of files) {
      const source = readFileSync(join(CORPUS, file));
      const ourFile = join(out, flat(file));
      const mine = readFileSync(ourFile);
      const theirFile = join(theirs, flat(file));
      const their = hasTrimage ? readFileSync(theirFile) : undefined;
      const mineSame = await samePixels(source, mine);
      const theirSame = their ? await samePixels(source, their) : false;
      if (mineSame) oursExact++;
      if (theirSame) theirsExact++;
      sumIn += source.length;
      sumOurs += mine.length;
      sumTheirs += their?.length ?? 0;
      rows.push([
        file,
        source.length,
        mine.length,
        mineSame ? 'yes' : 'NO',
        their?.length ?? '–',
        their ? (theirSame ? 'yes' : 'NO') : '–',
        their ? mine.length / their.length : '–',
      ]);
    }
    rows.push([
      'sum',
      sumIn,
      sumOurs,
      `${oursExact}/${files.length}`,
      sumTheirs || '–',
      hasTrimage ? `${theirsExact}/${files.length}` : '–',
      hasTrimage ? sumOurs / sumTheirs : '–',
    ]);
    console.log(
      'Lossless mode (--metadata strip) against Trimage, on copies of the corpus JPEG and PNG files',
    );
    for (const line of table(
      ['file', 'source bytes', 'ours', 'same pixels', 'trimage', 'same pixels', 'ours/trimage'],
      rows,
    ))
      console.log(line);
    console.log('');
    console.log(
      table(
        ['', 'ours', 'trimage', 'ratio', 'goal'],
        [
          ['bytes', sumOurs, sumTheirs || '–', hasTrimage ? sumOurs / sumTheirs : '–', '≤ 0.90'],
          [
            'wall s',
            oursMs / 1000,
            hasTrimage ? theirsMs / 1000 : '–',
            hasTrimage ? oursMs / theirsMs : '–',
            '< 1',
          ],
        ],
      ).join('\n'),
    );
    if (!hasZopflipng) {
      console.log('\nzopflipng is not installed (apt install zopfli): no comparison with it');
      return;
    }
    process.stderr.write('zopflipng -m…\n');
    const zopfli = join(base, 'zopflipng');
    mkdirSync(zopfli);
    const theirSizes = await zopflipngSizes(files, zopfli);
    const pngRows = [...theirSizes].map(([file, size]): [string, number, number, number] => {
      const mine = readFileSync(join(out, flat(file))).length;
      return [file, mine, size, mine / size];
    });
    const sum = (column: 1 | 2) => pngRows.reduce((total, row) => total + row[column], 0);
    console.log('\nPNG files against zopflipng -m (which drops the colour chunks ours keep)');
    for (const line of table(
      ['file', 'ours', 'zopflipng -m', 'ratio'],
      [...pngRows, ['sum', sum(1), sum(2), sum(1) / sum(2)], ['goal', '', '', '≤ 0.98']],
    ))
      console.log(line);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
