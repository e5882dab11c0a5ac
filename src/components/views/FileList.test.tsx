// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { COMPARISON_CHANGED } from '../../bridge/api.js';
import type { FileRecord } from '../../protocol/records.js';
import { fakeBridge, fileRecord } from '../test-support/setup.js';
import { FileList, makeFileItemImage, makeFileItemInfoRow } from './FileList.js';
import { SingleFile } from './SingleFile.js';

/**
 * Mounts the list over a fake bridge. `rows` queries the page on each call, so it sees the rows as
 * they stand after a redraw. The stats are computed once, at mounting; later changes to records
 * reach the list only through its own redraw.
 */
function listOf(files: FileRecord[], height = 520) {
  const { bridge, callsOf } = fakeBridge(files);
  render(<FileList scans={0} stats={bridge.computeStats()} height={height} />);
  const rows = () => [...document.querySelectorAll<HTMLElement>('.file-row')];
  return { bridge, callsOf, rows };
}

describe('FileList', () => {
  it('lists the newest record first and keeps the place of a replaced one', () => {
    const [a, b, c] = [
      fileRecord('analyzed', { name: 'A' }),
      fileRecord('analyzed', { name: 'B' }),
      fileRecord('done', { name: 'C' }),
    ];
    // The records enter as A, B, C and the list reverses the order of entry, so C comes first.
    const { bridge, rows } = listOf([a!, b!, c!]);
    expect(rows().map((row) => row.querySelector('.file-title')?.textContent)).toEqual([
      'C.jpg',
      'B.jpg',
      'A.jpg',
    ]);
    // Setting a key that a Map already holds keeps its position, so A stays last although its
    // record is a new object.
    bridge.files.set(a!.UUID, { ...a!, Status: 'done' });
    // Changing the Map alone redraws nothing. `act` lets React finish the redraw that the update
    // sets off before the rows are read.
    act(() => bridge.sendUpdate(false));
    expect(rows().map((row) => row.dataset['status'])).toEqual(['done', 'analyzed', 'done']);
    expect(rows().at(-1)?.dataset['uuid']).toBe(a!.UUID);
  });

  it('builds only the rows in view out of thousands', () => {
    const files = Array.from({ length: 5000 }, () => fileRecord('analyzed'));
    const { rows } = listOf(files, 520);
    // 520 px show five 104-pixel slots; the look-ahead adds a few.
    expect(rows().length).toBeGreaterThanOrEqual(5);
    // The list asks for 3 rows of look-ahead, so about eight are built at the top; a list without
    // virtualisation would build all 5000.
    expect(rows().length).toBeLessThan(12);
    expect(rows()[0]?.dataset['uuid']).toBe(files.at(-1)!.UUID);
  });

  it('draws the info line, thumbnail and tag by status', () => {
    const done = fileRecord('done', { name: 'photo' });
    // A result in another format than the source makes the tag name both, "JPG → WEBP".
    done.Out = { ...done.Out, Extension: '.webp' };
    const error = fileRecord('error', {
      name: 'broken',
      Error: 'Damaged image: /pics/broken.jpg (JPEG ends early)',
    });
    const { rows } = listOf([fileRecord('analyzed', { name: 'ready' }), error, done]);
    // The rows come out in reverse order of entry: done, error, ready.
    const [doneRow, errorRow, readyRow] = rows();
    // textContent joins the spans without spaces, hence the run-together text. 100000 of 400000
    // bytes is a quarter, so 75% smaller.
    expect(doneRow?.querySelector('.file-info')?.textContent).toBe('JPG → WEBP400.0KB→100.0KB·75% smaller');
    expect(doneRow?.querySelector('img')?.getAttribute('src')).toBe(
      `file://${done.Path}/preview/preview.jpg`,
    );
    expect(errorRow?.querySelector('.file-info')?.textContent).toBe('File not compatible.');
    // One tooltip, the styles' own: no browser tooltip (title) beside it.
    expect(errorRow?.querySelector('.file-info')?.getAttribute('data-reason')).toBe(
      'Damaged image: /pics/broken.jpg (JPEG ends early)',
    );
    expect(errorRow?.querySelector('.file-info')?.hasAttribute('title')).toBe(false);
    // An image library's own text is said in words.
    const library = fileRecord('error', { Error: 'VipsJpeg: Premature end of input file' });
    // The rewording applies to the record's own `Error`; the reason in a save note is shown as it
    // was given.
    const { container: said } = render(<>{makeFileItemInfoRow(library)}</>);
    expect(said.querySelector('.file-info')?.getAttribute('data-reason')).toBe(
      'the file is incomplete: it ends before the picture does',
    );
    // Without a reason there is no empty tooltip.
    const { container: bare } = render(<>{makeFileItemInfoRow(fileRecord('error'))}</>);
    // The attribute itself must be missing, not just empty, so the test asks for its presence and
    // not its value.
    expect(bare.querySelector('.file-info')?.hasAttribute('data-reason')).toBe(false);
    // A work folder whose path holds "#" or "%" still gives the thumbnail's address.
    const odd = fileRecord('analyzed', { Path: 'C:/Users/Dev#1 %/out/u1/' });
    const { container } = render(<>{makeFileItemImage(odd)}</>);
    // A bare "#" would start a fragment and cut the path short. The double slash comes from the
    // trailing slash of `Path` meeting the one put before "preview".
    expect(container.querySelector('img')?.getAttribute('src')).toBe(
      'file://C:/Users/Dev%231%20%25/out/u1//preview/preview.jpg',
    );
    // An error row without a result gets the unknown-file icon in place of an image.
    expect(errorRow?.querySelector('img')).toBeNull();
    expect(readyRow?.querySelector('.file-info')?.textContent).toBe('JPG400.0KB·Ready to squell');
  });

  it('says on the row that an original was kept, or why a save failed; such a row can be saved again', () => {
    const long = `holiday ${'x'.repeat(200)}`;
    const kept = fileRecord('done', { name: long });
    const failed = fileRecord('error', { name: 'locked' });
    // An error record from `fileRecord` has no result. This gives it one, which the thumbnail, the
    // comparison and the enabled Save below depend on.
    failed.Out = { ...kept.Out, Squelled: 'locked.jpg', FileSize: 100000 };
    const { callsOf, rows } = listOf([kept, failed], 520);
    // The fake bridge's notes, as the saved notices leave them.
    const bridge = globalThis.bridge as unknown as { saveNotes: Map<string, unknown> };
    // Rows look their note up by UUID while rendering, so the notes show only after the update
    // that follows.
    bridge.saveNotes.set(kept.UUID, { kept: true });
    bridge.saveNotes.set(failed.UUID, { error: 'permission denied: /pics' });
    act(() => globalThis.bridge!.sendUpdate(false));
    const [failedRow, keptRow] = rows();
    expect(keptRow?.querySelector('.file-info')?.textContent).toBe(
      'JPG400.0KB→100.0KB·75% smaller·Original kept',
    );
    expect(keptRow?.querySelector('.file-title')?.getAttribute('title')).toBe(`${long}.jpg`);
    const line = failedRow?.querySelector('.file-info') as HTMLElement;
    // The note is looked at before the status, so this replaces the "File not compatible." of an
    // error row.
    expect(line.textContent).toBe('Not saved.');
    expect(line.dataset['reason']).toBe('permission denied: /pics');
    // The row is the Tab stop and carries the reason.
    const failedSlot = failedRow!.closest<HTMLElement>('.file-slot')!;
    // The failed file was entered last, so it is row 0, which is the Tab stop from the start.
    expect(failedSlot.tabIndex).toBe(0);
    expect(failedSlot.getAttribute('aria-description')).toBe('permission denied: /pics');
    // Its thumbnail still compares, and its menu has Save and Save as enabled.
    expect(failedRow?.querySelector('img')).not.toBeNull();
    fireEvent.click(failedRow!.querySelector('.file-thumb-box') as HTMLElement);
    fireEvent.contextMenu(failedRow!);
    expect(callsOf('showComparison')).toEqual([[failed.UUID]]);
    // No position is passed for a menu opened by the pointer; false means that Save is not
    // disabled. The click on the thumbnail added no menu of its own, because it stops at the
    // thumbnail.
    expect(callsOf('popupMenu')).toEqual([['RightClickFile', undefined, undefined, false]]);
    // A refused revert says so, with its reason, in place of "File not compatible.".
    const why = 'Not reverted: /pics/locked.jpg: Pressvik keeps no original of it';
    const { container } = render(<>{makeFileItemInfoRow(failed, { notReverted: why })}</>);
    const refused = container.querySelector('.file-info') as HTMLElement;
    expect(refused.textContent).toBe('Not reverted.');
    expect(refused.dataset['reason']).toBe(why);
  });

  it('routes clicks on rows and thumbnails by status', () => {
    const done = fileRecord('done');
    const analyzed = fileRecord('analyzed');
    const error = fileRecord('error');
    const { bridge, callsOf, rows } = listOf([error, analyzed, done]);
    const [doneRow, analyzedRow, errorRow] = rows() as HTMLElement[];
    const thumb = (row: HTMLElement) => row.querySelector('.file-thumb-box') as HTMLElement;

    // A row with a result compares on a thumbnail click, and the click must not bubble to the row,
    // whose own handler would open the menu.
    fireEvent.click(thumb(doneRow!));
    expect(callsOf('showComparison')).toEqual([[done.UUID]]);
    expect(callsOf('popupMenu')).toEqual([]);

    fireEvent.click(doneRow!.querySelector('.file-title') as HTMLElement);
    expect(bridge.rightClickTarget).toBe(done.UUID);
    // Without a result there is nothing to compare, so the analysed row opens its menu instead.
    fireEvent.click(thumb(analyzedRow!));
    expect(bridge.rightClickTarget).toBe(analyzed.UUID);
    // A plain click on an error row's thumbnail does nothing, so the target stays on the analysed
    // file.
    fireEvent.click(thumb(errorRow!));
    expect(bridge.rightClickTarget).toBe(analyzed.UUID);
    // The thumbnail has no context-menu handler; the event bubbles to the row, which takes error
    // files too.
    fireEvent.contextMenu(thumb(errorRow!));
    expect(bridge.rightClickTarget).toBe(error.UUID);
    // In order: the done title, the analysed thumbnail and the error row's context menu. The last
    // value disables saving, so it is false only for the file with a result.
    expect(callsOf('popupMenu')).toEqual([
      ['RightClickFile', undefined, undefined, false],
      ['RightClickFile', undefined, undefined, true],
      ['RightClickFile', undefined, undefined, true],
    ]);
    expect(callsOf('showComparison')).toHaveLength(1);
  });

  it('gives way to the busy view and to the start view', () => {
    const { bridge } = fakeBridge([fileRecord('squelling')]);
    const { rerender } = render(<FileList scans={0} stats={bridge.computeStats()} height={520} />);
    expect(screen.getByText('Squelling...')).toBeTruthy();
    expect(screen.getByText('1 file')).toBeTruthy();
    bridge.files.clear();
    // The view is chosen from the `stats` prop, so emptying the Map is not enough: fresh stats
    // must be passed in.
    rerender(<FileList scans={0} stats={bridge.computeStats()} height={520} />);
    expect(screen.getByText('Drop your files here')).toBeTruthy();
  });
});

describe('Empty', () => {
  it('adds files on a click anywhere and folders on its link only', () => {
    const { bridge, callsOf } = fakeBridge();
    render(<FileList scans={0} stats={bridge.computeStats()} height={0} />);
    // The button stops its click from bubbling; otherwise the view around it would open the file
    // dialog as well, and a second false would be recorded.
    fireEvent.click(screen.getByRole('button', { name: 'add a folder' }));
    expect(document.querySelectorAll('a[href]')).toHaveLength(0);
    fireEvent.click(screen.getByText('Drop your files here'));
    expect(callsOf('openDialog')).toEqual([[true], [false]]);
  });
});

describe('SingleFile', () => {
  it('follows the pointer, closes on a click and keeps the divider between showings', () => {
    const { callsOf } = fakeBridge();
    const closes: unknown[] = [];
    // The overlay reports its closing as a window event, so the test collects the details of those
    // events.
    window.addEventListener(COMPARISON_CHANGED, (event) => closes.push((event as CustomEvent).detail));
    const { rerender, container } = render(<SingleFile show before="file:///b" after="file:///a" />);
    const overlay = container.querySelector('.single-file') as HTMLElement;
    const divider = () => (container.querySelector('.comparison-divider') as HTMLElement).style.left;
    expect(divider()).toBe('0px');
    fireEvent.mouseMove(overlay, { clientX: 321 });
    expect(divider()).toBe('321px');
    fireEvent.click(overlay);
    expect(closes).toEqual([{ show: false, before: false, after: false }]);
    // The component stays mounted and is only hidden, which is how the divider's 321px lasts until
    // the next showing.
    rerender(<SingleFile show={false} before="file:///b" after="file:///a" />);
    expect(overlay.hidden).toBe(true);
    rerender(<SingleFile show before="file:///b2" after="file:///a2" />);
    expect(divider()).toBe('321px');
    expect(callsOf('showComparison')).toEqual([]);
  });

  it('names the file with both sizes, closes on Escape, and a drag closes nothing', () => {
    const file = fileRecord('done', { name: 'my photo' });
    fakeBridge([file]);
    const closes: unknown[] = [];
    window.addEventListener(COMPARISON_CHANGED, (event) => closes.push((event as CustomEvent).detail));
    // The addresses carry neither name nor sizes; those come from the record the fake bridge holds
    // under this UUID.
    const { container } = render(<SingleFile show before="file:///b" after="file:///a" uuid={file.UUID} />);
    expect(container.querySelector('.comparison-info')?.textContent).toBe(
      'my photo.jpg400.0KB → 100.0KB75% smaller',
    );
    const overlay = container.querySelector('.single-file') as HTMLElement;
    fireEvent.mouseDown(overlay, { button: 0, clientX: 100, clientY: 100 });
    fireEvent.mouseMove(overlay, { buttons: 1, clientX: 140, clientY: 120 });
    fireEvent.mouseUp(overlay, { button: 0, clientX: 140, clientY: 120 });
    // A browser sends a click after the button is released, but fireEvent sends only what it is
    // told, so the click that ends the drag is sent by hand.
    fireEvent.click(overlay);
    // The zoom controls act without closing either.
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    // Fit also takes back the zoom step before it, so the key checks below start from scale 1.
    fireEvent.click(screen.getByRole('button', { name: 'Fit' }));
    expect(closes).toEqual([]);
    // The divider followed the drag.
    expect((container.querySelector('.comparison-divider') as HTMLElement).style.left).toBe('140px');
    // + zooms, but not while a field behind the overlay kept the focus and takes the typing.
    const picture = container.querySelector('.comparison-after') as HTMLElement;
    const field = document.body.appendChild(document.createElement('input'));
    // The event bubbles from the field up to the window with the field as its target, and the
    // scale must stay at 1.
    fireEvent.keyDown(field, { key: '+' });
    expect(picture.style.transform).toBe('translate(0px, 0px) scale(1)');
    // Here the window is the target, so no field is typing, and one step takes the scale from 1 to
    // 1.25.
    fireEvent.keyDown(window, { key: '+' });
    expect(picture.style.transform).toBe('translate(0px, 0px) scale(1.25)');
    fireEvent.keyDown(window, { key: 'Escape' });
    // A single entry proves that Escape closed the overlay and that neither the drag, the buttons
    // nor the "+" key did.
    expect(closes).toEqual([{ show: false, before: false, after: false }]);
    // The field was added to the body by hand, so the cleanup after each test, which unmounts
    // rendered trees, would leave it there.
    field.remove();
  });
});
