// Line icons of the account, device-share, language and support sheets: 24-unit squares drawn
// in the current text colour, hidden from screen readers (their buttons carry the words).
import type { ReactNode } from 'react';
import { LfLineIcon } from '../line-icon.js';

/**
 * Shared frame for the outline icons below. The stroke width is in drawing units, so it scales
 * with the icon: 1.8 units of a 24-unit square drawn at 20 pixels come to 1.5 pixels.
 */
function Icon({ size = 20, children }: { size?: number; children: ReactNode }) {
  return (
    <LfLineIcon size={size} strokeWidth={1.8}>
      {children}
    </LfLineIcon>
  );
}

/**
 * Takes its size from the caller; without one it falls back to 20, the same as Icon's own default.
 */
export const PersonIcon = ({ size }: { size?: number }) => (
  <Icon size={size ?? 20}>
    <circle cx="12" cy="8.5" r="3.8" />
    <path d="M4.5 20.2c.9-4 3.9-6.2 7.5-6.2s6.6 2.2 7.5 6.2" />
  </Icon>
);

/**
 * Three rounded squares stand for a QR code's corner marks; the path adds a few loose modules in
 * the fourth corner.
 */
export const QrIcon = () => (
  <Icon>
    <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1.2" />
    <rect x="14" y="3.5" width="6.5" height="6.5" rx="1.2" />
    <rect x="3.5" y="14" width="6.5" height="6.5" rx="1.2" />
    <path d="M14 14h2.8v2.8H14zM18.2 18.2h2.3v2.3h-2.3zM14 19.6h1.4M19.6 14v1.4" />
  </Icon>
);

/**
 * The box outline stops short at the top right, leaving a gap for the arrow to pass through.
 */
export const OpenInBrowserIcon = () => (
  <Icon>
    <path d="M13.5 4.5h6v6M19.5 4.5l-8 8" />
    <path d="M17.5 13.5v4.7a1.8 1.8 0 0 1-1.8 1.8H5.8A1.8 1.8 0 0 1 4 18.2V8.3a1.8 1.8 0 0 1 1.8-1.8h4.7" />
  </Icon>
);

export const SignInIcon = () => (
  <Icon>
    <path d="M14 4.5h3.7a1.8 1.8 0 0 1 1.8 1.8v11.4a1.8 1.8 0 0 1-1.8 1.8H14" />
    <path d="M4.5 12h10M11 8l4 4-4 4" />
  </Icon>
);

/**
 * The rear sheet is an open path that ends at 8.5, 15.5 on the front sheet's left edge, so no line
 * shows through the front one.
 */
export const CopyIcon = () => (
  <Icon>
    <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
    <path d="M15.5 8.5V6.3a1.8 1.8 0 0 0-1.8-1.8H6.3a1.8 1.8 0 0 0-1.8 1.8v7.4a1.8 1.8 0 0 0 1.8 1.8h2.2" />
  </Icon>
);

export const PhoneIcon = () => (
  <Icon>
    <rect x="6.5" y="2.8" width="11" height="18.4" rx="2.4" />
    <path d="M10.5 18h3" />
  </Icon>
);

export const CheckIcon = () => (
  <Icon>
    <path d="M5 12.5l4.3 4.3L19 7.2" />
  </Icon>
);

export const ChatIcon = () => (
  <Icon size={22}>
    <path d="M4.5 6.8A2.3 2.3 0 0 1 6.8 4.5h10.4a2.3 2.3 0 0 1 2.3 2.3v7.4a2.3 2.3 0 0 1-2.3 2.3H11l-4.3 3.3v-3.3h0a2.2 2.2 0 0 1-2.2-2.3z" />
    <path d="M8.5 9.5h7M8.5 12.5h4.5" />
  </Icon>
);

export const CloseIcon = () => (
  <Icon>
    <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
  </Icon>
);

/**
 * The holder's arc has radius 6.2 around y 11.5, so its lowest point is 17.7, exactly where the
 * stem starts.
 */
export const MicIcon = () => (
  <Icon>
    <rect x="9" y="3.5" width="6" height="11" rx="3" />
    <path d="M5.8 11.5a6.2 6.2 0 0 0 12.4 0M12 17.7v2.8M9 20.5h6" />
  </Icon>
);

/**
 * Drawn without Icon because it is a filled shape on its own 16-unit grid, not an outline.
 */
export const StopIcon = () => (
  <svg className="lf-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <rect x="3" y="3" width="10" height="10" rx="2" fill="currentColor" />
  </svg>
);

/**
 * The second path runs from the notch to the tip and forms the paper plane's fold.
 */
export const SendIcon = () => (
  <Icon>
    <path d="M4.5 11.8L19.5 4.8l-4.6 15-3.3-6.4z" />
    <path d="M11.6 13.4l7.9-8.6" />
  </Icon>
);

/** Small round spinner; its label (when any) comes from the element around it. */
export const Spinner = () => <span className="lf-spinner" aria-hidden="true" />;
