/*
 * Pins down which page messages the host half accepts and what it gets from them. The first suite
 * compares the parsed value with an expected object or null, while the second looks only at
 * whether a message passes. Both feed plain values straight to the parser, so no browser or
 * binding takes part.
 */
import { describe, expect, it } from 'vitest';
import { parsePageToHost } from './platform.js';
import { parserTable } from './test-support/parser-table.js';

describe('parsePageToHost', () => {
  // Each row holds a label, the raw input and the expected result, null meaning refused. The
  // parser builds a new object from the fields it knows, which is why `resized` loses its `width`.
  // The payloads of `shell-message`, `shell-query` and `child-send` pass through unchecked, so a
  // row for them proves nothing about the payload's own shape.
  parserTable(parsePageToHost, [
    ['hello', { type: 'hello', document: 'd1', dark: true }, { type: 'hello', document: 'd1', dark: true }],
    ['hello without a document', { type: 'hello', document: '', dark: true }, null],
    [
      'shell-message, its message checked by the shell',
      { type: 'shell-message', message: { type: 'badge' } },
      { type: 'shell-message', message: { type: 'badge' } },
    ],
    ['shell-message as a bare text', 'shell-message', null],
    [
      'shell-query',
      { type: 'shell-query', query: { type: 'is-maximized' } },
      { type: 'shell-query', query: { type: 'is-maximized' } },
    ],
    ['shell-query with its tag in another case', { type: 'Shell-Query', query: {} }, null],
    [
      'child-start',
      { type: 'child-start', document: 'd1', id: 1, program: 'optimizer' },
      { type: 'child-start', document: 'd1', id: 1, program: 'optimizer' },
    ],
    [
      'child-start with a negative id',
      { type: 'child-start', document: 'd1', id: -1, program: 'optimizer' },
      null,
    ],
    [
      'child-send',
      { type: 'child-send', document: 'd1', id: 2, message: { type: 'quit' } },
      { type: 'child-send', document: 'd1', id: 2, message: { type: 'quit' } },
    ],
    ['child-send with a fractional id', { type: 'child-send', document: 'd1', id: 1.5, message: {} }, null],
    [
      'child-kill',
      { type: 'child-kill', document: 'd1', id: 2, signal: 'SIGINT' },
      { type: 'child-kill', document: 'd1', id: 2, signal: 'SIGINT' },
    ],
    [
      'child-kill with another signal',
      { type: 'child-kill', document: 'd1', id: 2, signal: 'SIGKILL' },
      null,
    ],
    [
      'drop-paths',
      { type: 'drop-paths', token: 'abc-123', count: 2 },
      { type: 'drop-paths', token: 'abc-123', count: 2 },
    ],
    [
      'drop-paths with a token that is script',
      { type: 'drop-paths', token: 'x"); alert(1); ("', count: 1 },
      null,
    ],
    [
      'accelerator',
      { type: 'accelerator', generation: 3, index: 0 },
      { type: 'accelerator', generation: 3, index: 0 },
    ],
    ['accelerator without an index', { type: 'accelerator', generation: 3 }, null],
    ['resized', { type: 'resized', width: 800 }, { type: 'resized' }],
    ['resized with a tag of another type', { type: ['resized'] }, null],
    ['color-scheme', { type: 'color-scheme', dark: false }, { type: 'color-scheme', dark: false }],
    ['color-scheme as a text', { type: 'color-scheme', dark: 'false' }, null],
    ['an unknown kind', { type: 'eval', code: '1' }, null],
  ]);
});

describe('messages from a page', () => {
  // The `drag-file` cases are here alone. A path given as a list must fail on its type: a
  // one-element array also has a `length` of 1, so the 4096 limit by itself would let it through.
  // The token with quotes and brackets fails because a token may hold only letters, digits and
  // hyphens, 1 to 64 of them.
  it.each([
    [{ type: 'child-start', document: 'd', id: 1, program: 'optimizer' }, true],
    [{ type: 'child-start', document: 'd', id: -1, program: 'optimizer' }, false],
    [{ type: 'child-kill', document: 'd', id: 1, signal: 'SIGKILL' }, false],
    [{ type: 'drop-paths', token: 'x"); alert(1); ("', count: 1 }, false],
    [{ type: 'drop-paths', token: 'abc-123', count: 2 }, true],
    [{ type: 'drag-file', token: 'abc-123', path: '/w/squelled/x.png', name: 'a b.png' }, true],
    [{ type: 'drag-file', token: 'x"); alert(1); ("', path: '/w/x.png', name: 'x.png' }, false],
    [{ type: 'drag-file', token: 'abc', path: ['/w/x.png'], name: 'x.png' }, false],
    [{ type: 'nope' }, false],
    ['text', false],
  ])('%j accepted: %s', (message, ok) => {
    // Only null or not null is compared, so a row marked true does not show which fields survive.
    expect(parsePageToHost(message) !== null).toBe(ok);
  });
});
