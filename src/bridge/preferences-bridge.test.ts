/*
 * Exercises the preferences bridge without a page, by recording what it sends to the shell, raises
 * in the window and logs. Requests go out through the host's `send`; the settings come back as a
 * shell notice, which updates the bridge's copy and raises the notification.
 */
import { describe, expect, it } from 'vitest';
import type { HostApi } from '../protocol/host.js';
import type { AppSettings } from '../protocol/records.js';
import type { ShellNotice, WindowMessage } from '../protocol/shell.js';
import { SETTINGS_RECEIVED } from './api.js';
import { createPreferencesBridge } from './preferences-bridge.js';

function setup() {
  const sent: WindowMessage[] = [];
  const raised: { name: string; detail: unknown }[] = [];
  const logs: string[] = [];
  // Only `send` exists on this host, so a call to any other host method would fail the test with a
  // TypeError.
  const host = { send: (m: WindowMessage) => void sent.push(m) } as unknown as HostApi;
  const parts = createPreferencesBridge(
    host,
    (name, detail) => void raised.push({ name, detail }),
    (l) => void logs.push(l),
  );
  return { sent, raised, logs, parts, preferences: parts.preferences };
}

describe('preferences page script', () => {
  it('asks for the settings when the page has loaded', () => {
    const t = setup();
    t.parts.pageLoaded();
    expect(t.sent).toEqual([{ type: 'settings-request' }]);
  });

  it('sends changes, web addresses and window states to the shell', () => {
    const t = setup();
    t.preferences.sendSettings({ threads: '4' });
    t.preferences.openURL('https://pressvik.example/privacy');
    t.preferences.setWindowState('close');
    expect(t.sent).toEqual([
      { type: 'settings-change', settings: { threads: '4' } },
      { type: 'open-url', url: 'https://pressvik.example/privacy' },
      { type: 'window-state', state: 'close' },
    ]);
  });

  // The first two parse as URLs but have schemes that are turned down, while the third does not
  // parse at all. Each must leave one log line and send nothing.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url'])(
    'does not hand %s to the opener',
    (url) => {
      const t = setup();
      t.preferences.openURL(url);
      expect(t.sent).toEqual([]);
      expect(t.logs).toHaveLength(1);
    },
  );

  it('keeps the broadcast record as its copy and raises the notification with it', () => {
    const t = setup();
    expect(t.preferences.settings).toEqual({});
    const settings = { theme: 'dark', analytics: true } as unknown as AppSettings;
    t.parts.handleShellNotice({ type: 'settings', settings });
    // An unrelated notice must neither touch the copy nor raise anything, so `raised` still holds
    // a single entry.
    t.parts.handleShellNotice({ type: 'quit' } as ShellNotice);
    // Compares identity: the bridge keeps the very object from the notice, not a clone.
    expect(t.preferences.settings).toBe(settings);
    expect(t.raised).toEqual([{ name: SETTINGS_RECEIVED, detail: settings }]);
  });
});
