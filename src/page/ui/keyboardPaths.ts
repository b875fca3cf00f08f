/**
 * Two keyboard paths a desktop toolkit gives every application and a browser page does
 * not have by itself:
 *
 * - Shift+F10 opens the context menu of what has the focus, as the Menu key does: the
 *   element gets the same `contextmenu` event, placed at its own top left.
 * - Control+Tab and Control+Shift+Tab move the keyboard on from a part that keeps Tab
 *   for itself (a terminal, whose shell completes on Tab), marked `data-keeps-tab`, to
 *   the next or previous control outside it.
 */
import { tabbables } from './focus.js';

const KEEPS_TAB = '[data-keeps-tab]';
/** Where the menu opens over a focused element, from its top left corner. */
const MENU_OFFSET = { x: 16, y: 12 };

/** Opens the focused element's context menu, as a right click on it would. */
export function openContextMenuOf(element: Element): void {
  const box = element.getBoundingClientRect();
  const x = Math.round(box.left + Math.min(MENU_OFFSET.x, box.width / 2));
  const y = Math.round(box.top + Math.min(MENU_OFFSET.y, box.height / 2));
  element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 2 }));
}

/** The control Tab reaches after (or before) the part that keeps it, or null when there is none. */
export function beyondPart(part: HTMLElement, backwards: boolean): HTMLElement | null {
  const list = tabbables(document.body).filter((el) => !part.contains(el));
  const follows = (el: HTMLElement) => (part.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  if (backwards) return list.filter((el) => !follows(el)).at(-1) ?? list.at(-1) ?? null;
  return list.find(follows) ?? list[0] ?? null;
}

export function installKeyboardPaths(target: Window = window): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    // The browser guard has already cancelled the browser's own use of both keys; they are ours.
    const active = document.activeElement;
    if (event.key === 'F10' && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) {
      event.preventDefault();
      if (active instanceof Element && active !== document.body) openContextMenuOf(active);
      return;
    }
    if (event.key !== 'Tab' || !event.ctrlKey || event.altKey || event.metaKey) return;
    const part = active instanceof HTMLElement ? active.closest<HTMLElement>(KEEPS_TAB) : null;
    if (!part) return;
    const next = beyondPart(part, event.shiftKey);
    if (!next) return;
    // Ahead of the part's own handler: the shell never sees this Tab.
    event.preventDefault();
    event.stopPropagation();
    next.focus();
  };
  target.addEventListener('keydown', onKeyDown, true);
  return () => target.removeEventListener('keydown', onKeyDown, true);
}
