// The tables of the options that take one of a few fixed values: the formats a
// result can be converted to, the resize modes and the worker counts the
// preferences offer. The sidebar's lists, the preferences window's list, the
// command line's checks and help, the defaults and the pool's limit are read
// from them, and the types of the record's fields are derived from them.
// Imports nothing, so that the record declarations can take their types here.

/** One value of a list of choices, with the text the window shows for it. */
export interface Choice {
  value: string;
  /** The window's text of the choice. */
  label: string;
  /** The line under the label, where there is one. */
  description?: string;
}

/**
 * The conversions a result can ask for: "none" keeps the format, the others
 * name a format that an encoder can write (HEIF cannot be written, so it is not
 * one; the worker refuses a record that asks for it with a reason).
 */
export const CONVERT_TARGETS = [
  { value: 'none', label: 'Do not convert' },
  { value: 'jpg', label: 'JPEG' },
  { value: 'png', label: 'PNG' },
  { value: 'webp', label: 'WebP' },
  { value: 'avif', label: 'AVIF' },
] as const satisfies readonly Choice[];

export type ConvertTarget = (typeof CONVERT_TARGETS)[number]['value'];

/** The conversion of a new main window and of the command line. */
export const DEFAULT_CONVERT_TARGET: ConvertTarget = 'none';

/** How a width and a height given for a resize apply. */
export const RESIZE_MODES = [
  {
    value: 'exact',
    label: 'Exact Size',
    description: 'Resizes to the provided dimensions. Crops image if both dimensions have been provided.',
  },
  {
    value: 'max',
    label: 'Max Size',
    description: 'Reduces size of images to a maximum size. Preserves aspect ratio.',
  },
  {
    value: 'min',
    label: 'Min Size',
    description: 'Increase size of images to a minimum size. Preserves aspect ratio.',
  },
] as const satisfies readonly Choice[];

export type ResizeMode = (typeof RESIZE_MODES)[number]['value'];

/** The resize mode of a new main window and of the command line. */
export const DEFAULT_RESIZE_MODE: ResizeMode = 'exact';

/** The worker counts the preferences offer beside the automatic one, in their order. */
export const APP_WORKER_COUNTS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** The most workers the app's preferences offer; the pool takes no larger count from the app. */
export const MAX_APP_WORKERS: number = Math.max(...APP_WORKER_COUNTS);

/** The values of a table of choices, in its order. */
export function valuesOf<T extends string>(choices: readonly { value: T }[]): T[] {
  return choices.map((choice) => choice.value);
}

/** The colour that replaces transparency (in a JPEG result, a preview, a score) when none is chosen. */
export const DEFAULT_BACKGROUND = '#FFFFFF';

/** The colour a record's `backgroundColor` gives transparency: its own text, else the default white. */
export function backgroundColourOf(value: unknown): string {
  return typeof value === 'string' ? value : DEFAULT_BACKGROUND;
}

/** Which metadata results keep: all of it, what is safe to share, or none; absent: as the engines keep it. */
export const METADATA_OPTIONS = [
  {
    value: 'keep',
    label: 'Keep all',
    description: 'EXIF, XMP, IPTC, colour profile, comments and HDR gain maps',
  },
  {
    value: 'safe',
    label: 'Keep safe',
    description:
      'Colour profile, orientation, artist, copyright, capture date and HDR gain maps; no location or serials',
  },
  { value: 'strip', label: 'Strip', description: 'Only the colour profile; HDR gain maps go too' },
] as const satisfies readonly Choice[];

export type MetadataChoice = (typeof METADATA_OPTIONS)[number]['value'];

/** The metadata choices' values, in their order (the command line's `--metadata`). */
export const METADATA_CHOICES: readonly MetadataChoice[] = valuesOf(METADATA_OPTIONS);

/** Whether a value is one of the metadata choices. */
export function isMetadataChoice(value: unknown): value is MetadataChoice {
  return (METADATA_CHOICES as readonly unknown[]).includes(value);
}
