/*
 * Feeds hand-cut chunks to the list reader and checks the names that come out, the errors for bad
 * lists, and the grouping of names. The endless generators show that reading stops at the name
 * limit and that groups are handed on before the input ends.
 */
import { describe, expect, it } from 'vitest';
import { listedGroups, PathListError, readPathList } from './path-list.js';

/**
 * Each part arrives as a chunk of its own, so the array boundaries are the cuts.
 */
async function* chunksOf(...parts: (string | Buffer)[]): AsyncGenerator<Buffer> {
  for (const part of parts) yield Buffer.from(part);
}

describe('a --files-from list read as a stream', () => {
  it.each([
    [
      'a name cut between chunks, CRLF and empty lines',
      ['pho', 'to.jpg\r', '\n\nb c.png\n'],
      false,
      ['photo.jpg', 'b c.png'],
    ],
    // "é" is two bytes, cut apart by the chunks
    [
      'a character cut between chunks',
      [Buffer.from([0x63, 0xc3]), Buffer.from([0xa9, 0x2e, 0x70, 0x6e, 0x67])],
      false,
      ['cé.png'],
    ],
    [
      'NUL-separated names holding a newline, no final separator',
      ['a\nb.jpg\0', '\0c.png'],
      true,
      ['a\nb.jpg', 'c.png'],
    ],
    ['a name exactly at the limit', ['x'.repeat(16), '\n'], false, ['x'.repeat(16)]],
  ])('splits %s', async (_name, parts, nul, names) => {
    expect(await readPathList(chunksOf(...parts), nul, 16)).toEqual(names);
  });

  // With a limit of 16, the 10 + 7 bytes read by lines are first held, as the 17th could be a CR,
  // and refused only when the list ends. The NUL-separated name has no such allowance and fails at
  // once.
  it.each([
    [
      'a NUL in a list read by lines',
      ['a.png\n', 'b\0.png\n'],
      false,
      'the list holds NUL characters: use -0',
    ],
    [
      'a name past the limit',
      ['x'.repeat(10), 'x'.repeat(7)],
      false,
      'the list holds a name longer than 16 bytes',
    ],
    [
      'a NUL-separated name past the limit',
      ['x'.repeat(17), '\0'],
      true,
      'the list holds a name longer than 16 bytes',
    ],
  ])('refuses %s', async (_name, parts, nul, message) => {
    const reading = readPathList(chunksOf(...parts), nul, 16);
    await expect(reading).rejects.toThrow(PathListError);
    await expect(readPathList(chunksOf(...parts), nul, 16)).rejects.toThrow(message);
  });

  it('stops reading an endless name at the limit', async () => {
    let read = 0;
    async function* endless(): AsyncGenerator<Buffer> {
      for (;;) {
        read++;
        yield Buffer.alloc(8, 'a');
      }
    }
    await expect(readPathList(endless(), true, 64)).rejects.toThrow('longer than 64 bytes');
    // Eight chunks of 8 bytes just reach 64; the ninth makes 72 and is refused.
    expect(read).toBeLessThanOrEqual(9);
  });

  it('hands on each name once, in groups, and a group that repeats itself endlessly', async () => {
    const groups: string[][] = [];
    for await (const group of listedGroups(chunksOf('a\nb\na\nc\nd\nb\ne\n'), false, 2)) groups.push(group);
    // The second "a" and "b" are dropped before they count towards a group of 2, and "e" comes as
    // the unfilled rest.
    expect(groups).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    async function* endless(): AsyncGenerator<Buffer> {
      for (;;) yield Buffer.from('x.png\n'.repeat(100));
    }
    const endlessGroups = listedGroups(endless(), false, 10);
    // One distinct name never fills a group of 10, so it is handed on after 10 × 16 = 160 names
    // read, within the second chunk.
    expect((await endlessGroups.next()).value).toEqual(['x.png']);
  });
});
