/*
 * Compares the licence constant with package.json and with the first line of LICENSE; both paths
 * are relative, so the tests must run from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PRODUCT_LICENCE } from './product-links.js';

describe('the licence the About box names', () => {
  it('is the package licence and the first line of LICENSE', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { license: string };
    expect(PRODUCT_LICENCE).toBe(`${pkg.license} License`);
    expect(readFileSync('LICENSE', 'utf8').split('\n')[0]).toBe(PRODUCT_LICENCE);
  });
});
