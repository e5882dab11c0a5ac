/*
 * Runs the two parsers for messages from a window through tables of cases, feeding in plain values
 * and comparing what comes out. A row that expects a record shows which fields survive and which
 * are dropped; a row that expects null shows a refusal. The sample records below are shared by
 * many rows, and often serve as both input and expected value, so neither a row nor a parser may
 * change them in place. One separate case covers the kind check, which looks at the tag and leaves
 * the fields alone.
 */
import { describe, expect, it } from 'vitest';
import { isWindowMessageKind, parseWindowMessage, parseWindowQuery } from './shell.js';
import { parserTable } from './test-support/parser-table.js';

/**
 * The parser asks no more of this event than that it is a record and passes the same object on, so
 * these members are just one plausible shape. Wrapped in a list, the same data is refused.
 */
const squellEvent = { jpg: { quality: 80 }, metadata: { count: 2, os: 'linux' } };
/**
 * Here the numbers matter: the values under Extensions and the three totals in Summary must all
 * have the type number. The refusal rows spread this record and then override one member, so a
 * null can be traced to that member alone, as with TotalSize '10' in place of 10.
 */
const saveEvent = { Extensions: { '.jpg': 2 }, Summary: { TotalSize: 10, PercentSaved: 5, TotalFiles: 2 } };
/**
 * The smallest set of options that open-dialog accepts. A save-dialog also needs defaultPath, so
 * its rows add one. Overrides must come after the spread, or the good value here would win and a
 * refusal row would get a record back.
 */
const dialog = { title: 'Add', buttonLabel: 'Add', properties: ['openFile'] };
/**
 * Filters are optional, but a wrong value is not treated as absent: a missing list leaves the
 * field out, while a text or an entry without extensions refuses the whole dialog.
 */
const filters = [{ name: 'Images', extensions: ['png', 'jpg'] }];

// The kind is settled first, then the fields of that kind. A required field of the wrong type
// gives null, while the optional fields of popup-menu are dropped one by one and the message still
// passes.
describe('parseWindowMessage', () => {
  // Each row registers a test of its own, so the call belongs directly in the describe body. In
  // the popup-menu row with x '10', y 20 and disable 'yes', x is left out because it is a text, y
  // stays, and disable becomes false because nothing but true counts. The comparison treats a key
  // set to undefined like a missing one. The toString row holds because kinds are looked up among
  // own keys, not inherited ones.
  parserTable(parseWindowMessage, [
    [
      'settings-change',
      { type: 'settings-change', settings: { theme: 'dark' } },
      { type: 'settings-change', settings: { theme: 'dark' } },
    ],
    ['settings-change without a record', { type: 'settings-change', settings: 'dark' }, null],
    ['settings-request', { type: 'settings-request', extra: 1 }, { type: 'settings-request' }],
    ['settings-request as a bare text', 'settings-request', null],
    ['progress', { type: 'progress', value: 0.5 }, { type: 'progress', value: 0.5 }],
    ['progress as a text', { type: 'progress', value: '50%' }, null],
    ['badge', { type: 'badge', count: 3 }, { type: 'badge', count: 3 }],
    ['badge without a count', { type: 'badge' }, null],
    [
      'window-state, any text passed on',
      { type: 'window-state', state: 'explode' },
      { type: 'window-state', state: 'explode' },
    ],
    ['window-state as a number', { type: 'window-state', state: 1 }, null],
    [
      'show-in-folder',
      { type: 'show-in-folder', path: '/home/a.png' },
      { type: 'show-in-folder', path: '/home/a.png' },
    ],
    ['show-in-folder with a list', { type: 'show-in-folder', path: ['/home/a.png'] }, null],
    [
      'open-url',
      { type: 'open-url', url: 'https://example.org/' },
      { type: 'open-url', url: 'https://example.org/' },
    ],
    ['open-url without an address', { type: 'open-url' }, null],
    [
      'desktop-notification',
      { type: 'desktop-notification', title: 'Squelled 3 files', body: 'Total saved: 1.0KB' },
      { type: 'desktop-notification', title: 'Squelled 3 files', body: 'Total saved: 1.0KB' },
    ],
    ['desktop-notification without a body', { type: 'desktop-notification', title: 'x' }, null],
    [
      'popup-menu at a point',
      { type: 'popup-menu', menu: 'File', x: 10, y: 20, disable: true },
      { type: 'popup-menu', menu: 'File', x: 10, y: 20, disable: true },
    ],
    [
      'popup-menu, a point of texts dropped and disable only when true',
      { type: 'popup-menu', menu: 'Edit', x: '10', y: 20, disable: 'yes' },
      { type: 'popup-menu', menu: 'Edit', y: 20, disable: false },
    ],
    [
      'popup-menu offering "Squell again", only when true',
      { type: 'popup-menu', menu: 'RightClickFile', disable: false, again: true },
      { type: 'popup-menu', menu: 'RightClickFile', disable: false, again: true },
    ],
    [
      'popup-menu with a text for the offer',
      { type: 'popup-menu', menu: 'RightClickFile', disable: false, again: 'true' },
      { type: 'popup-menu', menu: 'RightClickFile', disable: false },
    ],
    ['popup-menu without a menu', { type: 'popup-menu', x: 1, y: 1 }, null],
    [
      'usage-squell-settings',
      { type: 'usage-squell-settings', event: squellEvent },
      { type: 'usage-squell-settings', event: squellEvent },
    ],
    ['usage-squell-settings with a list', { type: 'usage-squell-settings', event: [squellEvent] }, null],
    [
      'usage-save-result',
      { type: 'usage-save-result', event: saveEvent },
      { type: 'usage-save-result', event: saveEvent },
    ],
    ['usage-save-result without its event', { type: 'usage-save-result' }, null],
    [
      'usage-save-result with a total of a text',
      {
        type: 'usage-save-result',
        event: { ...saveEvent, Summary: { ...saveEvent.Summary, TotalSize: '10' } },
      },
      null,
    ],
    [
      'usage-save-result with a count of a text',
      { type: 'usage-save-result', event: { ...saveEvent, Extensions: { '.jpg': 'two' } } },
      null,
    ],
    [
      'usage-interaction',
      { type: 'usage-interaction', event: { ec: 'Main', ea: 'Click', el: false } },
      { type: 'usage-interaction', event: { ec: 'Main', ea: 'Click', el: false } },
    ],
    [
      'usage-interaction with a value',
      { type: 'usage-interaction', event: { ec: 'Main', ea: 'Set', el: 'threads', ev: 4 } },
      { type: 'usage-interaction', event: { ec: 'Main', ea: 'Set', el: 'threads', ev: 4 } },
    ],
    [
      'usage-interaction with a label of a number',
      { type: 'usage-interaction', event: { ec: 'Main', ea: 'Click', el: 3 } },
      null,
    ],
    [
      'usage-interaction with a value of a record',
      { type: 'usage-interaction', event: { ec: 'Main', ea: 'Click', el: false, ev: {} } },
      null,
    ],
    [
      'usage-interaction without its action',
      { type: 'usage-interaction', event: { ec: 'Main', el: false } },
      null,
    ],
    ['an unknown kind', { type: 'reload' }, null],
    ['a kind inherited by every record', { type: 'toString' }, null],
  ]);

  // The parser answers null in both situations, so a caller that must tell them apart needs this
  // check beside it.
  it('tells a known kind with wrong fields from an unknown kind', () => {
    // The value 'x' is not a number, so parseWindowMessage would return null for this same
    // message; the tag alone decides here.
    expect(isWindowMessageKind({ type: 'progress', value: 'x' })).toBe(true);
    // Plain objects inherit a constructor member, so a lookup with the in operator would wrongly
    // say true.
    expect(isWindowMessageKind({ type: 'constructor' })).toBe(false);
  });
});

// A dialog is accepted or refused as a whole: one bad option gives null, not a request with that
// option removed. Unknown options are different, as they are left behind without a refusal.
describe('parseWindowQuery', () => {
  // In the save-dialog row with fields left behind, the input carries properties ['openFile'] from
  // the shared sample. The result is built from title, buttonLabel and defaultPath, so properties
  // never reaches it. Tags are compared with their case, hence null for is-Maximized. The kind
  // open-file does exist, but as a notice from the shell to a window, so it is refused as a query.
  parserTable(parseWindowQuery, [
    ['open-dialog', { type: 'open-dialog', options: dialog }, { type: 'open-dialog', options: dialog }],
    ['open-dialog without options', { type: 'open-dialog' }, null],
    [
      'open-dialog with filters and a starting folder',
      { type: 'open-dialog', options: { ...dialog, filters, defaultPath: '/home' } },
      { type: 'open-dialog', options: { ...dialog, filters, defaultPath: '/home' } },
    ],
    // Each of these would reach the system's dialog without a field it reads.
    ['open-dialog with an empty options record', { type: 'open-dialog', options: {} }, null],
    [
      'open-dialog without its properties',
      { type: 'open-dialog', options: { title: 'Add', buttonLabel: 'Add' } },
      null,
    ],
    [
      'open-dialog with a property it does not know',
      { type: 'open-dialog', options: { ...dialog, properties: ['rm'] } },
      null,
    ],
    [
      'open-dialog with a filter without extensions',
      { type: 'open-dialog', options: { ...dialog, filters: [{ name: 'All' }] } },
      null,
    ],
    ['open-dialog with a title of a number', { type: 'open-dialog', options: { ...dialog, title: 1 } }, null],
    [
      'open-dialog with a starting folder of a list',
      { type: 'open-dialog', options: { ...dialog, defaultPath: ['/'] } },
      null,
    ],
    [
      'save-dialog, fields it does not take left behind',
      { type: 'save-dialog', options: { ...dialog, defaultPath: '/a.png' } },
      { type: 'save-dialog', options: { title: 'Add', buttonLabel: 'Add', defaultPath: '/a.png' } },
    ],
    [
      'save-dialog without its path',
      { type: 'save-dialog', options: { title: 'Save', buttonLabel: 'Save' } },
      null,
    ],
    [
      'save-dialog with filters of a text',
      { type: 'save-dialog', options: { ...dialog, defaultPath: '/a', filters: '*' } },
      null,
    ],
    ['save-dialog with options of a text', { type: 'save-dialog', options: '/a.png' }, null],
    ['is-maximized', { type: 'is-maximized', extra: true }, { type: 'is-maximized' }],
    ['is-maximized with its tag in another case', { type: 'is-Maximized' }, null],
    ['an unknown kind', { type: 'open-file' }, null],
  ]);
});
