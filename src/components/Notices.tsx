// The main window's notices: files that could not be read, an Undo after a
// clear or a resquell, what a save did (with an offer to open its folder).
// Each has a close button; the bridge owns them and closes the timed ones.

import type { WindowNotice } from '../bridge/api.js';
import { getBridge } from './window-values.js';

function Notice({ notice }: { notice: WindowNotice }) {
  const bridge = getBridge();
  return (
    <div className="notice" data-kind={notice.kind} role="status">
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
