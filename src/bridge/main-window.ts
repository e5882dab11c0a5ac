// Main window bridge: the privileged page script that runs before the page's
// own script and shares its global scope. It installs `bridge` for the views,
// raises the in-window notifications on `window`, takes the shell's notices
// and starts the optimizer service half a second after the page has loaded.

import { watchAttention } from './attention.js';
import { windowMarkers } from './context.js';
import { createDetachedHost } from './detached-host.js';
import { createMainBridge } from './main-bridge.js';
import { systemTimers } from './timers.js';

const log = (line: string): void => console.log(line);

const host = globalThis.pressvikHost ?? createDetachedHost(log);

const parts = createMainBridge({
  host,
  timers: systemTimers,
  dispatch: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
  markers: windowMarkers,
  log,
  focused: watchAttention(window, systemTimers).present,
});

globalThis.bridge = parts.bridge;
host.onNotice(parts.handleShellNotice);
// Ctrl+W and the system's close control close the window as its own close control does.
host.onCloseRequest?.(() => parts.bridge.setWindowState('close'));

if (document.readyState === 'complete') parts.pageLoaded();
else window.addEventListener('load', () => parts.pageLoaded(), { once: true });
