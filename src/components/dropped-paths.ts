// The local paths of the items of a drop, files and folders alike, in the
// order given. The page itself cannot see them; the platform layer resolves
// them when it offers a way, otherwise the drop yields no paths.

export async function droppedPaths(event: DragEvent): Promise<string[]> {
  const files = event.dataTransfer ? [...event.dataTransfer.files] : [];
  if (files.length === 0) return [];
  const host = globalThis.pressvikHost as
    { droppedPaths?: (files: File[]) => Promise<string[]> | string[] } | undefined;
  if (typeof host?.droppedPaths !== 'function') return [];
  try {
    return [...(await host.droppedPaths(files))];
  } catch (error) {
    console.error('Could not read the paths of the dropped items:', error);
    return [];
  }
}
