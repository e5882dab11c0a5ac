// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OPEN_FAILED, SETTINGS_RECEIVED, type PreferencesBridge } from '../bridge/api.js';
import { SettingsWindow } from './SettingsWindow.js';
import './test-support/setup.js';

/** A preferences page script that records changes and broadcasts only when told to. */
function fakePreferences() {
  const sent: Record<string, unknown>[] = [];
  const opened: string[] = [];
  const states: string[] = [];
  const preferences: PreferencesBridge = {
    settings: {},
    // Recording without echoing keeps the two halves of a change apart: a click fills this list,
    // and nothing in the window follows until the test calls broadcast.
    sendSettings: (change) => void sent.push(change),
    requestSettings: () => undefined,
    openURL: (url) => void opened.push(url),
    setWindowState: (state) => void states.push(state),
  };
  // Must be in place before the render, because the window reads the settings copy from its
  // preferences as it mounts.
  globalThis.preferences = preferences;
  // The copy is replaced before the event goes out, since the theme list reads the copy while the
  // other controls read state merged from the event's detail. The event causes the redraw, so the
  // reverse order could draw the old theme. The act wrapper applies that redraw before the next
  // assertion.
  const broadcast = (record: Record<string, unknown>) =>
    act(() => {
      preferences.settings = record;
      window.dispatchEvent(new CustomEvent(SETTINGS_RECEIVED, { detail: record }));
    });
  return { sent, opened, states, broadcast };
}

const switchOf = (label: string) =>
  screen.getByText(label).closest('.input-toggle')?.querySelector('[role="switch"]') as HTMLElement;

/**
 * Analytics and updates are the opposite of the window's starting values, so a broadcast visibly
 * flips both. keepDates, trashOriginals and notifyWhenDone are left out on purpose: tests below
 * rely on their absence to see how an unset field is shown.
 */
const record = {
  theme: 'dark',
  analytics: true,
  threads: 'auto',
  updates: false,
  autoThreads: 5,
  backgroundColor: '#123456',
};

describe('SettingsWindow', () => {
  it('shows its starting values until the first broadcast, then the record', () => {
    const { broadcast } = fakePreferences();
    render(<SettingsWindow />);
    expect(switchOf('Collect usage analytics').getAttribute('aria-checked')).toBe('false');
    expect(switchOf('Check for updates').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Automatic (?)')).toBeTruthy();
    expect(screen.getByText('System Preference (Default)')).toBeTruthy();
    expect((document.querySelector('.colour-code input') as HTMLInputElement).value.toUpperCase()).toBe(
      'FFFFFF',
    );

    broadcast(record);
    expect(switchOf('Collect usage analytics').getAttribute('aria-checked')).toBe('true');
    expect(switchOf('Check for updates').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('Automatic (5)')).toBeTruthy();
    expect(screen.getByText('Dark Mode')).toBeTruthy();
    expect((document.querySelector('.colour-code input') as HTMLInputElement).value.toUpperCase()).toBe(
      '123456',
    );
  });

  // With the field absent from the record, keepDates is compared with true and so reads off, while
  // trashOriginals is compared with false and so reads on. The third column holds that reading;
  // the click must send its negation.
  it.each([
    ['Keep file dates', 'keepDates', false],
    ['Move originals to the Trash when saving over them', 'trashOriginals', true],
  ] as const)('"%s" shows %s as stored (default %s) and sends the opposite', (label, field, byDefault) => {
    const { sent, broadcast } = fakePreferences();
    render(<SettingsWindow />);
    broadcast(record);
    expect(switchOf(label).getAttribute('aria-checked')).toBe(String(byDefault));
    fireEvent.click(switchOf(label));
    expect(sent).toEqual([{ [field]: !byDefault }]);
    broadcast({ ...record, [field]: !byDefault });
    expect(switchOf(label).getAttribute('aria-checked')).toBe(String(!byDefault));
  });

  it('sends one field per change and moves a switch only when the broadcast returns', () => {
    const { sent, broadcast } = fakePreferences();
    render(<SettingsWindow />);
    broadcast(record);
    fireEvent.click(switchOf('Collect usage analytics'));
    expect(sent).toEqual([{ analytics: false }]);
    // The click has been sent but not broadcast, so the switch still shows the record's value.
    expect(switchOf('Collect usage analytics').getAttribute('aria-checked')).toBe('true');
    broadcast({ ...record, analytics: false });
    expect(switchOf('Collect usage analytics').getAttribute('aria-checked')).toBe('false');
    // The done notification is on while the record says nothing of it.
    expect(switchOf('Notify me when a long squell ends').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(switchOf('Notify me when a long squell ends'));
    expect(sent.at(-1)).toEqual({ notifyWhenDone: false });
    // Takes the notification entry off again, leaving only the analytics change at index 0, which
    // the slice(1) below skips.
    sent.pop();

    fireEvent.click(screen.getByText('Automatic (5)'));
    fireEvent.click(screen.getByText('4'));
    fireEvent.click(screen.getByTitle('#888888'));
    const code = document.querySelector('.colour-code input') as HTMLInputElement;
    // Three digits are a valid colour to the input but fail the window's six-digit check, so
    // nothing is sent. Only the full code that follows goes out, as '#abcdef', which is why three
    // changes are expected and not four.
    fireEvent.change(code, { target: { value: 'abc' } });
    fireEvent.change(code, { target: { value: 'abcdef' } });
    expect(sent.slice(1)).toEqual([
      { threads: '4' },
      { backgroundColor: '#888888' },
      { backgroundColor: '#abcdef' },
    ]);
  });

  it('says what analytics send on "More info." without a browser, opens the privacy page on request and says when it cannot', () => {
    const { sent, opened, states } = fakePreferences();
    render(<SettingsWindow />);
    fireEvent.click(screen.getByRole('button', { name: 'More info.' }));
    // The link only switches to the page inside the window; the address is opened by the second
    // button.
    expect(opened).toEqual([]);
    expect(screen.getByText(/never sends file names/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'The privacy policy in the browser' }));
    expect(document.querySelectorAll('a[href]')).toHaveLength(0);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\//);
    expect(sent).toEqual([]);
    act(() => {
      // Stands in for the shell's report of a failed opening. The window builds the alert from
      // target and why and adds the final full stop itself.
      window.dispatchEvent(
        new CustomEvent(OPEN_FAILED, {
          detail: { target: opened[0], why: 'xdg-open ended with exit code 3' },
        }),
      );
    });
    expect(screen.getByRole('alert').textContent).toBe(
      `Could not open ${opened[0]}: xdg-open ended with exit code 3.`,
    );
    // Both extra pages stay in the document with a Back button each, so the one outside any hidden
    // section is the one on show.
    const back = screen.getAllByRole('button', { name: '‹ Back' }).find((b) => !b.closest('[hidden]'));
    fireEvent.click(back!);
    expect(screen.getByRole('button', { name: 'More info.' }).closest('[hidden]')).toBeNull();
    fireEvent.click(screen.getByLabelText('Close'));
    expect(states).toEqual(['close']);
  });

  it('draws no window button of its own under the system frame, and keeps its title', () => {
    fakePreferences();
    globalThis.pressvikHost = { systemFrame: true } as NonNullable<typeof globalThis.pressvikHost>;
    try {
      render(<SettingsWindow />);
      expect(document.querySelectorAll('.window-button')).toHaveLength(0);
      expect(document.querySelector('.titlebar-title')?.textContent).toBe('Pressvik Preferences');
    } finally {
      // Put back even when an assertion fails, or the tests after this one would also draw under a
      // system frame.
      globalThis.pressvikHost = undefined;
    }
  });

  it('takes in a broadcast that arrived before it was first shown', () => {
    const { broadcast } = fakePreferences();
    // No listener exists yet, so the event itself is lost; the window can only learn the record
    // from the settings copy it reads on mounting.
    broadcast(record);
    render(<SettingsWindow />);
    expect(screen.getByText('Automatic (5)')).toBeTruthy();
  });
});

describe('SettingsWindow engine choices', () => {
  it('sends the metadata choice, lossless only and a size once it reads as one, and shows the broadcast', () => {
    const { sent, broadcast } = fakePreferences();
    render(<SettingsWindow />);
    broadcast({ ...record, metadata: 'safe', lossless: false, maxSize: '200KB' });
    // Pages are hidden by attribute rather than removed, so a text finds its section whichever
    // page is showing.
    const page = (name: string) => screen.getByText(name).closest('section') as HTMLElement;
    expect(page('Metadata').hidden).toBe(true);
    fireEvent.click(screen.getByText('Saved files ›'));
    expect([page('Metadata').hidden, page('App theme').hidden, page('Concurrent files').hidden]).toEqual([
      false,
      true,
      true,
    ]);
    expect(screen.getByText('Keep safe')).toBeTruthy();
    const size = screen.getByLabelText('Largest file size') as HTMLInputElement;
    expect(size.value).toBe('200KB');

    fireEvent.click(screen.getByText('Keep safe'));
    fireEvent.click(screen.getByText('Strip'));
    // No broadcast answers this click, so the window still holds lossless as false and the size
    // field stays usable for the steps below.
    fireEvent.click(switchOf('Lossless only'));
    fireEvent.change(size, { target: { value: '1.5 M' } });
    fireEvent.keyDown(size, { key: 'Enter' });
    // Text that does not read as a size is dropped on blur, so 'big' is missing from the expected
    // list, whereas the empty text after it is sent and clears the limit.
    fireEvent.change(size, { target: { value: 'big' } });
    fireEvent.blur(size);
    fireEvent.change(size, { target: { value: '' } });
    fireEvent.blur(size);
    expect(sent).toEqual([{ metadata: 'strip' }, { lossless: true }, { maxSize: '1.5 M' }, { maxSize: '' }]);
    fireEvent.click(screen.getAllByText('‹ Back').find((back) => !back.closest('[hidden]'))!);
    expect(page('App theme').hidden).toBe(false);
  });

  it('does not offer a largest size while lossless only is on, and says why', () => {
    const { broadcast } = fakePreferences();
    render(<SettingsWindow />);
    broadcast({ ...record, lossless: true, maxSize: '200KB' });
    const size = screen.getByLabelText('Largest file size') as HTMLInputElement;
    expect(size.disabled).toBe(true);
    expect(screen.getByText(/^Not with Lossless only: it keeps every pixel/)).toBeTruthy();
    // The same input element is checked again, so it has to be enabled in place; a replaced one
    // would leave this reference disabled.
    broadcast({ ...record, lossless: false, maxSize: '200KB' });
    expect(size.disabled).toBe(false);
  });
});
