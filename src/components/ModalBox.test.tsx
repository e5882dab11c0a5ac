// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RevertChooser } from './RevertChooser.js';

describe('a box over the window', () => {
  it('keeps the focus where the user put it when the window redraws, and Escape reaches the latest handler', () => {
    const first = vi.fn();
    const { rerender } = render(<RevertChooser paths={['/p/a.png', '/p/b.png']} onChoose={first} />);
    expect(document.activeElement?.textContent).toBe('Revert 2 files');
    const box = screen.getAllByRole('checkbox')[1]!;
    // This checkbox is not where the box puts the focus on opening, so an effect that ran again on
    // the redraw would move it back to the Revert button.
    box.focus();
    // A redraw of the window hands a new handler, as App does on every file change.
    const latest = vi.fn();
    rerender(<RevertChooser paths={['/p/a.png', '/p/b.png']} onChoose={latest} />);
    expect(document.activeElement).toBe(box);
    // The key listener from the first render is still the one on window; it finds the new handler
    // through a ref, and dismissing chooses an empty list.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(latest).toHaveBeenCalledWith([]);
    expect(first).not.toHaveBeenCalled();
  });
});
