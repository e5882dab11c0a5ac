// The shell's side of the messages from its windows: settings requests, the
// window services (dialogs, progress, window state, show-in-folder, open-URL,
// popup menus) and the usage events. Every message arrives checked: the
// platform parses it where it leaves the page, with the shell protocol's parsers.

import type { AppWindow, Platform } from '../platform/types.js';
import type { QueryReplies, WindowMessage, WindowQuery } from '../protocol/shell.js';
import type { Analytics } from './analytics/usage.js';
import type { Logger } from './logger.js';
import {
  isMenuName,
  menuLabel,
  type MenuAction,
  type MenuDefinitions,
  popupEntries,
  popupPositions,
  type PopupOffers,
  popupPoint,
} from './menus.js';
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
  parsed: WindowMessage,
): Promise<void> {
  const { settings, platform, analytics, logger } = ctx;
  switch (parsed.type) {
    case 'settings-change':
      settings.writeSettings(parsed.settings);
      return;
    case 'settings-request':
      logger.log('Settings requested');
      settings.processSettings();
      return;
    case 'progress':
      try {
        ctx.mainWindow()?.setProgressBar(parsed.value);
      } catch {
        // taskbar progress is optional
      }
      return;
    case 'badge':
      platform.setBadgeCount(parsed.count);
      return;
    case 'window-state':
      applyWindowState(sender, parsed.state);
      return;
    case 'show-in-folder':
      platform.showItemInFolder(parsed.path, openFailed(sender, parsed.path, logger));
      return;
    case 'open-url':
      if (isWebAddress(parsed.url)) platform.openExternal(parsed.url, openFailed(sender, parsed.url, logger));
      else {
        logger.error('Refused to open a non-web address', parsed.url);
        openFailed(sender, parsed.url, logger)('it is not a web address');
      }
      return;
    case 'desktop-notification':
      platform.showNotification?.(parsed.title, parsed.body);
      return;
    case 'popup-menu':
      await showPopup(ctx, sender, parsed.menu, parsed.x, parsed.y, {
        disable: parsed.disable,
        again: parsed.again === true,
      });
      return;
    case 'usage-squell-settings':
      analytics.queueSquellSettings(parsed.event);
      return;
    case 'usage-save-result':
      analytics.queueSaveResult(parsed.event);
      return;
    case 'usage-interaction':
      analytics.queueInteraction(parsed.event);
      return;
  }
}

/** Tells the window that asked that what it wanted opened could not be, so it can say so. */
function openFailed(sender: AppWindow, target: string, logger: Logger): (why: string) => void {
  return (why) => {
    sender
      .send({ type: 'open-failed', target, why })
      .catch((error: unknown) => logger.error('Could not tell the window of a failed open', error));
  };
}

function applyWindowState(window: AppWindow, state: string): void {
  if (state === 'maximize') window.maximize();
  else if (state === 'unmaximize') window.unmaximize();
  else if (state === 'minimize') window.minimize();
  else if (state === 'close') window.close();
}

async function showPopup(
  ctx: ServiceContext,
  window: AppWindow,
  menu: string,
  x: number | undefined,
  y: number | undefined,
  request: { disable: boolean } & PopupOffers,
): Promise<void> {
  if (!isMenuName(menu)) return;
  const point = popupPoint(x, y);
  const chosen = await window.popupMenu(
    popupEntries(ctx.menus, menu, request.disable, request),
    point?.x,
    point?.y,
    menuLabel(menu),
  );
  if (chosen === null) return;
  // The popup's positions leave out the entries it did not offer: back to the definition's.
  const position = popupPositions(ctx.menus, menu, request)[chosen];
  const entry = position === undefined ? undefined : ctx.menus[menu][position];
  if (entry && !entry.separator) ctx.runMenuAction(entry.action);
}

/** Answers a request of the window `sender`; dialogs pass their options and outcome through unchanged. */
export async function answerWindowQuery(
  ctx: ServiceContext,
  sender: AppWindow,
  query: WindowQuery,
): Promise<QueryReplies[WindowQuery['type']]> {
  switch (query.type) {
    case 'open-dialog':
      return ctx.platform.showOpenDialog(query.options);
    case 'save-dialog':
      return ctx.platform.showSaveDialog(query.options);
    case 'replace-dialog':
      return ctx.platform.showReplaceDialog(query.options);
    case 'is-maximized':
      return sender.isMaximized();
  }
}
