import { useState, type MouseEvent } from 'react';
import type { LucideIcon } from 'lucide-react';

const ICON_SIZE = 16;

export interface IconButtonProps {
  icon: LucideIcon;
  /** Shown in the tooltip and read out as the button's name. */
  label: string;
  /** A shortcut hint shown beside the label. */
  hint?: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** Highlighted. */
  on?: boolean;
  /** Turns red on hover. */
  danger?: boolean;
  /** The icon turns once on each click. */
  spin?: boolean;
  disabled?: boolean;
  /** Where the tooltip opens. */
  tooltip?: 'below' | 'above';
  /** Which edge of the button the tooltip lines up with: near a window edge it must not stick out. */
  tooltipAlign?: 'center' | 'start' | 'end';
  className?: string;
}

/** A small square button holding an icon, with a tooltip naming it (and its shortcut). */
export function IconButton({
  icon: Icon,
  label,
  hint,
  onClick,
  on,
  danger,
  spin,
  disabled,
  tooltip = 'below',
  tooltipAlign = 'center',
  className,
}: IconButtonProps) {
  const [turns, setTurns] = useState(0);
  const classes = ['icon-button', on && 'is-on', danger && 'is-danger', disabled && 'is-disabled', className].filter(Boolean).join(' ');

  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (spin) setTurns((n) => n + 1);
    onClick?.(event);
  };

  return (
    <button type="button" className={classes} aria-label={label} aria-pressed={on} disabled={disabled} onClick={handleClick}>
      <span key={turns} className={spin && turns > 0 ? 'icon-spin' : undefined}>
        <Icon size={ICON_SIZE} strokeWidth={1.75} aria-hidden="true" />
      </span>
      <span className={`tooltip tooltip-${tooltip} tooltip-${tooltipAlign}`} role="tooltip">
        {label}
        {hint && <kbd>{hint}</kbd>}
      </span>
    </button>
  );
}
