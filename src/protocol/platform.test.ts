import { describe } from 'vitest';
import { parsePageToHost } from './platform.js';
import { parserTable } from './test-support/parser-table.js';

describe('parsePageToHost', () => {
  parserTable(parsePageToHost, [
    ['hello', { kind: 'hello', document: 'd1', dark: true }, { kind: 'hello', document: 'd1', dark: true }],
    ['hello without a document', { kind: 'hello', document: '', dark: true }, null],
    [
      'shell-message, its message checked by the shell',
      { kind: 'shell-message', message: { type: 'badge' } },
      { kind: 'shell-message', message: { type: 'badge' } },
    ],
    ['shell-message as a bare text', 'shell-message', null],
    [
      'shell-query',
      { kind: 'shell-query', query: { type: 'is-maximized' } },
      { kind: 'shell-query', query: { type: 'is-maximized' } },
    ],
    ['shell-query with its tag in another case', { kind: 'Shell-Query', query: {} }, null],
    [
      'child-start',
      { kind: 'child-start', document: 'd1', id: 1, program: 'optimizer' },
      { kind: 'child-start', document: 'd1', id: 1, program: 'optimizer' },
    ],
    [
      'child-start with a negative id',
      { kind: 'child-start', document: 'd1', id: -1, program: 'optimizer' },
      null,
    ],
    [
      'child-send',
      { kind: 'child-send', document: 'd1', id: 2, message: { type: 'quit' } },
      { kind: 'child-send', document: 'd1', id: 2, message: { type: 'quit' } },
    ],
    ['child-send with a fractional id', { kind: 'child-send', document: 'd1', id: 1.5, message: {} }, null],
    [
      'child-kill',
      { kind: 'child-kill', document: 'd1', id: 2, signal: 'SIGINT' },
      { kind: 'child-kill', document: 'd1', id: 2, signal: 'SIGINT' },
    ],
    [
      'child-kill with another signal',
      { kind: 'child-kill', document: 'd1', id: 2, signal: 'SIGKILL' },
      null,
    ],
    [
      'drop-paths',
      { kind: 'drop-paths', token: 'abc-123', count: 2 },
      { kind: 'drop-paths', token: 'abc-123', count: 2 },
    ],
    [
      'drop-paths with a token that is script',
      { kind: 'drop-paths', token: 'x"); alert(1); ("', count: 1 },
      null,
    ],
    [
      'accelerator',
      { kind: 'accelerator', generation: 3, index: 0 },
      { kind: 'accelerator', generation: 3, index: 0 },
    ],
    ['accelerator without an index', { kind: 'accelerator', generation: 3 }, null],
    ['resized', { kind: 'resized', width: 800 }, { kind: 'resized' }],
    ['resized with a tag of another type', { kind: ['resized'] }, null],
    ['color-scheme', { kind: 'color-scheme', dark: false }, { kind: 'color-scheme', dark: false }],
    ['color-scheme as a text', { kind: 'color-scheme', dark: 'false' }, null],
    ['an unknown kind', { kind: 'eval', code: '1' }, null],
  ]);
});
