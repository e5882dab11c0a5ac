// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FILES_CHANGED } from '../bridge/api.js';
import { App } from './App.js';
import { fakeBridge, fileRecord } from './test-support/setup.js';

/**
 * The event goes out inside act, so React has applied the resulting render before the next
 * assertion reads the page. App's listener ignores the detail; ts is there only to fill it.
 */
const redraw = () =>
  act(() => void window.dispatchEvent(new CustomEvent(FILES_CHANGED, { detail: { ts: 0 } })));
/**
 * A function rather than a constant, because each test renders its own App and the button must be
 * looked up in the page of that test.
 */
const squellAll = () => document.querySelector('.squell-all') as HTMLElement;
const saveAll = () => document.querySelector('.save-all') as HTMLElement;

describe('App', () => {
  it.each([
    [
      [
        fileRecord('done', {
          In: { ...fileRecord('done').In, FileSize: 1000 },
          Out: { ...fileRecord('done').Out, FileSize: 500 },
        }),
      ],
      '1 File · Total saved: 500 bytes · 50% smaller',
    ],
    [[fileRecord('analyzed'), fileRecord('error')], '2 Files · Total saved: 0 bytes · No change · 1 failed'],
    // Save All keeps the source of a larger result and writes a conversion beside its source:
    // neither is a saving (nor a loss), each is counted.
    [
      [
        fileRecord('done', {
          In: { ...fileRecord('done').In, FileSize: 1000 },
          Out: { ...fileRecord('done').Out, FileSize: 600 },
        }),
        fileRecord('done', {
          In: { ...fileRecord('done').In, FileSize: 1000 },
          Out: { ...fileRecord('done').Out, FileSize: 4000 },
        }),
        fileRecord('done', {
          In: { ...fileRecord('done').In, FileSize: 3000, Extension: '.heic' },
          Out: { ...fileRecord('done').Out, FileSize: 1000, Extension: '.jpg' },
        }),
      ],
      '3 Files · Total saved: 400 bytes · 20% smaller · 1 kept · 1 converted',
    ],
    [[fileRecord('saving'), fileRecord('saving')], '0 File · Total saved: 0 bytes · No change'],
  ])('summarises the table in the status line (%#)', (files, text) => {
    // The fake bridge must hold the files before App renders, since the first render already reads
    // its statistics and totals from there.
    fakeBridge(files);
    render(<App />);
    // Worked through for the three-file row: the first file saves 1000 - 600 = 400, and the kept
    // one counts 1000 in and 1000 out. That gives 400 of 2000 bytes, so 20%. The conversion's 3000
    // bytes stay out of both sums; with them the share would be 8%.
    expect(document.querySelector('.status-text')?.textContent).toBe(text);
  });

  it('sets the flags, publishes the statistics and sets the badge on each redraw', () => {
    const file = fileRecord('processing');
    const { bridge, callsOf } = fakeBridge([file]);
    render(<App />);
    // The element is looked up once and read again after the redraw, which works because React
    // updates the same node in place.
    const base = document.querySelector('.app-base') as HTMLElement;
    expect(base.dataset['any']).toBe('true');
    expect(base.dataset['squelled']).toBe('false');
    // App itself writes bridge.stats while rendering, so this reads the result of the first draw
    // and not something the fake was given.
    expect(bridge.stats.processing).toBe(1);
    // A render sets the badge each time, so only the last call tells the current number.
    expect(callsOf('setBadge').at(-1)).toEqual([1]);
    expect(screen.getByText('Analyzing...')).toBeTruthy();

    // Emptying the map changes nothing on screen by itself; App reads the files again only when
    // the event makes it render.
    bridge.files.clear();
    redraw();
    expect(base.dataset['any']).toBe('false');
    expect((document.querySelector('.floating-bar') as HTMLElement).dataset['any']).toBe('false');
    expect(callsOf('setBadge').at(-1)).toEqual([0]);
    expect(screen.getByText('Drop your files here')).toBeTruthy();
  });

  it('gives "Squell All" and "Save All" their done look after work ends, until a control changes', async () => {
    const file = fileRecord('analyzed');
    const { bridge } = fakeBridge([file]);
    render(<App />);
    // The marker goes from 0 to 1 when a redraw sees files at work, and from 1 to 2 when a later
    // redraw sees none. Each status therefore needs its own redraw; changing it twice before one
    // would hide the work from the marker.
    bridge.files.set(file.UUID, { ...file, Status: 'squelling' });
    redraw();
    expect(squellAll().dataset['eventstate']).toBe('1');
    expect(document.querySelector('.app-base')?.getAttribute('data-squelled')).toBe('true');

    bridge.files.set(file.UUID, { ...file, Status: 'done' });
    redraw();
    expect(squellAll().dataset['eventstate']).toBe('2');
    // A further redraw with no work under way must leave the marker at 2, or the done look would
    // vanish at the next unrelated change.
    redraw();
    expect(squellAll().dataset['eventstate']).toBe('2');

    // The saving marker runs through the same steps apart from the squelling one, so this redraw
    // has to happen while the file is still being saved.
    bridge.files.set(file.UUID, { ...file, Status: 'saving' });
    redraw();
    bridge.files.set(file.UUID, { ...file, Status: 'done' });
    redraw();
    expect(saveAll().dataset['eventstate']).toBe('2');

    // Not "Saved!" while a save failed, nor while Save All waits for files being squelled.
    const notes = bridge.saveNotes as Map<string, { error: string }>;
    // The note lowers only the value the button shows. The marker behind it stays at 2, which is
    // why the done look returns below once the notes are cleared, without another save.
    notes.set(file.UUID, { error: 'no space left' });
    redraw();
    expect(saveAll().dataset['eventstate']).toBe('1');
    notes.clear();
    const fake = bridge as unknown as { savesWaiting: () => number };
    // App calls savesWaiting while it renders, so a replaced function takes effect at the next
    // redraw.
    fake.savesWaiting = () => 3;
    redraw();
    expect(saveAll().dataset['eventstate']).toBe('1');
    fake.savesWaiting = () => 0;
    redraw();
    expect(saveAll().dataset['eventstate']).toBe('2');

    // Any change of a quality control takes both done looks away at the next redraw.
    const jpegField = screen
      .getByText('JPEG Quality')
      .parentElement?.querySelector('.slider-number') as HTMLElement;
    fireEvent.change(jpegField, { target: { value: '80' } });
    expect(bridge.GlobalSettings.Quality.jpg.quality).toBe(80);
    // The setting is written at once, but the markers reach the buttons only with a later render,
    // so the test waits for it.
    await waitFor(() => {
      expect(squellAll().dataset['eventstate']).toBe('0');
      expect(saveAll().dataset['eventstate']).toBe('0');
    });
  });

  it('opens a title-bar menu under its name, disabled unless a file is done', () => {
    const { bridge, callsOf } = fakeBridge([fileRecord('analyzed')]);
    render(<App />);
    const file = screen.getByText('File');
    // The item's left and bottom edges in window coordinates.
    file.getBoundingClientRect = () => new DOMRect(40, 0, 38, 30);
    fireEvent.click(file);
    // With the rectangle above, x is the left edge, 40, and y is 0 + 30 = 30. The last argument
    // means disabled: true, as the only file is analyzed and not done.
    expect(callsOf('popupMenu')[0]).toEqual(['File', 40, 30, true]);
    // No redraw follows on purpose: the menu handler looks through the bridge's files at the
    // moment of the click.
    bridge.files.set('x', fileRecord('done'));
    fireEvent.click(screen.getByText('Edit'));
    expect(callsOf('popupMenu')[1]?.[3]).toBe(false);
  });

  it('runs the big buttons and their drop-down entries', () => {
    const { callsOf } = fakeBridge([fileRecord('done')]);
    render(<App />);
    fireEvent.click(screen.getByText('Save All'));
    fireEvent.click(screen.getByText('Add file(s)'));
    fireEvent.click(screen.getByText('Remove all'));
    // Each arrow is named after its button.
    expect(screen.getAllByLabelText(/^More: /).map((arrow) => arrow.getAttribute('aria-label'))).toEqual([
      'More: Save All',
      'More: Remove all',
      'More: Add file(s)',
    ]);
    fireEvent.click(screen.getByLabelText('More: Remove all'));
    fireEvent.click(screen.getByText('Larger files'));
    fireEvent.click(screen.getByLabelText('More: Add file(s)'));
    fireEvent.click(screen.getByText('Add folder(s)'));
    // A button, not a link: hovering it shows no address.
    fireEvent.click(screen.getByRole('button', { name: 'Clear all files' }));
    expect(document.querySelectorAll('a[href]')).toHaveLength(0);
    // Save All passes no argument, not even the click event.
    expect(callsOf('saveAllFiles')).toEqual([[]]);
    // The flag tells folders from files: false for the button, true for its drop-down entry.
    expect(callsOf('openDialog')).toEqual([[false], [true]]);
    // In click order: the big button, its "Larger files" entry, then the link in the status line,
    // which asks for the same as the big button.
    expect(callsOf('clearAllFiles')).toEqual([['all'], ['large-files'], ['all']]);
  });
});
