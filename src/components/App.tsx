// The root view of the main window: title bar, sidebar, file area with its
// floating button bar, and the comparison overlay. It redraws the whole window
// on every files-changed notification.

import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  COMPARISON_CHANGED,
  FILES_CHANGED,
  SCANS_CHANGED,
  type ComparisonChangedDetail,
  type FileStats,
  type ScansChangedDetail,
} from '../bridge/api.js';
import type { MenuName } from '../protocol/shell.js';
import { countsText, emptyTotals, savedBytes, type RunTotals } from '../shared/run-totals.js';
import { getFormattedPercent, getFormattedSize } from '../Utilities.js';
import { AddIcon, CheckIcon, RemoveIcon, SaveIcon } from '../assets/icons.js';
import { About } from './About.js';
import { RevertChooser } from './RevertChooser.js';
import { MoreButton } from './input/MoreButton.js';
import { keepFocus, MAIN_FALLBACKS } from './focus-keeper.js';
import { LiveRegion } from './LiveRegion.js';
import { useUndoKey } from './undo-key.js';
import { Notices } from './Notices.js';
import { Sidebar } from './Sidebar.js';
import { Titlebar } from './Titlebar.js';
import { FileList } from './views/FileList.js';
import { SingleFile } from './views/SingleFile.js';
import { advanceMarker, badgeCount, fileCountText, viewFlags } from './view-choice.js';
import { currentEventState, getBridge, systemDrawsFrame } from './window-values.js';

/**
 * The names serve both as the title bar's labels and as the first argument of popupMenu, so they
 * have to stay valid MenuName values.
 */
const MENUS: readonly MenuName[] = ['File', 'Edit', 'Help'];
/**
 * In CSS pixels, as it is taken from the file area's clientHeight to keep the end of the list
 * clear of the floating bar.
 */
const BAR_HEIGHT = 100;

/**
 * The first line of the floating bar: count, saving and percentage, then how
 * many files Save All would keep, convert beside their sources, or failed.
 * The saving is what Save All writes (the command line's rule): a kept file
 * saves nothing, a conversion is no saving.
 */
export function getStatusBar(stats: Partial<FileStats>, totals: RunTotals = emptyTotals()) {
  // An empty text means there is nothing to count, and the span is then left out together with its
  // leading dot.
  const counts = countsText(totals);
  return (
    <span className="status-text">
      {fileCountText(stats)} · Total saved: {getFormattedSize(savedBytes(totals))} ·{' '}
      <b>{getFormattedPercent(totals.inSize, totals.outSize)}</b>
      {counts === '' ? null : <span className="status-counts"> · {counts}</span>}
    </span>
  );
}

/** Steps of a redraw before drawing: statistics, badge, taskbar progress, markers. */
export function prepareRedraw(): FileStats {
  // This runs in App's render and not in an effect, so that the same draw already shows the new
  // numbers and markers. It has side effects on the bridge and on the global markers, and App must
  // call it before it reads the markers.
  const bridge = getBridge();
  const stats = bridge.computeStats();
  // Stored on the bridge so that code without access to this render finds the same statistics.
  bridge.stats = stats;
  const busy = badgeCount(stats);
  // A count below zero is sent as 0.
  bridge.setBadge(busy > 0 ? busy : 0);
  bridge.updateTaskbarPercentage();
  // The global markers may not be set up yet; the statistics and the badge are still brought up to
  // date then.
  const markers = globalThis.eventState;
  if (markers) {
    // Each marker moves on from its previous value and the number of files now at that work: 0
    // becomes 1 while there are some, and 1 becomes 2 once there are none. The object is changed
    // in place, so a reset made elsewhere on the same object is picked up here.
    markers.squelling = advanceMarker(markers.squelling, stats.squelling);
    markers.saving = advanceMarker(markers.saving, stats.saving);
  }
  return stats;
}

/**
 * The files are not React state: they live in the bridge, and each render reads them afresh. State
 * holds only what arrives in event details (scans, comparison) and the measured height of the
 * notices. A change to the bridge's data therefore shows only once something triggers a render,
 * normally the FILES_CHANGED event.
 */
export function App() {
  // The number itself is never read. It grows with each call, so React cannot skip the render as
  // it may when a state value stays the same.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [activeScans, setActiveScans] = useState(0);
  // The uuid is left out, rather than set to undefined, when no file is known.
  const [comparison, setComparison] = useState<{
    show: boolean;
    before: string;
    after: string;
    uuid?: string;
  }>({
    show: false,
    before: '',
    after: '',
  });
  const fileArea = useRef<HTMLDivElement>(null);
  const notices = useRef<HTMLDivElement>(null);
  // The notices sit above the list and take its room; their height is known once they are drawn.
  const [noticesHeight, setNoticesHeight] = useState(0);
  // With no dependency list this runs after each render, so the comparison with the stored height
  // is what stops an endless loop. A layout effect measures before the browser paints, so the list
  // is not painted first at a height that ignores a new notice.
  useLayoutEffect(() => {
    const height = notices.current?.offsetHeight ?? 0;
    if (height !== noticesHeight) setNoticesHeight(height);
  });

  // The listeners are added once and removed on unmount. The empty dependency list is sound
  // because the handlers use only the reducer's dispatch and the state setters, which React keeps
  // stable, and take the previous comparison from the updater's argument. A handler that read
  // props or state directly would keep the values of the first render.
  useEffect(() => {
    const onFiles = () => redraw();
    const onScans = (event: Event) => setActiveScans((event as CustomEvent<ScansChangedDetail>).detail.count);
    const onComparison = (event: Event) => {
      const { show, before, after, uuid } = (event as CustomEvent<ComparisonChangedDetail>).detail;
      // An address that is not given keeps the image shown before, and its file.
      setComparison((previous) => ({
        show,
        before: before ? before : previous.before,
        after: after ? after : previous.after,
        ...((uuid ?? previous.uuid) === undefined ? {} : { uuid: uuid ?? previous.uuid }),
      }));
    };
    window.addEventListener(FILES_CHANGED, onFiles);
    window.addEventListener(SCANS_CHANGED, onScans);
    window.addEventListener(COMPARISON_CHANGED, onComparison);
    // Removal works only with the very functions that were added, hence the named handlers.
    return () => {
      window.removeEventListener(FILES_CHANGED, onFiles);
      window.removeEventListener(SCANS_CHANGED, onScans);
      window.removeEventListener(COMPARISON_CHANGED, onComparison);
    };
  }, []);

  useUndoKey();
  // After every redraw: a control that had the focus and is gone hands it on.
  useEffect(() => keepFocus(MAIN_FALLBACKS));

  const bridge = getBridge();
  // Must come before the next line, which reads the markers this call has just advanced.
  const stats = prepareRedraw();
  // A copy, because prepareRedraw changes the shared markers in place; the children keep the
  // values of this draw.
  const eventState = { ...currentEventState() };
  const flags = viewFlags(stats);
  // What is left for the list, never below 0: an area of 700 with 40 of notices gives 700 - 100 -
  // 40 = 560. On the first render the ref is still empty, so the height is 0 until a later render
  // can measure the area.
  const listHeight = fileArea.current
    ? Math.max(0, fileArea.current.clientHeight - BAR_HEIGHT - noticesHeight)
    : 0;

  // Never "Saved!" while files that Save All will save are still being squelled, or a save failed.
  const allSaved = () =>
    bridge.savesWaiting() === 0 && ![...bridge.saveNotes.values()].some((note) => 'error' in note);

  // x and y are window coordinates that the title bar takes from the clicked item, so the menu
  // opens right under it.
  const onMenu = (menu: MenuName, x: number, y: number) => {
    // Looked up at the click and not at the last draw, so a file that finished in between counts.
    const anyDone = [...bridge.files.values()].some((file) => file.Status === 'done');
    // The last argument is the disabled flag, hence the negation.
    bridge.popupMenu(menu, x, y, !anyDone);
  };

  // While the comparison or a box (About, Revert) shows, it alone takes the focus.
  const covered = comparison.show || bridge.aboutShown || bridge.revertOffer !== undefined;

  // The title bar and the body go inert while something covers them. The comparison, the revert
  // chooser and About are siblings of these two, not children, because inert reaches all
  // descendants and would disable the box on top as well. Save All shows 1 instead of 2 while
  // allSaved is false; only the attribute is lowered, so "Saved!" appears at the first redraw
  // after the obstacle is gone.
  return (
    <div className="app-base" data-any={flags.any} data-squelled={flags.squelled}>
      <Titlebar
        inert={covered}
        menus={MENUS}
        onMenu={onMenu}
        setWindowState={(state) => bridge.setWindowState(state)}
        isMaximized={() => bridge.isMaximized()}
        systemFrame={systemDrawsFrame()}
      />
      <div className="app-body" data-comparison={comparison.show} inert={covered}>
        <Sidebar eventState={eventState} squelled={flags.squelled} />
        <main className="file-area" ref={fileArea}>
          <div ref={notices}>
            <Notices notices={bridge.notices} />
          </div>
          <FileList scans={activeScans} stats={stats} height={listHeight} />
          <LiveRegion scans={activeScans} stats={stats} eventState={eventState} />
          {/* Below the window's edge while there are no files: no Tab stop there either. */}
          <div
            className="floating-bar"
            data-any={flags.any}
            data-squelled={flags.squelled}
            inert={!flags.any}
          >
            <div className="status-line">
              {getStatusBar(stats, bridge.computeTotals())}
              <button type="button" className="link clear-all" onClick={() => bridge.clearAllFiles('all')}>
                Clear all files
              </button>
            </div>
            <div className="big-buttons">
              <div className="big-button-group save-all-group" inert={!flags.squelled}>
                <button
                  type="button"
                  className="big-button save-all"
                  data-eventstate={eventState.saving === 2 && !allSaved() ? 1 : eventState.saving}
                  onClick={() => bridge.saveAllFiles()}
                >
                  <span className="button-row button-label">
                    <SaveIcon className="button-icon" />
                    <span>Save All</span>
                  </span>
                  <span className="button-row button-done">
                    <CheckIcon className="button-icon" />
                    <span>Saved!</span>
                  </span>
                </button>
                <MoreButton
                  owner="Save All"
                  entries={[{ label: 'Save to folder', onClick: () => bridge.saveDialog(true) }]}
                />
              </div>
              <div className="big-button-group remove-all-group">
                <button
                  type="button"
                  className="big-button remove-all"
                  onClick={() => bridge.clearAllFiles('all')}
                >
                  <span className="button-row button-label">
                    <RemoveIcon className="button-icon" />
                    <span>Remove all</span>
                  </span>
                </button>
                <MoreButton
                  owner="Remove all"
                  entries={[
                    { label: 'Squelled files', onClick: () => bridge.clearAllFiles('squelled') },
                    { label: 'Unsquelled files', onClick: () => bridge.clearAllFiles('unsquelled') },
                    { label: 'Larger files', onClick: () => bridge.clearAllFiles('large-files') },
                  ]}
                />
              </div>
              <div className="big-button-group add-files-group">
                <button
                  type="button"
                  className="big-button add-files"
                  onClick={() => bridge.openDialog(false)}
                >
                  <span className="button-row button-label">
                    <AddIcon className="button-icon" />
                    <span>Add file(s)</span>
                  </span>
                </button>
                <MoreButton
                  owner="Add file(s)"
                  entries={[{ label: 'Add folder(s)', onClick: () => bridge.openDialog(true) }]}
                />
              </div>
            </div>
          </div>
        </main>
      </div>
      <SingleFile
        show={comparison.show}
        before={comparison.before}
        after={comparison.after}
        {...(comparison.uuid === undefined ? {} : { uuid: comparison.uuid })}
      />
      {bridge.revertOffer ? (
        <RevertChooser paths={bridge.revertOffer} onChoose={(paths) => bridge.revertChosen(paths)} />
      ) : null}
      {bridge.aboutShown ? (
        <About
          version={String(bridge.GlobalSettings.App.version ?? '')}
          onClose={() => bridge.closeAbout()}
          openProductPage={() => bridge.openProductPage()}
        />
      ) : null}
    </div>
  );
}
