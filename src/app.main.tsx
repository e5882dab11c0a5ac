// Main window entry. Runs after the bridge has installed itself on the page:
// creates the event-state markers, draws the root view, accepts drops anywhere
// and starts every window at quality preset level 2.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { App } from './components/App.js';
import { droppedPaths } from './components/dropped-paths.js';
import { installEventState } from './components/event-state.js';
import { getBridge } from './components/window-values.js';
import './css/app.css';

document.body.dataset.platform = navigator.platform;

const bridge = getBridge();
bridge.stats = {};

installEventState();

const container = document.getElementById('pressvik');
if (!container) throw new Error('The page has no element with the id "pressvik".');
// Drawn synchronously: the sliders write their values into the quality options
// record during this first drawing, before level 2 is chosen below.
/** The window's React root (a test of this entry unmounts it before its document goes). */
export const root = createRoot(container);
flushSync(() => root.render(<App />));

// While something is dragged over the window, the styles highlight the file area.
const dragging = (on: boolean) => {
  if (on) document.body.dataset.dragging = 'true';
  else delete document.body.dataset.dragging;
};
document.addEventListener('dragover', (event) => {
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  dragging(true);
});
document.addEventListener('dragleave', (event) => {
  if (event.relatedTarget === null) dragging(false);
});
document.addEventListener('drop', (event) => {
  // Never let the page navigate to the dropped item.
  event.preventDefault();
  dragging(false);
  void droppedPaths(event).then((paths) => getBridge().addFiles(paths));
});

bridge.changeQualityLevel(2);

window.addEventListener('resize', () => getBridge().sendUpdate());
