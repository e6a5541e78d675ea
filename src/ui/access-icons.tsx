// Line icons of the access sheets (24-unit grid, drawn in the current colour).
import type { ReactNode } from 'react';
import { LfLineIcon } from './line-icon.js';

/**
 * These names are the keys of the drawings below, so a name added here without a drawing fails the
 * type check.
 */
export type LfIconName =
  | 'globe'
  | 'mail'
  | 'paste'
  | 'scan'
  | 'premium'
  | 'language'
  | 'refresh'
  | 'telegram'
  | 'back'
  | 'image'
  | 'camera-off';

/**
 * Holds just the shapes inside each icon; the stroke width comes from `LfIcon`, so a new drawing
 * should not set its own. The elements are created once when the module loads and shared by every
 * icon of that name, which works because React elements are immutable.
 */
const STROKE: Record<LfIconName, ReactNode> = {
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </>
  ),
  mail: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <path d="m4 7 8 6 8-6" />
    </>
  ),
  paste: (
    <>
      <rect x="5" y="4.5" width="14" height="16.5" rx="2.5" />
      <path d="M9 4.5V3.8c0-.5.4-.8.8-.8h4.4c.4 0 .8.3.8.8v.7M9 11h6M9 15h4" />
    </>
  ),
  scan: (
    <>
      <path d="M4 8V5.5C4 4.7 4.7 4 5.5 4H8M16 4h2.5c.8 0 1.5.7 1.5 1.5V8M20 16v2.5c0 .8-.7 1.5-1.5 1.5H16M8 20H5.5C4.7 20 4 19.3 4 18.5V16" />
      <path d="M4 12h16" />
    </>
  ),
  premium: <path d="M3.5 8.5 7.5 12 12 5l4.5 7 4-3.5-1.8 9.5H5.3L3.5 8.5zM5.5 20.5h13" />,
  language: (
    <>
      <path d="M4 5h9M8.5 3v2M6 5c.6 3.3 2.8 6 6 7.5M11 5c-.8 3.8-3.3 6.6-7 8" />
      <path d="m12 21 4.5-10 4.5 10M13.6 17.5h5.8" />
    </>
  ),
  refresh: (
    <>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4.2h-4.2" />
    </>
  ),
  telegram: <path d="M21 4 3 11.2l6.2 2.2L18 7l-6.8 7.6 6.3 5.4L21 4zM9.2 13.4 10 19l2.4-3.2" />,
  back: <path d="M19 12H5M11 6l-6 6 6 6" />,
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2.5" />
      <circle cx="9" cy="9.5" r="1.8" />
      <path d="m4 18 5.5-5.5 4 4 2.5-2.5L20 18" />
    </>
  ),
  'camera-off': (
    <>
      <path d="M3 3l18 18M9.5 5h5l1.5 2h2.5c.8 0 1.5.7 1.5 1.5v8.5M17 19H4.5C3.7 19 3 18.3 3 17.5v-9C3 7.7 3.7 7 4.5 7H7" />
      <path d="M9.8 10.2a3 3 0 0 0 4 4" />
    </>
  ),
};

/**
 * Looks the drawing up by name and wraps it in the common line icon. A caller's `className` is
 * added after `lf-btn-icon` and does not replace it.
 */
export function LfIcon({ name, className }: { name: LfIconName; className?: string }) {
  // Without the empty fallback, an omitted `className` would put the word "undefined" into the
  // class list.
  return (
    <LfLineIcon strokeWidth={1.8} className={`lf-btn-icon ${className ?? ''}`}>
      {STROKE[name]}
    </LfLineIcon>
  );
}

/** The selected mark (a filled check circle in the accent colour) or the empty one. */
export function LfSelectMark({ selected }: { selected: boolean }) {
  // The two circles look the same size: the filled one has radius 10, and the empty one reaches 9
  // + 1.8 / 2 = 9.9 with half its stroke. The tick has a fixed dark colour, as `currentColor`
  // would vanish against the fill. Both marks are hidden from assistive technology, so the
  // surrounding control has to convey the selection.
  return selected ? (
    <svg className="lf-mark lf-mark-on" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path
        d="m7.5 12.3 3 3 6-6.3"
        fill="none"
        stroke="#041022"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  ) : (
    <svg className="lf-mark" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}
