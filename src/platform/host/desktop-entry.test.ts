/*
 * Checks the text of the generated desktop entry, the quoting of its Exec line and the list of
 * paths an install would write. The functions under test only return data, so nothing is
 * installed. The one file written is an entry in a temporary folder, removed after the last test.
 * Where desktop-file-validate is found, each quoting case also goes through it, so the expected
 * strings are held to the format as well as to the code.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { desktopEntry, desktopFiles, execArgument, userDataHome } from './desktop-entry.js';

const tmp = mkdtempSync(join(tmpdir(), 'pressvik-entry-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A missing tool gives a non-zero status, and a missing `sh` gives null; both count as no
 * validator, and the quoting cases then compare text only.
 */
const validator = spawnSync('sh', ['-c', 'command -v desktop-file-validate']).status === 0;

/** desktop-file-validate's complaints about an entry, empty when it is valid. */
function validate(text: string): string {
  const file = join(tmp, 'pressvik.desktop');
  writeFileSync(file, text);
  const run = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  // The exit status is added so that a failure that prints nothing still gives a non-empty string.
  return `${run.stdout}${run.stderr}`.trim() + (run.status === 0 ? '' : ` (exit ${run.status})`);
}

describe('desktop entry', () => {
  it('names the app, its icon, category and every type it reads, and opens files with "open %F"', () => {
    const lines = desktopEntry(['/usr/local/bin/pressvik']).split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Name=Pressvik',
        'Exec=/usr/local/bin/pressvik open %F',
        'Icon=pressvik',
        'StartupWMClass=pressvik',
        'Categories=Graphics;',
        'MimeType=image/jpeg;image/png;image/gif;image/svg+xml;image/webp;image/avif;image/heic;image/heif;',
      ]),
    );
  });

  // Two escapes stack up here. The single backslash in `/opt/a\b/p` becomes two in execArgument
  // and four in stringValue, which takes eight in this source. A per cent sign is doubled but
  // calls for no quotes.
  it.each([
    ['a plain path', ['/usr/bin/pressvik'], '/usr/bin/pressvik open %F'],
    ['a space', ['/home/a b/bin/pressvik'], '"/home/a b/bin/pressvik" open %F'],
    ['quotes, dollar and backquote', ['/opt/x"$y`/p'], '"/opt/x\\\\"\\\\$y\\\\`/p" open %F'],
    ['a backslash', ['/opt/a\\b/p'], '"/opt/a\\\\\\\\b/p" open %F'],
    ['a per cent sign', ['/opt/100%/p'], '/opt/100%%/p open %F'],
    [
      'Node.js before the program',
      ['/opt/node 20/bin/node', '/p/pressvik'],
      '"/opt/node 20/bin/node" /p/pressvik open %F',
    ],
  ])('quotes a command with %s', (_case, command, exec) => {
    const text = desktopEntry(command);
    // The line breaks on both sides pin the whole line, so a stray extra argument would fail too.
    expect(text).toContain(`\nExec=${exec}\n`);
    if (validator) expect(validate(text)).toBe('');
  });

  it('refuses a program path with a line break, which no entry can hold', () => {
    expect(() => execArgument('/a\nb')).toThrow(/line break/);
  });
});

describe('installed files', () => {
  it('go into XDG_DATA_HOME when it is absolute, else ~/.local/share', () => {
    expect(userDataHome({ XDG_DATA_HOME: '/x/share' }, '/home/u')).toBe('/x/share');
    expect(userDataHome({ XDG_DATA_HOME: 'relative' }, '/home/u')).toBe('/home/u/.local/share');
    expect(userDataHome({}, '/home/u')).toBe('/home/u/.local/share');
  });

  it('are the entry and the hicolor icons from 48 to 512 pixels and the SVG', () => {
    // Drops the leading `/d/`, three characters, from each path.
    const files = desktopFiles('/d').map((f) => f.path.slice(3));
    expect(files).toEqual([
      'applications/pressvik.desktop',
      'icons/hicolor/48x48/apps/pressvik.png',
      'icons/hicolor/64x64/apps/pressvik.png',
      'icons/hicolor/128x128/apps/pressvik.png',
      'icons/hicolor/256x256/apps/pressvik.png',
      'icons/hicolor/512x512/apps/pressvik.png',
      'icons/hicolor/scalable/apps/pressvik.svg',
    ]);
  });
});
