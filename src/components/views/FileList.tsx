// The file area's content: a busy view, the start view or the virtualised list
// of files, newest first.

import { useEffect, useReducer, type CSSProperties, type MouseEvent } from 'react';
import { List, type RowComponentProps } from 'react-window';
import { fileAddress } from '../../bridge/addresses.js';
import { FILES_CHANGED, type FileStats, type SaveNote } from '../../bridge/api.js';
import type { FileRecord } from '../../protocol/records.js';
import { readableReason } from '../../shared/reason-text.js';
import { getFormattedPercent, getFormattedSize } from '../../Utilities.js';
import { CompareIcon, UnknownFileIcon } from '../../assets/icons.js';
import { formatTagBackground, formatTagText } from '../format-tag.js';
import { chooseView } from '../view-choice.js';
import { getBridge } from '../window-values.js';
import { prepareDrag, startDrag } from './drag-out.js';
import { Empty } from './Empty.js';
import { Scanning } from './Scanning.js';

export const ROW_HEIGHT = 104;

export interface FileListProps {
  scans: number;
  stats: Partial<FileStats>;
  height: number;
}

/** The records in order of entry, reversed: the newest first. */
export function newestFirst(files: ReadonlyMap<string, FileRecord>): FileRecord[] {
  return [...files.values()].reverse();
}

/** Sets the context-menu target and opens the file context menu, for listed statuses only. */
export function rightClickFilter(file: FileRecord): void {
  if (file.Status !== 'done' && file.Status !== 'analyzed' && file.Status !== 'error') return;
  const bridge = getBridge();
  bridge.rightClickTarget = file.UUID;
  // A file whose save failed still has its result: Save and Save as try again.
  bridge.popupMenu('RightClickFile', undefined, undefined, !bridge.canSave(file));
}

/** A thumbnail click that is not a comparison: an analysed row opens its menu. */
export function previewClickFallback(file: FileRecord): void {
  if (file.Status === 'analyzed') rightClickFilter(file);
}

export function makeFormatTag(file: FileRecord) {
  const text = formatTagText(file);
  return (
    <span className="format-tag" style={{ background: formatTagBackground(text) }}>
      {text}
    </span>
  );
}

export function makeFileItemImage(file: FileRecord) {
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
 * A line whose reason shows on hovering it and on focusing it with the keyboard: one tooltip, drawn
 * by the styles (a `title` beside it would show the browser's own as a second).
 */
function ReasonLine({ text, reason }: { text: string; reason: string | undefined }) {
  if (reason === undefined) return <div className="file-info file-error">{text}</div>;
  return (
    <div className="file-info file-error" data-reason={reason} tabIndex={0} aria-description={reason}>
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
        <div className="file-info" data-smaller={file.Out.FileSize < file.In.FileSize}>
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
      <div className="file-thumb-box" onClick={thumbnailClick}>
        {file.Status === 'error' && !hasResult ? <UnknownFileIcon className="file-unknown" /> : null}
        {showImage ? makeFileItemImage(file) : null}
        {hasResult ? (
          <div className="file-compare">
            <CompareIcon />
          </div>
        ) : null}
      </div>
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
}

function Slot({ index, style, records }: RowComponentProps<RowProps>) {
  const file = records[index];
  return (
    <div className="file-slot" style={style as CSSProperties}>
      {file && file.Status !== 'deleted' ? <FileRow file={file} /> : null}
    </div>
  );
}

export function FileList({ scans, stats, height }: FileListProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    window.addEventListener(FILES_CHANGED, redraw);
    return () => window.removeEventListener(FILES_CHANGED, redraw);
  }, []);

  const bridge = getBridge();
  const view = chooseView(scans, stats, bridge.processingPlaceholder);
  if (view.kind === 'busy') return <Scanning title={view.title} description={view.description} />;
  if (view.kind === 'empty') return <Empty />;

  const records = newestFirst(bridge.files);
  return (
    <List
      className="file-list"
      rowComponent={Slot}
      rowCount={records.length}
      rowHeight={ROW_HEIGHT}
      rowProps={{ records }}
      overscanCount={3}
      defaultHeight={height}
      style={{ height, width: '100%' }}
    />
  );
}
