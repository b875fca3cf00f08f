import { useEffect, useId, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode, type Ref, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { X, type LucideIcon } from 'lucide-react';
import { IconButton } from './IconButton.js';
import { focusIfAble, nextTabbable, recentFocus, tabbables } from './focus.js';
import { dialogZIndex, isTopDialog, pushDialog, removeDialog, topDialog, useDialogStack, type DialogLayer } from './dialogStack.js';

/** Floating surfaces that may hold the focus while a dialog below them is the top one (a menu opened from it). */
const FLOATING_SURFACE = '[data-surface="menu"]';

export type DialogSize = 'narrow' | 'regular' | 'wide';

export interface DialogProps {
  /** The heading, and the name the dialog is known by. */
  title: string;
  /** A second line under the title. */
  subtitle?: ReactNode;
  /** Drawn in a tile beside the title. */
  icon?: LucideIcon;
  /** The icon tile's colour: the accent, or red for what cannot be undone. */
  tone?: 'accent' | 'danger';
  /** At the header's right end, before the close button (step dots, a count). */
  aside?: ReactNode;
  /** At the header's left end, before the icon and title (a back arrow). */
  leading?: ReactNode;
  /**
   * Escape, a click beside the panel and the close button call it. Without it, or
   * with `dismissible` false, only the dialog's own buttons leave it.
   */
  onClose?: () => void;
  dismissible?: boolean;
  /** Held at a fixed height from the top, so content that grows does not move it. */
  anchorTop?: boolean;
  /** A click beside the panel closes it (false while it holds typed input that a stray click would lose). */
  closeOnBackdrop?: boolean;
  /** A cross in the header that closes the dialog. */
  closeButton?: boolean;
  size?: DialogSize;
  /** A question from the core stands above every other dialog. */
  layer?: DialogLayer;
  role?: 'dialog' | 'alertdialog';
  /** Takes the focus when the dialog opens, unless one of its controls already took it. */
  initialFocus?: RefObject<HTMLElement | null>;
  /**
   * While true the dialog leaves the keyboard where it is (the user is typing there):
   * the focus is neither moved in nor kept in. When it turns false the focus moves in.
   */
  holdFocus?: boolean;
  /** The id of the text that says what the dialog asks. */
  describedBy?: string;
  /** Hairlines between header, body and footer. */
  divided?: boolean;
  testId?: string;
  className?: string;
  panelRef?: Ref<HTMLDivElement>;
  /** Further `data-` attributes of the panel. */
  data?: Readonly<Record<`data-${string}`, string>>;
  children: ReactNode;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * Where the focus goes when the dialog it was in is gone: back where it came from.
 * When that element went away meanwhile (a menu item that opened the dialog), the
 * latest one still there takes it; and nothing behind another dialog ever does.
 */
function refocusAfterClose(closing: HTMLElement, opener: Element | null, lastFocus: ReadonlyMap<number, HTMLElement>): void {
  const below = topDialog();
  const panel = below?.panel ?? null;
  const allowed = (element: Element) => !closing.contains(element) && (panel === null || panel.contains(element));
  const hadFocus = opener !== null && opener !== document.body;
  if (hadFocus && allowed(opener) && focusIfAble(opener)) return;
  if (hadFocus && focusIfAble(recentFocus(allowed))) return;
  if (panel && below) focusInside(panel, lastFocus.get(below.id));
}

/** The element last focused inside the panel, else its first control (the header's close button last of all), else the panel. */
function focusInside(panel: HTMLElement, last: Element | null | undefined): void {
  if (last && panel.contains(last) && focusIfAble(last)) return;
  const controls = tabbables(panel);
  if (focusIfAble(controls.find((el) => !el.closest('.dialog-header')) ?? controls[0])) return;
  panel.focus({ preventScroll: true });
}

/** The element each open dialog last had focused, so a dialog that comes back on top gets it back. */
const lastFocus = new Map<number, HTMLElement>();

/**
 * A modal surface over a dimmed window: the focus moves in when it opens, Tab and
 * Shift-Tab stay inside it, Escape closes it (unless it may not be dismissed), and
 * the focus goes back to where it was when it closes. Dialogs opened over it stack
 * above it; only the top one answers the keyboard.
 */
export function Dialog({
  title,
  subtitle,
  icon: Icon,
  tone = 'accent',
  aside,
  leading,
  onClose,
  dismissible = true,
  closeOnBackdrop = true,
  anchorTop = false,
  closeButton = false,
  size = 'regular',
  layer = 'dialog',
  role = 'dialog',
  initialFocus,
  holdFocus = false,
  describedBy,
  divided = false,
  testId,
  className,
  panelRef,
  data,
  children,
}: DialogProps) {
  const titleId = useId();
  // Read while rendering: by the time effects run, the dialog's own controls may have taken the focus.
  const [opener] = useState(() => document.activeElement);
  const [stackId, setStackId] = useState<number | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const pressedOnBackdrop = useRef(false);
  // What had the focus inside when the stack entry last went away: a remount (React's
  // strict checks do one) picks up there instead of starting over.
  const keptFocus = useRef<Element | null>(null);
  const canDismiss = dismissible && onClose !== undefined;
  const latestClose = useRef(onClose);
  const holding = useRef(holdFocus);
  useEffect(() => {
    latestClose.current = onClose;
    holding.current = holdFocus;
  });

  const zIndex = useDialogStack((s) => (stackId === null ? undefined : dialogZIndex(s.dialogs, stackId)));
  const overAnother = useDialogStack((s) => stackId !== null && s.dialogs.findIndex((d) => d.id === stackId) > 0);

  // On the stack while drawn; the focus moves in, and back out when it closes.
  useLayoutEffect(() => {
    const element = panel.current;
    const id = pushDialog(layer, element);
    setStackId(id);
    if (element && isTopDialog(id) && !element.contains(document.activeElement) && !holding.current) {
      const kept = keptFocus.current;
      if (!(kept && element.contains(kept) && focusIfAble(kept)) && !focusIfAble(initialFocus?.current)) focusInside(element, undefined);
    }
    return () => {
      const wasTop = isTopDialog(id);
      const active = document.activeElement;
      keptFocus.current = element?.contains(active) ? active : null;
      removeDialog(id);
      lastFocus.delete(id);
      if (!wasTop || !element) return;
      // An action that moved the focus somewhere on purpose keeps it there.
      if (active && active !== document.body && !element.contains(active)) return;
      refocusAfterClose(element, opener, lastFocus);
    };
    // The stack entry lives as long as the dialog; a change of its other props does not reopen it.
  }, [layer]);

  // Let go of by the user's typing elsewhere: the focus comes in now.
  useEffect(() => {
    const element = panel.current;
    if (holdFocus || stackId === null || !element || !isTopDialog(stackId) || element.contains(document.activeElement)) return;
    if (!focusIfAble(initialFocus?.current)) focusInside(element, undefined);
  }, [holdFocus, stackId]);

  // The top dialog keeps the keyboard: Tab goes round inside it, Escape closes it,
  // and a focus that strays behind it (a view taking the focus on its own) comes back.
  useEffect(() => {
    if (stackId === null) return;
    const element = panel.current;
    if (!element) return;

    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTopDialog(stackId) || event.isComposing || holding.current) return;
      if (event.key === 'Tab' && !event.ctrlKey && !event.metaKey && !event.altKey) {
        if (document.activeElement?.closest(FLOATING_SURFACE)) return;
        event.preventDefault();
        const next = nextTabbable(element, event.shiftKey);
        if (next) next.focus();
        else element.focus({ preventScroll: true });
      }
    };
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || !isTopDialog(stackId)) return;
      event.preventDefault();
      if (canDismiss) latestClose.current?.();
    };
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (element.contains(target)) {
        if (target instanceof HTMLElement) lastFocus.set(stackId, target);
        return;
      }
      if (!isTopDialog(stackId) || target.closest(FLOATING_SURFACE) || holding.current) return;
      focusInside(element, lastFocus.get(stackId));
    };

    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keydown', onEscape);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keydown', onEscape);
      document.removeEventListener('focusin', onFocusIn, true);
    };
  }, [stackId, canDismiss]);

  // A press beside the panel keeps the focus where it is; press and release there both close it.
  const onBackdropDown = (event: MouseEvent<HTMLDivElement>) => {
    pressedOnBackdrop.current = event.target === event.currentTarget;
    if (pressedOnBackdrop.current) event.preventDefault();
  };
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    if (pressedOnBackdrop.current && event.target === event.currentTarget && canDismiss && closeOnBackdrop) onClose?.();
    pressedOnBackdrop.current = false;
  };

  const setPanel = (element: HTMLDivElement | null) => {
    panel.current = element;
    assignRef(panelRef, element);
  };

  const backdropClasses = ['dialog-backdrop', overAnother && 'is-stacked', anchorTop && 'is-top-anchored'].filter(Boolean).join(' ');
  const panelClasses = ['dialog', `dialog-${size}`, divided && 'is-divided', className].filter(Boolean).join(' ');

  return createPortal(
    <div className={backdropClasses} style={{ zIndex }} onMouseDown={onBackdropDown} onClick={onBackdropClick}>
      <div
        ref={setPanel}
        className={panelClasses}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
        tabIndex={-1}
        data-testid={testId}
        {...data}
      >
        <header className="dialog-header">
          {leading}
          {Icon && (
            <div className={`dialog-icon is-${tone}`} aria-hidden="true">
              <Icon size={20} strokeWidth={1.8} />
            </div>
          )}
          <div className="dialog-heading">
            <h2 id={titleId}>{title}</h2>
            {subtitle !== undefined && <p className="dialog-subtitle">{subtitle}</p>}
          </div>
          {aside}
          {closeButton && canDismiss && <IconButton icon={X} label="Close" onClick={onClose} className="dialog-close" />}
        </header>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** The dialog's content, scrolling when it is taller than the window allows. */
export function DialogBody({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={['dialog-body', className].filter(Boolean).join(' ')}>{children}</div>;
}

/** The row of buttons at the dialog's foot, right-aligned; a `DialogSpacer` pushes what follows it to the right. */
export function DialogFooter({ children, className }: { children: ReactNode; className?: string }) {
  return <footer className={['dialog-footer', className].filter(Boolean).join(' ')}>{children}</footer>;
}

export function DialogSpacer() {
  return <span className="dialog-spacer" />;
}
