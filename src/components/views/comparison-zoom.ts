// Zoom and pan of the comparison: one view for both pictures, so they always
// show the same part. A view scales the fitted pictures by `scale` and moves
// them by (`x`, `y`) pixels: a point q of the fitted overlay shows at
// (x + scale·qx, y + scale·qy). Zooming keeps the point under the pointer in
// place; the pictures never leave a gap at an edge they could cover.

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export interface Box {
  width: number;
  height: number;
}

export const FITTED: ZoomView = { scale: 1, x: 0, y: 0 };

/** The largest zoom, in multiples of the picture's own pixels. */
const MOST_PIXEL_ZOOM = 16;
/** Each +/- key press, and each wheel notch of 100 pixels, zooms by this factor. */
export const ZOOM_STEP = 1.25;

/** The scale at which one pixel of the picture is one pixel of the page (1:1). */
export function pixelScale(natural: Box, box: Box): number {
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) return 1;
  return 1 / Math.min(box.width / natural.width, box.height / natural.height);
}

/** The scales a view may take: from the fitted picture (or 1:1, when smaller) to 16 pixels a pixel. */
function scaleRange(natural: Box, box: Box): [number, number] {
  const pixel = pixelScale(natural, box);
  return [Math.min(1, pixel), Math.max(1, pixel) * MOST_PIXEL_ZOOM];
}

/**
 * Keeps the moved pictures over the overlay: no gap at an edge while they are
 * larger, centred inside it while smaller. The edges are the picture's own,
 * fitted into the overlay and centred there (its `natural` size; the overlay's
 * when unknown), so a picture of another shape than the overlay pans to its
 * very edge and no further.
 */
function placed(view: ZoomView, box: Box, natural?: Box): ZoomView {
  const fit =
    natural && natural.width > 0 && natural.height > 0
      ? Math.min(box.width / natural.width, box.height / natural.height)
      : undefined;
  const along = (offset: number, size: number, own: number | undefined): number => {
    const picture = own === undefined ? size : Math.min(size, own * (fit ?? 1));
    // The fitted picture spans [start, start + picture] of the unscaled overlay.
    const start = (size - picture) / 2;
    if (view.scale * picture <= size) return (size - view.scale * size) / 2;
    // `+ 0` makes a -0 (no start) a plain 0.
    return Math.min(-view.scale * start, Math.max(size - view.scale * (start + picture), offset)) + 0;
  };
  return {
    scale: view.scale,
    x: along(view.x, box.width, natural?.width),
    y: along(view.y, box.height, natural?.height),
  };
}

/** The view zoomed by `factor` about `point` (overlay pixels), within the scales a view may take. */
export function zoomAt(
  view: ZoomView,
  factor: number,
  point: { x: number; y: number },
  natural: Box,
  box: Box,
): ZoomView {
  const [least, most] = scaleRange(natural, box);
  const scale = Math.min(most, Math.max(least, view.scale * factor));
  const kept = scale / view.scale;
  return placed(
    { scale, x: point.x - (point.x - view.x) * kept, y: point.y - (point.y - view.y) * kept },
    box,
    natural,
  );
}

/** The view at a given scale about `point`: 1 is fitted, `pixelScale` is 1:1. */
export function zoomTo(
  view: ZoomView,
  scale: number,
  point: { x: number; y: number },
  natural: Box,
  box: Box,
): ZoomView {
  return zoomAt(view, scale / view.scale, point, natural, box);
}

/** The view moved by (dx, dy) pixels, up to the picture's edges (`natural`: its own size). */
export function pan(view: ZoomView, dx: number, dy: number, box: Box, natural?: Box): ZoomView {
  return placed({ scale: view.scale, x: view.x + dx, y: view.y + dy }, box, natural);
}

/** The zoom factor of one wheel event: 100 pixels up zoom in one step, down zoom out. */
export function wheelFactor(deltaY: number, deltaMode: number): number {
  // Lines and pages are turned into pixels roughly as browsers scroll them.
  const pixels = deltaMode === 1 ? deltaY * 40 : deltaMode === 2 ? deltaY * 800 : deltaY;
  return ZOOM_STEP ** (-pixels / 100);
}
