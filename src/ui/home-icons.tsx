// The home screen's symbols, drawn as small inline SVGs in the current text colour.
import type { ReactNode } from 'react';
import { LfLineIcon } from './line-icon.js';

/**
 * Shared frame of the symbols below: each passes just its shapes, and LfLineIcon does the drawing.
 * Without a size a symbol is 18, as in the stat tiles; the card symbols ask for 22.
 */
function Icon({ size = 18, children }: { size?: number; children: ReactNode }) {
  return <LfLineIcon size={size}>{children}</LfLineIcon>;
}

/**
 * The hub is filled with currentColor, so it takes the accent colour together with the strokes.
 */
export const SpeedometerIcon = () => (
  <Icon>
    <path d="M4.5 17a8.5 8.5 0 1 1 15 0" />
    <path d="M12 13.5l4-4.5" />
    <circle cx="12" cy="14" r="1.4" fill="currentColor" />
  </Icon>
);

export const DownIcon = () => (
  <Icon>
    <path d="M12 4v14" />
    <path d="M6 12.5l6 6 6-6" />
  </Icon>
);

export const UpIcon = () => (
  <Icon>
    <path d="M12 20V6" />
    <path d="M6 11.5l6-6 6 6" />
  </Icon>
);

/**
 * An open stroke without a shaft, unlike DownIcon, so the two stay distinct side by side.
 */
export const ChevronDownIcon = () => (
  <Icon size={16}>
    <path d="M6 9.5l6 6 6-6" />
  </Icon>
);

export const PremiumIcon = () => (
  <Icon size={22}>
    <path d="M4 8l4 3.5L12 5l4 6.5L20 8l-1.6 9H5.6z" />
    <path d="M6 20h12" />
  </Icon>
);

export const PersonIcon = () => (
  <Icon size={22}>
    <circle cx="12" cy="8" r="3.6" />
    <path d="M4.8 20c.9-3.7 3.7-5.6 7.2-5.6s6.3 1.9 7.2 5.6" />
  </Icon>
);

/**
 * The three dots are strokes of length .01, so their size comes from strokeWidth and not from a
 * radius.
 */
export const ChatIcon = () => (
  <Icon size={22}>
    <path d="M5 5.5h14a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 19 17h-7.5L7 20.5V17H5a1.5 1.5 0 0 1-1.5-1.5V7A1.5 1.5 0 0 1 5 5.5z" />
    <path d="M8.5 11.2h.01M12 11.2h.01M15.5 11.2h.01" strokeWidth="2.6" />
  </Icon>
);
