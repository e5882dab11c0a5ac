// Plain records that travel between processes: file records, job results,
// quality options and application settings. Every process imports these
// declarations; none defines its own copy. The fixed choices of the quality
// options take their types from the tables in src/shared/choices.ts.

import type { ConvertTarget, MetadataChoice, ResizeMode } from '../shared/choices.js';

export type FileStatus =
  'pending' | 'processing' | 'analyzed' | 'squelling' | 'done' | 'saving' | 'error' | 'deleted';

export const FILE_STATUSES: readonly FileStatus[] = [
  'pending',
  'processing',
  'analyzed',
  'squelling',
  'done',
  'saving',
  'error',
  'deleted',
];

/** Describes the source image of a file record. */
export interface FileIn {
  Source: string;
  FileName: string;
  Extension: string;
  Format: string;
  FileSize: number;
  X: number;
  Y: number;
  /**
   * The folder named in the add-paths request that the source was found in
   * (directly or below); absent for a file named itself. Saving into a folder
   * mirrors the source's place below it.
   */
  Root?: string;
  /** The source's access and modification times (ms since 1970) when it was taken in, before it was read. */
  ATime?: number;
  MTime?: number;
  /** The same to the nanosecond, as decimal texts of whole numbers (a millisecond number cannot hold them). */
  ATimeNs?: string;
  MTimeNs?: string;
  /** The file intake read (device and inode) and its size and times then; a save compares it before replacing the source. */
  Identity?: SourceIdentity;
  /** See `AnalysisResult.Shown`. */
  Shown?: string;
  /**
   * The comparison's before-image in the work folder ("before.jpg"), made on a
   * before-image request from the source read in place; absent until then, and
   * again once the service has taken it away for another file's.
   */
  Before?: string;
  /** Why the comparison cannot show the source ("… changed since it was read"); set by a before-image request. */
  Unshown?: string;
  /**
   * Where the source's original bytes are after a save replaced it: the kept
   * file in the Trash, or false when the save kept none. Absent while the
   * source is the file intake read (and again after a revert).
   */
  Original?: string | false;
}

/** A file as intake read it: device, inode, size, modification and change times (ms since 1970). */
export interface SourceIdentity {
  Dev: number;
  Ino: number;
  Size: number;
  MTime: number;
  CTime: number;
}

/** Describes the latest compression result of a file record. */
export interface FileOut {
  Squelled: false | string;
  BaseName?: string;
  Extension: false | string;
  FileSize: number;
  X: number;
  Y: number;
  /** The candidate that won (see CompressionResult). */
  Candidate?: string;
  /** The result's quality score (see CompressionResult). */
  SSIM?: number;
  /** The largest size asked that the result could not reach (see CompressionResult). */
  MissedTarget?: number;
  /** Why the result had lossless work only (see CompressionResult). */
  AlreadySquelled?: OwnResultMark;
}

/** The unit of exchange of the whole system: one registered image. */
export interface FileRecord {
  UUID: string;
  Status: FileStatus;
  LastEvent: number;
  Path: string;
  In: FileIn;
  Out: FileOut;
  /** Why the record's last job failed (its status is then "error"); absent once a later job succeeds. */
  Error?: string;
}

/** Result of an analysis job; merged into `In`. */
export interface AnalysisResult {
  Format: string;
  FileSize: number;
  X: number;
  Y: number;
  /**
   * The name of a file in the work folder that shows the source in the
   * comparison, where the window would not show the source itself in the
   * colours a colour-managed viewer shows (a CMYK JPEG: "shown.png", in sRGB).
   */
  Shown?: string;
}

/** Result of a compression job; merged into `Out`. */
export interface CompressionResult {
  Squelled: string;
  BaseName: string;
  Extension: string;
  FileSize: number;
  X: number;
  Y: number;
  /** The name of the candidate that won ("original", "mozJPEG", "compressed", …). */
  Candidate?: string;
  /** Luma SSIM of the result against its source as a viewer shows both, 0 to 1; absent when not measured. */
  SSIM?: number;
  /** The largest size in bytes that the job was asked for and could not reach; absent when it did or none was asked. */
  MissedTarget?: number;
  /**
   * The source is already one of this system's lossy results, so the job did
   * lossless work only (a request with `app.again` makes another lossy pass);
   * how it was recognised. Absent when the job did its usual work.
   */
  AlreadySquelled?: OwnResultMark;
}

/** What the worker's log, the result's line and the window's row say of a source that is already one of this system's lossy results. */
export const ALREADY_SQUELLED = 'Already squelled';

/** How a source was recognised as one of this system's own lossy results. */
export type OwnResultMark = 'marked' | 'recorded';

/** Each mark in words, as the worker's log and the window's row say it. */
export const OWN_RESULT_TEXTS: Readonly<Record<OwnResultMark, string>> = {
  marked: 'marked by jpeg-recompress',
  recorded: 'a result Pressvik wrote',
};

const isOwnResultMark = (value: unknown): value is OwnResultMark =>
  typeof value === 'string' && Object.hasOwn(OWN_RESULT_TEXTS, value);

/** The fields of a compression result that it may lack. */
type CompressionExtras = Pick<CompressionResult, 'Candidate' | 'SSIM' | 'MissedTarget' | 'AlreadySquelled'>;

/**
 * The optional fields of a compression result that came from a worker, kept
 * only when they have their shape: a candidate name, a score that is a
 * number from -1 to 1, a whole size, one of the marks of an own result.
 */
export function compressionExtras(
  result: Partial<Record<keyof CompressionExtras, unknown>>,
): CompressionExtras {
  const extras: CompressionExtras = {};
  if (typeof result.Candidate === 'string' && result.Candidate !== '') extras.Candidate = result.Candidate;
  const score = result.SSIM;
  if (typeof score === 'number' && Number.isFinite(score) && score >= -1 && score <= 1) extras.SSIM = score;
  const missed = result.MissedTarget;
  if (typeof missed === 'number' && Number.isSafeInteger(missed) && missed > 0) extras.MissedTarget = missed;
  if (isOwnResultMark(result.AlreadySquelled)) extras.AlreadySquelled = result.AlreadySquelled;
  return extras;
}

/** A job yields its result record, or false when it failed. */
export type JobResult = AnalysisResult | CompressionResult | false;

/**
 * A conversion a record may ask for: one of the table's, or "heif", which a
 * record stored before may hold though nothing can write it (the worker refuses
 * it with a reason).
 */
export type RequestedConversion = ConvertTarget | 'heif';

// Each field notes its range and its default (the main window's
// `defaultSettings`; the numeric ones come from the options table in
// src/options/quality-table.ts, the fixed choices from src/shared/choices.ts).
// Fields that "change no image" travel with every record and reach usage
// analytics only.

export interface ResizeOptions {
  /** Target width: "" for none, whole pixels ("800") or a per cent of the source's width ("50%"). Default "". */
  width: string;
  /** Target height, written like `width`. Default "". */
  height: string;
  /** Changes no image. Default false. */
  crop: boolean;
  /**
   * "exact" (that size, cropped when both are given), "max" (only shrink to fit
   * within) or "min" (only enlarge to cover). Default "exact".
   */
  mode: ResizeMode;
}

export interface JpgOptions {
  /** JPEG quality, 0 to 99 (the sidebar's and the command line's range); below 95 the extra MozJPEG candidates are made. Default 95. */
  quality: number;
  /** When this or `webp.make` is true, the result keeps the source's extension instead of its detected format's. Default false. */
  make?: boolean;
  /** Chroma subsampling level, 1 to 3 (1 keeps full colour detail); also picks the recompression method. Default 1. */
  subsampling: number;
  /** "High Quality Mode": a JPEG source used as it is gets no twice-compressed MozJPEG candidate. Default false. */
  useOriginal: boolean;
}

export interface PngOptions {
  /** Lower bound of the PNG quantiser's quality, per cent, 0 to 99. Default 50. */
  qualityMin: number;
  /** Upper bound of the PNG quantiser's quality, per cent, 0 to 99 (raised to `qualityMin` when below it). Default 95. */
  qualityMax: number;
}

export interface GifOptions {
  /** Largest number of colours, 2 to 256. Default 128. */
  colors: number;
  /** GIF quality, 1 to 100; below 100 the GIF optimiser works lossily. Default 100. */
  quality: number;
}

export interface WebpOptions {
  /** WebP quality, 1 to 100. Default 90. */
  quality: number;
  /** See `JpgOptions.make`. Default false. */
  make?: boolean;
  /** Changes no image. Default false. */
  only?: boolean;
  [field: string]: unknown;
}

export interface AvifOptions {
  /** AVIF quality, 1 to 100. Default 95. */
  quality: number;
  /** Chroma subsampling: 1 is 4:4:4, 2 is 4:2:2, 3 is 4:2:0; no control changes it. Default 1. */
  subsampling?: number;
  [field: string]: unknown;
}

export interface AppQualityOptions {
  /** Index of the preset applied last, 0 to 3; 4 means none. Default 4. */
  qualityPreset: number;
  /** Changes no image. Default "false". */
  advancedQuality: string;
  /** Changes no image (the name is `overwite`, as the records have always had it). Default false. */
  overwite: boolean;
  /** Changes no image. Default false. */
  darkMode: boolean;
  /** Target format: "none" (keep it), "jpg", "png", "webp" or "avif"; the worker also takes "heif". Default "none". */
  convert: RequestedConversion;
  /** "#RRGGBB" that replaces transparency when an image becomes a JPEG. Default "#FFFFFF". */
  backgroundColor: string;
  /** Which metadata results keep: "keep", "safe" or "strip"; absent: as the engines keep it. */
  metadata?: MetadataChoice;
  /** Only lossless engines, every result checked pixel by pixel against its source. Default absent (false). */
  lossless?: boolean;
  /** The largest size of a lossy result, in bytes; absent for none. */
  maxSize?: number;
  /**
   * Another lossy pass over a file that is already a lossy result of this
   * system (absent: such a file gets lossless work only). Default absent (false).
   */
  again?: boolean;
}

/** The quality options record that every compress request carries. */
export interface QualityOptions {
  resize: ResizeOptions;
  jpg: JpgOptions;
  png: PngOptions;
  gif: GifOptions;
  webp: WebpOptions;
  avif: AvifOptions;
  app: AppQualityOptions;
}

/**
 * The application settings record kept by the shell, declared once: the
 * preferences window shows it as it arrives (`SettingsState`). A hand-edited
 * file may hold values of other types, so each reader checks the value it uses.
 */
export interface AppSettings {
  theme: 'system' | 'dark' | 'light' | string;
  threads: string;
  updates: boolean;
  analytics: boolean;
  backgroundColor: string;
  autoThreads: number;
  uuid: string;
  version: string;
  isAppX: boolean;
  /** A desktop notification when a squell of several files ends in the background; absent means true. */
  notifyWhenDone?: boolean;
  /** Saved files get their sources' dates; absent means off. */
  keepDates?: boolean;
  /** A save's replaced file goes to the Trash; absent means on. */
  trashOriginals?: boolean;
  /** Which metadata results keep ("keep", "safe", "strip"); "" or absent: as the engines keep it. */
  metadata?: MetadataChoice | '';
  /** Only lossless engines; absent means off. */
  lossless?: boolean;
  /** The largest size of a lossy result, as typed ("200KB"); "" or absent for none. */
  maxSize?: string;
  /** Fields that a stored file holds beyond these are kept and written back. */
  [field: string]: unknown;
}

/** The main window bridge's settings record; the settings message carries it whole. */
export interface GlobalSettings {
  FilterUsingExtension: boolean;
  RemoveErroredFiles: boolean;
  Quality: QualityOptions;
  App: Partial<AppSettings>;
}
