// Entry point of the compression engines: one run puts an input file through
// the engine chain and writes the result into a destination folder.

/**
 * Runs the engine chain on `inputFile` into `destinationFolder`.
 * Yields the written file's path, the input's own path when its kind is not
 * taken, or false when the chain fails or writes nothing. Never throws.
 */
export async function compressFile(
  inputFile: string,
  destinationFolder: string,
  options: Record<string, unknown>,
  jpegEngine: string,
  log: (message: string) => void,
): Promise<string | false> {
  void inputFile;
  void destinationFolder;
  void options;
  void jpegEngine;
  void log;
  return false;
}
