// Puts the main window bridge together from its parts: the file table, the
// service client, the notice handlers and the user commands. Everything it
// needs from outside comes in as dependencies; main-window.ts passes the
// page's own.

import type { HostApi } from '../protocol/host.js';
import type { FileRecord } from '../protocol/records.js';
import type { ServiceNotice, ServiceRequest } from '../protocol/service.js';
import type { ShellNotice } from '../protocol/shell.js';
import type { FileStats, MainBridge } from './api.js';
import { createCommands, type Commands } from './commands.js';
import type { BridgeContext, BridgeModel, Markers } from './context.js';
import { createNoticeBoard } from './notice-board.js';
import { createNotifications, type Dispatch } from './notifications.js';
import { createRevertOffer } from './revert-offer.js';
import { createSaveProgress } from './save-progress.js';
import {
  changeQualityLevel,
  createGlobalSettings,
  defaultSettings,
  qualityPresets,
} from '../options/quality.js';
import { ServiceClient } from './service-client.js';
import { createNoticeHandler } from './service-notices.js';
import { createShellNoticeHandler } from './shell-notices.js';
import { computeStats, computeTotals, squellProgress, taskbarProgress } from './stats.js';
import { DEFAULT_PRODUCT_URL } from '../shared/product-links.js';
import type { Logger, Timers } from './timers.js';

/** The service starts this long after the page has loaded. */
export const SERVICE_START_DELAY_MS = 500;

/**
 * `host` and `log` also reach the service client, and `timers` sets the pace of redraws, notice
 * lifetimes and the delayed start, so a test with fake timers controls all three.
 */
export interface MainBridgeDeps {
  host: HostApi;
  timers: Timers;
  dispatch: Dispatch;
  markers: Markers;
  log: Logger;
  /** Whether the window has the focus; default: the page's document says. */
  focused?: () => boolean;
}

/** The bridge the views see, plus what the window entry and tests drive. */
export interface MainBridgeParts {
  bridge: MainBridge;
  model: BridgeModel;
  service: ServiceClient;
  commands: Commands;
  /** Logs the start line and starts the service 500 ms later. */
  pageLoaded(): void;
  startServer(): void;
  closeServer(): void;
  sendMessage(request: ServiceRequest): void;
  processMessage(notice: ServiceNotice): void;
  handleShellNotice(notice: ShellNotice): void;
  /** The last badge count asked for. */
  badgeCount(): number;
}

export function createMainBridge(deps: MainBridgeDeps): MainBridgeParts {
  const { host, timers, log } = deps;
  const model: BridgeModel = {
    files: new Map<string, FileRecord>(),
    stats: {},
    GlobalSettings: createGlobalSettings(),
    processingPlaceholder: false,
    rightClickTarget: undefined,
    scanList: 0,
    saveNotes: new Map(),
    aboutShown: false,
    squellRun: new Set(),
    revertOffer: undefined,
  };
  const notify = createNotifications(deps.dispatch, timers);
  const service = new ServiceClient(host, log);
  const notices = createNoticeBoard(timers, () => notify.sendUpdate());
  const ctx: BridgeContext = {
    model,
    host,
    timers,
    notify,
    service,
    markers: deps.markers,
    log,
    notices,
    saves: createSaveProgress(host, notices),
    reverts: createRevertOffer({ model, service, notify, notices }),
    focused: deps.focused ?? (() => globalThis.document?.hasFocus() ?? true),
  };
  const commands = createCommands(ctx);
  const processMessage = createNoticeHandler(ctx, commands);
  const handleShellNotice = createShellNoticeHandler(ctx, commands);
  let badge = 0;

  const startServer = (): void => service.start(processMessage);

  const bridge: MainBridge = {
    get files() {
      return model.files;
    },
    get stats() {
      return model.stats;
    },
    set stats(stats: Partial<FileStats>) {
      model.stats = stats;
    },
    computeStats: () => computeStats(model.files.values()),
    computeTotals: () => computeTotals(model.files.values()),
    squellProgress: () => squellProgress(model.files, model.squellRun),
    stopSquell: () => commands.stopSquell(),
    get revertOffer() {
      return ctx.reverts.paths();
    },
    revertChosen: (paths) => ctx.reverts.choose(paths),
    get GlobalSettings() {
      return model.GlobalSettings;
    },
    defaultSettings,
    qualityPresets,
    get processingPlaceholder() {
      return model.processingPlaceholder;
    },
    set processingPlaceholder(value: boolean) {
      model.processingPlaceholder = value;
    },
    get rightClickTarget() {
      return model.rightClickTarget;
    },
    set rightClickTarget(uuid: string | undefined) {
      model.rightClickTarget = uuid;
    },
    get saveNotes() {
      return model.saveNotes;
    },
    get notices() {
      return notices.list();
    },
    dismissNotice: (id) => notices.dismiss(id),
    noticeAction: (id) => notices.act(id),
    holdNotice: (id, held) => notices.hold(id, held),
    get aboutShown() {
      return model.aboutShown;
    },
    closeAbout: () => {
      model.aboutShown = false;
      notify.sendUpdate(false);
    },
    openProductPage: () => host.send({ type: 'open-url', url: DEFAULT_PRODUCT_URL }),
    canSave: (file) => commands.canSave(file),
    savesWaiting: () => ctx.saves.waiting(),
    userPresent: () => ctx.focused(),

    changeQualityLevel: (level) => {
      changeQualityLevel(model.GlobalSettings.Quality, level, () => notify.sendUpdate(false));
    },
    sendUpdate: (coalesce) => notify.sendUpdate(coalesce),
    sendPreviewUpdate: (show, before, after, uuid) => notify.sendPreviewUpdate(show, before, after, uuid),
    updateTaskbarPercentage: () => host.send({ type: 'progress', value: taskbarProgress(model.stats) }),
    setBadge: (count) => {
      // Every redraw reports the count; the shell hears only changes.
      const next = count > 0 ? count : 0;
      if (next !== badge) host.send({ type: 'badge', count: next });
      badge = next;
    },

    addFiles: (paths) => commands.addFiles(paths),
    openDialog: (folders) => void commands.openDialog(folders),
    saveDialog: (folder, extension) => void commands.saveDialog(folder, extension),
    squellFile: (uuid, options, sendEvent) => commands.squellFile(uuid, options, sendEvent),
    resquellAll: () => commands.resquellAll(),
    clearAllFiles: (mode) => commands.clearAllFiles(mode),
    deleteUUID: (uuid, redraw) => commands.deleteUUID(uuid, redraw),
    removeFiles: (uuids) => commands.removeFiles(uuids),
    saveFiles: (uuids, directory, filename) => commands.saveFiles(uuids, directory, filename),
    saveAllFiles: (directory) => commands.saveAllFiles(directory),
    showComparison: (file) => commands.showComparison(file),
    popupMenu: (menu, x, y, disable, again) => commands.popupMenu(menu, x, y, disable, again),
    setWindowState: (state) => commands.setWindowState(state),
    isMaximized: () => commands.isMaximized(),
    fileCommand: (command, uuid) => {
      model.rightClickTarget = uuid;
      handleShellNotice({ type: 'command', command });
    },
    platform: host.os.platform,
  };

  return {
    bridge,
    model,
    service,
    commands,
    pageLoaded() {
      log('Starting optimizer...');
      timers.setTimeout(startServer, SERVICE_START_DELAY_MS);
    },
    startServer,
    closeServer: () => service.close(),
    sendMessage: (request) => service.send(request),
    processMessage,
    handleShellNotice,
    badgeCount: () => badge,
  };
}
