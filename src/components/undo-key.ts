// Ctrl+Z (Cmd+Z on macOS) outside a text field takes back the last clear or
// resquell while its Undo notice is up, as the notice's button does.

import { useEffect } from 'react';
import { typing } from './typing.js';
import { getBridge } from './window-values.js';

export function useUndoKey(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const bridge = getBridge();
      const command = bridge.platform === 'darwin' ? event.metaKey : event.ctrlKey;
      if (!command || event.shiftKey || event.altKey || event.key.toLowerCase() !== 'z') return;
      if (typing(event.target)) return;
      const notice = bridge.notices.find((open) => open.kind === 'undo');
      if (!notice) return;
      event.preventDefault();
      bridge.noticeAction(notice.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
