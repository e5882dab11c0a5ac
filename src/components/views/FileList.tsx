// The file area's content: a busy view, the start view or the virtualised list
// of files, newest first. The list is one Tab stop: the arrow keys, Home, End
// and the page keys move the focus between rows (scrolling the focused row
// into view, so that it stays built), and the focused row takes Enter
// (compare), Delete (remove, with Undo), the file menu's other keys (see
// row-shortcuts.ts) and Shift+F10 or the Menu key (its context menu).

import {
  useEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
} from 'react';
import { List, useListRef, type RowComponentProps } from 'react-window';
import { fileAddress } from '../../bridge/addresses.js';
import { FILES_CHANGED, type FileStats, type SaveNote } from '../../bridge/api.js';
import { ALREADY_SQUELLED, type FileRecord } from '../../protocol/records.js';
import { readableReason } from '../../shared/reason-text.js';
import { getFormattedPercent, getFormattedSize } from '../../Utilities.js';
import { CompareIcon, UnknownFileIcon } from '../../assets/icons.js';
import { formatTagBackground, formatTagText } from '../format-tag.js';
import { chooseView } from '../view-choice.js';
import { getBridge } from '../window-values.js';
import { prepareDrag, startDrag } from './drag-out.js';
import { rowKeyAction } from './row-keys.js';
import { alreadySquelledReason, rowName, rowReason } from './row-name.js';
import { offersSquellAgain } from '../../bridge/squell-again.js';
import { Empty } from './Empty.js';
import { Scanning } from './Scanning.js';

/**
 * The virtualised list takes this one height for every slot, so a slot whose record is deleted
 * takes up as much room as a filled one.
 */
export const ROW_HEIGHT = 104;

/**
 * `scans` and `stats` only help `chooseView` pick between the busy view, the start view and the
 * list; `height`, in pixels, sizes the list alone.
 */
export interface FileListProps {
  scans: number;
  stats: Partial<FileStats>;
  height: number;
}

/** The records in order of entry, reversed: the newest first. */
export function newestFirst(files: ReadonlyMap<string, FileRecord>): FileRecord[] {
  // A Map iterates in insertion order, and setting an existing key again keeps its place, so an
  // updated record does not jump to the top. Spreading makes a fresh array first, because
  // `reverse` works in place: entries a, b, c come back as c, b, a.
  return [...files.values()].reverse();
}

/** The statuses whose rows have the file menu. */
const LISTED: ReadonlySet<FileRecord['Status']> = new Set(['done', 'analyzed', 'error']);

/**
 * Sets the context-menu target and opens the file context menu, for listed statuses only:
 * at the pointer, or at `at` (a row opened by the keyboard).
 */
export function rightClickFilter(file: FileRecord, at?: { x: number; y: number }): void {
  if (!LISTED.has(file.Status)) return;
  const bridge = getBridge();
  bridge.rightClickTarget = file.UUID;
  // A file whose save failed still has its result: Save and Save as try again.
  const disable = !bridge.canSave(file);
  if (offersSquellAgain(file, (f) => bridge.canSave(f)))
    bridge.popupMenu('RightClickFile', at?.x, at?.y, disable, true);
  else bridge.popupMenu('RightClickFile', at?.x, at?.y, disable);
}

/** A thumbnail click that is not a comparison: an analysed row opens its menu. */
export function previewClickFallback(file: FileRecord, at?: { x: number; y: number }): void {
  if (file.Status === 'analyzed') rightClickFilter(file, at);
}

/** Where a row's context menu opens when the keyboard asks for it: under the row's title. */
function menuPoint(element: HTMLElement): { x: number; y: number } {
  const rect = element.getBoundingClientRect();
  return { x: Math.max(1, Math.round(rect.left + 110)), y: Math.max(1, Math.round(rect.top + 40)) };
}

/**
 * The background is worked out from the same text that is shown, so label and colour cannot
 * disagree.
 */
export function makeFormatTag(file: FileRecord) {
  const text = formatTagText(file);
  return (
    <span className="format-tag" style={{ background: formatTagBackground(text) }}>
      {text}
    </span>
  );
}

export function makeFileItemImage(file: FileRecord) {
  // Without an input format the thumbnail box stays empty and no preview is requested.
  if (!file.In.Format) return null;
  // Encoded like the comparison's addresses, so a "#" or "%" in the work
  // folder's path (a user name, say) still names the file.
  return (
    <img
      className="file-thumb"
      src={fileAddress(`${file.Path}/preview/preview.jpg`)}
      alt=""
      draggable={false}
    />
  );
}

/**
 * A line whose reason shows on hovering it and while its row has the keyboard focus: one tooltip,
 * drawn by the styles (a `title` beside it would show the browser's own as a second). The row
 * carries the reason as its description.
 */
function ReasonLine({ text, reason }: { text: string; reason: string | undefined }) {
  if (reason === undefined) return <div className="file-info file-error">{text}</div>;
  return (
    <div className="file-info file-error" data-reason={reason}>
      {text}
    </div>
  );
}

export function makeFileItemInfoRow(file: FileRecord, note?: SaveNote) {
  if (note && 'error' in note) return <ReasonLine text="Not saved." reason={note.error} />;
  if (note && 'notReverted' in note) return <ReasonLine text="Not reverted." reason={note.notReverted} />;
  switch (file.Status) {
    case 'done':
      return (
        <div
          className="file-info"
          data-smaller={file.Out.FileSize < file.In.FileSize}
          // Why the file had lossless work only: shown as the line's tooltip, on hover and on focus.
          data-reason={
            file.Out.AlreadySquelled === undefined
              ? undefined
              : alreadySquelledReason(file.Out.AlreadySquelled)
          }
        >
          {makeFormatTag(file)}
          <span className="file-size-before">{getFormattedSize(file.In.FileSize)}</span>
          <span className="arrow">→</span>
          <span>{getFormattedSize(file.Out.FileSize)}</span>
          <span className="dot">·</span>
          <b>{getFormattedPercent(file.In.FileSize, file.Out.FileSize)}</b>
          {note && 'kept' in note ? (
            <>
              <span className="dot">·</span>
              <span className="file-kept" title="The result was not smaller, so the original was saved">
                Original kept
              </span>
            </>
          ) : null}
          {file.Out.AlreadySquelled === undefined ? null : (
            <>
              <span className="dot">·</span>
              <span className="file-own">{ALREADY_SQUELLED}</span>
            </>
          )}
        </div>
      );
    case 'analyzed':
      return (
        <div className="file-info">
          {makeFormatTag(file)}
          <span>{getFormattedSize(file.In.FileSize)}</span>
          <span className="dot">·</span>
          <b>Ready to squell</b>
        </div>
      );
    case 'error':
      // Why the last job failed, when the service said.
      return (
        <ReasonLine
          text="File not compatible."
          reason={file.Error === undefined ? undefined : readableReason(file.Error)}
        />
      );
    default:
      return null;
  }
}

function FileRow({ file }: { file: FileRecord }) {
  const bridge = getBridge();
  const note = bridge.saveNotes.get(file.UUID);
  const hasResult = bridge.canSave(file);
  const thumbnailClick = (event: MouseEvent) => {
    event.stopPropagation();
    if (hasResult) bridge.showComparison(file);
    else previewClickFallback(file);
  };
  const contextMenu = (event: MouseEvent) => {
    event.preventDefault();
    rightClickFilter(file);
  };
  const showImage = file.Status === 'analyzed' || hasResult;
  const thumbnail = (
    <>
      {file.Status === 'error' && !hasResult ? <UnknownFileIcon className="file-unknown" /> : null}
      {showImage ? makeFileItemImage(file) : null}
      {hasResult ? (
        <div className="file-compare">
          <CompareIcon />
        </div>
      ) : null}
    </>
  );
  return (
    <div
      className="file-row"
      data-uuid={file.UUID}
      data-status={file.Status}
      data-result={hasResult}
      onClick={() => rightClickFilter(file)}
      onContextMenu={contextMenu}
      draggable={file.Status === 'done'}
      onPointerEnter={() => prepareDrag(file)}
      onDragStart={(event) => startDrag(file, event)}
    >
      {hasResult ? (
        // The row is the Tab stop and takes Enter for this; the button is for the pointer.
        <button
          type="button"
          className="file-thumb-box"
          tabIndex={-1}
          aria-label={`Compare ${file.In.FileName}${file.In.Extension}`}
          onClick={thumbnailClick}
        >
          {thumbnail}
        </button>
      ) : (
        <div className="file-thumb-box" onClick={thumbnailClick}>
          {thumbnail}
        </div>
      )}
      <div className="file-details">
        <div className="file-title" title={`${file.In.FileName}${file.In.Extension}`}>
          {file.In.FileName}
          {file.In.Extension}
        </div>
        {makeFileItemInfoRow(file, note)}
      </div>
    </div>
  );
}

interface RowProps {
  records: FileRecord[];
  /** The row that is the list's Tab stop. */
  active: number;
  /** A row to focus as soon as it is built (after a move of the focus scrolled it into view). */
  focusRequest: RefObject<number | null>;
  onRowFocus: (index: number) => void;
}

function Slot({
  index,
  style,
  records,
  ariaAttributes,
  active,
  focusRequest,
  onRowFocus,
}: RowComponentProps<RowProps>) {
  const file = records[index];
  const listed = file !== undefined && file.Status !== 'deleted';
  const note = listed ? getBridge().saveNotes.get(file.UUID) : undefined;
  const reason = listed ? rowReason(file, note) : undefined;
  return (
    <div
      {...ariaAttributes}
      className="file-slot"
      style={style as CSSProperties}
      data-index={index}
      tabIndex={listed ? (index === active ? 0 : -1) : undefined}
      aria-label={listed ? rowName(file, note) : undefined}
      {...(reason === undefined ? {} : { 'aria-description': reason })}
      onFocus={(event) => {
        if (event.target === event.currentTarget) onRowFocus(index);
      }}
      ref={(element) => {
        if (element && listed && focusRequest.current === index) {
          focusRequest.current = null;
          element.focus({ preventScroll: true });
        }
      }}
    >
      {listed ? <FileRow file={file} /> : null}
    </div>
  );
}

export function FileList({ scans, stats, height }: FileListProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    window.addEventListener(FILES_CHANGED, redraw);
    return () => window.removeEventListener(FILES_CHANGED, redraw);
  }, []);
  const listRef = useListRef(null);
  const [active, setActive] = useState(0);
  const focusRequest = useRef<number | null>(null);
  /** Whether the row that is the Tab stop is built; when it is not, the list itself takes the focus. */
  const [activeBuilt, setActiveBuilt] = useState(true);
  /** The keyboard focus is in the list (a row or the list itself). */
  const focusInside = useRef(false);
  /** The list takes the focus of a row that scrolled away, and stays where the user scrolled. */
  const holding = useRef(false);

  const bridge = getBridge();
  const view = chooseView(scans, stats, bridge.processingPlaceholder, bridge.squellProgress());
  if (view.kind === 'busy')
    return (
      <Scanning
        title={view.title}
        description={view.description}
        {...(view.stoppable ? { onStop: () => bridge.stopSquell() } : {})}
      />
    );
  if (view.kind === 'empty') return <Empty />;

  const records = newestFirst(bridge.files);
  const current = Math.min(active, Math.max(0, records.length - 1));

  const focusRow = (index: number): void => {
    setActive(index);
    const built = listRef.current?.element?.querySelector<HTMLElement>(`.file-slot[data-index="${index}"]`);
    listRef.current?.scrollToRow({ index, align: 'smart', behavior: 'instant' });
    if (built) built.focus({ preventScroll: true });
    else focusRequest.current = index;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const target = event.target as HTMLElement;
    // Only the row itself (or the list standing in for it) takes the row's keys.
    if (!target.classList.contains('file-slot') && target !== event.currentTarget) return;
    const file = records[current];
    const action = rowKeyAction(
      event,
      current,
      records.length,
      Math.floor(height / ROW_HEIGHT),
      bridge.platform,
    );
    if (!action || !file) return;
    event.preventDefault();
    const row =
      listRef.current?.element?.querySelector<HTMLElement>(`.file-slot[data-index="${current}"]`) ?? target;
    switch (action.kind) {
      case 'move':
        focusRow(action.to);
        return;
      case 'compare':
        if (bridge.canSave(file)) bridge.showComparison(file);
        else previewClickFallback(file, menuPoint(row));
        return;
      case 'remove':
        bridge.removeFiles([file.UUID]);
        // The next row takes the removed one's place and the focus.
        focusRequest.current = Math.min(current, records.length - 2);
        return;
      case 'menu':
        rightClickFilter(file, menuPoint(row));
        return;
      case 'save-as':
        // As the file menu's "Save as...", for a row with a result.
        if (!bridge.canSave(file)) return;
        bridge.rightClickTarget = file.UUID;
        bridge.saveDialog(false, file.Out.Extension);
        return;
      case 'command':
        // As the file menu, which offers Save and Revert only for a row with a result.
        if (!LISTED.has(file.Status)) return;
        if ((action.command === 'save-file' || action.command === 'revert-file') && !bridge.canSave(file))
          return;
        // As the menu, which offers it only for a file that got lossless work for being Pressvik's result.
        if (action.command === 'squell-again' && !offersSquellAgain(file, (f) => bridge.canSave(f))) return;
        bridge.fileCommand(action.command, file.UUID);
        return;
    }
  };

  return (
    <List
      className="file-list"
      aria-label="Files"
      listRef={listRef}
      rowComponent={Slot}
      rowCount={records.length}
      rowHeight={ROW_HEIGHT}
      rowProps={{ records, active: current, focusRequest, onRowFocus: setActive }}
      overscanCount={3}
      defaultHeight={height}
      style={{ height, width: '100%' }}
      tabIndex={activeBuilt ? -1 : 0}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        focusInside.current = true;
        // The list stands in for a row that scrolled out of view: a Tab to it goes back to the row.
        if (event.target === event.currentTarget && !activeBuilt && !holding.current) focusRow(current);
      }}
      onBlur={(event) => {
        const to = event.relatedTarget;
        if (to instanceof Node && !event.currentTarget.contains(to)) focusInside.current = false;
      }}
      onRowsRendered={(_visible, all) => {
        const built = current >= all.startIndex && current <= all.stopIndex;
        if (built !== activeBuilt) setActiveBuilt(built);
        // The focused row scrolled away and was taken down: the list keeps the focus (and its keys).
        const list = listRef.current?.element;
        if (!built && list && focusInside.current && document.activeElement === document.body) {
          holding.current = true;
          list.focus({ preventScroll: true });
          holding.current = false;
        }
      }}
    />
  );
}
