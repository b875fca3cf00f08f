import { useEffect, useRef, type RefObject } from 'react';

/**
 * Calls `onOutside` for a mouse press anywhere outside the element. Listens in the
 * capture phase on the window, so views that keep their presses to themselves (the
 * terminal) still close the popup.
 */
export function usePressOutside(ref: RefObject<HTMLElement | null>, onOutside: () => void): void {
  const latest = useRef(onOutside);
  useEffect(() => {
    latest.current = onOutside;
  });

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const element = ref.current;
      if (element && event.target instanceof Node && element.contains(event.target)) return;
      latest.current();
    };
    window.addEventListener('mousedown', onPress, true);
    return () => window.removeEventListener('mousedown', onPress, true);
  }, [ref]);
}
