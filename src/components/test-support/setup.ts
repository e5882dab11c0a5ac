// Test set-up for the views in happy-dom: a fake bridge on the page, the
// event-state markers, and a clean page after every test.

import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { defaultSettings, qualityPresets } from '../../options/quality.js';
import type { MainBridge } from '../../bridge/api.js';
import type { FileRecord } from '../../protocol/records.js';
import { installEventState } from '../event-state.js';
import { installFakeBridge, type FakeBridgeOptions } from './fake-bridge.js';

afterEach(() => {
  cleanup();
  globalThis.bridge = undefined;
  globalThis.preferences = undefined;
  globalThis.eventState = undefined;
  globalThis.changeEventState = undefined;
});

/** Installs the fake bridge and the markers; returns the bridge and its recorded calls. */
export function fakeBridge(files: FileRecord[] = [], extra: Partial<FakeBridgeOptions> = {}) {
  installFakeBridge({ defaults: defaultSettings, presets: qualityPresets, files, ...extra });
  installEventState();
  const bridge = globalThis.bridge as MainBridge;
  const calls = (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls;
  return {
    bridge,
    calls,
    callsOf: (name: string) => calls.filter((call) => call[0] === name).map((c) => c.slice(1)),
  };
}

let counter = 0;

/** A file record copy with the given status and sizes. */
export function fileRecord(
  status: FileRecord['Status'],
  fields: Partial<FileRecord> & { name?: string } = {},
): FileRecord {
  counter += 1;
  const { name = `file${counter}`, ...rest } = fields;
  return {
    UUID: `${String(counter).padStart(8, '0')}-0000-11ee-8000-000000000000`,
    Status: status,
    LastEvent: 0,
    Path: `/tmp/work/${counter}`,
    In: {
      Source: `/pics/${name}.jpg`,
      FileName: name,
      Extension: '.jpg',
      Format: 'jpeg',
      FileSize: 400000,
      X: 10,
      Y: 10,
    },
    Out: {
      Squelled: status === 'done' ? `${name}.jpg` : false,
      Extension: status === 'done' ? '.jpg' : false,
      FileSize: status === 'done' ? 100000 : 0,
      X: 10,
      Y: 10,
    },
    ...rest,
  };
}
