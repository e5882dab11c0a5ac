// The main window's notices: files that could not be read, an Undo after a
// clear or a resquell, what a save did (with an offer to open its folder).
// Each has a close button; the bridge owns them and closes the timed ones.

import { useRef } from 'react';
import type { WindowNotice } from '../bridge/api.js';
import { getBridge } from './window-values.js';

function Notice({ notice }: { notice: WindowNotice }) {
  const bridge = getBridge();
  const holders = useRef({ pointer: false, focus: false });
  const hold = (by: 'pointer' | 'focus', on: boolean): void => {
    holders.current[by] = on;
    bridge.holdNotice(notice.id, holders.current.pointer || holders.current.focus);
  };
  return (
    // The window's live region reads the notice out; while the focus or the pointer is on it, it stays.
    <div
      className="notice"
      data-kind={notice.kind}
      onMouseEnter={() => hold('pointer', true)}
      onMouseLeave={() => hold('pointer', false)}
      onFocus={() => hold('focus', true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) hold('focus', false);
      }}
    >
      <div className="notice-body">
        <div className="notice-text">{notice.text}</div>
        {notice.lines ? (
          <ul className="notice-lines">
            {notice.lines.map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ul>
        ) : null}
      </div>
      {notice.action ? (
        <button type="button" className="notice-action" onClick={() => bridge.noticeAction(notice.id)}>
          {notice.action}
        </button>
      ) : null}
      <button
        type="button"
        className="notice-close"
        aria-label="Close"
        title="Close"
        onClick={() => bridge.dismissNotice(notice.id)}
      >
        ×
      </button>
    </div>
  );
}

export function Notices({ notices }: { notices: readonly WindowNotice[] }) {
  if (notices.length === 0) return null;
  return (
    <div className="notices">
      {notices.map((notice) => (
        <Notice key={notice.id} notice={notice} />
      ))}
    </div>
  );
}
