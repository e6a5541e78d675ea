// The one button of the sheets, dialogs and screens. `kind` picks the look: filled (the main
// action), outlined, text, or danger (a destructive main action); `block` takes the full width.
// `compact` is the dialogs' smaller form: a pill for the main action, plain words beside it.
import type { ComponentPropsWithRef } from 'react';
import './button.css';

export type LfButtonKind = 'filled' | 'outlined' | 'text' | 'danger';

/** The compact form has a main action and plain words only. */
export type LfButtonLook =
  | { readonly kind: LfButtonKind; readonly compact?: false }
  | { readonly kind: 'filled' | 'text'; readonly compact: true };

export type LfButtonProps = Omit<ComponentPropsWithRef<'button'>, 'type'> &
  LfButtonLook & {
    readonly block?: boolean;
    /** A plain button unless it submits its form. */
    readonly type?: 'button' | 'submit';
  };

function classOf(
  kind: LfButtonKind,
  compact: boolean,
  block: boolean,
  className: string | undefined,
): string {
  const classes = [compact ? `lf-btn-compact-${kind}` : `lf-btn lf-btn-${kind}`];
  if (block) classes.push('lf-btn-block');
  if (className !== undefined && className !== '') classes.push(className);
  return classes.join(' ');
}

export function Button({
  kind,
  block,
  compact,
  className,
  type = 'button',
  ...rest
}: LfButtonProps) {
  return (
    <button
      type={type}
      className={classOf(kind, compact === true, block === true, className)}
      {...rest}
    />
  );
}
