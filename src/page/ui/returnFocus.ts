import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { focusIfAble } from './focus.js';

/**
 * For a surface that takes the keyboard for a moment (a menu, a popover): gives it
 * back to the element that had it when the surface opened. It happens when the
 * surface goes away with the focus still inside it, or earlier through the returned
 * function, so that an action run from the surface can move the focus on from there.
 */
export function useReturnFocus(surface: RefObject<HTMLElement | null>): () => void {
  // Read while rendering: by the time effects run, the surface's own controls may hold the focus.
  const [opener] = useState(() => document.activeElement);
  const returned = useRef(false);

  const returnFocus = useCallback(() => {
    if (returned.current) return;
    returned.current = true;
    focusIfAble(opener);
  }, [opener]);

  useLayoutEffect(() => {
    returned.current = false;
    const element = surface.current;
    return () => {
      if (returned.current || !element) return;
      const active = document.activeElement;
      if (active === null || active === document.body || element.contains(active)) returnFocus();
    };
  }, [surface, returnFocus]);

  return returnFocus;
}
