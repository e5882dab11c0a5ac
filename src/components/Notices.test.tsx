// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Notices } from './Notices.js';
import { fakeBridge } from './test-support/setup.js';

// Renders Notices over a fake bridge and checks both directions: what a notice object becomes on
// screen, and which id a click passes back.
describe('Notices', () => {
  it('draws each notice with its lines and button, and hands clicks to the bridge by id', () => {
    const { callsOf } = fakeBridge();
    const { container } = render(
      <Notices
        notices={[
          {
            id: 3,
            kind: 'removed',
            text: '2 files could not be read',
            lines: ['/a.png: cut', '/b.jpg: bomb'],
          },
          { id: 4, kind: 'undo', text: 'Cleared 2 files.', action: 'Undo' },
        ]}
      />,
    );
    const [removed, undo] = [...container.querySelectorAll<HTMLElement>('.notice')];
    expect([...removed!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '/a.png: cut',
      '/b.jpg: bomb',
    ]);
    // The first notice has no action text, so it gets a close button but no action button.
    expect(removed!.querySelector('.notice-action')).toBeNull();
    fireEvent.click(undo!.querySelector('.notice-action')!);
    fireEvent.click(removed!.querySelector('.notice-close')!);
    // Each inner array holds the arguments of one call, so [[4]] is a single call with the id 4.
    expect(callsOf('noticeAction')).toEqual([[4]]);
    expect(callsOf('dismissNotice')).toEqual([[3]]);
    // An empty list must leave out the wrapper too, not just the notices in it.
    const { container: none } = render(<Notices notices={[]} />);
    expect(none.querySelector('.notices')).toBeNull();
  });
});
