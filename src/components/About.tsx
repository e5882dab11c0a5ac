// Help › About: a small box over the window with the product's name, its
// version and its licence, and a link to the product page. Escape, the close
// button or a click beside the box closes it.

import { useRef } from 'react';
import { ModalBox } from './ModalBox.js';
import { DEFAULT_PRODUCT_URL, PRODUCT_LICENCE } from '../shared/product-links.js';

export interface AboutProps {
  /** The version as the settings record holds it ("v0.1.0"). */
  version: string;
  onClose(): void;
  openProductPage(): void;
}

export function About({ version, onClose, openProductPage }: AboutProps) {
  const close = useRef<HTMLButtonElement>(null);
  const shownVersion = version.replace(/^v/, '');
  return (
    <ModalBox titleId="about-title" initialFocus={close} onDismiss={onClose}>
      <h2 id="about-title" className="about-title">
        Pressvik
      </h2>
      <div className="about-version">Version {shownVersion}</div>
      <div className="about-licence">{PRODUCT_LICENCE}</div>
      <div className="about-text">A desktop image optimiser: smaller files of the same pictures.</div>
      <div className="about-actions">
        <button type="button" className="link about-link" onClick={openProductPage}>
          {DEFAULT_PRODUCT_URL.replace(/^https?:\/\//, '').replace(/\/$/, '')}
        </button>
        <button type="button" className="about-close" ref={close} onClick={onClose}>
          Close
        </button>
      </div>
    </ModalBox>
  );
}
