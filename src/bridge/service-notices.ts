// Handling of the optimizer service's notices: the ready handshake, new and
// updated records, saved results and scans.

import type { SavedNotice, ServiceNotice } from '../protocol/service.js';
import { createReplaceQuestions } from './replace-questions.js';
import type { Commands } from './commands.js';
import type { BridgeContext } from './context.js';
import { applyRecordUpdate, applySaved, enterNewRecord, isFileRecord } from '../protocol/file-table.js';
import { noteRemovedFile, noteSkippedPath } from './removed-notice.js';
import { createSquellWatch } from './squell-watch.js';
import { createWorkSpaceNotice } from './work-space-notice.js';
import { isSpaceCause } from '../shared/fs-errors.js';

/** After each ready notice the loading placeholder stays this long. */
export const PLACEHOLDER_DELAY_MS = 100;

export function createNoticeHandler(ctx: BridgeContext, commands: Commands): (notice: ServiceNotice) => void {
  const { model, service, notify, markers, timers, log, saves, notices } = ctx;
  const squells = createSquellWatch(ctx);
  const workSpace = createWorkSpaceNotice(notices);

  const sendSettings = (): void => {
    service.send({ type: 'settings', payload: { settings: model.GlobalSettings } });
  };

  function savedNotice(payload: SavedNotice['payload']): void {
    const { UUID: uuid, saved, error, kept, file } = payload;
    const copy = model.files.get(uuid);
    if (!saved && copy && error !== undefined) log(`Could not save ${copy.In.Source}: ${error}`);
    if (copy) {
      if (!saved) model.saveNotes.set(uuid, { error: error ?? 'the save failed' });
      else if (kept) model.saveNotes.set(uuid, { kept: true });
      else model.saveNotes.delete(uuid);
    }
    saves.answered(uuid, saved, kept === true, copy);
    applySaved(model.files, uuid, saved, file);
    notify.sendUpdate(false);
  }

  const questions = createReplaceQuestions(ctx, (refused, choice) => {
    if (choice === 'skip')
      savedNotice({ ...refused, error: `skipped: ${refused.occupied} is already there; left as it is` });
    else commands.saveAgain(refused.UUID, choice);
  });

  return (notice) => {
    switch (notice.type) {
      case 'ready': {
        service.markReady();
        timers.setTimeout(() => {
          model.processingPlaceholder = false;
          notify.sendUpdate();
        }, PLACEHOLDER_DELAY_MS);
        // After the held requests, so the service has them all before the settings.
        sendSettings();
        return;
      }
      case 'record-update': {
        const update = notice.payload.file;
        // A copy a clear took off the list (still undoable) stays current, and nothing else happens.
        if (isFileRecord(update) && commands.updateHeld(update)) return;
        const before = isFileRecord(update) ? model.files.get(update.UUID)?.In : undefined;
        const record = applyRecordUpdate(model.files, update);
        if (record) {
          const uuid = record.UUID;
          // The before-image the open comparison asked for is there (or the reason it is not).
          const shown = record.In.Before !== before?.Before || record.In.Unshown !== before?.Unshown;
          if (shown && notify.comparing() === uuid) commands.showComparison(record);
          if (record.Status === 'error' && isSpaceCause(record.Error)) workSpace.ranOut(record.Error ?? '');
          // A new result (or a failed job) makes what the last save said stale; the earlier result
          // brought back by an undone resquell keeps it.
          const restored = commands.restoredNote(record);
          if (restored) model.saveNotes.set(uuid, restored);
          else model.saveNotes.delete(uuid);
          if (record.Status === 'done') {
            markers.reset('saving');
            const folder = saves.arrived(uuid);
            if (folder !== undefined) commands.saveFiles([uuid], folder, false);
          }
          if (record.Status === 'error' || record.Status === 'deleted') saves.dropped(uuid);
          // A stopped squell leaves the file without a result: a waiting save skips it, not failing.
          if (record.Status === 'analyzed') saves.dropped(uuid, false);
          if (model.GlobalSettings.RemoveErroredFiles && record.Status === 'error') {
            noteRemovedFile(notices, record.In.Source, record.Error);
            commands.deleteUUID(uuid, true);
          }
          squells.updated(record);
        }
        notify.sendUpdate();
        return;
      }
      case 'new-record': {
        if (!enterNewRecord(model.files, notice.payload.file)) return;
        markers.reset('squelling');
        markers.reset('saving');
        notify.sendUpdate();
        return;
      }
      case 'saved': {
        const { occupied } = notice.payload;
        // An unrelated file is in the way: the row stays "saving" while the user is asked.
        if (!notice.payload.saved && occupied !== undefined && model.files.has(notice.payload.UUID))
          questions.ask({ ...notice.payload, occupied });
        else savedNotice(notice.payload);
        return;
      }
      case 'revert-list':
        ctx.reverts.offered(notice.payload.paths);
        return;
      case 'path-reverted':
        ctx.reverts.answered(notice.payload.path, notice.payload.reverted, notice.payload.error);
        return;
      case 'reverted': {
        const { UUID: uuid, reverted, error } = notice.payload;
        ctx.reverts.answered(uuid, reverted, error);
        const copy = model.files.get(uuid);
        if (!copy) return;
        if (reverted) {
          const { Error: _gone, ...rest } = copy;
          model.files.set(uuid, { ...rest, Status: 'done' });
          if ('notReverted' in (model.saveNotes.get(uuid) ?? {})) model.saveNotes.delete(uuid);
        } else {
          log(`Could not revert ${copy.In.Source}: ${error ?? 'unknown cause'}`);
          const why = `Not reverted: ${error ?? 'unknown cause'}`;
          model.files.set(uuid, { ...copy, Status: 'error', Error: why });
          // The file and its result are as they were: the row can still save them.
          model.saveNotes.set(uuid, { notReverted: why });
        }
        notify.sendUpdate();
        return;
      }
      case 'scan-error':
        log(`Could not add ${notice.payload.path}: ${notice.payload.error}`);
        noteRemovedFile(notices, notice.payload.path, notice.payload.error);
        notify.sendUpdate();
        return;
      case 'work-space':
        workSpace.measured(notice.payload);
        return;
      case 'scan-skipped':
        // One list entry per file: a second name of a file already listed adds nothing to tell.
        if (notice.payload.why === 'second-name') return;
        noteSkippedPath(notices, notice.payload.path, notice.payload.why);
        notify.sendUpdate();
        return;
      case 'scan-start':
      case 'scan-end': {
        model.scanList += notice.type === 'scan-start' ? 1 : -1;
        notify.sendScanUpdate(model.scanList);
        return;
      }
    }
  };
}
