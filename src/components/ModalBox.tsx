// A small box over the main window (Help › About, File › Revert): a modal
// dialog that takes the focus when it opens and closes on Escape or a click
// beside it. The window under it is made inert by App while it shows.

import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

export interface ModalBoxProps {
  /** The id of the element that names the box (its title). */
  titleId: string;
  /** Classes beside "about-box". */
  className?: string;
  /** The control that has the focus when the box opens. */
  initialFocus: RefObject<HTMLElement | null>;
  /** Escape or a click beside the box. */
  onDismiss(): void;
  children: ReactNode;
}

export function ModalBox({ titleId, className, initialFocus, onDismiss, children }: ModalBoxProps) {
  // The latest handler, so that a redraw of the window (one a file's progress asks for) neither
  // adds another key listener nor takes the focus back to the first control.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    initialFocus.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      dismiss.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [initialFocus]);
  return (
    <div className="about-layer" onClick={() => dismiss.current()}>
      <div
        className={className === undefined ? 'about-box' : `about-box ${className}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
