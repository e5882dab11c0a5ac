// The shell's side of the messages from its windows: settings requests, the
// window services (dialogs, progress, window state, show-in-folder, open-URL,
// popup menus) and the usage events. Every message is checked here, where it
// enters the shell from a page.

import type { AppWindow, Platform } from '../platform/types.js';
import { isRecord, isString } from '../protocol/guards.js';
import type {
  InteractionEvent,
  QueryReplies,
  SaveResultEvent,
  SquellSettingsEvent,
  WindowQuery,
} from '../protocol/shell.js';
import type { Analytics } from './analytics/usage.js';
import type { Logger } from './logger.js';
import { isMenuName, type MenuAction, type MenuDefinitions, popupEntries, popupPoint } from './menus.js';
import type { SettingsStore } from './settings-store.js';

export interface ServiceContext {
  platform: Platform;
  settings: SettingsStore;
  analytics: Analytics;
  menus: MenuDefinitions;
  logger: Logger;
  mainWindow(): AppWindow | undefined;
  runMenuAction(action: MenuAction): void;
}

/** Only web pages are opened in the browser; other schemes could start programs through the system opener. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Handles a request without a reply from the window `sender`. */
export async function handleWindowMessage(
  ctx: ServiceContext,
  sender: AppWindow,
  message: unknown,
): Promise<void> {
  if (!isRecord(message)) return;
  const { settings, platform, analytics, logger } = ctx;
  switch (message.type) {
    case 'settings-change':
      if (isRecord(message.settings)) settings.writeSettings(message.settings);
      return;
    case 'settings-request':
      logger.log('Settings requested');
      settings.processSettings();
      return;
    case 'progress':
      if (typeof message.value !== 'number') return;
      try {
        ctx.mainWindow()?.setProgressBar(message.value);
      } catch {
        // taskbar progress is optional
      }
      return;
    case 'badge':
      if (typeof message.count === 'number') platform.setBadgeCount(message.count);
      return;
    case 'window-state':
      applyWindowState(sender, message.state);
      return;
    case 'show-in-folder':
      if (isString(message.path)) platform.showItemInFolder(message.path);
      return;
    case 'open-url':
      if (!isString(message.url)) return;
      if (isWebAddress(message.url)) platform.openExternal(message.url);
      else logger.error('Refused to open a non-web address', message.url);
      return;
    case 'popup-menu':
      await showPopup(ctx, sender, message.menu, message.x, message.y, message.disable === true);
      return;
    case 'usage-squell-settings':
      if (isRecord(message.event))
        analytics.queueSquellSettings(message.event as unknown as SquellSettingsEvent);
      return;
    case 'usage-save-result':
      if (isRecord(message.event)) analytics.queueSaveResult(message.event as unknown as SaveResultEvent);
      return;
    case 'usage-interaction':
      if (isRecord(message.event) && isString(message.event.ec) && isString(message.event.ea)) {
        analytics.queueInteraction(message.event as unknown as InteractionEvent);
      }
      return;
    default:
      return;
  }
}

function applyWindowState(window: AppWindow, state: unknown): void {
  if (state === 'maximize') window.maximize();
  else if (state === 'unmaximize') window.unmaximize();
  else if (state === 'minimize') window.minimize();
  else if (state === 'close') window.close();
}

async function showPopup(
  ctx: ServiceContext,
  window: AppWindow,
  menu: unknown,
  x: unknown,
  y: unknown,
  disable: boolean,
): Promise<void> {
  if (!isMenuName(menu)) return;
  const point = popupPoint(x, y);
  const chosen = await window.popupMenu(popupEntries(ctx.menus, menu, disable), point?.x, point?.y);
  if (chosen === null) return;
  const entry = ctx.menus[menu][chosen];
  if (entry && !entry.separator) ctx.runMenuAction(entry.action);
}

/** Answers a request of the window `sender`; dialogs pass their options and outcome through unchanged. */
export async function answerWindowQuery(
  ctx: ServiceContext,
  sender: AppWindow,
  query: WindowQuery,
): Promise<QueryReplies[WindowQuery['type']]> {
  if ((query.type === 'open-dialog' || query.type === 'save-dialog') && !isRecord(query.options)) {
    throw new Error(`${query.type} without options`);
  }
  switch (query.type) {
    case 'open-dialog':
      return ctx.platform.showOpenDialog(query.options);
    case 'save-dialog':
      return ctx.platform.showSaveDialog(query.options);
    case 'is-maximized':
      return sender.isMaximized();
    default:
      throw new Error(`unknown request ${String((query as { type?: unknown }).type)}`);
  }
}
