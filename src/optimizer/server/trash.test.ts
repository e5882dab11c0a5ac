import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { freedesktopTrash } from './trash.js';

// A file system without hard links (FAT and exFAT: camera cards, many USB sticks).
vi.mock('node:fs/promises', async (real) => ({
  ...(await real<typeof import('node:fs/promises')>()),
  link: () => Promise.reject(Object.assign(new Error('operation not permitted'), { code: 'EPERM' })),
}));

const base = mkdtempSync(join(tmpdir(), 'pressvik-trash-copy-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the Trash where hard links cannot be made', () => {
  it('keeps a copy with the original dates, and a revert brings them back', async () => {
    const trash = freedesktopTrash({ env: { XDG_DATA_HOME: join(base, 'xdg') }, home: base });
    const photo = join(base, 'photo.jpg');
    writeFileSync(photo, 'the original');
    const taken = new Date('2019-05-06T07:08:09Z');
    utimesSync(photo, taken, taken);
    const entry = await trash.keep(photo);
    expect(statSync(entry.file).mtime).toEqual(taken);
    writeFileSync(photo, 'the result');
    await trash.restore(entry, photo);
    expect(readFileSync(photo, 'utf8')).toBe('the original');
    expect(statSync(photo).mtime).toEqual(taken);
  });
});
