// The before/after comparison: the after image underneath, the before image on
// top clipped left of a divider that follows the pointer. The overlay spans the
// window from its left edge, so the pointer's window position is the divider's.
// It is only hidden between showings, so the divider keeps its place.
//
// Both pictures zoom and move together (comparison-zoom.ts): the wheel and the
// + and - keys zoom about the pointer, 1 shows the picture's own pixels, 0 fits
// it again, and dragging moves it. A click that did not drag closes the
// overlay, and so does Escape. A bar names the file and both sizes.
//
// The overlay is a modal dialog: it takes the focus on its divider (a slider
// that the arrow keys, Home, End and the page keys move), the rest of the
// window is inert while it shows, and closing it gives the focus back to the
// control that opened it (the file's row). Opened before the pointer was ever
// over it, the divider starts in the middle, so both pictures show.

import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { getFormattedPercent, getFormattedSize } from '../../Utilities.js';
import { typing } from '../typing.js';
import { getBridge } from '../window-values.js';
import {
  FITTED,
  pan,
  pixelScale,
  wheelFactor,
  zoomAt,
  zoomTo,
  ZOOM_STEP,
  type Box,
  type ZoomView,
} from './comparison-zoom.js';

export interface SingleFileProps {
  show: boolean;
  before: string;
  after: string;
  /** The compared file's UUID, for its name and sizes. */
  uuid?: string;
}

/** A press that moves the pointer less than this many pixels is a click, not a drag. */
const DRAG_DISTANCE = 4;

/** The divider's new place for a key, or null for a key it leaves alone; `step` is a small move. */
export function dividerKey(key: string, at: number, span: number, step: number): number | null {
  const clamp = (x: number) => Math.round(Math.min(span, Math.max(0, x)));
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(at - step);
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(at + step);
    case 'PageDown':
      return clamp(at - step * 4);
    case 'PageUp':
      return clamp(at + step * 4);
    case 'Home':
      return 0;
    case 'End':
      return clamp(span);
    default:
      return null;
  }
}

/** The control to give the focus back to: the opener, or the compared file's row when that is gone. */
function returnFocus(opener: HTMLElement | null, uuid: string | undefined): void {
  if (opener?.isConnected && opener.offsetParent !== null) {
    opener.focus({ preventScroll: true });
    return;
  }
  const row = uuid === undefined ? null : document.querySelector(`.file-row[data-uuid="${uuid}"]`);
  row?.closest<HTMLElement>('.file-slot')?.focus({ preventScroll: true });
}

export function SingleFile({ show, before, after, uuid }: SingleFileProps) {
  const [width, setWidth] = useState(0);
  const [view, setView] = useState<ZoomView>(FITTED);
  // A loaded picture gives its own size, for 1:1 and the zoom level shown.
  const [, pictureLoaded] = useState(0);
  const overlay = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const divider = useRef<HTMLDivElement>(null);
  /** What had the focus when the overlay opened. */
  const opener = useRef<HTMLElement | null>(null);
  /** The pointer over the overlay, in its own pixels; null until it has moved there. */
  const pointer = useRef<{ x: number; y: number } | null>(null);
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  /** Whether the press that ends in the coming click dragged the pictures. */
  const dragged = useRef(false);

  const box = (): Box => ({
    width: overlay.current?.clientWidth ?? 0,
    height: overlay.current?.clientHeight ?? 0,
  });
  const natural = (): Box => ({
    width: picture.current?.naturalWidth ?? 0,
    height: picture.current?.naturalHeight ?? 0,
  });
  const aim = (): { x: number; y: number } => {
    const { width: w, height: h } = box();
    return pointer.current ?? { x: w / 2, y: h / 2 };
  };
  const close = (): void => getBridge().sendPreviewUpdate(false);
  const zoomBy = (factor: number): void => setView((v) => zoomAt(v, factor, aim(), natural(), box()));
  const zoomToScale = (scale: number): void => setView((v) => zoomTo(v, scale, aim(), natural(), box()));
  const onePixel = (): number => pixelScale(natural(), box());

  // Every showing starts fitted; the divider keeps its place.
  useEffect(() => setView(FITTED), [before, after]);

  // Opening takes the focus onto the divider; closing gives it back.
  useEffect(() => {
    if (!show) return undefined;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    if (pointer.current === null) setWidth(Math.round(box().width / 2));
    divider.current?.focus({ preventScroll: true });
    return () => returnFocus(opener.current, uuid);
    // The opener is taken once per showing.
  }, [show]);

  // The wheel zooms; the listener is not passive, so the wheel scrolls nothing beneath.
  useEffect(() => {
    const element = overlay.current;
    if (!element) return undefined;
    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      const factor = wheelFactor(event.deltaY, event.deltaMode);
      setView((v) => zoomAt(v, factor, aim(), natural(), box()));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  useEffect(() => {
    if (!show) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.key === 'Escape') close();
      // A field that kept the focus behind the overlay keeps its typing.
      else if (typing(event.target)) return;
      else if (event.key === '+' || event.key === '=') zoomBy(ZOOM_STEP);
      else if (event.key === '-' || event.key === '_') zoomBy(1 / ZOOM_STEP);
      else if (event.key === '1') zoomToScale(onePixel());
      else if (event.key === '0') setView(FITTED);
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const onMouseMove = (event: ReactMouseEvent): void => {
    // The pointer is in the window's pixels; the overlay's own are larger while the content is zoomed.
    const zoom = (overlay.current as { currentCSSZoom?: number } | null)?.currentCSSZoom ?? 1;
    setWidth(event.clientX / zoom);
    const rect = overlay.current?.getBoundingClientRect();
    const at = {
      x: (event.clientX - (rect?.left ?? 0)) / zoom,
      y: (event.clientY - (rect?.top ?? 0)) / zoom,
    };
    const last = pointer.current;
    pointer.current = at;
    const press = drag.current;
    if (!press || (event.buttons & 1) === 0) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) >= DRAG_DISTANCE) press.moved = true;
    if (press.moved && last) setView((v) => pan(v, at.x - last.x, at.y - last.y, box(), natural()));
  };
  const onMouseDown = (event: ReactMouseEvent): void => {
    if (event.button === 0) drag.current = { x: event.clientX, y: event.clientY, moved: false };
  };
  const onMouseUp = (): void => {
    dragged.current = drag.current?.moved ?? false;
    drag.current = null;
  };
  const onClick = (): void => {
    if (dragged.current) dragged.current = false;
    else close();
  };
  /** The toolbar's buttons act, and neither close the overlay nor start a drag. */
  const control = (action: () => void) => ({
    onClick: (event: ReactMouseEvent) => {
      event.stopPropagation();
      action();
    },
    onMouseDown: (event: ReactMouseEvent) => event.stopPropagation(),
  });

  const onDividerKey = (event: ReactKeyboardEvent): void => {
    const span = box().width;
    const next = dividerKey(event.key, width, span, Math.max(1, span / 20));
    if (next === null) return;
    event.preventDefault();
    event.stopPropagation();
    setWidth(next);
  };

  /** Tab and Shift+Tab go round the dialog's own controls. */
  const onTab = (event: ReactKeyboardEvent): void => {
    if (event.key !== 'Tab' || !overlay.current) return;
    const stops = [...overlay.current.querySelectorAll<HTMLElement>('[tabindex="0"], button')];
    const first = stops[0];
    const last = stops.at(-1);
    const at = document.activeElement;
    if (event.shiftKey ? at === first || !overlay.current.contains(at) : at === last) {
      event.preventDefault();
      (event.shiftKey ? last : first)?.focus();
    }
  };

  const file = uuid === undefined ? undefined : getBridge().files.get(uuid);
  const fileName = file ? `${file.In.FileName}${file.In.Extension}` : undefined;
  const span = box().width;
  const beforePercent = span > 0 ? Math.round((Math.min(width, span) / span) * 100) : 0;
  const transform = {
    transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
    transformOrigin: '0 0',
  };
  const zoomed = view.scale !== 1 || view.x !== 0 || view.y !== 0;
  const pixelPercent = picture.current?.naturalWidth
    ? Math.round((view.scale / onePixel()) * 100)
    : undefined;
  return (
    <div
      ref={overlay}
      className="single-file"
      role="dialog"
      aria-modal="true"
      aria-label={fileName ? `Comparison of ${fileName}` : 'Comparison'}
      data-show={show}
      data-zoomed={zoomed}
      hidden={!show}
      onMouseMove={onMouseMove}
      onMouseDown={onMouseDown}
      onMouseUp={onMouseUp}
      onClick={onClick}
      onKeyDown={onTab}
    >
      <img
        ref={picture}
        className="comparison-image comparison-after"
        src={after || undefined}
        alt=""
        draggable={false}
        style={transform}
        onLoad={() => pictureLoaded((n) => n + 1)}
      />
      <div className="comparison-before-clip" style={{ clipPath: `inset(0 calc(100% - ${width}px) 0 0)` }}>
        <img
          className="comparison-image comparison-before"
          src={before || undefined}
          alt=""
          draggable={false}
          style={transform}
        />
      </div>
      <div
        ref={divider}
        className="comparison-divider"
        style={{ left: `${width}px` }}
        role="slider"
        tabIndex={0}
        aria-label="Divider between before and after"
        aria-orientation="horizontal"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={beforePercent}
        aria-valuetext={`${beforePercent}% before, ${100 - beforePercent}% after`}
        onKeyDown={onDividerKey}
      >
        <span className="comparison-label comparison-label-before">BEFORE</span>
        <span className="comparison-label comparison-label-after">AFTER</span>
      </div>
      {file?.In.Unshown !== undefined && (
        <p className="comparison-unshown" role="status">{`Before not shown: ${file.In.Unshown}`}</p>
      )}
      <div className="comparison-bar">
        {file && (
          <span className="comparison-info">
            <span className="comparison-name">{`${file.In.FileName}${file.In.Extension}`}</span>
            <span className="comparison-sizes">
              {getFormattedSize(file.In.FileSize)} → {getFormattedSize(file.Out.FileSize)}
            </span>
            <b className="comparison-percent">{getFormattedPercent(file.In.FileSize, file.Out.FileSize)}</b>
          </span>
        )}
        <span className="comparison-zoom">
          <button type="button" aria-label="Zoom out" {...control(() => zoomBy(1 / ZOOM_STEP))}>
            −
          </button>
          <span className="comparison-zoom-level">
            {pixelPercent === undefined ? '' : `${pixelPercent}%`}
          </span>
          <button type="button" aria-label="Zoom in" {...control(() => zoomBy(ZOOM_STEP))}>
            +
          </button>
          <button type="button" {...control(() => zoomToScale(onePixel()))}>
            1:1
          </button>
          <button type="button" {...control(() => setView(FITTED))}>
            Fit
          </button>
        </span>
      </div>
    </div>
  );
}
