import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { LucideIcon } from 'lucide-react';
import { placeMenu, type Place, type Point, type Size } from './placement.js';
import { usePressOutside } from './usePressOutside.js';
import { useReturnFocus } from './returnFocus.js';

const ITEM = '[role="menuitem"]:not(:disabled)';

interface MenuContextValue {
  /** Runs an item's action: the menu closes first (unless told to stay) and gives the focus back. */
  select: (action: () => void, keepOpen: boolean) => void;
}

const MenuContext = createContext<MenuContextValue | null>(null);

export interface ContextMenuProps {
  /** The pointer, in window coordinates. */
  at: Point;
  onClose: () => void;
  /** What the menu is for, read out as its name. */
  label: string;
  /** Room kept free at the window's right and bottom edges, whatever the menu's own size. */
  reserve?: Size;
  testId?: string;
  className?: string;
  children: ReactNode;
}

function items(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(ITEM)];
}

/**
 * A menu at the pointer, drawn on the document's body and kept inside the window.
 * The arrow keys move through its items, Return chooses one, Escape or a press
 * anywhere outside closes it without acting; the focus goes back where it was.
 */
export function ContextMenu({ at, onClose, label, reserve, testId, className, children }: ContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const returnFocus = useReturnFocus(ref);
  const viewport = (): Size => ({ width: window.innerWidth, height: window.innerHeight });
  const [place, setPlace] = useState<Place>(() => placeMenu(at, { width: 0, height: 0 }, viewport(), reserve));
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });

  const close = () => {
    returnFocus();
    latestClose.current();
  };
  usePressOutside(ref, onClose);

  // Placed by its real size before it is first painted, and again whenever that size changes (a list unfolds).
  useLayoutEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    const fit = () => {
      const next = placeMenu(at, { width: menu.offsetWidth, height: menu.offsetHeight }, viewport(), reserve);
      setPlace((p) => (p.left === next.left && p.top === next.top ? p : next));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(menu);
    return () => observer.disconnect();
  }, [at, reserve]);

  useLayoutEffect(() => {
    const menu = ref.current;
    if (menu) items(menu)[0]?.focus({ preventScroll: true });
  }, []);

  // Capture: the terminal and the dialogs below must not see the key first.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      returnFocus();
      latestClose.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [returnFocus]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const menu = ref.current;
    if (!menu) return;
    const list = items(menu);
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next: HTMLElement | undefined;
    switch (event.key) {
      case 'ArrowDown':
        next = list[at === -1 || at === list.length - 1 ? 0 : at + 1];
        break;
      case 'ArrowUp':
        next = list[at <= 0 ? list.length - 1 : at - 1];
        break;
      case 'Home':
        next = list[0];
        break;
      case 'End':
        next = list.at(-1);
        break;
      case 'Tab':
        // A menu is left by choosing or by Escape, not by wandering off with Tab.
        event.preventDefault();
        return;
      default:
        return;
    }
    event.preventDefault();
    next?.focus({ preventScroll: true });
  };

  const context: MenuContextValue = {
    select: (action, keepOpen) => {
      if (!keepOpen) close();
      action();
    },
  };

  return createPortal(
    <MenuContext.Provider value={context}>
      <div
        ref={ref}
        className={['menu', className].filter(Boolean).join(' ')}
        role="menu"
        aria-label={label}
        data-surface="menu"
        data-testid={testId}
        style={{ left: place.left, top: place.top }}
        onKeyDown={onKeyDown}
        onContextMenu={(event) => event.preventDefault()}
      >
        {children}
      </div>
    </MenuContext.Provider>,
    document.body,
  );
}

export interface MenuItemProps {
  label: string;
  icon?: LucideIcon;
  /** Drawn in red: the item destroys something. */
  danger?: boolean;
  /** The item that stands for what is current (drawn in the accent colour). */
  current?: boolean;
  /** Leaves the menu open after acting (an item that unfolds more items). */
  keepOpen?: boolean;
  /** For an item that unfolds a list: whether it is unfolded. */
  expanded?: boolean;
  /** After the label, at the item's right end. */
  trailing?: ReactNode;
  /** The key that does the same, shown at the right end. */
  hint?: string;
  /** Shown but not chosen (nothing to copy, say). */
  disabled?: boolean;
  className?: string;
  onSelect: () => void;
}

export function MenuItem({ label, icon: Icon, danger, current, keepOpen = false, expanded, trailing, hint, disabled, className, onSelect }: MenuItemProps) {
  const menu = useContext(MenuContext);
  const classes = ['menu-item', danger && 'is-danger', current && 'is-current', expanded && 'is-open', className].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      role="menuitem"
      className={classes}
      aria-current={current || undefined}
      aria-haspopup={expanded === undefined ? undefined : 'true'}
      aria-expanded={expanded}
      disabled={disabled}
      onClick={() => (menu ? menu.select(onSelect, keepOpen) : onSelect())}
    >
      {Icon && <Icon className="menu-icon" size={14} strokeWidth={1.9} aria-hidden="true" />}
      <span className="menu-label">{label}</span>
      {hint && <kbd className="menu-hint">{hint}</kbd>}
      {trailing}
    </button>
  );
}

export function MenuSeparator() {
  return <div className="menu-separator" role="separator" />;
}

/** A run of items that belongs to the item above it (the list it unfolds). */
export function MenuGroup({ label, testId, children }: { label: string; testId?: string; children: ReactNode }) {
  return (
    <div className="menu-group" role="group" aria-label={label} data-testid={testId}>
      {children}
    </div>
  );
}
