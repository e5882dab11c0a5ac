// Access to what the page's privileged script and the window entry install on
// the global scope: the main window bridge, the preferences page script, the
// event-state markers, and what the platform layer tells about the window.

import type { EventState, MainBridge, PreferencesBridge } from '../bridge/api.js';

export function getBridge(): MainBridge {
  const bridge = globalThis.bridge;
  if (!bridge) throw new Error('The main window bridge is not installed on this page.');
  return bridge;
}

export function getPreferences(): PreferencesBridge {
  const preferences = globalThis.preferences;
  if (!preferences) throw new Error('The preferences page script is not installed on this page.');
  return preferences;
}

/** The markers as they stand; both idle when the window entry has not created them. */
export function currentEventState(): EventState {
  return globalThis.eventState ?? { squelling: 0, saving: 0 };
}

/**
 * Takes both markers back to idle, as every change of a quality control does.
 * With `redraw` each reset asks for its own (coalesced) redraw; without it the
 * caller asks for one itself.
 */
export function resetEventState(redraw: boolean): void {
  globalThis.changeEventState?.('squelling', 0, redraw);
  globalThis.changeEventState?.('saving', 0, redraw);
}

/** Whether the system draws the window's frame with its own buttons (the platform layer says so). */
export function systemDrawsFrame(): boolean {
  return globalThis.pressvikHost?.systemFrame === true;
}
