/*
 * Tests the entries that put the app into file managers' menus, and the removal of its
 * associations from mimeapps.list. Where it can, it lets real tools judge the output: the Nautilus
 * script and the shell words run under `sh`, the Dolphin menu goes through desktop-file-validate
 * and Thunar's XML through Python's parser. Checks that need the validator or Python are left out
 * where the tool is missing. The scripts, logs and entries written share one temporary folder,
 * removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  dolphinServiceMenu,
  nautilusScript,
  nemoAction,
  shellWord,
  thunarAction,
  ThunarFileError,
  withoutThunarAction,
  withThunarAction,
} from './file-manager-entries.js';
import { withoutPressvik } from './mimeapps.js';
import { fixture } from '../../../test/support/fixtures.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-fm-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * `tool` goes into the shell text unquoted, so pass only plain program names.
 */
const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/** Names a file manager hands over: spaces, a newline, quotes, `#`, `$`, a leading dash, a backslash, `%`. */
const ODD = [
  'a b.png',
  'line\nbreak.png',
  'it\'s "q".png',
  '#hash.png',
  '$(x)`y`.png',
  '-dash.png',
  'back\\slash %F.png',
];

/** A program that writes each argument it gets, NUL-ended, into `log`. */
function recorder(log: string): string {
  // The space in the file name is deliberate: the script under test has to quote its own program
  // path as well.
  const path = join(tmp, 'record args');
  // NUL ends each argument because it is the one character an argument cannot hold; a line break
  // would split `line\nbreak.png` in two. The redirection empties the log on each run.
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${log}'\n`, { mode: 0o755 });
  return path;
}

/**
 * The last NUL leaves an empty piece after it, which the slice drops: `a\0b\0` splits into `a`,
 * `b` and an empty string.
 */
const recorded = (log: string): string[] => readFileSync(log, 'utf8').split('\0').slice(0, -1);

describe('the Nautilus script', () => {
  it('passes every selected name whole after "--", whatever it holds', () => {
    const log = join(tmp, 'nautilus.log');
    const script = join(tmp, 'script');
    // The second word of the command reaches the recorder as its first argument, which shows that
    // a quote inside the command survives the shell.
    writeFileSync(script, nautilusScript([recorder(log), "pro'gram"]), { mode: 0o755 });
    const run = spawnSync(script, ODD, { cwd: tmp, encoding: 'utf8' });
    // The script's error output is the message shown when this check fails.
    expect(run.status, run.stderr).toBe(0);
    expect(recorded(log)).toEqual(["pro'gram", 'squell', '--in-place', '--trash', '--notify', '--', ...ODD]);
  });
});

describe('the Dolphin service menu', () => {
  it.skipIf(!has('desktop-file-validate'))(
    "is a valid desktop entry with an odd program path, but for the keys of KDE's type Service",
    () => {
      const file = join(tmp, 'pressvik-optimise.desktop');
      writeFileSync(file, dolphinServiceMenu(['/opt/my "apps"/node', '/p/100%/pressvik']));
      const run = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
      const complaints = `${run.stdout}${run.stderr}`.trim().split('\n');
      // The comparison is exact, so any complaint beyond these two, or a change in their order,
      // fails the test.
      expect(complaints).toEqual(
        ['MimeType', 'Actions'].map(
          (key) =>
            `${file}: error: key "${key}" is present in group "Desktop Entry", but the type is "Service" while this key is only valid for type "Application"`,
        ),
      );
      // The quote in `my "apps"` carries two backslashes in the file: one from the Exec quoting,
      // doubled by the escaping of string values. The per cent sign of the path is doubled, while
      // that of `%F` stays single to remain a field code.
      expect(readFileSync(file, 'utf8')).toContain(
        '\nExec="/opt/my \\\\"apps\\\\"/node" /p/100%%/pressvik squell --in-place --trash --notify -- %F\n',
      );
    },
  );
});

describe('the Nemo action', () => {
  it('shows for images and folders, double-quotes each path, and runs the command before "--"', () => {
    const lines = nemoAction(['/usr/bin/pressvik']).split('\n');
    expect(lines[0]).toBe('[Nemo Action]');
    expect(lines).toEqual(
      expect.arrayContaining([
        'Name=Optimise with Pressvik',
        'Exec=/usr/bin/pressvik squell --in-place --trash --notify -- %F',
        'Quote=double',
        'Selection=notnone',
        expect.stringMatching(/^Mimetypes=image\/jpeg;.*;inode\/directory;$/),
      ]),
    );
    // Every other line is a key=value pair of the key-file format.
    for (const line of lines.slice(1).filter((l) => l !== '')) expect(line).toMatch(/^[A-Za-z-]+=.+$/);
  });
});

describe("Thunar's custom actions", () => {
  const action = thunarAction(['/home/u/my apps/pressvik']);
  const users = readFileSync(fixture('thunar/uca.xml'), 'utf8');

  /** Whether python's XML parser reads the text; skipped where there is no python3. */
  const parses = (text: string): boolean => {
    // Without python3 the status is null and this returns false, so callers check for the tool
    // first.
    const file = join(tmp, 'uca.xml');
    writeFileSync(file, text);
    return (
      spawnSync('python3', ['-c', 'import sys, xml.dom.minidom; xml.dom.minidom.parse(sys.argv[1])', file])
        .status === 0
    );
  };

  it("adds ours to the user's list and takes only ours away again", () => {
    const merged = withThunarAction(users, action);
    expect(merged).toContain('<name>Open Terminal Here</name>');
    expect(merged).toContain(
      "<command>'/home/u/my apps/pressvik' squell --in-place --trash --notify -- %F</command>",
    );
    // Installing again replaces ours instead of adding a second one.
    expect(withThunarAction(merged, action)).toBe(merged);
    // Taking ours away must give back the user's text character for character, not merely
    // equivalent XML.
    expect(withoutThunarAction(merged)).toBe(users);
    // Undefined tells the caller that the list held nothing of ours, so there is no new text to
    // write.
    expect(withoutThunarAction(users)).toBeUndefined();
    if (has('python3')) {
      expect(parses(merged)).toBe(true);
      // With no list yet, the result must be a complete document by itself.
      expect(parses(withThunarAction(undefined, action))).toBe(true);
    }
  });

  it('leaves a list it cannot read as it is', () => {
    expect(() => withThunarAction('<actions><action>', action)).toThrow(ThunarFileError);
  });

  it('escapes what XML and the shell would read', () => {
    // The shell quoting comes first and the XML escaping goes over it: `it's` becomes `it'\''s`,
    // then `&`, `<` and `>` become entities. Thunar's XML reader undoes the outer layer before a
    // shell sees the inner one.
    const odd = thunarAction(["/opt/a&b <c>/it's"]);
    expect(odd).toContain(`<command>'/opt/a&amp;b &lt;c&gt;/it'\\''s' squell`);
  });
});

describe('a shell word', () => {
  it.each([
    ['/usr/bin/pressvik', '/usr/bin/pressvik'],
    ['a b', "'a b'"],
    ["it's", `'it'\\''s'`],
    ['-x', '-x'],
    ['$HOME', "'$HOME'"],
  ])('%j is %s', (arg, word) => {
    expect(shellWord(arg)).toBe(word);
    // Has a real shell read the word back. Left unquoted, `$HOME` would print the home folder and
    // `a b` would come out as `ab`.
    expect(spawnSync('sh', ['-c', `printf %s ${word}`], { encoding: 'utf8' }).stdout).toBe(arg);
  });
});

describe('mimeapps.list without Pressvik', () => {
  it('drops pressvik.desktop from every list, a line left empty and nothing else', () => {
    const text = [
      '# my choices',
      '[Default Applications]',
      'image/png=pressvik.desktop',
      'image/jpeg=org.gnome.eog.desktop;pressvik.desktop;',
      'text/plain=org.gnome.TextEditor.desktop',
      '',
      '[Added Associations]',
      'image/webp=pressvik.desktop;gimp.desktop;',
      '',
    ].join('\n');
    // The `image/png` line goes because ours was its only entry, while `image/jpeg` keeps the
    // other program. `removed` names each changed key with its section, whether or not its line
    // survived.
    expect(withoutPressvik(text)).toEqual({
      text: [
        '# my choices',
        '[Default Applications]',
        'image/jpeg=org.gnome.eog.desktop;',
        'text/plain=org.gnome.TextEditor.desktop',
        '',
        '[Added Associations]',
        'image/webp=gimp.desktop;',
        '',
      ].join('\n'),
      removed: [
        '[Default Applications] image/png',
        '[Default Applications] image/jpeg',
        '[Added Associations] image/webp',
      ],
    });
    // An entry must match whole: `other-pressvik.desktop` merely ends in our name. With nothing to
    // remove, the result is undefined.
    expect(withoutPressvik('[Default Applications]\nimage/png=other-pressvik.desktop;\n')).toBeUndefined();
  });
});
