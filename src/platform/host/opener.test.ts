// The system opener's commands, and the notifications they send.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { notificationCommands, openUrlCommand, showInFolderCommands } from './opener.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-platform-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('system opener', () => {
  it('opens only web addresses', () => {
    expect(openUrlCommand('https://example.com/a?b=1', 'linux')).toEqual({
      command: 'xdg-open',
      args: ['https://example.com/a?b=1'],
    });
    expect(openUrlCommand('http://example.com/', 'darwin')?.command).toBe('open');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '/usr/bin/xterm', '--help', 'not a url'])
      expect(openUrlCommand(url, 'linux')).toBeNull();
  });

  it('reveals an item with its path as one argument', () => {
    expect(showInFolderCommands('/tmp/a b.png', 'darwin')).toEqual([
      { command: 'open', args: ['-R', '/tmp/a b.png'] },
    ]);
    expect(showInFolderCommands('C:\\a b.png', 'win32')).toEqual([
      { command: 'explorer.exe', args: ['/select,C:\\a b.png'] },
    ]);
  });

  // Names that an opener could take for options or split: the file manager gets one whole
  // percent-encoded URL, xdg-open the folder's URL, never a text starting with "-".
  it.each([
    ['/tmp/a b.png', 'file:///tmp/a%20b.png', 'file:///tmp'],
    ['/tmp/-x/-rf.png', 'file:///tmp/-x/-rf.png', 'file:///tmp/-x'],
    ['/tmp/a,b/c,d.png', 'file:///tmp/a%2Cb/c%2Cd.png', 'file:///tmp/a%2Cb'],
    ["/tmp/it's (1) #2?.png", 'file:///tmp/it%27s%20%281%29%20%232%3F.png', 'file:///tmp'],
    ['/tmp/été\n.png', 'file:///tmp/%C3%A9t%C3%A9%0A.png', 'file:///tmp'],
  ])('reveals %j on Linux', (path, item, folder) => {
    const [showItems, fallback] = showInFolderCommands(path, 'linux');
    expect(showItems!.command).toBe('dbus-send');
    expect(showItems!.args.slice(-2)).toEqual([`array:string:${item}`, 'string:']);
    expect(fallback).toEqual({ command: 'xdg-open', args: [folder] });
  });

  // The real dbus-send on a private session bus, watched by dbus-monitor: one item arrives.
  it.skipIf(spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v dbus-monitor']).status !== 0)(
    'hands the file manager a name with commas as one item',
    () => {
      const [showItems] = showInFolderCommands('/tmp/a,b/-c,d.png', 'linux');
      const log = join(tmp, 'dbus-monitor.txt');
      const script = `dbus-monitor --session "type=method_call,interface=org.freedesktop.FileManager1" > "${log}" 2>/dev/null &
        until grep -q NameLost "${log}" 2>/dev/null; do sleep 0.05; done
        "$@" 2>/dev/null
        until grep -q 'string ""' "${log}"; do sleep 0.05; done
        kill $!`;
      const run = spawnSync(
        'dbus-run-session',
        ['--', 'sh', '-c', script, 'sh', showItems!.command, ...showItems!.args],
        {
          timeout: 20_000,
        },
      );
      // Killed at the timeout: the monitor never saw the bus name or the call.
      expect(run.status, `dbus-monitor to see the call (signal ${run.signal})`).toBe(0);
      const call = readFileSync(log, 'utf8').slice(readFileSync(log, 'utf8').indexOf('member=ShowItems'));
      expect([...call.matchAll(/^\s+string "(.*)"$/gm)].map((m) => m[1])).toEqual([
        'file:///tmp/a%2Cb/-c%2Cd.png',
        '',
      ]);
    },
  );

  // The D-Bus way, on a private session bus watched by dbus-monitor: the texts arrive whole, also with
  // quotes, a backslash, a line break and a leading dash. No notification service runs there, so the
  // call fails after it was made, as where a desktop has none: the shell only logs nothing and goes on.
  it.skipIf(
    spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v dbus-monitor && command -v gdbus'])
      .status !== 0,
  )('hands the notification service the title and body as they are', () => {
    const title = '-Squelled 3 "files"';
    const body = "Total saved: 1.2MB\n(45% smaller) it's \\ done";
    expect(notificationCommands(title, body, 'darwin')).toEqual([]);
    const [send, bus] = notificationCommands(title, body, 'linux');
    expect(send).toEqual({ command: 'notify-send', args: ['--app-name=Pressvik', '--', title, body] });
    const log = join(tmp, 'notify-monitor.txt');
    const script = `dbus-monitor --session "type=method_call,interface=org.freedesktop.Notifications" > "${log}" 2>/dev/null &
        until grep -q NameLost "${log}" 2>/dev/null; do sleep 0.05; done
        "$@" >/dev/null 2>&1
        until grep -q 'int32 -1' "${log}"; do sleep 0.05; done
        kill $!`;
    const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, 'sh', bus!.command, ...bus!.args], {
      timeout: 20_000,
    });
    expect(run.status).toBe(0);
    const text = readFileSync(log, 'utf8');
    const call = text.slice(text.indexOf('member=Notify'));
    expect(
      call
        .split('\n')
        .slice(1, 10)
        .map((line) => line.trim()),
    ).toEqual([
      'string "Pressvik"',
      'uint32 0',
      'string ""',
      `string "${title}"`,
      'string "Total saved: 1.2MB',
      `(45% smaller) it's \\ done"`,
      'array [',
      ']',
      'array [',
    ]);
  });

  it('gives macOS an absolute path, never one that starts with "-"', () => {
    expect(showInFolderCommands('-n.png', 'darwin')[0]!.args).toEqual(['-R', join(process.cwd(), '-n.png')]);
  });
});
