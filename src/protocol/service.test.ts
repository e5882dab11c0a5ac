/*
 * Pins down what the two message parsers of the service protocol let through, what they trim and
 * what they refuse. The cases are rows of a name, a raw message and the expected outcome, handed
 * to `parserTable` together with the parser under test; null as the outcome means the whole
 * message is refused. Requests, which go to the service, come first, and the notices it sends back
 * follow. One test stands outside the tables because it needs a stricter comparison of the built
 * request. The cases share no changing state, so their order carries no meaning.
 */
import { describe, expect, it } from 'vitest';
import { parserTable } from './test-support/parser-table.js';
import { parseServiceNotice, parseServiceRequest } from './service.js';

/**
 * A stand-alone file record for the notice rows. The parser asks only that a notice's `file` is a
 * record and reads none of its fields, so these values matter only in that they must come out
 * again. The same object sits in the message and in the expected outcome, so a row shows that the
 * record arrives, not whether it was copied.
 */
const file = { UUID: 'u1', Status: 'analyzed', In: {}, Out: {} };

// Requests meet two kinds of strictness. A field that says which files or where to write must have
// the right shape, or the request becomes null; an optional choice of the wrong type is dropped
// and the rest goes on. A list is never thinned out: `['/a', 3]` refuses the whole add-paths
// request and does not shrink to `['/a']`.
describe('parseServiceRequest', () => {
  // Some rows differ by one detail that decides the outcome. `remove` takes a lone text or a list,
  // while `restore` takes a list only, so 'u1' passes the first and is null for the second. Tags
  // are matched exactly: 'Remove' reaches the default branch, and `['worker-count']` fails the
  // text check before the switch. For a save, `flat: true`, `keepDates: 'yes'` and `trash: false`
  // leave just `flat`, since a switch is copied only when it is strictly true. Compress options of
  // 'best' turn into `{}`, but a compress without its UUID is null.
  parserTable(parseServiceRequest, [
    [
      'add-paths with a list',
      { type: 'add-paths', payload: { path: ['/a', '/b'] } },
      { type: 'add-paths', payload: { path: ['/a', '/b'] } },
    ],
    [
      'add-paths with one path',
      { type: 'add-paths', payload: { path: '/a' } },
      { type: 'add-paths', payload: { path: '/a' } },
    ],
    ['add-paths with a number in the list', { type: 'add-paths', payload: { path: ['/a', 3] } }, null],
    [
      'compress',
      { type: 'compress', payload: { UUID: 'u1', options: { jpg: { quality: 80 } } } },
      { type: 'compress', payload: { UUID: 'u1', options: { jpg: { quality: 80 } } } },
    ],
    ['compress without a UUID', { type: 'compress', payload: { options: {} } }, null],
    [
      'remove, one UUID or a list passed on as it is',
      { type: 'remove', payload: ['u1', 'u2'] },
      { type: 'remove', payload: ['u1', 'u2'] },
    ],
    ['remove with its tag in another case', { type: 'Remove', payload: 'u1' }, null],
    ['remove of a number', { type: 'remove', payload: 42 }, null],
    ['remove with a number in the list', { type: 'remove', payload: ['u1', 2] }, null],
    [
      'compress without options gets an empty record',
      { type: 'compress', payload: { UUID: 'u1', options: 'best' } },
      { type: 'compress', payload: { UUID: 'u1', options: {} } },
    ],
    [
      'save',
      { type: 'save', payload: { files: 'u1', directory: '/out', filename: false } },
      { type: 'save', payload: { files: 'u1', directory: '/out', filename: false } },
    ],
    [
      'save that allows larger results',
      { type: 'save', payload: { files: ['u1'], directory: false, filename: false, allowLarger: true } },
      { type: 'save', payload: { files: ['u1'], directory: false, filename: false, allowLarger: true } },
    ],
    [
      'save that protects other files, with a lowest score and a batch',
      {
        type: 'save',
        payload: {
          files: ['u1'],
          directory: '/o',
          filename: false,
          protect: true,
          minSsim: 0.9,
          batch: 'run',
        },
      },
      {
        type: 'save',
        payload: {
          files: ['u1'],
          directory: '/o',
          filename: false,
          protect: true,
          minSsim: 0.9,
          batch: 'run',
        },
      },
    ],
    [
      'save whose score is no number and batch no text: both left behind',
      {
        type: 'save',
        payload: { files: ['u1'], directory: '/o', filename: false, minSsim: 'high', batch: 3 },
      },
      { type: 'save', payload: { files: ['u1'], directory: '/o', filename: false } },
    ],
    ['save without a payload', { type: 'save' }, null],
    // A destination of the wrong type would read as "beside the source": over the original.
    [
      'save into a folder of a number',
      { type: 'save', payload: { files: 'u1', directory: 1, filename: false } },
      null,
    ],
    ['save without its folder', { type: 'save', payload: { files: 'u1', filename: false } }, null],
    [
      'save under a name of a list',
      { type: 'save', payload: { files: 'u1', directory: '/o', filename: ['a'] } },
      null,
    ],
    ['save of a number', { type: 'save', payload: { files: 7, directory: false, filename: false } }, null],
    [
      'save with a number in the list',
      { type: 'save', payload: { files: ['u1', 7], directory: false, filename: false } },
      null,
    ],
    [
      'save with its choices: only a true one travels on',
      {
        type: 'save',
        payload: {
          files: ['u1'],
          directory: '/out',
          filename: false,
          flat: true,
          keepDates: 'yes',
          trash: false,
        },
      },
      { type: 'save', payload: { files: ['u1'], directory: '/out', filename: false, flat: true } },
    ],
    [
      'revert',
      { type: 'revert', payload: { files: ['u1'] } },
      { type: 'revert', payload: { files: ['u1'] } },
    ],
    ['revert with a number in the list', { type: 'revert', payload: { files: ['u1', 2] } }, null],
    [
      'settings',
      { type: 'settings', payload: { settings: { FilterUsingExtension: true } } },
      { type: 'settings', payload: { settings: { FilterUsingExtension: true } } },
    ],
    ['settings without the record', { type: 'settings', payload: { settings: 'all' } }, null],
    [
      'worker-count, any text passed on',
      { type: 'worker-count', payload: 'auto' },
      { type: 'worker-count', payload: 'auto' },
    ],
    ['worker-count as a tag of another type', { type: ['worker-count'], payload: '4' }, null],
    ['worker-count of a number', { type: 'worker-count', payload: 4 }, null],
    ['restore', { type: 'restore', payload: ['u1', 'u2'] }, { type: 'restore', payload: ['u1', 'u2'] }],
    ['restore of one UUID text', { type: 'restore', payload: 'u1' }, null],
    [
      'stop-squell, whatever it carries',
      { type: 'stop-squell', payload: 7 },
      { type: 'stop-squell', payload: {} },
    ],
    [
      'revert-paths',
      { type: 'revert-paths', payload: { paths: ['/a', '/b'] } },
      { type: 'revert-paths', payload: { paths: ['/a', '/b'] } },
    ],
    ['revert-paths with a number', { type: 'revert-paths', payload: { paths: ['/a', 1] } }, null],
    ['restore with a number', { type: 'restore', payload: ['u1', 2] }, null],
    ['quit, extra fields left behind', { type: 'quit', payload: { now: true } }, { type: 'quit' }],
    ['quit as a bare text', 'quit', null],
    ['an unknown kind', { type: 'restart' }, null],
  ]);

  // Unknown fields must vanish at both levels, inside the payload as well as beside it. The parser
  // gets this by naming each field it copies into a new object instead of spreading the message it
  // was given.
  it('builds its result: fields beside the payload do not travel on', () => {
    // `extra` sits within the payload and `x` next to it; neither makes the request invalid, so
    // the outcome is a trimmed request and not null.
    const parsed = parseServiceRequest({
      type: 'compress',
      payload: { UUID: 'u1', options: {}, extra: 1 },
      x: 2,
    });
    // `toStrictEqual` also counts keys whose value is undefined, which `toEqual` would overlook. A
    // `save: undefined` in the payload would therefore fail here; the parser adds the `save` key
    // only when the message carried a save record.
    expect(parsed).toStrictEqual({ type: 'compress', payload: { UUID: 'u1', options: {} } });
  });
});

// Notices are judged more harshly than a save's optional choices: an optional field may be absent,
// but if it is present with the wrong type the whole notice is null. A failed save's cause of 28
// refuses the notice, whereas a save request's `minSsim` of 'high' is merely left behind.
describe('parseServiceNotice', () => {
  // Flags such as `kept` are either true or absent, so `kept: 1` is refused although it is truthy.
  // `trashed` comes through in its row because `saved` is true and there is no `error`; the parser
  // copies it only under both conditions. `file: {}` is a valid record-update, the answer for a
  // UUID that names no record, while a list in that place is null. The reason of a scan-skipped
  // notice must be one of the known keys, so 'big' is refused even though it is text.
  parserTable(parseServiceNotice, [
    ['ready', { type: 'ready', payload: { extra: 1 } }, { type: 'ready', payload: {} }],
    ['ready as a bare text', 'ready', null],
    ['scan-start', { type: 'scan-start', payload: 's1' }, { type: 'scan-start', payload: 's1' }],
    ['scan-start with a number', { type: 'scan-start', payload: 1 }, null],
    ['scan-end', { type: 'scan-end', payload: 's1' }, { type: 'scan-end', payload: 's1' }],
    ['scan-end without a payload', { type: 'scan-end' }, null],
    [
      'new-record',
      { type: 'new-record', payload: { id: 's1', file } },
      { type: 'new-record', payload: { id: 's1', file } },
    ],
    ['new-record without its scan id', { type: 'new-record', payload: { file } }, null],
    [
      'record-update',
      { type: 'record-update', payload: { file } },
      { type: 'record-update', payload: { file } },
    ],
    [
      'record-update of no record',
      { type: 'record-update', payload: { file: {} } },
      { type: 'record-update', payload: { file: {} } },
    ],
    ['record-update with a list', { type: 'record-update', payload: { file: [file] } }, null],
    [
      'saved',
      { type: 'saved', payload: { saved: true, UUID: 'u1' } },
      { type: 'saved', payload: { saved: true, UUID: 'u1' } },
    ],
    [
      'saved with its cause',
      { type: 'saved', payload: { saved: false, UUID: 'u1', error: 'no space left' } },
      { type: 'saved', payload: { saved: false, UUID: 'u1', error: 'no space left' } },
    ],
    [
      'saved with a cause that is no text',
      { type: 'saved', payload: { saved: false, UUID: 'u1', error: 28 } },
      null,
    ],
    ['saved as a text', { type: 'saved', payload: { saved: 'yes', UUID: 'u1' } }, null],
    [
      'saved with its original in the Trash',
      { type: 'saved', payload: { saved: true, UUID: 'u1', trashed: true } },
      { type: 'saved', payload: { saved: true, UUID: 'u1', trashed: true } },
    ],
    [
      'reverted, refused with its cause',
      { type: 'reverted', payload: { reverted: false, UUID: 'u1', error: '/a.png: it was changed' } },
      { type: 'reverted', payload: { reverted: false, UUID: 'u1', error: '/a.png: it was changed' } },
    ],
    [
      'reverted with a cause that is not a text',
      { type: 'reverted', payload: { reverted: false, UUID: 'u1', error: 1 } },
      null,
    ],
    [
      'saved with the original kept',
      { type: 'saved', payload: { saved: true, UUID: 'u1', kept: true } },
      { type: 'saved', payload: { saved: true, UUID: 'u1', kept: true } },
    ],
    [
      'saved with kept that is no true',
      { type: 'saved', payload: { saved: true, UUID: 'u1', kept: 1 } },
      null,
    ],
    [
      'saved with where it went, why the source was kept, a note and the record',
      {
        type: 'saved',
        payload: {
          saved: true,
          UUID: 'u1',
          kept: true,
          keptBecause: 'no smaller result',
          to: '/o/a.png',
          note: 'n',
          file,
        },
      },
      {
        type: 'saved',
        payload: {
          saved: true,
          UUID: 'u1',
          kept: true,
          keptBecause: 'no smaller result',
          to: '/o/a.png',
          note: 'n',
          file,
        },
      },
    ],
    [
      'saved with a path that is no text',
      { type: 'saved', payload: { saved: true, UUID: 'u1', to: 1 } },
      null,
    ],
    [
      'saved with a record that is a list',
      { type: 'saved', payload: { saved: true, UUID: 'u1', file: [] } },
      null,
    ],
    [
      'path-reverted',
      { type: 'path-reverted', payload: { path: '/a', reverted: false, error: 'gone' } },
      { type: 'path-reverted', payload: { path: '/a', reverted: false, error: 'gone' } },
    ],
    ['path-reverted without its path', { type: 'path-reverted', payload: { reverted: true } }, null],
    [
      'scan-error',
      { type: 'scan-error', payload: { path: '/a', error: 'permission denied' } },
      { type: 'scan-error', payload: { path: '/a', error: 'permission denied' } },
    ],
    ['scan-error without a cause', { type: 'scan-error', payload: { path: '/a' } }, null],
    [
      'scan-skipped',
      { type: 'scan-skipped', payload: { path: '/a.tiff', why: 'not-an-image' } },
      { type: 'scan-skipped', payload: { path: '/a.tiff', why: 'not-an-image' } },
    ],
    [
      'scan-skipped for an unknown reason',
      { type: 'scan-skipped', payload: { path: '/a', why: 'big' } },
      null,
    ],
    ['an unknown kind', { type: 'progress', payload: 1 }, null],
  ]);
});
