/*
 * Checks how paths are written and where the output root lies. The platform and environment are
 * passed as arguments, so the Windows rows run on any system and the real environment is left
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { defaultOutputRoot, foldersAboveOutputRoot, joinEntry, toForwardSlashes } from './paths.js';

describe('service paths', () => {
  it.each<[NodeJS.Platform, string, string]>([
    // A backslash separates folders on Windows only; elsewhere it is part of a name.
    ['win32', 'C:\\Users\\me\\a.png', 'C:/Users/me/a.png'],
    ['linux', '/home/me/a\\b.png', '/home/me/a\\b.png'],
    ['darwin', '/Users/me/a\\b.png', '/Users/me/a\\b.png'],
  ])('on %s %s is written %s', (platform, path, written) => {
    expect(toForwardSlashes(path, platform)).toBe(written);
  });

  // A trailing backslash counts as a separator on Windows only. On Linux it belongs to the
  // folder's name, so a slash still has to follow it.
  it.each<[NodeJS.Platform, string, string]>([
    ['linux', 'folder', 'folder/tux.png'],
    ['linux', 'folder/', 'folder/tux.png'],
    ['linux', '/', '/tux.png'],
    ['linux', 'folder\\', 'folder\\/tux.png'],
    ['win32', 'C:\\pics\\', 'C:\\pics\\tux.png'],
    ['win32', 'C:/pics', 'C:/pics/tux.png'],
  ])('on %s an entry of %s is %s, never with a doubled separator', (platform, folder, entry) => {
    expect(joinEntry(folder, 'tux.png', platform)).toBe(entry);
  });

  it('PRESSVIK_DATA_DIR moves the work folders with the rest of the app data', () => {
    expect(defaultOutputRoot({ PRESSVIK_DATA_DIR: '/data/pv' })).toBe('/data/pv/public/out/');
    expect(defaultOutputRoot({ XDG_CONFIG_HOME: '/cfg' })).toMatch(/\/quarlee-desktop\/public\/out\/$/);
  });

  it('takes away only the folders above the output root that the app makes itself', () => {
    // With the override set, only "public" is listed: the folder the variable names may hold other
    // things and is not the app's to take away.
    expect(foldersAboveOutputRoot({ PRESSVIK_DATA_DIR: '/data/pv' })).toEqual(['/data/pv/public']);
    const own = foldersAboveOutputRoot({});
    expect(own).toHaveLength(2);
    expect(own[0]).toMatch(/\/quarlee-desktop\/public$/);
    // Ties the two functions together: the innermost folder listed must be the direct parent of
    // the output root.
    expect(`${own[0]}/out/`).toBe(defaultOutputRoot({}));
    expect(own[1]).toMatch(/\/quarlee-desktop$/);
  });
});
