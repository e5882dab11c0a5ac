// The file types the app takes in, by extension. Intake filters on this list
// and the open dialog's "Images" filter shows it, so both always agree.

/** Accepted extensions, lower case with their dot; a file's extension is compared in lower case. */
export const ACCEPTED_EXTENSIONS: readonly string[] = [
  '.jpg',
  '.jpeg',
  '.png',
  '.svg',
  '.webp',
  '.gif',
  '.heif',
  '.heic',
  '.avif',
];
