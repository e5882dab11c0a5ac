/*
 * Takes paths from bytes to strings and back, with and without bytes that are not UTF-8, and finds
 * a program's arguments among the raw entries of its command line.
 */
import { describe, expect, it } from 'vitest';
import { displayPath, fsPath, holdsRawBytes, pathBytes, pathFromBytes } from './fs-path.js';
import { argumentsOfCmdline } from './raw-arguments.js';

/**
 * Text parts become UTF-8 and number lists go in as they stand: `[0xe9]` is one byte, where 'é' as
 * text would be two, C3 A9.
 */
const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));

describe('paths of any bytes', () => {
  // Each row breaks UTF-8 in another way. ED B3 A9 would decode to U+DCE9, the very escape of byte
  // E9, so taking it as valid would give two different names one string.
  it.each([
    ['a Latin-1 letter', bytes('caf', [0xe9], '.jpg'), 'caf\\xE9.jpg'],
    ['a UTF-8 sequence cut short', bytes('a', [0xe2, 0x82], 'b'), 'a\\xE2\\x82b'],
    ['an overlong slash', bytes([0xc0, 0xaf]), '\\xC0\\xAF'],
    ['an encoded surrogate', bytes([0xed, 0xb3, 0xa9]), '\\xED\\xB3\\xA9'],
    ['a code point past U+10FFFF', bytes([0xf4, 0x90, 0x80, 0x80]), '\\xF4\\x90\\x80\\x80'],
    ['a lone continuation byte after UTF-8', bytes('é', [0x80]), 'é\\x80'],
    ['raw bytes beside a character outside the BMP', bytes('💩', [0xff]), '💩\\xFF'],
  ])('%s goes to a string and back to the same bytes', (_what, raw, display) => {
    const path = pathFromBytes(raw);
    expect(holdsRawBytes(path)).toBe(true);
    expect(pathBytes(path)).toEqual(raw);
    expect(fsPath(path)).toEqual(raw);
    expect(displayPath(path)).toBe(display);
  });

  // In UTF-16 the emoji is D83D DCA9, and its second half lies in the range of the escapes; it
  // must not count as one, because a high surrogate stands before it.
  it.each([['photos/café.jpg'], ['💩/ü.png'], ['plain.png'], ['']])(
    'a UTF-8 path %j is its own string, handed on as it is',
    (text) => {
      const path = pathFromBytes(Buffer.from(text));
      expect(path).toBe(text);
      expect(holdsRawBytes(path)).toBe(false);
      expect(fsPath(path)).toBe(text);
      expect(displayPath(path)).toBe(text);
    },
  );

  // Byte E9 becomes U+DCE9 and E8 becomes U+DCE8; plain decoding would turn both into U+FFFD.
  it('tells two names that differ only in their raw bytes apart', () => {
    const a = pathFromBytes(bytes('caf', [0xe9]));
    const b = pathFromBytes(bytes('caf', [0xe8]));
    expect(a).not.toBe(b);
    expect(pathBytes(a)).not.toEqual(pathBytes(b));
  });
});

describe('the arguments as the system keeps them', () => {
  const cmdline = (...entries: Buffer[]): Buffer =>
    Buffer.concat(entries.flatMap((entry) => [entry, Buffer.of(0)]));
  const raw = bytes('/p/caf', [0xe9], '.jpg');

  it('takes the last entries, after Node and its options, with their bytes', () => {
    const line = cmdline(
      bytes('node'),
      bytes('--import'),
      bytes('tsx'),
      bytes('main.ts'),
      bytes('squell'),
      raw,
    );
    // The last two of six entries answer to the two arguments. U+FFFD stands where text decoding
    // lost byte E9, so it has to match that raw byte.
    expect(argumentsOfCmdline(line, ['squell', '/p/caf\uFFFD.jpg'])).toEqual(['squell', pathFromBytes(raw)]);
  });

  it.each([
    ['other arguments than Node gave', cmdline(bytes('node'), bytes('x'), bytes('info')), ['squell']],
    ['fewer entries than arguments', cmdline(bytes('squell')), ['a', 'b']],
  ])('gives up on %s', (_what, line, given) => {
    expect(argumentsOfCmdline(line, given)).toBeUndefined();
  });
});
