// Show-in-folder and open-URL through the system's opener (xdg-open, open,
// explorer), started with argument arrays and left to run on their own.

import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** Commands to try in order for revealing `path` with the item selected where the system allows. */
export function showInFolderCommands(path: string, platform: NodeJS.Platform): OpenerCommand[] {
  if (platform === 'darwin') return [{ command: 'open', args: ['-R', path] }];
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
        `array:string:${pathToFileURL(path).href}`,
        'string:',
      ],
    },
    { command: 'xdg-open', args: [dirname(path)] },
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

/** Runs the commands in turn until one starts and exits with 0; failures are logged. */
export function runOpener(commands: OpenerCommand[], log: (line: string) => void = console.error): void {
  const [first, ...rest] = commands;
  if (!first) return;
  const child = spawn(first.command, first.args, { stdio: 'ignore', windowsHide: true });
  const next = (why: string): void => {
    if (rest.length) runOpener(rest, log);
    else log(`Could not start ${first.command}: ${why}`);
  };
  child.on('error', (e) => next(e.message));
  child.on('exit', (code) => {
    // explorer.exe exits with 1 even when it opened the folder.
    if (code !== 0 && first.command !== 'explorer.exe') next(`exit code ${code}`);
  });
  child.unref();
}
