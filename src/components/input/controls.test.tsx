// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../test-support/setup.js';
import { InputDropdown } from './InputDropdown.js';
import { InputToggle } from './InputToggle.js';
import { MoreButton } from './MoreButton.js';

/**
 * The third entry has null content, so it can be matched as a value but has nothing to show; the
 * tests expect two listed options out of these three.
 */
const options = [
  { content: { label: 'Exact Size', description: 'exact one' }, value: 'exact' },
  { content: { label: 'Max Size', description: 'max one' }, value: 'max' },
  { content: null, value: 'hidden' },
];

describe('InputDropdown', () => {
  it('shows the first option when no value matches, and "No options available" without options', () => {
    const onChange = vi.fn();
    const { unmount } = render(<InputDropdown options={options} value="nothing" onChange={onChange} />);
    // A value that matches no option falls back to the first label for display. That fallback is
    // not a choice, so onChange must stay silent.
    expect(screen.getByRole('button').textContent).toBe('Exact Size');
    expect(onChange).not.toHaveBeenCalled();
    // The first dropdown is taken down before the second render, so that the query below sees the
    // empty one alone.
    unmount();
    render(<InputDropdown options={[]} />);
    expect(screen.getByText('No options available')).toBeTruthy();
  });

  it('closes only when an option is chosen or its entry is clicked again', () => {
    const onChange = vi.fn();
    const { container } = render(
      <div>
        <span>elsewhere</span>
        <InputDropdown options={options} value="exact" onChange={onChange} />
      </div>,
    );
    // Asks the document anew on each call, because the list element exists only while the dropdown
    // is open.
    const open = () => container.querySelector('.dropdown-options') !== null;
    fireEvent.click(screen.getByRole('button'));
    expect(open()).toBe(true);
    // Descriptions show only while open; an option without content is left out.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Exact Sizeexact one',
      'Max Sizemax one',
    ]);
    // Neither a click outside nor one on the arrow closes the list; both are sent before the
    // single check that it is still open.
    fireEvent.click(screen.getByText('elsewhere'));
    fireEvent.click(container.querySelector('.dropdown-arrow') as Element);
    expect(open()).toBe(true);

    // The entry still reads "Exact Size" here, so this text matches just the label inside the
    // second option.
    fireEvent.click(screen.getByText('Max Size'));
    expect(onChange).toHaveBeenCalledWith('max');
    expect(open()).toBe(false);
    // The value prop is still "exact", yet the entry shows the new choice: the dropdown keeps what
    // was chosen without waiting for its parent.
    expect(screen.getByRole('button').textContent).toBe('Max Size');
    // The chosen entry opens the list and, clicked again, closes it without a report.
    fireEvent.click(screen.getByRole('button'));
    expect(open()).toBe(true);
    fireEvent.click(screen.getByRole('button'));
    expect(open()).toBe(false);
    // The one report is the choice of "max"; opening and closing through the entry added none.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('is a named listbox by keyboard: opens on the chosen option, moves, chooses, and Escape keeps the choice', () => {
    const onChange = vi.fn();
    render(<InputDropdown name="Resize Mode" options={options} value="exact" onChange={onChange} />);
    // The accessible name joins the name prop and the current label, so it changes with the choice
    // and the old name stops matching.
    const button = screen.getByRole('button', { name: 'Resize Mode, Exact Size' });
    expect(button.getAttribute('aria-haspopup')).toBe('listbox');
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    const list = screen.getByRole('listbox', { name: 'Resize Mode' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(list);
    // The list itself holds the focus, and aria-activedescendant names the current option by its
    // id. The text is therefore looked up through that id and not through document.activeElement.
    const current = () => document.getElementById(list.getAttribute('aria-activedescendant')!)?.textContent;
    expect(current()).toBe('Exact Sizeexact one');
    // End goes to the last option that is listed, "Max Size", and not to the entry without content
    // behind it.
    fireEvent.keyDown(list, { key: 'End' });
    expect(current()).toBe('Max Sizemax one');
    fireEvent.keyDown(list, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(onChange).not.toHaveBeenCalled();
    // Escape left "exact" chosen, so the list opens there again and one ArrowDown reaches "max".
    // The listbox is queried afresh because the earlier element went away when the list closed.
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'ArrowDown' });
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Enter' });
    expect(onChange).toHaveBeenCalledWith('max');
    expect(screen.getByRole('button', { name: 'Resize Mode, Max Size' })).toBe(document.activeElement);
  });
});

describe('InputToggle', () => {
  it('with a path flips the record field, resets both markers and asks for one redraw', () => {
    const { bridge } = fakeBridge();
    const sendUpdate = vi.spyOn(bridge, 'sendUpdate');
    // This is the live settings object of the fake bridge, so a click on the toggle can be read
    // straight from it.
    const quality = bridge.GlobalSettings.Quality as unknown as { jpg: Record<string, unknown> };
    // A truthy value that is not true counts as off: the string "yes" shows aria-checked "false",
    // and the first click stores true instead of clearing it.
    quality.jpg['useOriginal'] = 'yes';
    // Both markers start away from 0, otherwise their reset by the click could not be seen.
    globalThis.eventState!.squelling = 2;
    globalThis.eventState!.saving = 2;
    render(<InputToggle label="High Quality Mode" path="jpg.useOriginal" />);
    const toggle = screen.getByRole('switch');
    expect(toggle.getAttribute('aria-checked')).toBe('false');

    fireEvent.click(toggle);
    expect(quality.jpg['useOriginal']).toBe(true);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(globalThis.eventState).toEqual({ squelling: 0, saving: 0 });
    expect(sendUpdate).toHaveBeenCalledTimes(1);

    fireEvent.click(toggle);
    expect(quality.jpg['useOriginal']).toBe(false);
  });

  it('without a path only reports the opposite value and shows what it is given', () => {
    const onChange = vi.fn();
    const { rerender } = render(<InputToggle label="Check for updates" value={true} onChange={onChange} />);
    fireEvent.click(screen.getByRole('switch'));
    // The new value is the second argument. The first and third must merely be neither null nor
    // undefined.
    expect(onChange).toHaveBeenCalledWith(expect.anything(), false, expect.anything());
    // With no path the toggle holds no state of its own: it reported false but still shows the
    // true it was given, until the parent renders it again.
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    rerender(<InputToggle label="Check for updates" value={false} onChange={onChange} />);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });
});

describe('MoreButton', () => {
  it('opens with its arrow, runs an entry then closes, closes on its layer, never runs the main action', () => {
    const main = vi.fn();
    const entry = vi.fn();
    const { container } = render(
      <div className="big-button-group">
        <button onClick={main}>Save All</button>
        <MoreButton owner="Save All" entries={[{ label: 'Save to folder', onClick: entry }]} />
      </div>,
    );
    // The same arrow element is clicked throughout the test, so it has to stay in the document
    // whether the list is open or closed.
    const arrow = screen.getByLabelText('More: Save All');
    fireEvent.click(arrow);
    fireEvent.click(screen.getByText('Save to folder'));
    expect(entry).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Save to folder')).toBeNull();

    fireEvent.click(arrow);
    fireEvent.click(container.querySelector('.more-layer') as Element);
    expect(screen.queryByText('Save to folder')).toBeNull();
    // Two clicks in a row open the list and close it again.
    fireEvent.click(arrow);
    fireEvent.click(arrow);
    expect(screen.queryByText('Save to folder')).toBeNull();
    expect(main).not.toHaveBeenCalled();
  });

  it('is a menu button by keyboard: focus in the menu, arrows, Enter runs, Escape gives the focus back', () => {
    const squelled = vi.fn();
    const unsquelled = vi.fn();
    render(
      <MoreButton
        owner="Remove all"
        entries={[
          { label: 'Squelled files', onClick: squelled },
          { label: 'Unsquelled files', onClick: unsquelled },
        ]}
      />,
    );
    const arrow = screen.getByRole('button', { name: 'More: Remove all' });
    expect(arrow.getAttribute('aria-haspopup')).toBe('menu');
    fireEvent.keyDown(arrow, { key: 'ArrowDown' });
    expect(screen.getByRole('menu', { name: 'More: Remove all' })).toBeTruthy();
    // Unlike the dropdown, where the list keeps the focus, the menu moves the real focus from
    // entry to entry, so document.activeElement is the current one.
    expect(document.activeElement?.textContent).toBe('Squelled files');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Unsquelled files');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(arrow);
    // ArrowUp opens the menu on its last entry. Enter then runs "Unsquelled files", which gives
    // the call counts 0 and 1.
    fireEvent.keyDown(arrow, { key: 'ArrowUp' });
    // fireEvent sends the keydown alone, without the click a browser would add for Enter, so the
    // menu has to act on the key itself.
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect([squelled.mock.calls.length, unsquelled.mock.calls.length]).toEqual([0, 1]);
    expect(document.activeElement).toBe(arrow);
  });
});
