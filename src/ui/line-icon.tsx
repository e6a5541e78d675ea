// The frame of every line icon of the page: a 24-unit square stroked in the current text
// colour, hidden from screen readers (the control around it carries the words).
import type { ReactNode } from 'react';

export interface LfLineIconProps {
  readonly children: ReactNode;
  /** Width and height in CSS pixels; the stylesheet sizes it when absent. */
  readonly size?: number | undefined;
  readonly strokeWidth?: number;
  readonly className?: string;
}

export function LfLineIcon({
  children,
  size,
  strokeWidth = 2,
  className = 'lf-icon',
}: LfLineIconProps) {
  return (
    <svg
      className={className}
      {...(size !== undefined ? { width: size, height: size } : {})}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}
