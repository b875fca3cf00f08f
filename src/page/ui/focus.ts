/** Which elements can take the keyboard, and moving it among them. */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function shown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/** The elements inside `root` that Tab visits, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && !el.closest('[inert]') && shown(el));
}

/** The first element Tab would visit inside `root`, if any. */
export function firstTabbable(root: HTMLElement | null | undefined): HTMLElement | null {
  return root ? (tabbables(root)[0] ?? null) : null;
}

/** Focuses the element if it can still take the focus; answers whether it did. */
export function focusIfAble(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/** The next element for Tab (or Shift-Tab) within `root`, wrapping round at either end. */
export function nextTabbable(root: HTMLElement, backwards: boolean): HTMLElement | null {
  const list = tabbables(root);
  if (list.length === 0) return null;
  const at = list.indexOf(document.activeElement as HTMLElement);
  if (backwards) return list[at <= 0 ? list.length - 1 : at - 1]!;
  return list[at === -1 || at === list.length - 1 ? 0 : at + 1]!;
}

/** The elements that had the focus lately, oldest first, so a closing surface can find one that is still there. */
const history: Element[] = [];
const HISTORY_LENGTH = 24;
let tracking = false;

/** Starts keeping the focus history (once per page). */
export function trackFocus(): void {
  if (tracking) return;
  tracking = true;
  document.addEventListener(
    'focusin',
    (event) => {
      if (!(event.target instanceof Element)) return;
      const at = history.indexOf(event.target);
      if (at !== -1) history.splice(at, 1);
      history.push(event.target);
      if (history.length > HISTORY_LENGTH) history.shift();
    },
    true,
  );
}

/** The latest element of the history that is still in the page and passes `accept`. */
export function recentFocus(accept: (element: HTMLElement) => boolean): HTMLElement | null {
  for (let i = history.length - 1; i >= 0; i--) {
    const element = history[i];
    if (element instanceof HTMLElement && element.isConnected && element !== document.body && accept(element)) return element;
  }
  return null;
}

/** Where the user is choosing: a panel or a menu drawn over the page. */
const CHOOSING = '.popover, [role="menu"]';
/** Where the user is typing; a terminal's own input field is not one (it stands for the terminal). */
const TYPING = 'input, textarea, select, [contenteditable="true"]';

/**
 * Whether the keyboard is in use somewhere outside `own`: a part that would take it on
 * its own (a terminal whose session just came up) leaves it there.
 */
export function keyboardHeldElsewhere(own: Element | null): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || (own && own.contains(active))) return false;
  if (active.closest(CHOOSING)) return true;
  return active.matches(TYPING) && !active.closest('.xterm');
}
