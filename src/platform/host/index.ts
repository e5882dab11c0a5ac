// The host half of the desktop platform layer.
export { createChromiumPlatform, defaultBuildFolder } from './chromium-platform.js';
export type { ChromiumPlatform, ChromiumPlatformOptions } from './chromium-platform.js';
export { fileUrlToPath } from './file-url.js';
export { findBrowser, BrowserNotFoundError } from './browser-path.js';
export { dialogDouble, systemDialogs } from './dialogs.js';
export type { DialogService } from './dialogs.js';
export { isAppPageUrl, pageUrl, DEV_SERVER_ORIGIN } from './page-url.js';
