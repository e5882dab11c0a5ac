/*
 * Checks countFilesUpTo against a real temporary tree of three files and a looping link, removed
 * when the tests end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { countFilesUpTo } from './estimate.js';

const root = mkdtempSync(join(tmpdir(), 'pressvik-estimate-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('counts the files of a walk up to a limit, each real folder once', () => {
  mkdirSync(join(root, 'a/b'), { recursive: true });
  for (const name of ['x.png', 'a/y.jpg', 'a/b/z.gif']) writeFileSync(join(root, name), '');
  symlinkSync('..', join(root, 'a/b/again')); // a cycle back to a/
  // The limit is far above three, so files counted again through the link would show.
  expect(countFilesUpTo([root], 100)).toBe(3);
  expect(countFilesUpTo([root], 2)).toBe(2);
  // A missing path adds nothing to the count and does not throw.
  expect(countFilesUpTo([join(root, 'x.png'), join(root, 'missing')], 100)).toBe(1);
});
