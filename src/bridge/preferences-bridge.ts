// The preferences window's page script logic: the page's copy of the
// application settings and the requests the view makes of the shell.

import type { HostApi } from '../protocol/host.js';
import type { AppSettings } from '../protocol/records.js';
import type { ShellNotice } from '../protocol/shell.js';
import { OPEN_FAILED, SETTINGS_RECEIVED, type PreferencesBridge } from './api.js';
import type { Dispatch } from './notifications.js';
import type { Logger } from './timers.js';

export interface PreferencesParts {
  preferences: PreferencesBridge;
  handleShellNotice(notice: ShellNotice): void;
  /** Asks the shell for the settings, so it broadcasts the current record. */
  pageLoaded(): void;
}

/** Only web pages are handed to the system's opener. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function createPreferencesBridge(host: HostApi, dispatch: Dispatch, log: Logger): PreferencesParts {
  let settings: Record<string, unknown> = {};

  const preferences: PreferencesBridge = {
    sendSettings(fields) {
      host.send({ type: 'settings-change', settings: fields as Partial<AppSettings> });
    },
    requestSettings() {
      host.send({ type: 'settings-request' });
    },
    openURL(url) {
      if (typeof url !== 'string' || !isWebAddress(url)) {
        log(`Not opened, not a web address: ${String(url)}`);
        return;
      }
      host.send({ type: 'open-url', url });
    },
    setWindowState(state) {
      host.send({ type: 'window-state', state });
    },
    get settings() {
      return settings;
    },
  };

  return {
    preferences,
    handleShellNotice(notice) {
      if (notice.type === 'open-failed') {
        log(`Could not open ${notice.target}: ${notice.why}`);
        dispatch(OPEN_FAILED, { target: notice.target, why: notice.why });
        return;
      }
      if (notice.type !== 'settings' || !notice.settings || typeof notice.settings !== 'object') return;
      settings = notice.settings;
      dispatch(SETTINGS_RECEIVED, settings);
    },
    pageLoaded: () => preferences.requestSettings(),
  };
}
