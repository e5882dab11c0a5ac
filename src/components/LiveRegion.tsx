// The main window's one polite live region, always present: after each
// redraw it says what changed (announcements.ts). Its text is set on the
// element itself, so that saying something costs no redraw.

import { useEffect, useRef } from 'react';
import type { EventState, FileStats } from '../bridge/api.js';
import { getFormattedPercent, getFormattedSize } from '../Utilities.js';
import { announcement, type Moment, type Said } from './announcements.js';
import { chooseView, fileCountText } from './view-choice.js';
import { getBridge } from './window-values.js';

export interface LiveRegionProps {
  scans: number;
  stats: Partial<FileStats>;
  eventState: EventState;
}

/**
 * Gathers what could be announced at this draw as plain data, so that two draws can be compared.
 * The bridge's lists are copied into new objects, as the originals may change before the next
 * comparison.
 */
function moment({ scans, stats, eventState }: LiveRegionProps): Moment {
  const bridge = getBridge();
  const view = chooseView(scans, stats, bridge.processingPlaceholder);
  // The statistics may be partial; a missing size counts as 0.
  const inSize = stats.inSize ?? 0;
  const outSize = stats.outSize ?? 0;
  // The uuid goes along because two files in different folders can give the same text.
  const errors = [...bridge.files.values()]
    .filter((file) => file.Status === 'error')
    .map((file) => ({
      uuid: file.UUID,
      text: `${file.In.FileName}${file.In.Extension}: File not compatible.`,
    }));
  // The busy part is present only in the busy view and the summary is filled only in the list
  // view, so the two never occur together.
  return {
    ...(view.kind === 'busy' ? { busy: { title: view.title, description: view.description } } : {}),
    summary:
      view.kind === 'list'
        ? `${fileCountText(stats)}, Total saved: ${getFormattedSize(inSize - outSize)}, ${getFormattedPercent(inSize, outSize)}`
        : '',
    squelled: eventState.squelling === 2,
    saved: eventState.saving === 2,
    notices: bridge.notices.map(({ id, text }) => ({ id, text })),
    errors,
    at: performance.now(),
  };
}

export function LiveRegion(props: LiveRegionProps) {
  // Refs and not state, since a state change in the effect below would cause another render.
  const region = useRef<HTMLDivElement>(null);
  const before = useRef<Moment | undefined>(undefined);
  const said = useRef<Said | undefined>(undefined);
  const now = moment(props);
  // Runs after each render. The moment is remembered even when nothing is said, so the next
  // comparison starts from this draw, while said changes only when a text is really written.
  useEffect(() => {
    const next = announcement(before.current, now, said.current);
    before.current = now;
    if (!next || !region.current) return;
    said.current = next;
    region.current.textContent = next.text;
  });
  // The element has no children in JSX, so React leaves the text set by the effect alone.
  return (
    <div
      ref={region}
      className="visually-hidden live-region"
      role="status"
      aria-live="polite"
      aria-atomic="true"
    />
  );
}
