/*
 * Renders the toast store's list as buttons in a polite live region, so messages are read out
 * without taking the focus. It keeps no state of its own: it redraws when the store's list
 * changes, and a click hands the toast's id to dismissToast.
 */
import { CircleAlert, CircleCheck, Info, type LucideIcon } from 'lucide-react';
import { dismissToast, useToastStore, type ToastTone } from './toasts.js';

/**
 * The Record type demands an icon for each ToastTone, so a new tone without one fails to compile.
 */
const ICONS: Readonly<Record<ToastTone, LucideIcon>> = { info: Info, success: CircleCheck, error: CircleAlert };

/** Draws the toasts at the top of the window, newest last; a click puts one away early. */
export function ToastHost() {
  const toasts = useToastStore((s) => s.toasts);
  return (
    <div className="toast-host" role="status" aria-live="polite" data-testid="toasts">
      {toasts.map((toast) => {
        const Icon = ICONS[toast.tone];
        return (
          <button key={toast.id} type="button" tabIndex={-1} className={`toast is-${toast.tone}`} onClick={() => dismissToast(toast.id)} data-testid="toast">
            <Icon size={14} strokeWidth={2} aria-hidden="true" />
            <span>{toast.text}</span>
          </button>
        );
      })}
    </div>
  );
}
