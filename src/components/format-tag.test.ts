/*
 * Checks the text of a row's format tag for kept, converted and missing extensions, then the tint
 * that is picked from that same text.
 */
import { describe, expect, it } from 'vitest';
import { formatTagBackground, formatTagText } from './format-tag.js';

describe('format tag', () => {
  // ".JPG" to ".jpg" still reads as a conversion, because the extensions are compared before they
  // are upper-cased.
  it.each([
    ['.jpg', '.webp', 'JPG → WEBP'],
    ['.JPG', '.jpg', 'JPG → JPG'],
    ['.png', '.png', 'PNG'],
    ['.png', false, 'PNG'],
    ['', false, ''],
  ] as const)('%s then %s reads %j', (inExt, outExt, text) => {
    expect(formatTagText({ In: { Extension: inExt }, Out: { Extension: outExt } } as never)).toBe(text);
  });

  it('tints known formats, blends a conversion and greys the rest', () => {
    const jpg = formatTagBackground('JPG');
    const webp = formatTagBackground('WEBP');
    expect(jpg).not.toBe(webp);
    const blend = formatTagBackground('JPG → WEBP');
    expect(blend).toContain(jpg);
    expect(blend).toContain(webp);
    // One unknown half is enough for the neutral grey, so "HEIC → JPG" matches plain "AVIF".
    expect(formatTagBackground('AVIF')).toBe(formatTagBackground('HEIC → JPG'));
  });
});
