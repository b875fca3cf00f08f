/**
 * The unread mark's pulse, stepped by a timer instead of a CSS animation. While any
 * animation runs the browser draws every frame, and a keystroke's echo then waits for
 * the next one (about 8 ms more on every echo while some tab was unread). One attribute
 * on the tab bar, moved on a few times a second, costs a frame only when it moves.
 */
import { useEffect, type RefObject } from 'react';

/** How long the pulse stays in each of its phases. */
export const PULSE_STEP_MS = 400;
/** The phases the marks go through in turn (the CSS draws each). */
export const PULSE_PHASES = 4;
/** On the tab bar while some mark is shown: the phase, 0 to PULSE_PHASES - 1. */
export const PULSE_ATTRIBUTE = 'data-unread-pulse';

/** Steps the marks' pulse on `bar` while `active` (some tab is unread), and only then. */
export function useUnreadPulse(bar: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const element = bar.current;
    if (!element || !active) return;
    let phase = 0;
    element.setAttribute(PULSE_ATTRIBUTE, '0');
    const timer = setInterval(() => {
      phase = (phase + 1) % PULSE_PHASES;
      element.setAttribute(PULSE_ATTRIBUTE, String(phase));
    }, PULSE_STEP_MS);
    return () => {
      clearInterval(timer);
      element.removeAttribute(PULSE_ATTRIBUTE);
    };
  }, [bar, active]);
}
