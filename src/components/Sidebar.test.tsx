// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NUMERIC_OPTIONS } from '../options/quality-table.js';
import { readPath } from './record-path.js';
import { Sidebar } from './Sidebar.js';
import { fakeBridge } from './test-support/setup.js';

/**
 * Operates the sidebar's controls as a user would and reads the result out of the fake bridge's
 * quality record, the shared markers and the count of redraw requests. Each test begins with
 * setup, which renders the sidebar and then raises both markers to 2, so that a reset to 0 can be
 * told from markers that were never touched. The slider tests are generated from the options
 * table, so a new row there is tested without a change here.
 */
function setup() {
  const fake = fakeBridge();
  // Watches the method on the fake bridge itself, so requests made through the bridge are counted
  // wherever they come from.
  const sendUpdate = vi.spyOn(fake.bridge, 'sendUpdate');
  const view = render(<Sidebar eventState={{ squelling: 2, saving: 2 }} />);
  // Forgets any calls made while rendering; the tests count only what a control causes afterwards.
  sendUpdate.mockClear();
  globalThis.eventState!.squelling = 2;
  globalThis.eventState!.saving = 2;
  return { ...fake, sendUpdate, view };
}

/**
 * Relies on a label's text and its input or select sharing one parent element.
 */
const field = (label: string) =>
  screen.getByText(label).parentElement?.querySelector('input, select') as HTMLInputElement;

describe('Sidebar', () => {
  // Values go into the record as typed. Neither '50%' nor 'abc' is parsed or turned away by the
  // sidebar.
  it.each([
    ['Width', '50%', 'resize.width'],
    ['Height', 'abc', 'resize.height'],
    ['Convert to', 'webp', 'app.convert'],
  ])('%s stores %j as given, resets the markers and asks for one redraw', (label, value, path) => {
    const { bridge, sendUpdate } = setup();
    fireEvent.change(field(label), { target: { value } });
    // Every path here has two parts, so 'resize.width' is read back as the field width of the
    // section resize.
    const [section, key] = path.split('.') as [string, string];
    expect(
      (bridge.GlobalSettings.Quality as unknown as Record<string, Record<string, unknown>>)[section]?.[key],
    ).toBe(value);
    expect(globalThis.eventState).toEqual({ squelling: 0, saving: 0 });
    expect(sendUpdate).toHaveBeenCalledTimes(1);
    expect(field(label).value).toBe(value);
  });

  it('writes the chosen resize mode and closes the list', () => {
    const { bridge } = setup();
    // The list is opened by clicking its current choice, which at the start is "Exact Size".
    fireEvent.click(screen.getByText('Exact Size'));
    fireEvent.click(screen.getByText('Max Size'));
    expect(bridge.GlobalSettings.Quality.resize.mode).toBe('max');
    expect(document.querySelector('.dropdown-options')).toBeNull();
  });

  it('clamps a typed slider value into its range before the record gets it', () => {
    const { bridge } = setup();
    const colours = screen
      .getByText('GIF Colors')
      .parentElement?.querySelector('.slider-number') as HTMLElement;
    // 1 lies below the lowest number of GIF colours, so the record gets 2.
    fireEvent.change(colours, { target: { value: '1' } });
    expect(bridge.GlobalSettings.Quality.gif.colors).toBe(2);
    const avif = screen
      .getByText('AVIF Quality')
      .parentElement?.querySelector('.slider-number') as HTMLElement;
    // An emptied box must still leave a number in the record, not an empty string.
    fireEvent.change(avif, { target: { value: '' } });
    expect(bridge.GlobalSettings.Quality.avif.quality).toBe(1);
    expect(globalThis.eventState).toEqual({ squelling: 0, saving: 0 });
  });

  it.each(NUMERIC_OPTIONS)(
    'the slider "$label" takes the range $min-$max of the options table for $path',
    (option) => {
      const { bridge } = setup();
      const box = screen.getByText(option.label).parentElement as HTMLElement;
      const range = box.querySelector('.slider-range') as HTMLInputElement;
      const number = box.querySelector('.slider-number') as HTMLInputElement;
      expect([range.min, range.max]).toEqual([String(option.min), String(option.max)]);
      // One step beyond each end must land on the end itself. The top goes first and the bottom
      // second, so the second write has to move the value across the whole range.
      fireEvent.change(number, { target: { value: String(option.max + 1) } });
      expect(readPath(bridge.GlobalSettings.Quality, option.path)).toBe(option.max);
      fireEvent.change(number, { target: { value: String(option.min - 1) } });
      expect(readPath(bridge.GlobalSettings.Quality, option.path)).toBe(option.min);
    },
  );

  it('squells everything from its button and shows the done look by the marker', () => {
    const { callsOf, view } = setup();
    const button = view.container.querySelector('.squell-all') as HTMLElement;
    // The number comes from the eventState prop given at render, not from the shared markers that
    // setup raises later.
    expect(button.dataset['eventstate']).toBe('2');
    // The done text is in the document whatever the marker says, and since it lies inside the
    // button a click on it bubbles up to the button's handler.
    fireEvent.click(screen.getByText('Squelled!'));
    expect(callsOf('resquellAll')).toEqual([[]]);
  });
});
