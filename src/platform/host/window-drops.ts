// Files between a window's page and the system, through its DevTools
// session: the real paths of the files dropped on the page, and a result set
// into a file input of the page so that it can be dragged out as a file.

import type { CDPSession } from 'playwright-core';
import { DRAG_INPUTS, DROP_FILES } from '../../protocol/platform.js';
import { prepareDragFile } from './drag-file.js';

/** Real paths of the File objects the page half keeps for a drop, in drop order. */
export async function dropPaths(session: CDPSession, token: string, count: number): Promise<string[]> {
  const group = `pressvik-drop-${token}`;
  const paths: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const { result } = (await session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(DROP_FILES)}]?.get(${JSON.stringify(token)})?.[${i}]`,
        objectGroup: group,
      })) as { result: { objectId?: string; className?: string } };
      if (!result.objectId || result.className !== 'File') continue;
      const info = (await session.send('DOM.getFileInfo', { objectId: result.objectId })) as {
        path: string;
      };
      if (info.path) paths.push(info.path);
    }
  } finally {
    // The group goes with the session when the window has closed; nothing is left to release.
    await session.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
  }
  return paths;
}

/**
 * Sets the named file of a result into the page half's file input `token`:
 * a file the page got that way is one the browser lets it drag out to other
 * programs as a file. Only files below `folders` go. Resolves whether it was set.
 */
export async function dragFile(
  session: Promise<CDPSession>,
  drag: { token: string; path: string; name: string },
  folders: string[],
): Promise<boolean> {
  // A result that cannot be handed over (gone, or outside the folders) is not set: the page hears false.
  const file = await prepareDragFile(drag.path, drag.name, folders).catch(() => null);
  if (file === null) return false;
  const cdp = await session;
  const group = `pressvik-drag-${drag.token}`;
  try {
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(DRAG_INPUTS)}]?.get(${JSON.stringify(drag.token)})`,
      objectGroup: group,
    })) as { result: { objectId?: string; className?: string } };
    if (!result.objectId || result.className !== 'HTMLInputElement') return false;
    await cdp.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
    return true;
  } finally {
    // As above: a closed window's session took the group with it.
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
  }
}
