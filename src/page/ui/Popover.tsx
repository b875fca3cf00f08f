import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { Place, Point } from './placement.js';
import { useReturnFocus } from './returnFocus.js';
import { usePressOutside } from './usePressOutside.js';

export interface PopoverProps {
  /** The element the panel drops from: it opens below that element's left end. */
  anchor: RefObject<HTMLElement | null>;
  /** How far from the anchor's bottom left corner. */
  offset?: Point;
  onClose: () => void;
  /** Read out as the panel's name. */
  label: string;
  testId?: string;
  className?: string;
  children: ReactNode;
}

const NO_OFFSET: Point = { x: 0, y: 0 };

function below(anchor: HTMLElement | null, offset: Point): Place {
  const box = anchor?.getBoundingClientRect();
  return { left: (box?.left ?? 0) + offset.x, top: (box?.bottom ?? 0) + offset.y };
}

/**
 * A panel dropped from a control, drawn on the document's body. A press anywhere
 * outside it or Escape closes it; the focus goes back where it was.
 */
export function Popover({ anchor, offset = NO_OFFSET, onClose, label, testId, className, children }: PopoverProps) {
  const ref = useRef<HTMLDivElement>(null);
  const returnFocus = useReturnFocus(ref);
  const [place, setPlace] = useState<Place>(() => below(anchor.current, offset));
  usePressOutside(ref, onClose);

  // Follows its anchor when the window changes size.
  useLayoutEffect(() => {
    const follow = () => {
      const next = below(anchor.current, offset);
      setPlace((p) => (p.left === next.left && p.top === next.top ? p : next));
    };
    follow();
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, [anchor, offset]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.nativeEvent.isComposing) return;
    event.preventDefault();
    returnFocus();
    onClose();
  };

  return createPortal(
    <div
      ref={ref}
      className={['popover', className].filter(Boolean).join(' ')}
      role="dialog"
      aria-label={label}
      data-testid={testId}
      style={{ left: place.left, top: place.top }}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>,
    document.body,
  );
}
