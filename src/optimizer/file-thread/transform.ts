// The transformation (`processImage`), first step of every compression job:
// decode the source copy, stand it upright, resize and convert it as the
// options ask, and write the intermediate file ("manipulated" + extension)
// at the highest quality for the compression engines. The pixels keep their
// stored values, so the source's colour profile (and a PNG's gamma and
// colour chunks) go with them; an animated source keeps every frame or fails.

import { readFile, writeFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Sharp } from 'sharp';
import type { SendLog } from './worker-loop.js';
import { animatedKind, formatName, planAnimation } from './animation.js';
import { carryColourChunks } from './engines/png/colour.js';
import { assertRenderable, fileSource, joinPath, openImage } from './image-source.js';
import { openRawCopy, saveRawCopy } from './raw-copy.js';
import { failureLine, reasonOf } from './failure.js';
import { displayExponent, withDisplayGamma } from './engines/png/gamma.js';
import { category, imgSettings, mergeOptions, parseBool, type ImgSettings } from './settings.js';
import { optimisesIntermediateCoding } from './memory-budget.js';
import { avifSettings, clampDimension, isDimensionSet, planResize, webpSettings } from './transform-rules.js';
import { CONVERT_TARGETS, valuesOf } from '../../shared/choices.js';
import { metadataMode, withLibraryMetadata, withoutPrivateMetadata } from './metadata/apply.js';
import { readSourceMetadata } from './metadata/gather.js';
import { forcedConversion } from './forced-conversion.js';
import { backgroundColourOf } from '../../shared/choices.js';

/**
 * The `app` `convert` values that ask for a new format: the table's targets,
 * and "heif", which a stored record may ask for and which fails for want of an
 * encoder (with a reason that says so).
 */
export const CONVERSIONS: ReadonlySet<string> = new Set([
  ...valuesOf(CONVERT_TARGETS).filter((target) => target !== 'none'),
  'heif',
]);

export interface TransformContext {
  log: SendLog;
  /** The worker's merged options record; the process-wide one by default. */
  settings?: ImgSettings;
  /** Told why, when the transformation yields false or nothing. */
  onFailure?: (reason: string) => void;
  /** Told the target when the source's format cannot be written and a conversion nobody asked for is made. */
  onForcedConversion?: (target: string) => void;
}

export { RAW_COPY, takeRawCopy } from './raw-copy.js';

/** A WebP or AVIF encode carries the metadata that the job's choice keeps (these formats are not rewritten later). */
async function libraryMetadata(
  pipeline: Sharp,
  inputFile: string,
  app: Record<string, unknown>,
): Promise<Sharp> {
  const mode = metadataMode(app);
  return mode ? withLibraryMetadata(pipeline, await readSourceMetadata(inputFile), mode) : pipeline;
}

/**
 * Transforms `inputFile` into the intermediate file in `workFolder`. Yields
 * its path; the input's own path for a GIF or SVG that is not converted;
 * false when the intermediate cannot be written or there is no encoder for
 * the result; nothing (undefined) when the image cannot be read or processed.
 * A failure prints one line naming the file, the step and the reason.
 *
 * @example
 * // Halve a photo and convert it to WebP: yields "<work folder>manipulated.webp".
 * const output = await processImage('/work/u1/source.jpg', '/work/u1/', {
 *   resize: { width: '50%', height: '', mode: 'exact' },
 *   app: { convert: 'webp' },
 * }, { log: (line) => console.log(line) });
 */
export async function processImage(
  inputFile: string,
  workFolder: string,
  options: unknown,
  context: TransformContext,
): Promise<string | false | undefined> {
  const { log } = context;
  const fail = (reason: string): void => context.onFailure?.(reason);
  const settings = mergeOptions(context.settings ?? imgSettings, options);
  const resize = category(settings, 'resize');
  const app = category(settings, 'app');
  settings.resize = resize;
  settings.app = app;
  resize.width = clampDimension(resize.width);
  resize.height = clampDimension(resize.height);

  let extension = extname(inputFile).toLowerCase();
  let pipeline: Sharp;
  let step = 'reading the image';
  try {
    // A HEIC that its analysis decoded is read from its lossless copy instead of being decoded again.
    const copy = await openRawCopy(inputFile, workFolder);
    if (copy) log(`Reading the decoded copy of ${inputFile}`);
    let source = copy ?? (await openImage(inputFile, 300));
    if (source.decoded) saveRawCopy(source, inputFile, workFolder, log);
    const metadata = await source.open().metadata();
    const storedWidth = metadata.width;
    const storedHeight = metadata.height;
    let format: string = copy ? 'raw' : (source.format ?? metadata.format);
    const forced = forcedConversion({
      name: inputFile,
      format,
      decodedHeic: source.decoded !== undefined,
      alpha: metadata.hasAlpha || metadata.channels === 4,
    });
    if (format === 'heif' && (extension === '.avif' || source.heif === 'av1')) format = 'avif';

    if (forced !== undefined && app.convert === 'none') {
      app.convert = forced;
      context.onForcedConversion?.(forced);
    }
    const convert = app.convert;
    const requested =
      convert === 'none' || convert === '' || convert === undefined ? format : String(convert);
    log(`Detected format:${format}`);
    log(`Requested output:${requested}`);

    if (!parseBool(category(settings, 'jpg').make) && !parseBool(category(settings, 'webp').make)) {
      extension = format === 'jpeg' ? '.jpg' : `.${format}`;
    }
    const converted = typeof convert === 'string' && CONVERSIONS.has(convert);
    const passesThrough = !converted && (extension === '.gif' || extension === '.svg');
    const dimensionSet = isDimensionSet(resize.width) || isDimensionSet(resize.height);
    step = 'checking the image';
    if (!passesThrough || dimensionSet) assertRenderable(inputFile, metadata);

    if (converted) extension = `.${String(convert)}`;
    const kind = source.frames > 1 && !passesThrough ? animatedKind(format) : undefined;
    const animation = kind === undefined ? undefined : planAnimation(kind, extension, dimensionSet);
    if (typeof animation === 'object') throw new Error(animation.refused);
    if (animation === 'as-is') {
      log(`Animated ${kind} (${source.frames} frames) goes on as it is`);
      return inputFile;
    }
    const animated = animation === 'frames';
    if (format === 'png' && extension !== '.png') {
      step = 'applying the gamma';
      // The target cannot carry the PNG's gamma, so the pixels take it on.
      const exponent = displayExponent(await readFile(inputFile));
      if (exponent !== undefined) source = await withDisplayGamma(source, exponent);
    }

    if (metadataMode(app) === 'safe' && (extension === '.webp' || extension === '.avif') && source.input) {
      // The encode keeps only what "safe" writes; the source's thumbnail and the rest must not reach it.
      const data = typeof source.input === 'string' ? await readFile(source.input) : source.input;
      const cleaned = withoutPrivateMetadata(data, await readSourceMetadata(inputFile));
      if (cleaned) source = fileSource(cleaned, 300, source.frames);
    }

    const build = (): Sharp => {
      const image = source.open({ animated }).rotate().keepIccProfile();
      if (!dimensionSet) return image;
      const plan = planResize(resize.width, resize.height, resize.mode, storedWidth, storedHeight);
      return plan ? image.resize(plan.width, plan.height, { fit: plan.fit, position: 'centre' }) : image;
    };

    step = 'resizing';
    pipeline = build();
    // The size lines come from the encode itself; only a picture that is not encoded is rendered for them.
    let sizeReported = false;
    const reportSize = (info: { width: number; height: number; pageHeight?: number }): void => {
      sizeReported = true;
      if (!dimensionSet) return;
      console.log(`Original size: ${storedWidth}x${storedHeight}`);
      console.log(`Output size: ${info.width}x${info.pageHeight ?? info.height}`);
    };
    const renderForSize = async (): Promise<void> => {
      if (dimensionSet) reportSize((await build().raw().toBuffer({ resolveWithObject: true })).info);
    };
    switch (extension) {
      case '.jpg':
      case '.jpeg':
        extension = '.jpg';
        pipeline = pipeline.flatten({ background: backgroundColourOf(app.backgroundColor) }).jpeg({
          quality: 100,
          chromaSubsampling: '4:4:4',
          optimiseCoding: optimisesIntermediateCoding(storedWidth * storedHeight),
        });
        break;
      case '.png':
        pipeline = pipeline.png();
        break;
      case '.gif':
      case '.svg':
        await renderForSize();
        return inputFile;
      case '.webp':
        pipeline = (await libraryMetadata(pipeline, inputFile, app)).webp(
          webpSettings(category(settings, 'webp').quality),
        );
        break;
      case '.avif': {
        const avif = category(settings, 'avif');
        pipeline = (await libraryMetadata(pipeline, inputFile, app)).avif(
          avifSettings(avif.quality, avif.subsampling),
        );
        break;
      }
      default:
        await renderForSize();
        fail(`no encoder for ${extension}`);
        return false;
    }
    const outputExtension = converted ? `.${String(convert)}` : extname(inputFile);
    const outputPath = joinPath(workFolder, `manipulated${outputExtension}`);
    step = `writing the ${formatName(extension)} image`;
    try {
      if (extension === '.png' && format === 'png') {
        // PNG to PNG: the pixels are not converted, so the source's gamma and colour chunks still apply.
        const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
        reportSize(info);
        await writeFile(outputPath, carryColourChunks(await readFile(inputFile), data));
      } else {
        reportSize(await pipeline.toFile(outputPath));
      }
      return outputPath;
    } catch (error) {
      // A resized picture that never reached its encoder failed in the resize, as a render would have.
      if (dimensionSet && !sizeReported) {
        step = 'resizing';
        throw error;
      }
      console.log(failureLine('Transformation', inputFile, step, error));
      fail(`couldn't write the ${formatName(extension)} image (${reasonOf(error)})`);
      return false;
    }
  } catch (error) {
    console.log(failureLine('Transformation', inputFile, step, error));
    fail(reasonOf(error));
    return undefined;
  }
}
