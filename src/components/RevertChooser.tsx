// File › Revert: the files whose originals the Revert record keeps, newest
// first, each with a tick (all ticked at first). "Revert" puts back the
// originals of the ticked ones; Cancel, Escape or a click beside the box
// reverts nothing.

import { useRef, useState } from 'react';
import { ModalBox } from './ModalBox.js';

export interface RevertChooserProps {
  paths: readonly string[];
  onChoose(paths: readonly string[]): void;
}

export function RevertChooser({ paths, onChoose }: RevertChooserProps) {
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set(paths));
  const confirm = useRef<HTMLButtonElement>(null);
  const toggle = (path: string) =>
    setTicked((previous) => {
      const next = new Set(previous);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  return (
    <ModalBox
      titleId="revert-title"
      className="revert-box"
      initialFocus={confirm}
      onDismiss={() => onChoose([])}
    >
      <h2 id="revert-title" className="about-title">
        Revert
      </h2>
      <div className="about-text">
        Put back the originals that saves moved to the Trash (the newest first). A file changed since Pressvik
        saved it is left as it is.
      </div>
      <ul className="revert-list">
        {paths.map((path) => (
          <li key={path}>
            <label>
              <input type="checkbox" checked={ticked.has(path)} onChange={() => toggle(path)} />{' '}
              <span className="revert-path">{path}</span>
            </label>
          </li>
        ))}
      </ul>
      <div className="about-actions">
        <button type="button" className="about-close" onClick={() => onChoose([])}>
          Cancel
        </button>
        <button
          type="button"
          className="about-close revert-confirm"
          ref={confirm}
          disabled={ticked.size === 0}
          onClick={() => onChoose(paths.filter((path) => ticked.has(path)))}
        >
          Revert {ticked.size === 1 ? '1 file' : `${ticked.size} files`}
        </button>
      </div>
    </ModalBox>
  );
}
