import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { LoaderCircle, type LucideIcon } from 'lucide-react';

const ICON_SIZE = 14;

export type ButtonVariant = 'plain' | 'primary' | 'danger' | 'warning';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  variant?: ButtonVariant;
  /** Drawn before the text. */
  icon?: LucideIcon;
  /** Shows a spinner in the icon's place and takes no clicks. */
  busy?: boolean;
  /** A submit button of its form; otherwise a plain button that submits nothing. */
  submit?: boolean;
  ref?: Ref<HTMLButtonElement>;
  children?: ReactNode;
}

/** A text button; `primary` is filled with the accent, `danger` and `warning` with red and amber. */
export function Button({ variant = 'plain', icon: Icon, busy = false, submit = false, disabled, className, children, ref, ...rest }: ButtonProps) {
  const classes = ['button', variant !== 'plain' && `button-${variant}`, className].filter(Boolean).join(' ');
  return (
    <button ref={ref} type={submit ? 'submit' : 'button'} className={classes} disabled={disabled || busy} aria-busy={busy || undefined} {...rest}>
      {busy ? (
        <LoaderCircle size={ICON_SIZE} className="icon-rotating" aria-hidden="true" />
      ) : (
        Icon && <Icon size={ICON_SIZE} strokeWidth={2} aria-hidden="true" />
      )}
      {children}
    </button>
  );
}
