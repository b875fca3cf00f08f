/**
 * Short messages that need no answer: "Copied", a failure worth a word. Any code may
 * show one; the host draws them and each goes away by itself.
 */
import { create } from 'zustand';

export type ToastTone = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  text: string;
  tone: ToastTone;
}

interface ToastState {
  toasts: readonly Toast[];
}

/** How long a toast stays; a failure a little longer, to be read. */
export const TOAST_MS: Readonly<Record<ToastTone, number>> = { info: 2600, success: 2600, error: 5000 };
/** At most this many at once; a new one pushes the oldest out. */
export const MAX_TOASTS = 3;

let counter = 0;
const timers = new Map<number, ReturnType<typeof setTimeout>>();

export const useToastStore = create<ToastState>()(() => ({ toasts: [] }));

export function dismissToast(id: number): void {
  clearTimeout(timers.get(id));
  timers.delete(id);
  useToastStore.setState((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) }));
}

function expireLater(id: number, tone: ToastTone): void {
  clearTimeout(timers.get(id));
  timers.set(
    id,
    setTimeout(() => dismissToast(id), TOAST_MS[tone]),
  );
}

/** Shows a message; the same message shown again while it is up only stays longer. Answers its id. */
export function showToast(text: string, tone: ToastTone = 'info'): number {
  const same = useToastStore.getState().toasts.find((t) => t.text === text && t.tone === tone);
  if (same) {
    expireLater(same.id, tone);
    return same.id;
  }
  const toast: Toast = { id: ++counter, text, tone };
  const kept = useToastStore.getState().toasts.slice(-(MAX_TOASTS - 1));
  for (const dropped of useToastStore.getState().toasts) if (!kept.includes(dropped)) dismissToast(dropped.id);
  useToastStore.setState({ toasts: [...kept, toast] });
  expireLater(toast.id, tone);
  return toast.id;
}
