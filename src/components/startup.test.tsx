// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { qualityPresets } from '../options/quality.js';
import { fakeBridge } from './test-support/setup.js';

// The window entry runs once per page, so one page start is looked at here.
describe('main window entry', () => {
  it('starts at preset 2 after the sliders wrote their values, and wires drops and resizes', async () => {
    document.body.innerHTML = '<div id="pressvik"></div>';
    const { bridge, callsOf } = fakeBridge();
    const paths = ['/pics/a.jpg', '/pics/folder', '/pics/b.png'];
    globalThis.pressvikHost = {
      pathsForDrop: async () => paths,
    } as unknown as typeof globalThis.pressvikHost;
    const entry = await act(() => import('../app.main.js'));

    expect(document.body.dataset['platform']).toBe(navigator.platform);
    expect(globalThis.eventState).toEqual({ squelling: 0, saving: 0 });
    // "Quality Level" is created first and applies 3 (the default 4 clamped), then the entry chooses 2.
    expect(callsOf('changeQualityLevel').map((call) => call[0])).toEqual([3, 2]);
    const quality = bridge.GlobalSettings.Quality;
    expect(quality.app.qualityPreset).toBe(2);
    expect(quality.jpg).toMatchObject(qualityPresets[2]!.jpg);
    expect(quality.gif).toMatchObject({ colors: 200, quality: 100 });
    expect(
      (screen.getByText('Quality Level').parentElement?.querySelector('.slider-number') as HTMLInputElement)
        .value,
    ).toBe('2');

    // Moving "Quality Level" to 1 applies preset 1 and the sliders below follow it.
    const level = screen
      .getByText('Quality Level')
      .parentElement?.querySelector('.slider-number') as HTMLElement;
    act(() => void fireEvent.change(level, { target: { value: '1' } }));
    expect(quality.jpg.quality).toBe(85);
    expect(quality.gif.quality).toBe(100);
    const jpeg = screen
      .getByText('JPEG Quality')
      .parentElement?.querySelector('.slider-number') as HTMLInputElement;
    expect(jpeg.value).toBe('85');

    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: null });
    document.body.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    await act(() => vi.waitFor(() => expect(callsOf('addFiles')).toHaveLength(1)));
    expect(callsOf('addFiles')).toEqual([[paths]]);

    const sendUpdate = vi.spyOn(bridge, 'sendUpdate');
    // The coalesced redraw a resize asks for (due after 17 ms) is drawn inside act,
    // so no rendering is left for React's scheduler after the test's document is gone.
    await act(async () => {
      window.dispatchEvent(new Event('resize'));
      await vi.waitFor(() => expect(sendUpdate).toHaveBeenCalledTimes(1));
    });
    // Unmounted, so no work of the window is left for React's scheduler once the test's document is gone.
    act(() => entry.root.unmount());
    globalThis.pressvikHost = undefined;
  });
});
