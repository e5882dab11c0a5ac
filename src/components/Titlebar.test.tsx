// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostApi } from '../protocol/host.js';
import { App } from './App.js';
import { fakeBridge } from './test-support/setup.js';
import { Titlebar } from './Titlebar.js';

/**
 * Checks that the title bar draws its window buttons only when the system frame is off, first on
 * Titlebar with the flag as a prop, then on the whole App with the flag set on the host global.
 * The two helpers read the page anew at each call and return names in document order, so the
 * expectations cover order as well as presence.
 */
const buttons = () =>
  [...document.querySelectorAll('.window-button')].map((b) => b.getAttribute('aria-label'));
const menus = () => [...document.querySelectorAll('.titlebar-menu')].map((m) => m.textContent);

// The host global outlives a test, so it is cleared here even when an expectation fails halfway.
afterEach(() => {
  globalThis.pressvikHost = undefined;
});

describe('Titlebar', () => {
  // One set of window buttons on screen: the page draws its own only when the system draws none.
  it.each([
    [false, ['Minimize', 'Maximize', 'Close']],
    [true, []],
  ])('with the system frame %s: buttons %j', (systemFrame, expected) => {
    const states: string[] = [];
    const opened: unknown[][] = [];
    render(
      <Titlebar
        menus={['File', 'Edit', 'Help']}
        onMenu={(...args) => void opened.push(args)}
        setWindowState={(state) => void states.push(state)}
        systemFrame={systemFrame}
      />,
    );
    expect(buttons()).toEqual(expected);
    expect(document.querySelector('.titlebar')?.getAttribute('data-system-frame')).toBe(String(systemFrame));
    // The logo and the menus stay, and a menu name still opens its menu under it.
    expect(document.querySelector('.titlebar-logo svg')).not.toBeNull();
    expect(menus()).toEqual(['File', 'Edit', 'Help']);
    fireEvent.click(screen.getByText('Edit'));
    // The menu's name comes first, then its position. Both numbers are 0 because happy-dom does no
    // layout.
    expect(opened).toEqual([['Edit', 0, 0]]);
    // Under the system frame there is no Minimize button to click, and looking for one would
    // throw.
    if (!systemFrame) {
      fireEvent.click(screen.getByLabelText('Minimize'));
      expect(states).toEqual(['minimize']);
    }
  });

  it('follows what the platform layer says about the frame in the main window', () => {
    fakeBridge();
    globalThis.pressvikHost = { systemFrame: true } as HostApi;
    const { unmount } = render(<App />);
    expect(buttons()).toEqual([]);
    expect(menus()).toEqual(['File', 'Edit', 'Help']);
    // The helpers search the whole document, so the first App has to go before the second one is
    // counted.
    unmount();
    globalThis.pressvikHost = undefined;
    render(<App />);
    expect(buttons()).toEqual(['Minimize', 'Maximize', 'Close']);
  });
});
