/*
 * Checks the decisions behind the desktop commands without starting the app or needing a display:
 * how arguments become absolute paths, which command a desktop entry runs, and when a window can
 * be shown. The functions take the folder, environment and platform as arguments, so the cases do
 * not depend on the machine; only the launch command needs real files, kept in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UsageError } from './commands.js';
import { launchCommand, noDisplay, openPaths } from './desktop.js';

/**
 * Made while the module loads, because the suite below writes its files as it is being collected,
 * before any hook runs.
 */
const tmp = mkdtempSync(join(tmpdir(), 'pressvik-launch-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('open paths', () => {
  it.each([
    [
      ['a.png', '../b/c.jpg'],
      ['/w/d/a.png', '/w/b/c.jpg'],
    ],
    [['/abs/x.png'], ['/abs/x.png']],
    // After "--" a name that looks like an option is a file, made absolute so no one reads it as a switch.
    [
      ['--', '--dev', '-x.png'],
      ['/w/d/--dev', '/w/d/-x.png'],
    ],
    [[], []],
  ])('%j are %j', (args, paths) => {
    expect(openPaths(args, '/w/d')).toEqual(paths);
  });

  it.each([['--dev'], ['-x']])('refuses the option %s', (option) => {
    expect(() => openPaths([option, 'a.png'], '/w')).toThrow(UsageError);
  });
});

describe('launch command of the desktop entry', () => {
  // `launchCommand` counts a file as a script only if it is executable and starts with "#!";
  // `plain` has neither.
  const script = join(tmp, 'pressvik');
  writeFileSync(script, '#!/usr/bin/env node\n', { mode: 0o755 });
  const plain = join(tmp, 'main.js');
  writeFileSync(plain, 'export {};\n');

  // The Node.js paths need not exist, as only their folder's name is compared.
  it.each([
    ['the installed script alone when Node.js is in a system folder', script, '/usr/bin/node', [script]],
    [
      'Node.js first when it lies elsewhere (nvm)',
      script,
      '/home/u/.nvm/bin/node',
      ['/home/u/.nvm/bin/node', script],
    ],
    ['Node.js first for a file that is not a script', plain, '/usr/bin/node', ['/usr/bin/node', plain]],
  ])('is %s', (_case, program, node, command) => {
    expect(launchCommand(program, node)).toEqual(command);
  });
});

describe('a display for the window', () => {
  it.each([
    [{}, 'linux', false],
    [{ DISPLAY: ':3' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'freebsd', true],
    [{ PRESSVIK_HEADLESS: '1' }, 'linux', true],
    [{}, 'darwin', true],
    [{}, 'win32', true],
  ] as const)('%j on %s: a window can be shown: %s', (env, platform, shown) => {
    expect(noDisplay(env, platform) === undefined).toBe(shown);
  });
});
