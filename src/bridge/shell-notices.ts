// Handling of the shell's notices to the main window: the settings broadcast,
// opened files, menu commands and quitting.

import type { AppSettings } from '../protocol/records.js';
import type { MenuCommand, ShellNotice } from '../protocol/shell.js';
import type { Commands } from './commands.js';
import type { BridgeContext } from './context.js';
import { applyEnginePreferences } from './engine-preferences.js';

/**
 * Returns the single entry point for shell notices. Settings and menu commands go through the two
 * helpers inside; the other notices are short enough to be handled in the switch itself.
 */
export function createShellNoticeHandler(
  ctx: BridgeContext,
  commands: Commands,
): (notice: ShellNotice) => void {
  const { model, service, notify, notices } = ctx;

  const settingsArrived = (settings: AppSettings): void => {
    // The shared settings object is changed in place, so code already holding
    // `model.GlobalSettings` sees the new values.
    const global = model.GlobalSettings;
    global.App = settings;
    // Without a text value here the background colour already in the quality options stays.
    if (typeof settings.backgroundColor === 'string')
      global.Quality.app.backgroundColor = settings.backgroundColor;
    applyEnginePreferences(global.Quality, settings);
    // A hand-edited settings file may hold the count as a number: it is taken as its text.
    const threads: unknown = settings.threads;
    // The payload is always text: "4" stays "4", the number 4 becomes "4", and a missing or other
    // value becomes "auto".
    service.send({
      type: 'worker-count',
      payload: typeof threads === 'string' ? threads : typeof threads === 'number' ? String(threads) : 'auto',
    });
    notify.sendUpdate();
    // Sent last, after the colour and engine preferences have been written into `global.Quality`,
    // so the service gets them in the same message.
    service.send({ type: 'settings', payload: { settings: global } });
  };

  const runCommand = (command: MenuCommand): void => {
    // The row the context menu was opened on, or undefined. Some commands below check it
    // themselves; others hand it on as it is.
    const target = model.rightClickTarget;
    switch (command) {
      case 'add-files':
        // The dialog's promise is not awaited, so the handler returns while the dialog may still
        // be open.
        void commands.openDialog(false);
        return;
      case 'add-folders':
        void commands.openDialog(true);
        return;
      case 'save-all':
        commands.saveAllFiles(false);
        return;
      case 'save-to-folder':
        void commands.saveDialog(true);
        return;
      case 'resquell-all':
        commands.resquellAll();
        return;
      case 'clear-all':
        commands.clearAllFiles('all');
        return;
      case 'remove-larger':
        commands.clearAllFiles('large-files');
        notify.sendUpdate();
        return;
      case 'squell-file':
        commands.squellFile(target, model.GlobalSettings.Quality, true);
        return;
      case 'squell-again':
        commands.squellAgain(target);
        return;
      case 'compare-changes': {
        // The row may have left the list since the menu opened; the lookup then gives undefined
        // and nothing is shown.
        const file = target === undefined ? undefined : model.files.get(target);
        if (file) commands.showComparison(file);
        return;
      }
      case 'show-original':
        commands.showOriginal(target);
        return;
      case 'save-file':
        if (target !== undefined) commands.saveFiles([target], false, false);
        return;
      case 'save-file-as': {
        const file = target === undefined ? undefined : model.files.get(target);
        // With no listed file the dialog still opens, and false takes the place of the extension.
        void commands.saveDialog(false, file ? file.Out.Extension : false);
        return;
      }
      case 'remove-file':
        // As the Delete key on the row: with the Undo of a clear.
        if (target !== undefined) commands.removeFiles([target]);
        return;
      case 'revert-saved':
        // What the Revert record holds, this run's saves and earlier ones alike.
        ctx.reverts.ask();
        return;
      case 'revert-file':
        if (target !== undefined) ctx.reverts.revertListed([target]);
        return;
      case 'about':
        model.aboutShown = true;
        notify.sendUpdate(false);
        return;
    }
  };

  return (notice) => {
    switch (notice.type) {
      case 'settings':
        // The truth test is needed beside `typeof`, which is "object" for null as well. Anything
        // that is not an object is ignored and the current settings stay.
        if (notice.settings && typeof notice.settings === 'object') settingsArrived(notice.settings);
        return;
      case 'open-file':
        commands.addFiles(notice.path);
        return;
      case 'command':
        runCommand(notice.command);
        return;
      case 'open-failed':
        notices.show({ kind: 'open-failed', text: `Could not open ${notice.target}: ${notice.why}.` });
        return;
      case 'quit':
        service.close();
        return;
    }
  };
}
