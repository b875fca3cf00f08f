/*
 * Turns a drag on the bar into the terminal's share of the body's height, in percent. A press
 * attaches listeners to the window, each move reports a clamped share through onChange, and the
 * release removes them; the caller keeps the value.
 */
import type { MouseEvent as ReactMouseEvent, RefObject } from 'react';
import { SPLIT_MAX, SPLIT_MIN } from './constants.js';

export function clampSplit(percent: number): number {
  return Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, percent));
}

interface SplitDividerProps {
  bodyRef: RefObject<HTMLElement | null>;
  onChange: (percent: number) => void;
}

/** Sets the terminal's share to the pointer's height within the body while the button is held. */
export function SplitDivider({ bodyRef, onChange }: SplitDividerProps) {
  const start = (event: ReactMouseEvent) => {
    event.preventDefault();
    const move = (e: MouseEvent) => {
      const body = bodyRef.current;
      if (!body) return;
      const box = body.getBoundingClientRect();
      // A body without height would make the division below give Infinity or NaN.
      if (box.height <= 0) return;
      // With the body's top at 100 and a height of 400, a pointer at 300 gives (300 - 100) / 400 *
      // 100 = 50, which is then clamped.
      onChange(clampSplit(((e.clientY - box.top) / box.height) * 100));
    };
    const stop = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', stop);
      document.body.classList.remove('is-resizing');
    };
    document.body.classList.add('is-resizing');
    // Listens on the window because the pointer leaves the bar during a drag.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', stop);
  };

  return <div className="split-divider" role="separator" aria-orientation="horizontal" onMouseDown={start} data-testid="split-divider" />;
}
