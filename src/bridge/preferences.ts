// Preferences page script: runs before the page's own script, installs
// `preferences` for the view, hands the shell's settings broadcasts on as an
// in-page notification and asks for the settings once the page has loaded.

import { createDetachedHost } from './detached-host.js';
import { createPreferencesBridge } from './preferences-bridge.js';

const log = (line: string): void => console.log(line);

const host = globalThis.pressvikHost ?? createDetachedHost(log);

const parts = createPreferencesBridge(
  host,
  (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
  log,
);

globalThis.preferences = parts.preferences;
host.onNotice(parts.handleShellNotice);
// Ctrl+W and the system's close control close the window as its own close control does.
host.onCloseRequest?.(() => parts.preferences.setWindowState('close'));

if (document.readyState === 'complete') parts.pageLoaded();
else window.addEventListener('load', () => parts.pageLoaded(), { once: true });
