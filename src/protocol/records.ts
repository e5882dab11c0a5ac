// Plain records that travel between processes: file records, job results,
// quality options and application settings. Every process imports these
// declarations; none defines its own copy.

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
}

/** The unit of exchange of the whole system: one registered image. */
export interface FileRecord {
  UUID: string;
  Status: FileStatus;
  LastEvent: number;
  Path: string;
  In: FileIn;
  Out: FileOut;
}

/** Result of an analysis job; merged into `In`. */
export interface AnalysisResult {
  Format: string;
  FileSize: number;
  X: number;
  Y: number;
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
}

/**
 * The optional fields of a compression result that came from a worker, kept
 * only when they have their shape: a candidate name, and a score that is a
 * number from -1 to 1.
 */
export function compressionExtras(
  result: Record<string, unknown>,
): Pick<CompressionResult, 'Candidate' | 'SSIM'> {
  const extras: Pick<CompressionResult, 'Candidate' | 'SSIM'> = {};
  if (typeof result.Candidate === 'string' && result.Candidate !== '') extras.Candidate = result.Candidate;
  const score = result.SSIM;
  if (typeof score === 'number' && Number.isFinite(score) && score >= -1 && score <= 1) extras.SSIM = score;
  return extras;
}

/** A job yields its result record, or false when it failed. */
export type JobResult = AnalysisResult | CompressionResult | false;

export type ResizeMode = 'exact' | 'max' | 'min';
export type ConvertTarget = 'none' | 'jpg' | 'png' | 'webp' | 'avif' | 'heif';

export interface ResizeOptions {
  width: string;
  height: string;
  crop: boolean;
  mode: ResizeMode | string;
}

export interface JpgOptions {
  quality: number;
  make?: boolean;
  subsampling: number;
  useOriginal: boolean;
}

export interface PngOptions {
  qualityMin: number;
  qualityMax: number;
}

export interface GifOptions {
  colors: number;
  quality: number;
}

export interface WebpOptions {
  quality: number;
  make?: boolean;
  only?: boolean;
  [field: string]: unknown;
}

export interface AvifOptions {
  quality: number;
  subsampling?: number;
  [field: string]: unknown;
}

export interface AppQualityOptions {
  qualityPreset: number;
  advancedQuality: string;
  overwite: boolean;
  darkMode: boolean;
  convert: ConvertTarget | string;
  backgroundColor: string;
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

/** The application settings record kept by the shell. */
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
