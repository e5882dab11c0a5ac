// "Optimise with Pressvik" in the file managers, with the built program in a
// fresh HOME: install-desktop writes the four entries (Thunar's merged into
// the user's own list), the Nautilus script run as Nautilus runs it optimises
// files with odd names in place and ends with a notification on a private
// session bus, and uninstall-desktop takes away exactly what was added, with
// Pressvik's lines of mimeapps.list.

import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from './support/fixtures.js';

const ROOT = join(import.meta.dirname, '..');
const PROGRAM = join(ROOT, 'bin/pressvik.js');
const BUILT = existsSync(join(ROOT, 'dist/cli/main.js'));
const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const PYTHON = '/usr/bin/python3';
/** A private session bus with a real notification server on it (the system's python3 with python3-gi). */
const SERVER =
  has('dbus-run-session') &&
  existsSync(PYTHON) &&
  spawnSync(PYTHON, ['-c', "import gi; gi.require_version('Gio', '2.0')"]).status === 0;
const NOTIFICATION_SERVER = join(import.meta.dirname, 'support/notification-server.py');

interface Notified {
  app: string;
  icon: string;
  summary: string;
  body: string;
}

/**
 * Runs a program on a private session bus on which a notification server
 * runs; yields its end and the notifications the server got.
 */
function withNotifications(
  program: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): { status: number | null; stderr: string; notified: Notified[] } {
  const log = join(tmp, `notifications-${Math.random().toString(36).slice(2)}.txt`);
  // The server is ready once it says so; the run's own exit code is the script's.
  const script = `"${PYTHON}" "${NOTIFICATION_SERVER}" > "${log}" &
    until grep -q ready "${log}" 2>/dev/null; do sleep 0.05; done
    "$@"; code=$?
    kill $!
    exit $code`;
  const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, 'sh', program, ...args], {
    ...options,
    encoding: 'utf8',
    timeout: 180_000,
  });
  const notified = readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line.includes('"summary"'))
    .map((line) => JSON.parse(line) as Notified);
  return { status: run.status, stderr: run.stderr, notified };
}

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-fm-actions-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const home = join(tmp, 'home');
const share = join(home, '.local/share');
const config = join(home, '.config');

function userEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: share,
    XDG_CONFIG_HOME: config,
    PRESSVIK_DATA_DIR: join(tmp, 'data'),
  };
  for (const key of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION']) delete env[key];
  return env;
}

function pressvik(args: string[]) {
  return spawnSync(process.execPath, [PROGRAM, ...args], {
    env: userEnv(),
    encoding: 'utf8',
    timeout: 120_000,
  });
}

/** Every file below `folder`, relative to it, with its bytes. */
function tree(folder: string): Record<string, string> {
  if (!existsSync(folder)) return {};
  const files: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true }))
    if (!entry.isDirectory()) {
      const path = join(entry.parentPath, entry.name);
      files[relative(folder, path)] = readFileSync(path, 'latin1');
    }
  return files;
}

const USER_UCA = readFileSync(fixture('thunar/uca.xml'), 'utf8');
const USER_MIMEAPPS = '[Default Applications]\ntext/plain=org.gnome.TextEditor.desktop\n';

describe.skipIf(!BUILT)('the file-manager actions', () => {
  it("are written beside the user's own, run by the Nautilus script on odd names, and removed exactly", async () => {
    mkdirSync(join(config, 'Thunar'), { recursive: true });
    writeFileSync(join(config, 'Thunar/uca.xml'), USER_UCA);
    // The user keeps the list in a dotfiles folder, linked into place.
    const dotfiles = join(tmp, 'dotfiles');
    mkdirSync(dotfiles);
    writeFileSync(join(dotfiles, 'mimeapps.list'), USER_MIMEAPPS);
    symlinkSync(join(dotfiles, 'mimeapps.list'), join(config, 'mimeapps.list'));
    const before = { share: tree(share), config: tree(config) };

    const install = pressvik(['install-desktop']);
    expect(install.status, install.stderr).toBe(0);
    const script = join(share, 'nautilus/scripts/Optimise with Pressvik');
    const nemo = join(share, 'nemo/actions/pressvik-optimise.nemo_action');
    const dolphin = join(share, 'kio/servicemenus/pressvik-optimise.desktop');
    const uca = join(config, 'Thunar/uca.xml');
    for (const file of [script, nemo, dolphin, uca]) expect(install.stdout).toContain(`Wrote ${file}`);
    expect(statSync(script).mode & 0o111).toBe(0o111);
    expect(statSync(dolphin).mode & 0o111).toBe(0o111);
    const merged = readFileSync(uca, 'utf8');
    expect(merged.startsWith(USER_UCA.slice(0, USER_UCA.indexOf('</actions>')))).toBe(true);
    expect(merged).toContain('<unique-id>pressvik-optimise</unique-id>');
    if (has('python3'))
      expect(
        spawnSync('python3', ['-c', 'import sys, xml.dom.minidom; xml.dom.minidom.parse(sys.argv[1])', uca])
          .status,
      ).toBe(0);

    // The user (or xdg-mime) makes Pressvik the default for PNG and adds it for JPEG.
    writeFileSync(
      join(dotfiles, 'mimeapps.list'),
      `${USER_MIMEAPPS}image/png=pressvik.desktop\n\n[Added Associations]\nimage/jpeg=pressvik.desktop;org.gnome.eog.desktop;\n`,
    );

    // Files with odd names, one of them in a selected folder, and one that is not an image.
    const folder = join(tmp, 'Pictures #1');
    const inner = join(folder, 'sub folder');
    mkdirSync(inner, { recursive: true });
    const odd = ['a b.png', 'line\nbreak.png', '#hash.png', '-dash.png', "it's.png"];
    const noisy = (seed: number) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background: { r: seed * 40, g: 90, b: 200 } } })
        .png({ compressionLevel: 0 })
        .toBuffer();
    for (const [i, name] of odd.entries()) writeFileSync(join(folder, name), await noisy(i));
    writeFileSync(join(inner, 'deep.png'), await noisy(9));
    writeFileSync(join(folder, 'broken file.png'), Buffer.from('\x89PNG\r\n\x1a\nnot really'));
    const selected = [...odd, 'sub folder', 'broken file.png'];
    const sizes = Object.fromEntries(
      [...odd.map((n) => join(folder, n)), join(inner, 'deep.png')].map((p) => [p, statSync(p).size]),
    );

    // As Nautilus runs a script: in the shown folder, the selection as arguments and in its variables.
    const paths = selected.map((name) => join(folder, name));
    const nautilusEnv = {
      ...userEnv(),
      NAUTILUS_SCRIPT_SELECTED_FILE_PATHS: `${paths.join('\n')}\n`,
      NAUTILUS_SCRIPT_SELECTED_URIS: `${paths.map((p) => pathToFileURL(p).href).join('\n')}\n`,
      NAUTILUS_SCRIPT_CURRENT_URI: pathToFileURL(folder).href,
      NAUTILUS_SCRIPT_WINDOW_GEOMETRY: '800x600+0+0',
    };
    const options = { cwd: folder, env: nautilusEnv };
    const run = SERVER
      ? withNotifications(script, selected, options)
      : { ...spawnSync(script, selected, { ...options, encoding: 'utf8', timeout: 180_000 }), notified: [] };
    // The broken file fails, so the run ends with 1; every image was made smaller in place.
    expect(run.status, run.stderr).toBe(1);
    for (const [path, size] of Object.entries(sizes)) expect(statSync(path).size, path).toBeLessThan(size);
    for (const [path] of Object.entries(sizes)) expect((await sharp(path).metadata()).width, path).toBe(64);
    if (SERVER) {
      expect(run.notified).toHaveLength(1);
      expect(run.notified[0]?.summary).toMatch(/^Pressvik: 6 Files optimised, \S+ saved \(\d+% smaller\)$/);
      expect(run.notified[0]?.body).toMatch(/^1 failed:\nbroken file\.png: \S/);
    }

    const uninstall = pressvik(['uninstall-desktop']);
    expect(uninstall.status, uninstall.stderr).toBe(0);
    expect(uninstall.stdout).toContain(`Removed ${script}`);
    expect(uninstall.stdout).toContain(`Removed the "Optimise with Pressvik" action from ${uca}`);
    expect(uninstall.stdout).toContain(
      `Removed pressvik.desktop from ${join(config, 'mimeapps.list')}: [Default Applications] image/png, [Added Associations] image/jpeg`,
    );
    const after = tree(share);
    delete after['applications/mimeinfo.cache'];
    // The originals the run moved to the Trash ($XDG_DATA_HOME/Trash) are the user's now, not ours.
    for (const file of Object.keys(after)) if (file.startsWith('Trash/')) delete after[file];
    expect(after).toEqual(before.share);
    expect(tree(config)).toEqual({
      ...before.config,
      'mimeapps.list': `${USER_MIMEAPPS}\n[Added Associations]\nimage/jpeg=org.gnome.eog.desktop;\n`,
    });
    // Written where the link points; the link stays.
    expect(lstatSync(join(config, 'mimeapps.list')).isSymbolicLink()).toBe(true);
  }, 240_000);

  describe.skipIf(!SERVER)('the notification at the end of a run', () => {
    const folder = join(tmp, 'notified');
    const bin = join(tmp, 'only-gdbus');
    const args = [PROGRAM, 'squell', '--in-place', '--notify', folder];
    const broken = (): void => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, '<b>&.png'), 'not a picture');
    };

    it.each([
      ['notify-send', [] as string[]],
      // Without notify-send, gdbus calls the notification interface itself.
      ['gdbus', [`PATH=${bin}`]],
    ])('goes through %s to the server, naming the failed file in plain text', async (_route, path) => {
      broken();
      mkdirSync(bin, { recursive: true });
      const gdbus = spawnSync('sh', ['-c', 'command -v gdbus'], { encoding: 'utf8' }).stdout.trim();
      if (!existsSync(join(bin, 'gdbus'))) symlinkSync(gdbus, join(bin, 'gdbus'));
      const result = withNotifications('env', [...path, process.execPath, ...args], {
        cwd: tmp,
        env: userEnv(),
      });
      expect(result.status, result.stderr).toBe(1);
      expect(result.stderr).not.toContain('no desktop notification');
      // The body's markup characters are text: a server shows "<b>&.png" as written.
      expect(result.notified).toEqual([
        {
          app: 'Pressvik',
          icon: 'pressvik',
          summary: 'Pressvik: no file was made smaller',
          body: expect.stringMatching(/^1 failed:\n&lt;b&gt;&amp;\.png: \S/),
        },
      ]);
    });

    it('is printed where no server can show it', () => {
      broken();
      const printed = spawnSync(process.execPath, args, {
        env: userEnv(),
        encoding: 'utf8',
        timeout: 120_000,
      });
      expect(printed.status).toBe(1);
      expect(printed.stderr).toContain('pressvik: no desktop notification (');
      expect(printed.stderr).toMatch(/\nPressvik: no file was made smaller\n1 failed:\n<b>&\.png: \S/);
    });
  });
});
