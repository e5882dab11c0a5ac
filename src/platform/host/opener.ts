// Show-in-folder and open-URL through the system's opener (xdg-open, open,
// explorer), started with argument arrays and left to run on their own.

import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';

export interface OpenerCommand {
  command: string;
  args: string[];
}

/**
 * An absolute file URL with every character but letters, digits, "-._~" and
 * the separators percent-encoded: a name starting with "-" cannot be read as
 * an option, and a comma cannot split dbus-send's array argument.
 */
export function encodedFileUrl(path: string): string {
  const encoded = resolve(path)
    .split('/')
    .map((segment) =>
      encodeURIComponent(segment).replace(
        /[!'()*]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      ),
    )
    .join('/');
  return `file://${encoded}`;
}

/** Commands to try in order for revealing `path` with the item selected where the system allows. */
export function showInFolderCommands(path: string, platform: NodeJS.Platform): OpenerCommand[] {
  // An absolute path never starts with "-", so "open" cannot take it for an option.
  if (platform === 'darwin') return [{ command: 'open', args: ['-R', resolve(path)] }];
  if (platform === 'win32') return [{ command: 'explorer.exe', args: [`/select,${path}`] }];
  return [
    {
      command: 'dbus-send',
      args: [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${encodedFileUrl(path)}`,
        'string:',
      ],
    },
    { command: 'xdg-open', args: [encodedFileUrl(dirname(resolve(path)))] },
  ];
}

/** Only web addresses are opened; anything else (file:, javascript:, a program path) is refused. */
export function openUrlCommand(url: string, platform: NodeJS.Platform): OpenerCommand | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const href = parsed.href;
  if (platform === 'darwin') return { command: 'open', args: [href] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [href] };
  return { command: 'xdg-open', args: [href] };
}

/** A string in GVariant's text form, as gdbus reads its arguments. */
export function gvariantString(text: string): string {
  const escaped = text
    .replace(/[\\"]/g, '\\$&')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
  return `"${escaped}"`;
}

/**
 * Commands to try in order for a desktop notification: notify-send, then the
 * notification service over D-Bus (its arguments as GVariant text). `icon` is
 * an icon name of the theme, if any. Elsewhere none: the system shows nothing.
 */
export function notificationCommands(
  title: string,
  body: string,
  platform: NodeJS.Platform,
  icon?: string,
): OpenerCommand[] {
  if (platform === 'darwin' || platform === 'win32') return [];
  return [
    {
      command: 'notify-send',
      args: ['--app-name=Pressvik', ...(icon === undefined ? [] : [`--icon=${icon}`]), '--', title, body],
    },
    {
      command: 'gdbus',
      args: [
        'call',
        '--session',
        '--dest=org.freedesktop.Notifications',
        '--object-path=/org/freedesktop/Notifications',
        '--method=org.freedesktop.Notifications.Notify',
        // Typed, so the call is right also where the service cannot be introspected.
        '--',
        gvariantString('Pressvik'),
        'uint32 0',
        gvariantString(icon ?? ''),
        gvariantString(title),
        gvariantString(body),
        '@as []',
        '@a{sv} {}',
        'int32 -1',
      ],
    },
  ];
}

/**
 * Runs the commands in turn until one starts and exits with 0; failures are
 * logged, and `failed` hears why the last one failed ("xdg-open ended with exit code 3").
 */
export function runOpener(
  commands: OpenerCommand[],
  log: (line: string) => void = console.error,
  failed?: (why: string) => void,
): void {
  const [first, ...rest] = commands;
  if (!first) return;
  const child = spawn(first.command, first.args, { stdio: 'ignore', windowsHide: true });
  const next = (why: string): void => {
    if (rest.length) runOpener(rest, log, failed);
    else {
      log(`Could not start ${first.command}: ${why}`);
      failed?.(
        `${first.command} ${why.startsWith('exit code') ? `ended with ${why}` : `could not start (${why})`}`,
      );
    }
  };
  child.on('error', (e) => next(e.message));
  child.on('exit', (code) => {
    // explorer.exe exits with 1 even when it opened the folder.
    if (code !== 0 && first.command !== 'explorer.exe') next(`exit code ${code}`);
  });
  child.unref();
}
