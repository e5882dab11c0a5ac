// The user commands: what the views and the menus ask the bridge to do. Each
// changes the copies the user must see change at once, sends the service its
// request, asks the shell for dialogs and window services, and reports usage.

import type { FileRecord, FileStatus, QualityOptions } from '../protocol/records.js';
import type {
  InteractionEvent,
  MenuName,
  OpenDialogOptions,
  SaveDialogOptions,
  SaveResultEvent,
  SquellSettingsEvent,
  WindowState,
} from '../protocol/shell.js';
import { IMAGE_FILTER_EXTENSIONS } from '../shared/formats.js';
import { optionConflicts } from '../options/conflicts.js';
import { comparisonAddresses, joinPath, needsBeforeImage, NO_IMAGE, splitPath } from './addresses.js';
import type { BridgeContext } from './context.js';
import type { SaveNote } from './records.js';
import { computeStats } from './stats.js';
import { createUndo, REMOVABLE_BY_SERVICE } from './undo.js';
import { keptReason } from '../options/keep.js';
import { againOptions, offersSquellAgain } from './squell-again.js';
import { getFormattedPercent } from '../Utilities.js';

/** The open dialog's "Images" filter: every type intake accepts, without the dot. */
export const IMAGE_EXTENSIONS: string[] = [...IMAGE_FILTER_EXTENSIONS];

export type ClearMode = 'all' | 'squelled' | 'unsquelled' | 'large-files';

/** The user commands; the views reach those of them that `MainBridge` (api.ts) picks. */
export interface Commands {
  addFiles(paths: string[] | string): void;
  openDialog(folders: boolean): Promise<void>;
  saveDialog(folder: boolean, extension?: string | false): Promise<void>;
  squellFile(uuid: string | undefined, options: QualityOptions, sendEvent?: boolean): void;
  /** Squells one file that is already Pressvik's result again, with another lossy pass (`--again`). */
  squellAgain(uuid: string | undefined): void;
  /** Stops the squell under way: the service leaves the files no worker has taken as they were. */
  stopSquell(): void;
  resquellAll(): void;
  clearAllFiles(mode?: ClearMode | string): void;
  deleteUUID(uuid: string | undefined, redraw?: boolean): void;
  /** Takes these files off the list with the same Undo notice as a clear. */
  removeFiles(uuids: readonly string[]): void;
  saveFiles(uuids: string[], directory: string | false, filename: string | false): void;
  saveAllFiles(directory?: string | false): void;
  /** Saves a file again as the user chose after its save found an unrelated file in the way. */
  saveAgain(uuid: string, choice: 'replace' | 'keep-both'): void;
  showComparison(file: FileRecord): void;
  /** `again`: the file menu offers "Squell again" (see squell-again.ts). */
  popupMenu(menu: MenuName | string, x?: number, y?: number, disable?: boolean, again?: boolean): void;
  setWindowState(state: WindowState): void;
  isMaximized(): Promise<boolean>;
  showOriginal(uuid: string | undefined): void;
  /** Whether a file has a result that can be saved (finished, or its last save failed). */
  canSave(file: FileRecord): boolean;
  /** Keeps a copy taken off the list by a clear (still undoable) up to date; yields whether it is one. */
  updateHeld(record: FileRecord): boolean;
  /** What the last save of a file said, given back by an undone resquell when this record is its earlier result. */
  restoredNote(record: FileRecord): SaveNote | undefined;
}

const SQUELLABLE: ReadonlySet<FileStatus> = new Set(['done', 'analyzed']);

export function createCommands(ctx: BridgeContext): Commands {
  const { model, host, service, notify, log, saves } = ctx;

  /**
   * Options that cannot go together (the one rule the service and the command
   * line hold too) squell nothing: the window says why once, and no file is
   * failed or dropped for it.
   */
  function refusesOptions(options: QualityOptions): boolean {
    const [conflict] = optionConflicts(options);
    if (conflict === undefined) return false;
    ctx.notices.show({ kind: 'refused', text: `Nothing was squelled: ${conflict.reason}.` });
    return true;
  }

  /** Tells the service to remove a copy's record, unless it was at work (then it is only dropped). */
  const removeFromService = (file: FileRecord): void => {
    saves.dropped(file.UUID);
    if (!REMOVABLE_BY_SERVICE.has(file.Status)) return;
    // Marked on the copy itself, so a view still holding it sees it gone.
    file.Status = 'deleted';
    service.send({ type: 'remove', payload: file.UUID });
  };
  // A file that finished while a clear held it was not saved by a Save All waiting for it: now it is.
  const undo = createUndo(ctx, removeFromService, (file) => {
    if (file.Status !== 'done') return;
    const folder = saves.arrived(file.UUID);
    if (folder !== undefined) commands.saveFiles([file.UUID], folder, false);
  });

  /** A finished file, or one whose last save or revert failed: it has a result to save, compare or squell again. */
  const canSave = (file: FileRecord): boolean => {
    if (file.Status === 'done') return true;
    const note = model.saveNotes.get(file.UUID) ?? {};
    return (
      file.Status === 'error' && file.Out.Squelled !== false && ('error' in note || 'notReverted' in note)
    );
  };

  const interaction = (ea: string, el: InteractionEvent['el']): void => {
    host.send({ type: 'usage-interaction', event: { ec: 'Interaction', ea, el } });
  };

  const setStatus = (uuid: string, file: FileRecord, status: FileStatus): void => {
    model.files.set(uuid, { ...file, Status: status });
  };

  const squellSettingsEvent = (options: QualityOptions): SquellSettingsEvent => {
    const { resize, jpg, png, gif, webp, avif, app } = structuredClone(options);
    return {
      resize,
      jpg,
      png,
      gif,
      webp,
      avif,
      app,
      metadata: { count: model.files.size, os: host.os.platform },
    };
  };

  const failed = (what: string) => (error: unknown) => {
    log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  };

  /** The folder each file's last save went to (false: beside its source), for saving it again. */
  const saveFolders = new Map<string, string | false>();
  /** The save choices of the preferences (dates kept: off by default; originals to the Trash: on). */
  const saveChoices = (): { keepDates?: true; trash?: true } => {
    const app = model.GlobalSettings.App;
    return {
      ...(app.keepDates === true ? { keepDates: true } : {}),
      ...(app.trashOriginals !== false ? { trash: true } : {}),
    };
  };

  const commands: Commands = {
    addFiles(paths) {
      service.send({ type: 'add-paths', payload: { path: paths } });
      if (!service.serverReady) {
        model.processingPlaceholder = true;
        notify.sendUpdate();
      }
    },

    openDialog(folders) {
      const options: OpenDialogOptions = {
        title: 'Select image(s)',
        // A folder chooser has no file filter: the dialogs would apply it to the folders.
        ...(folders
          ? {}
          : {
              filters: [
                { name: 'Images', extensions: [...IMAGE_EXTENSIONS] },
                { name: 'All Files', extensions: ['*'] },
              ],
            }),
        buttonLabel: folders ? 'Add Folder(s)' : 'Add File(s)',
        properties: folders
          ? ['openFile', 'openDirectory', 'multiSelections']
          : ['openFile', 'multiSelections'],
      };
      const answer = host.query({ type: 'open-dialog', options });
      interaction('Add', folders ? 'Add folder(s)' : 'Add file(s)');
      // A cancelled dialog gives an empty list, which is passed on all the same.
      return answer.then((result) => commands.addFiles(result.filePaths ?? []), failed('The open dialog'));
    },

    saveDialog(folder, extension) {
      if (folder) {
        const options: OpenDialogOptions = {
          title: 'Select folder',
          buttonLabel: 'Select folder',
          properties: ['openDirectory'],
        };
        const answer = host.query({ type: 'open-dialog', options });
        interaction('Save', 'Save to folder');
        return answer.then((result) => {
          const chosen = result.filePaths;
          if (!chosen) return;
          const only = chosen.length === 1 ? chosen[0] : undefined;
          if (only === undefined) {
            log('Length not 1');
            return;
          }
          commands.saveAllFiles(only);
        }, failed('The folder dialog'));
      }

      // One file: the context menu's target, taken now, since the dialog may
      // stay open while another file's menu is opened.
      const uuid = model.rightClickTarget;
      const target = uuid === undefined ? undefined : model.files.get(uuid);
      interaction('Save', 'Save as');
      if (uuid === undefined || !target) return Promise.resolve();
      // The dialog starts in the source's folder, with the result's name.
      // A result that is not smaller is written only under a name the user picks after being told.
      const larger = keptReason(target, { allowLarger: false }) !== undefined;
      const options: SaveDialogOptions = {
        title: larger ? saveAsTitle(target) : 'Save as',
        buttonLabel: 'Save file',
        defaultPath: joinPath(
          splitPath(target.In.Source, host.os.platform).directory,
          target.Out.BaseName ?? target.In.FileName,
          host.os.platform,
        ),
      };
      if (extension) {
        const bare = extension.replace(/^\./, '');
        options.filters = [{ name: `.${bare}`, extensions: [bare] }];
      }
      return host.query({ type: 'save-dialog', options }).then((result) => {
        if (result.canceled || !result.filePath) return;
        const { directory, name } = splitPath(result.filePath, host.os.platform);
        sendSave([uuid], directory, name, larger);
      }, failed('The save dialog'));
    },

    squellFile(uuid, options, sendEvent = true) {
      const file = uuid === undefined ? undefined : model.files.get(uuid);
      if (uuid === undefined || !file || refusesOptions(options)) return;
      if (SQUELLABLE.has(file.Status) || canSave(file)) {
        // A new run starts when no file is squelling.
        if (![...model.files.values()].some((f) => f.Status === 'squelling')) model.squellRun.clear();
        model.squellRun.add(uuid);
        setStatus(uuid, file, 'squelling');
        service.send({ type: 'compress', payload: { UUID: uuid, options } });
      }
      if (sendEvent) host.send({ type: 'usage-squell-settings', event: squellSettingsEvent(options) });
    },

    squellAgain(uuid) {
      const file = uuid === undefined ? undefined : model.files.get(uuid);
      // Offered only for such a file: any other keeps its usual squell.
      if (!file || !offersSquellAgain(file, canSave)) return;
      commands.squellFile(uuid, againOptions(model.GlobalSettings.Quality), true);
    },

    stopSquell() {
      log('Stop squelling');
      service.send({ type: 'stop-squell', payload: {} });
    },

    resquellAll() {
      const quality = model.GlobalSettings.Quality;
      if (refusesOptions(quality)) return;
      const before = [...model.files.values()].filter((file) => SQUELLABLE.has(file.Status) || canSave(file));
      for (const uuid of [...model.files.keys()]) commands.squellFile(uuid, quality, false);
      undo.resquelled(before);
      host.send({ type: 'usage-squell-settings', event: squellSettingsEvent(quality) });
    },

    clearAllFiles(mode = 'all') {
      const take = clearRule(mode);
      undo.clear([...model.files].filter(([, file]) => take(file)).map(([uuid]) => uuid));
      interaction('Clear', mode);
      notify.sendUpdate();
    },

    removeFiles(uuids) {
      undo.clear(uuids);
      interaction('Clear', 'files');
      notify.sendUpdate();
    },

    deleteUUID(uuid, redraw = true) {
      const file = uuid === undefined ? undefined : model.files.get(uuid);
      if (uuid === undefined || !file) return;
      removeFromService(file);
      // Files still being worked on are dropped without telling the service.
      model.files.delete(uuid);
      if (redraw) notify.sendUpdate();
    },

    saveFiles(uuids, directory, filename) {
      sendSave(uuids, directory, filename, false);
    },

    saveAgain(uuid, choice) {
      const directory = saveFolders.get(uuid) ?? false;
      service.send({
        type: 'save',
        payload: {
          files: [uuid],
          directory,
          filename: false,
          ...saveChoices(),
          // "Replace": the file in the way goes (to the Trash, with the preference on).
          ...(choice === 'keep-both' ? { protect: true, keepBoth: true } : {}),
        },
      });
    },

    saveAllFiles(directory = false) {
      const stats = computeStats(model.files.values());
      const uuids: string[] = [];
      const waiting: string[] = [];
      const extensions: Record<string, number> = {};
      for (const [uuid, file] of model.files) {
        // Files still being squelled are saved as their results arrive.
        if (file.Status === 'squelling') waiting.push(uuid);
        if (!canSave(file)) continue;
        uuids.push(uuid);
        const extension = String(file.Out.Extension);
        extensions[extension] = (extensions[extension] ?? 0) + 1;
      }
      saves.start(directory || false, uuids, waiting);
      commands.saveFiles(uuids, directory, false);
      const event: SaveResultEvent = {
        Extensions: extensions,
        Summary: {
          TotalSize: stats.outSize,
          // Not a number when nothing is finished (0 / 0).
          PercentSaved: Math.floor(100 - (stats.outSize / stats.inSize) * 100),
          TotalFiles: stats.total,
        },
      };
      host.send({ type: 'usage-save-result', event });
    },

    showComparison(file) {
      if (canSave(file)) {
        const { before, after } = comparisonAddresses(file, ctx.timers.now());
        // A source read in place is copied for the comparison when it shows: until then only the result shows.
        if (needsBeforeImage(file)) service.send({ type: 'before-image', payload: { UUID: file.UUID } });
        notify.sendPreviewUpdate(true, before ?? NO_IMAGE, after, file.UUID);
      }
      interaction('Single File View', file.Out?.Extension ?? false);
    },

    popupMenu(menu, x, y, disable = false, again = false) {
      host.send({
        type: 'popup-menu',
        menu,
        ...(x === undefined ? {} : { x }),
        ...(y === undefined ? {} : { y }),
        disable,
        ...(again ? { again: true as const } : {}),
      });
      interaction('Context Menu', menu);
    },

    setWindowState(state) {
      if (state === 'close') {
        // Past the queue: the service may still be starting and never say ready.
        service.sendNow({ type: 'quit' });
        service.close();
      }
      host.send({ type: 'window-state', state });
    },

    isMaximized() {
      return host.query({ type: 'is-maximized' }).then(
        (maximized) => maximized === true,
        (error: unknown) => {
          failed('The is-maximized query')(error);
          return false;
        },
      );
    },

    showOriginal(uuid) {
      const file = uuid === undefined ? undefined : model.files.get(uuid);
      if (file) host.send({ type: 'show-in-folder', path: file.In.Source });
      interaction('Show', 'Show original');
    },

    canSave,
    updateHeld: (record) => undo.update(record),
    restoredNote: (record) => undo.restoredNote(record),
  };

  function sendSave(
    uuids: string[],
    directory: string | false,
    filename: string | false,
    allowLarger: boolean,
  ): void {
    let first = true;
    for (const uuid of uuids) {
      const file = model.files.get(uuid);
      if (!file) continue;
      model.saveNotes.delete(uuid);
      setStatus(uuid, file, 'saving');
      if (first) {
        // Draw the saving view before the window is busy with the rest.
        notify.sendUpdate(false);
        first = false;
      }
    }
    notify.sendUpdate();
    if (filename === false) for (const uuid of uuids) saveFolders.set(uuid, directory || false);
    service.send({
      type: 'save',
      payload: {
        files: [...uuids],
        directory: directory || false,
        filename: filename || false,
        ...saveChoices(),
        ...(allowLarger ? { allowLarger: true } : {}),
        // No unrelated file is replaced without asking; a path chosen in the save dialog was asked about there.
        ...(filename ? {} : { protect: true }),
      },
    });
  }

  return commands;
}

/** The Save-as dialog's title for a result that is not smaller than its original. */
function saveAsTitle(file: FileRecord): string {
  const change = getFormattedPercent(file.In.FileSize, file.Out.FileSize);
  return `Save as (the result is ${change === 'No change' ? 'no smaller' : change} than the original)`;
}

/** Which copies a clear mode removes; an unknown mode removes none. */
function clearRule(mode: string): (file: FileRecord) => boolean {
  switch (mode) {
    case 'all':
      return () => true;
    case 'squelled':
      return (file) => file.Status === 'done';
    case 'unsquelled':
      return (file) => file.Status !== 'done';
    case 'large-files':
      return (file) =>
        (file.Status === 'done' && file.In.FileSize <= file.Out.FileSize) ||
        file.Status === 'analyzed' ||
        file.Status === 'error';
    default:
      return () => false;
  }
}
