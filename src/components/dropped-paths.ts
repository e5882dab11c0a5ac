// The local paths of the items of a drop, files and folders alike, in the
// order given. The page itself cannot see them; the platform layer resolves
// them. Without the platform layer, or when it fails, the drop yields no paths.

export async function droppedPaths(event: { dataTransfer: DataTransfer | null }): Promise<string[]> {
  const host = globalThis.pressvikHost;
  if (typeof host?.pathsForDrop !== 'function') return [];
  try {
    // Called before any await: the browser hands out the files only during the event.
    return await host.pathsForDrop(event);
  } catch (error) {
    console.error('Could not read the paths of the dropped items:', error);
    return [];
  }
}
