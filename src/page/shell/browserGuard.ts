/**
 * The window is a desktop application, not a web page: no key, mouse button, menu or
 * dropped file may make the browser underneath reload, navigate, zoom, print, save,
 * search or open its developer tools. Each such default is cancelled at the window,
 * ahead of every element; the event itself still reaches its target, so the terminal
 * gets its control keys (Control+R is the shell's history search) and our own
 * shortcuts and menus work as before.
 */

/** Keys the browser acts on whatever the modifiers. */
const BROWSER_FUNCTION_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12']);
/** Keys that only exist to drive a browser. */
const BROWSER_KEYS = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites']);
/** With Control alone, what a text field does itself: select all, copy, cut, paste, undo, redo. */
const FIELD_EDIT_LETTERS = new Set(['a', 'c', 'x', 'v', 'z', 'y']);
/** With Control and Shift: redo, and the copy and paste of the field or the terminal. */
const FIELD_EDIT_SHIFTED = new Set(['z', 'c', 'v']);
const ZOOM_KEYS = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0']);
const NAVIGATION_WITH_ALT = new Set(['ArrowLeft', 'ArrowRight', 'Home']);
/** The mouse's back and forward buttons. */
const HISTORY_BUTTONS = new Set([3, 4]);

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

function letterOf(code: string): string | null {
  const match = /^Key([A-Z])$/.exec(code);
  return match ? match[1]!.toLowerCase() : null;
}

/** Whether the browser would do something of its own with this key. */
export function isBrowserKey(event: KeyLike): boolean {
  if (BROWSER_FUNCTION_KEYS.has(event.key) || BROWSER_KEYS.has(event.key)) return true;
  if (event.altKey && !event.ctrlKey && !event.metaKey && NAVIGATION_WITH_ALT.has(event.key)) return true;
  // Control with Alt is AltGr on many layouts: a character being typed.
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  if (ZOOM_KEYS.has(event.code) || event.key === '+' || event.key === '-' || event.key === '=') return true;
  if (event.key === 'Tab' || event.key === 'PageUp' || event.key === 'PageDown' || event.key === 'Delete') return true;
  const letter = letterOf(event.code);
  if (letter === null) return /^Digit[0-9]$/.test(event.code);
  return !(event.shiftKey ? FIELD_EDIT_SHIFTED : FIELD_EDIT_LETTERS).has(letter);
}

/** Installs the guard on the window; returns its removal. */
export function installBrowserGuard(target: Window = window): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (isBrowserKey(event)) event.preventDefault();
  };
  const onMouse = (event: MouseEvent) => {
    if (HISTORY_BUTTONS.has(event.button)) event.preventDefault();
  };
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) event.preventDefault();
  };
  // The browser's own menu (Back, Reload, Print, Inspect…) never shows; our menus open themselves.
  const onContextMenu = (event: MouseEvent) => event.preventDefault();
  // A file dropped where nothing takes it would replace the page with the file.
  const onDragOver = (event: DragEvent) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  const onDrop = (event: DragEvent) => event.preventDefault();

  target.addEventListener('keydown', onKeyDown, true);
  target.addEventListener('mousedown', onMouse, true);
  target.addEventListener('mouseup', onMouse, true);
  target.addEventListener('auxclick', onMouse, true);
  target.addEventListener('wheel', onWheel, { capture: true, passive: false });
  target.addEventListener('contextmenu', onContextMenu, true);
  target.addEventListener('dragover', onDragOver);
  target.addEventListener('drop', onDrop);
  return () => {
    target.removeEventListener('keydown', onKeyDown, true);
    target.removeEventListener('mousedown', onMouse, true);
    target.removeEventListener('mouseup', onMouse, true);
    target.removeEventListener('auxclick', onMouse, true);
    target.removeEventListener('wheel', onWheel, true);
    target.removeEventListener('contextmenu', onContextMenu, true);
    target.removeEventListener('dragover', onDragOver);
    target.removeEventListener('drop', onDrop);
  };
}
