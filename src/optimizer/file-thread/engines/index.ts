// Entry point of the compression engines: one run puts an input file through
// the engine chain and writes the result into a destination folder.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { failureLine } from '../failure.js';
import { detectFormat, type DataFormat } from './formats.js';
import { gifsicle } from './gif/gifsicle.js';
import { jpegRecompress } from './jpeg/recompress.js';
import { mozJpeg } from './jpeg/mozjpeg.js';
import {
  ADVPNG_SETTINGS,
  fixPngQuality,
  gifsicleArgs,
  jpegRecompressParams,
  mozJpegParams,
  pngQuantParams,
} from './params.js';
import { quantiseThenRecompress } from './png/quantise-recompress.js';
import { optimiseSvg } from './svg/svg.js';

/** One engine of the chain: acts on data of its own format and passes the rest on unchanged. */
interface Engine {
  name: string;
  format: DataFormat;
  /** `step` names a later step of the engine, for the failure line. */
  run: (data: Buffer, step?: (name: string) => void) => Promise<Buffer>;
}

/** Paths are written with forward slashes, also on Windows. */
function forwardSlashes(file: string): string {
  return file.replace(/\\/g, '/');
}

/**
 * The chain for one run, with its parameters fixed now: a change to the job's
 * options made after the run has started does not reach it.
 */
export function buildChain(
  options: Record<string, unknown>,
  jpegEngine: string,
  inputFile: string,
  log: (message: string) => void,
): Engine[] {
  let jpeg: Engine;
  if (jpegEngine === 'mozjpeg') {
    const params = mozJpegParams(options);
    log(`Subsampling at ${params.factors}`);
    jpeg = { name: 'MozJPEG', format: 'jpeg', run: (data) => mozJpeg(data, params) };
  } else {
    const params = jpegRecompressParams(options);
    jpeg = {
      name: 'jpeg-recompress',
      format: 'jpeg',
      // When the tool would keep its input (already processed, or nothing smaller), the data passes on unchanged.
      run: async (data) => {
        const result = await jpegRecompress(data, params);
        return result.kind === 'written' ? result.data : data;
      },
    };
  }
  const gifArgs = gifsicleArgs(options);
  fixPngQuality(options);
  const quant = pngQuantParams(options);
  return [
    jpeg,
    { name: 'gifsicle', format: 'gif', run: (data) => gifsicle(data, gifArgs) },
    { name: 'svgo', format: 'svg', run: async (data) => optimiseSvg(data, inputFile) },
    {
      name: 'pngquant',
      format: 'png',
      // advpng follows; it names the step once pngquant is done.
      run: (data, step) => quantiseThenRecompress(data, quant, ADVPNG_SETTINGS.iterations, step),
    },
  ];
}

/**
 * Runs the engine chain on `inputFile` into `destinationFolder`.
 * Yields the written file's path, the input's own path when its kind is not
 * taken, or false when an engine fails. Never throws: a failure prints one
 * line naming the file, the step and the reason.
 *
 * @example
 * // mozJPEG at the sidebar's default quality: yields "/work/u1/moz/source.jpg".
 * const written = await compressFile('/work/u1/source.jpg', '/work/u1/moz', {
 *   jpg: { quality: 95, subsampling: 1 },
 * }, 'mozjpeg', (line) => console.log(line));
 */
export async function compressFile(
  inputFile: string,
  destinationFolder: string,
  options: Record<string, unknown>,
  jpegEngine: string,
  log: (message: string) => void,
): Promise<string | false> {
  const input = forwardSlashes(inputFile);
  const folder = forwardSlashes(destinationFolder);
  const output = path.posix.join(folder, path.posix.basename(input));
  let step = 'reading the input';
  try {
    let data: Buffer = await readFile(input);
    // The chain takes a file by its content, whatever its name ("photo.jfif" is a JPEG).
    const format = detectFormat(data);
    if (format === undefined) return inputFile;
    const chain = buildChain(options, jpegEngine, input, log);
    for (const engine of chain) {
      if (engine.format !== format) continue;
      step = engine.name;
      data = await engine.run(data, (name) => {
        step = name;
      });
    }
    step = 'writing the output';
    await mkdir(folder, { recursive: true });
    await writeFile(output, data);
    return output;
  } catch (error) {
    console.log(failureLine('Compression', input, step, error));
    return false;
  }
}
