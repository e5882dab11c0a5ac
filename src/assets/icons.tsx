// The app's own icons and pictures, drawn as inline SVG so that they take the
// colours of the current theme (currentColor and the style sheet's variables).

import type { SVGProps } from 'react';

/**
 * Callers may pass whatever an svg element takes, such as a class name or a size. Each icon
 * spreads these props last on its root, so a caller's value replaces the icon's own, even viewBox
 * or aria-hidden.
 */
type IconProps = SVGProps<SVGSVGElement>;

/**
 * Set on the root svg and inherited by the shapes inside, which then need only their geometry.
 * Without "as const", 'round' would widen to string, which the strokeLinecap and strokeLinejoin
 * props do not accept.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** The product mark: a picture frame pressed between two bars. */
export function Logo(props: IconProps) {
  // The gradient is found by its id across the whole document, so the id and the url(#...)
  // reference must change together, and no other element may use that id for something else. The
  // colours are fixed here and do not follow currentColor.
  return (
    <svg viewBox="0 0 32 32" aria-hidden="true" {...props}>
      <defs>
        <linearGradient id="pv-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#4f8cff" />
          <stop offset="1" stopColor="#7b5cff" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="28" height="28" rx="8" fill="url(#pv-logo-fill)" />
      <path d="M9 10.5h14M9 21.5h14" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
      <path d="M11 19l3.4-3.6 2.4 2.4 1.6-1.6 2.6 2.8z" fill="#fff" />
      <circle cx="19.6" cy="14" r="1.4" fill="#fff" />
      <path d="M16 4.5v3M16 24.5v3" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" opacity="0.75" />
    </svg>
  );
}

export function SaveIcon(props: IconProps) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" {...stroke} {...props}>
      <path d="M12 3v11" />
      <path d="M7.5 9.5L12 14l4.5-4.5" />
      <path d="M4 15v3.5A2.5 2.5 0 0 0 6.5 21h11a2.5 2.5 0 0 0 2.5-2.5V15" />
    </svg>
  );
}

export function CheckIcon(props: IconProps) {
  // The heavier 2.6 stands after the shared stroke, so it replaces the 2 there, and before the
  // props, so a caller can still override it.
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" {...stroke} strokeWidth={2.6} {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </svg>
  );
}

export function RemoveIcon(props: IconProps) {
  // The third path is the bin's body, open at the top, where the lid line at y 6.5 closes it. Its
  // relative steps lead from x 6.5 to 17.5, even about the centre at 12; changing one side means
  // changing the other.
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" {...stroke} {...props}>
      <path d="M4 6.5h16" />
      <path d="M9.5 6.5V4.5h5v2" />
      <path d="M6.5 6.5l.9 12.6A2 2 0 0 0 9.4 21h5.2a2 2 0 0 0 2-1.9l.9-12.6" />
      <path d="M10 10.5v6M14 10.5v6" />
    </svg>
  );
}

export function AddIcon(props: IconProps) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" {...stroke} {...props}>
      <path d="M12 5v14M5 12h14" />
    </svg>
  );
}

/** The squell mark: two arrows pressing a bar together. */
export function SquellIcon(props: IconProps) {
  // The arrow tips stop at y 9 and 15, three units from the bar at 12. With strokes 2 wide, that
  // leaves a gap of one unit on either side.
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" {...stroke} {...props}>
      <path d="M12 2.5v6.5M8.5 5.5L12 9l3.5-3.5" />
      <path d="M12 21.5V15M8.5 18.5L12 15l3.5 3.5" />
      <path d="M4 12h16" />
    </svg>
  );
}

export function MinimizeGlyph(props: IconProps) {
  // The stroke sits on the path rather than the root, so a strokeWidth passed by a caller has no
  // effect here; the colour still follows currentColor.
  return (
    <svg viewBox="0 0 10 10" aria-hidden="true" {...props}>
      <path d="M0 5h10" stroke="currentColor" strokeWidth="1" />
    </svg>
  );
}

export function MaximizeGlyph(props: IconProps) {
  // The half-unit inset keeps the whole 1-wide outline inside the 10 by 10 box; a rectangle from 0
  // to 10 would lose the outer half of its line.
  return (
    <svg viewBox="0 0 10 10" aria-hidden="true" {...props}>
      <rect x="0.5" y="0.5" width="9" height="9" fill="none" stroke="currentColor" strokeWidth="1" />
    </svg>
  );
}

export function CloseGlyph(props: IconProps) {
  return (
    <svg viewBox="0 0 10 10" aria-hidden="true" {...props}>
      <path d="M0 0l10 10M10 0L0 10" stroke="currentColor" strokeWidth="1.1" />
    </svg>
  );
}

/** Shown over a finished thumbnail: a split frame with arrows either way. */
export function CompareIcon(props: IconProps) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" {...stroke} {...props}>
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <path d="M12 3v18" />
      <path d="M8.5 10l-2 2 2 2M15.5 10l2 2-2 2" />
    </svg>
  );
}

/** The generic picture of a file that could not be read. */
export function UnknownFileIcon(props: IconProps) {
  // Both colours come from style sheet variables. Where they are not defined, the fill falls back
  // to the inherited one, black by default, and the outline is not drawn unless a stroke is
  // inherited.
  return (
    <svg viewBox="0 0 48 48" aria-hidden="true" {...props}>
      <path
        d="M12 5h17l9 9v27a2 2 0 0 1-2 2H12a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z"
        fill="var(--unknown-fill)"
        stroke="var(--unknown-stroke)"
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <path d="M29 5v9h9" fill="none" stroke="var(--unknown-stroke)" strokeWidth="2" strokeLinejoin="round" />
      <path
        d="M20 23.5a4 4 0 1 1 5.6 3.7c-1 .5-1.6 1.3-1.6 2.4v.9"
        fill="none"
        stroke="var(--unknown-stroke)"
        strokeWidth="2.4"
        strokeLinecap="round"
      />
      <circle cx="24" cy="35" r="1.6" fill="var(--unknown-stroke)" />
    </svg>
  );
}

/** The start view's picture: a small stack of photos. */
export function ImagesPicture(props: IconProps) {
  // Later shapes cover earlier ones, so the order is the stacking: two tilted cards, the front
  // card with its scene, then the plus badge. The badge is centred under the front card at x 110
  // and overlaps its lower edge, reaching up to y 112 where the card ends at 118.
  return (
    <svg viewBox="0 0 220 160" aria-hidden="true" {...props}>
      <g transform="rotate(-9 70 90)">
        <rect x="22" y="38" width="100" height="80" rx="10" fill="var(--pic-back)" />
        <rect x="30" y="46" width="84" height="56" rx="5" fill="var(--pic-back-inner)" />
      </g>
      <g transform="rotate(8 150 90)">
        <rect x="98" y="40" width="100" height="80" rx="10" fill="var(--pic-back)" />
        <rect x="106" y="48" width="84" height="56" rx="5" fill="var(--pic-back-inner)" />
      </g>
      <rect
        x="56"
        y="28"
        width="108"
        height="90"
        rx="11"
        fill="var(--pic-front)"
        stroke="var(--pic-line)"
        strokeWidth="2"
      />
      <rect x="65" y="37" width="90" height="62" rx="6" fill="var(--pic-sky)" />
      <circle cx="134" cy="55" r="8" fill="var(--pic-sun)" />
      <path d="M65 93l22-24 15 15 12-11 23 20v6H65z" fill="var(--pic-hill-back)" />
      <path d="M65 99V88l18-14 30 25z" fill="var(--pic-hill)" />
      <g transform="translate(110 128)">
        <circle r="16" fill="var(--accent)" />
        <path d="M0-7v14M-7 0h14" stroke="#fff" strokeWidth="3" strokeLinecap="round" />
      </g>
    </svg>
  );
}

/** The busy view's pair of arrows; the style sheet turns it once a second. */
export function TurningArrows(props: IconProps) {
  // The second arc and head are the first pair turned by 180 degrees about (24, 24), the middle of
  // the box. Moving one pair alone would make the picture wobble as it spins.
  return (
    <svg viewBox="0 0 48 48" aria-hidden="true" {...props}>
      <g fill="none" stroke="currentColor" strokeWidth="4" strokeLinecap="round" strokeLinejoin="round">
        <path d="M39.5 20A16 16 0 0 0 10.8 14.2" />
        <path d="M8.5 28a16 16 0 0 0 28.7 5.8" />
        <path d="M10 6.5v8.5h8.5" />
        <path d="M38 41.5V33h-8.5" />
      </g>
    </svg>
  );
}
