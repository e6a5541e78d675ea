// Small line icons of the update prompts and the licence page, drawn in the current text colour.
import type { ReactNode } from 'react';
import { LfLineIcon } from './line-icon.js';
import './update-icons.css';

function Icon(props: { children: ReactNode; size?: number | undefined; className?: string }) {
  const { children, size = 20, className } = props;
  return (
    <LfLineIcon size={size} className={`lf-icon ${className ?? ''}`}>
      {children}
    </LfLineIcon>
  );
}

/** A circular arrow around a downward arrow: a new version to fetch. */
export function UpdateIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v4h-4" />
      <path d="M12 8v7" />
      <path d="m9 12.5 3 3 3-3" />
    </Icon>
  );
}

export function ChevronIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size} className="lf-chevron">
      <path d="m9 6 6 6-6 6" />
    </Icon>
  );
}

export function SparklesIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M10 3.5 11.6 8.4 16.5 10l-4.9 1.6L10 16.5l-1.6-4.9L3.5 10l4.9-1.6Z" />
      <path d="M18 14.5v5M15.5 17h5" />
      <path d="M18.5 3.5v3M17 5h3" />
    </Icon>
  );
}

export function TrendIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="m3 17 6-6 4 4 8-8" />
      <path d="M15 7h6v6" />
    </Icon>
  );
}

export function WrenchIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M14.7 6.3a4 4 0 0 0 5 5l-8.9 8.9a2.1 2.1 0 0 1-3-3l8.9-8.9a4 4 0 0 1-2-2Z" />
      <path d="M14.7 6.3 17.5 3.5a4 4 0 0 1 3 3l-2.8 2.8" />
    </Icon>
  );
}

/** An arrow pointing back: to the left, or to the right in a right-to-left page. */
export function BackIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size} className="lf-back-icon">
      <path d="M19 12H5" />
      <path d="m11 18-6-6 6-6" />
    </Icon>
  );
}
