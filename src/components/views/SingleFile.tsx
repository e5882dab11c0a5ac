// The before/after comparison: the after image underneath, the before image on
// top clipped left of a divider that follows the pointer. The overlay spans the
// window from its left edge, so the pointer's window position is the divider's.
// It is only hidden between showings, so the divider keeps its place.

import { useState } from 'react';
import { getBridge } from '../window-values.js';

export interface SingleFileProps {
  show: boolean;
  before: string;
  after: string;
}

export function SingleFile({ show, before, after }: SingleFileProps) {
  const [width, setWidth] = useState(0);
  return (
    <div
      className="single-file"
      data-show={show}
      hidden={!show}
      onMouseMove={(event) => setWidth(event.clientX)}
      onClick={() => getBridge().sendPreviewUpdate(false)}
    >
      <img className="comparison-image comparison-after" src={after || undefined} alt="" draggable={false} />
      <div className="comparison-before-clip" style={{ clipPath: `inset(0 calc(100% - ${width}px) 0 0)` }}>
        <img
          className="comparison-image comparison-before"
          src={before || undefined}
          alt=""
          draggable={false}
        />
      </div>
      <div className="comparison-divider" style={{ left: `${width}px` }}>
        <span className="comparison-label comparison-label-before">BEFORE</span>
        <span className="comparison-label comparison-label-after">AFTER</span>
      </div>
    </div>
  );
}
