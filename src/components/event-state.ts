// The window's event-state markers and `changeEventState`, installed on the
// global scope by the main window entry so the views and the bridge share them.

import type { EventState } from '../bridge/api.js';
import { getBridge } from './window-values.js';

export function installEventState(): EventState {
  const eventState: EventState = { squelling: 0, saving: 0 };
  globalThis.eventState = eventState;
  globalThis.changeEventState = (marker, value, redraw = true) => {
    eventState[marker] = value;
    if (redraw) getBridge().sendUpdate();
  };
  return eventState;
}
