// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import '../test-support/setup.js';
import { cap, InputSlider } from './InputSlider.js';

function numberField(container: HTMLElement): HTMLInputElement {
  return container.querySelector('.slider-number') as HTMLInputElement;
}

describe('cap', () => {
  // An empty text becomes 0 through Number and is then raised to the lower bound: 0 stays 0 in
  // 0..99 but turns into 2 in 2..256. "85.5" shows that cap only clamps and does not round to the
  // slider's step of 1.
  it.each([
    ['', 0, 99, 0],
    ['', 1, 100, 1],
    ['', 2, 256, 2],
    ['1', 2, 256, 2],
    ['300', 2, 256, 256],
    ['85.5', 0, 99, 85.5],
    [-4, 0, 3, 0],
    ['3', 0, 3, 3],
  ])('cap(%j) within %d..%d gives %d', (value, min, max, expected) => {
    expect(cap(value, min, max)).toBe(expected);
  });
});

describe('InputSlider', () => {
  it('reports its clamped initial value once, at creation', () => {
    const onChange = vi.fn();
    // The bounds come as text here and are turned into numbers before clamping. The report is made
    // while the first state is computed, so it has already happened when render returns.
    render(<InputSlider level={300} min="2" max="256" onChange={onChange} />);
    expect(onChange.mock.calls.map((call) => call[0])).toEqual([256]);
  });

  it('starts at 50 within 0..100 without properties', () => {
    const onChange = vi.fn();
    const { container } = render(<InputSlider onChange={onChange} />);
    expect(onChange).toHaveBeenCalledWith(50, expect.anything());
    expect(numberField(container).value).toBe('50');
  });

  it('clamps every keystroke and reports the clamped number', () => {
    const onChange = vi.fn();
    const { container } = render(<InputSlider level={128} min={2} max={256} onChange={onChange} />);
    const field = numberField(container);
    for (const typed of ['', '1', '300']) fireEvent.change(field, { target: { value: typed } });
    // 128 is the creation report; then "" counts as 0 and is raised to 2, "1" is raised to 2, and
    // "300" is lowered to 256. An unchanged level is reported again, hence the two 2s.
    expect(onChange.mock.calls.map((call) => call[0])).toEqual([128, 2, 2, 256]);
    expect(field.value).toBe('256');
  });

  it('fills the track left of the knob', () => {
    const { container } = render(<InputSlider level={3} min={1} max={5} />);
    // (3 - 1) * (100 / (5 - 1)) = 50: the width is measured from the lower bound, not from zero.
    expect((container.querySelector('.slider-fill') as HTMLElement).style.width).toBe('50%');
  });

  it('shows a level brought in from outside without reporting it, but reports a level held through new bounds', () => {
    const onChange = vi.fn();
    const { rerender, container } = render(<InputSlider level={40} min={0} max={99} onChange={onChange} />);
    rerender(<InputSlider level={70} min={0} max={99} onChange={onChange} />);
    expect(numberField(container).value).toBe('70');
    expect(onChange).toHaveBeenCalledTimes(1);

    // The level property stays 70 while the upper bound falls to 50, so the slider itself lowers
    // the level and must tell its owner. That report comes from an effect, which the testing
    // library flushes before rerender returns.
    rerender(<InputSlider level={70} min={0} max={50} onChange={onChange} />);
    expect(numberField(container).value).toBe('50');
    expect(onChange.mock.calls.map((call) => call[0])).toEqual([40, 50]);
  });

  it('drops a report that starts while one of the same slider is running', () => {
    // The counter stops the handler after three nested changes, so a broken guard fails the count
    // below instead of recursing without end.
    let nested = 0;
    const field: { current: HTMLInputElement | null } = { current: null };
    const onChange = vi.fn(() => {
      // A handler that makes the slider report again from inside its report.
      if (field.current && nested++ < 3)
        fireEvent.change(field.current, { target: { value: String(10 + nested) } });
    });
    const { container } = render(<InputSlider level={5} onChange={onChange} />);
    // Set only after render, so the creation report finds no field and cannot nest.
    field.current = numberField(container);
    act(() => {
      fireEvent.change(field.current as HTMLInputElement, { target: { value: '9' } });
    });
    // The creation report and the outer input report; the nested ones are dropped.
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('takes the focus from a field under the mouse wheel but lets the wheel scroll the page', () => {
    const { container } = render(<InputSlider level={5} />);
    for (const input of container.querySelectorAll('input')) {
      input.focus();
      expect(document.activeElement).toBe(input);
      // The event has to bubble, since the listener sits on the box around both inputs, and it has
      // to be cancelable, or defaultPrevented would stay false whatever the listener did.
      const wheel = new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true });
      input.dispatchEvent(wheel);
      expect(document.activeElement).not.toBe(input);
      expect(wheel.defaultPrevented).toBe(false);
    }
  });
});
