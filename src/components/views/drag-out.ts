// Dragging a result out of the window: a row with a result is dragged as its
// result file, under the name it is saved with, into a file manager, a mail
// or an upload field. The file comes from the host (it has to be one the
// browser lets leave the page), so it is asked for as soon as the pointer is
// over the row and is ready when the drag starts; a row dragged before it is
// ready drags nothing.

import type { FileRecord } from '../../protocol/records.js';

/** The file of each row's result, by record: the one of its latest result only. */
const ready = new Map<string, { key: string; file: File }>();
const asked = new Set<string>();

/** The result file of a record in its work folder and the name it is saved under, or null without one. */
export function dragSource(file: FileRecord): { path: string; name: string; key: string } | null {
  if (file.Status !== 'done' || file.Out.Squelled === false || !file.Out.BaseName) return null;
  const path = `${file.Path.replace(/\/?$/, '/')}squelled/${file.Out.Squelled}`;
  // A new result (resquelled, converted) is another file.
  return {
    path,
    name: file.Out.BaseName,
    key: `${file.UUID}\n${path}\n${file.Out.BaseName}\n${file.LastEvent}`,
  };
}

/** Asks the host for the row's file, once per result. */
export function prepareDrag(file: FileRecord): void {
  const source = dragSource(file);
  const host = globalThis.pressvikHost;
  if (!source || !host?.fileForDrag || asked.has(source.key)) return;
  asked.add(source.key);
  void host.fileForDrag(source.path, source.name).then((made) => {
    if (made) ready.set(file.UUID, { key: source.key, file: made });
    else asked.delete(source.key);
  });
}

/** Starts the drag of a row: its result file, to be copied; nothing while the file is not ready. */
export function startDrag(
  file: FileRecord,
  event: { dataTransfer: DataTransfer | null; preventDefault(): void },
): void {
  const source = dragSource(file);
  const entry = ready.get(file.UUID);
  const made = source && entry?.key === source.key ? entry.file : undefined;
  if (!made || !event.dataTransfer) {
    event.preventDefault();
    prepareDrag(file);
    return;
  }
  event.dataTransfer.items.add(made);
  event.dataTransfer.effectAllowed = 'copy';
}
