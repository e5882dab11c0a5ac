// The name a save is written under.

import { describe, expect, it } from 'vitest';
import { savingWithExtension, withExtension } from './save-name.js';

describe('the name a save is written under', () => {
  it.each([
    ['linux', '/p/tux-as.png', 'png', '/p/tux-as.png'],
    ['linux', '/p/TUX.PNG', 'png', '/p/TUX.PNG'],
    ['linux', '/p/photo.jpeg', 'jpg', '/p/photo.jpeg'],
    ['linux', '/p/photo.JPG', 'jpeg', '/p/photo.JPG'],
    // Another image type's extension is replaced: the bytes stay those of the result.
    ['linux', '/p/tux-as.jpg', 'png', '/p/tux-as.png'],
    ['linux', '/p/tux.webp', 'avif', '/p/tux.avif'],
    // No extension, or an ending that names no image type: the extension is added.
    ['linux', '/p/tux noext', 'png', '/p/tux noext.png'],
    ['linux', '/p/holiday.v2', 'webp', '/p/holiday.v2.webp'],
    ['linux', '/p/.hidden', 'png', '/p/.hidden.png'],
    ['linux', '/p.d/tux', 'png', '/p.d/tux.png'],
    ['win32', 'C:\\p.d\\tux', 'png', 'C:\\p.d\\tux.png'],
    ['linux', '/p\\x.jpg', 'gif', '/p\\x.gif'],
  ])('on %s, %s saved as %s is %s', (platform, chosen, extension, written) => {
    expect(withExtension(chosen, extension, platform)).toBe(written);
  });

  it('asks again, with the name it will be written under, when a file of that name exists', async () => {
    const asked: string[] = [];
    const answers = ['/p/tux-as.jpg', '/p/tux-as.jpg', '/p/tux-as.png', '/p/new.gif'];
    const dialogs = savingWithExtension(
      {
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showSaveDialog: async (o) => {
          asked.push(o.defaultPath);
          const filePath = answers.shift();
          return filePath ? { canceled: false, filePath } : { canceled: true };
        },
      },
      'linux',
      (path) => path === '/p/tux-as.png',
    );
    const png = {
      title: 'Save as',
      buttonLabel: 'Save file',
      filters: [{ name: '.png', extensions: ['png'] }],
    };
    // tux-as.png exists: the dialog comes back twice with that name, then its own question covered it.
    expect(await dialogs.showSaveDialog({ ...png, defaultPath: '/p/tux.png' })).toEqual({
      canceled: false,
      filePath: '/p/tux-as.png',
    });
    expect(asked).toEqual(['/p/tux.png', '/p/tux-as.png', '/p/tux-as.png']);
    // A name that needs its extension and names no file is written at once.
    expect(await dialogs.showSaveDialog({ ...png, defaultPath: '/p/tux.png' })).toEqual({
      canceled: false,
      filePath: '/p/new.png',
    });
    // Without one type on offer, and when cancelled, the answer is the dialog's own.
    expect(await dialogs.showSaveDialog({ title: 'x', buttonLabel: '', defaultPath: '/p/a' })).toEqual({
      canceled: true,
    });
  });
});
