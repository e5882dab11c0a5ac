// The start view: a click anywhere adds files, the link adds folders.

import type { MouseEvent } from 'react';
import { ImagesPicture } from '../../assets/icons.js';
import { getBridge } from '../window-values.js';

export function Empty() {
  const addFolder = (event: MouseEvent) => {
    // The button lies inside the view whose own click opens the file dialog; if this click bubbled
    // up, one press would call `openDialog` twice, with true for folders and then with false for
    // files.
    event.stopPropagation();
    event.preventDefault();
    getBridge().openDialog(true);
  };
  return (
    // A click anywhere adds files; by keyboard, File › Add file(s) (Shift+Ctrl+A) does.
    <div className="view-empty" onClick={() => getBridge().openDialog(false)}>
      <div className="empty-drop-zone">
        <ImagesPicture className="empty-picture" />
        <div className="view-title">Drop your files here</div>
        <div className="view-subtitle">
          or{' '}
          <button type="button" className="link" onClick={addFolder}>
            add a folder
          </button>
        </div>
      </div>
    </div>
  );
}
