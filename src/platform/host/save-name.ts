// The name a "Save as" answer is written under. A save dialog that offers one
// file type saves a file of that type, so the chosen name gets that type's
// extension: a name without one gets it added, a name that ends in another
// image type's extension gets it replaced (the bytes are not converted: the
// result the user compared is what is saved), any other ending stays part of
// the name and the extension is added after it. When the name so made is not
// the one the user confirmed and a file of that name exists, the dialog is
// shown again with that name, so the system's dialog asks before replacing it.

import { existsSync } from 'node:fs';
import type { SaveDialogOptions, SaveDialogResult } from '../../protocol/shell.js';
import { formatOfName, sameFormatName } from '../../shared/formats.js';
import type { DialogService } from './dialogs.js';

function sameType(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase() || sameFormatName(a, b);
}

/**
 * `path` with the extension `extension` (without its dot). A name's extension
 * starts at its last dot; a name that starts with its only dot has none.
 */
export function withExtension(path: string, extension: string, platform: string): string {
  const cut = Math.max(path.lastIndexOf('/'), platform === 'win32' ? path.lastIndexOf('\\') : -1);
  const folder = path.slice(0, cut + 1);
  const name = path.slice(cut + 1);
  const dot = name.lastIndexOf('.');
  const own = dot > 0 ? name.slice(dot + 1) : '';
  if (own && sameType(own, extension)) return path;
  const stem = own && formatOfName(name) ? name.slice(0, dot) : name;
  return `${folder}${stem}.${extension}`;
}

/** The one extension a save dialog's filters offer, or undefined when they offer none or several. */
function offeredExtension(options: SaveDialogOptions): string | undefined {
  const filters = options.filters ?? [];
  const only = filters.length === 1 ? filters[0]!.extensions : [];
  return only.length === 1 && only[0] !== '*' ? only[0]!.replace(/^\./, '') : undefined;
}

/** A dialog service whose save dialogs answer with the offered type's extension. */
export function savingWithExtension(
  dialogs: DialogService,
  platform: string,
  exists: (path: string) => boolean = existsSync,
): DialogService {
  return {
    showOpenDialog: (options) => dialogs.showOpenDialog(options),
    ...(dialogs.showReplaceDialog ? { showReplaceDialog: dialogs.showReplaceDialog.bind(dialogs) } : {}),
    async showSaveDialog(options): Promise<SaveDialogResult> {
      const extension = offeredExtension(options);
      let asked = options;
      for (;;) {
        const answer = await dialogs.showSaveDialog(asked);
        if (answer.canceled || !answer.filePath || !extension) return answer;
        const path = withExtension(answer.filePath, extension, platform);
        if (path === answer.filePath || !exists(path)) return { canceled: false, filePath: path };
        asked = { ...asked, defaultPath: path };
      }
    },
  };
}
