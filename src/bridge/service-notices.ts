// Handling of the optimizer service's notices: the ready handshake, new and
// updated records, saved results and scans.

import { isRecord } from '../protocol/guards.js';
import { FILE_STATUSES, type FileRecord } from '../protocol/records.js';
import type { ServiceNotice } from '../protocol/service.js';
import type { Commands } from './commands.js';
import type { BridgeContext } from './context.js';

/** After each ready notice the loading placeholder stays this long. */
export const PLACEHOLDER_DELAY_MS = 100;

/** The shape the views rely on; a record without it is not entered. */
function isFileRecord(value: unknown): value is FileRecord {
  return (
    isRecord(value) &&
    typeof value.UUID === 'string' &&
    FILE_STATUSES.includes(value.Status as FileRecord['Status']) &&
    isRecord(value.In) &&
    isRecord(value.Out)
  );
}

export function createNoticeHandler(ctx: BridgeContext, commands: Commands): (notice: ServiceNotice) => void {
  const { model, service, notify, markers, timers, log } = ctx;

  const sendSettings = (): void => {
    service.send({ type: 'settings', payload: { settings: model.GlobalSettings } });
  };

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
        const record = notice.payload.file;
        if (isFileRecord(record) && model.files.has(record.UUID)) {
          const uuid = record.UUID;
          // A "deleted" record never replaces the copy.
          if (record.Status !== 'deleted') model.files.set(uuid, record);
          if (record.Status === 'done') markers.reset('saving');
          if (model.GlobalSettings.RemoveErroredFiles && record.Status === 'error') {
            commands.deleteUUID(uuid, true);
          }
        }
        notify.sendUpdate();
        return;
      }
      case 'new-record': {
        const record = notice.payload.file;
        if (!isFileRecord(record)) return;
        const source = String(record.In.Source);
        for (const copy of model.files.values()) {
          // The same source added again: the copy already shown stays.
          if (String(copy.In.Source) === source) return;
        }
        model.files.set(record.UUID, record);
        markers.reset('squelling');
        markers.reset('saving');
        notify.sendUpdate();
        return;
      }
      case 'saved': {
        const { UUID: uuid, saved, error } = notice.payload;
        const copy = model.files.get(uuid);
        if (!saved && copy && error !== undefined) log(`Could not save ${copy.In.Source}: ${error}`);
        // A failed save keeps the file listed with "error"; it is not removed automatically.
        if (copy) model.files.set(uuid, { ...copy, Status: saved ? 'done' : 'error' });
        notify.sendUpdate(false);
        return;
      }
      case 'scan-error':
        log(`Could not add ${notice.payload.path}: ${notice.payload.error}`);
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
