/**
 * Sends core-to-page events. Events go to the main window's page only; with no
 * page attached they are dropped, never queued: a new page asks for the state again.
 */
import type { Catalogue, Subscription } from '../../shared/catalogue/index.js';
import type { GroupName } from './registry.js';

type SubscriptionKeys<G extends GroupName> = {
  [K in keyof Catalogue[G]]: Catalogue[G][K] extends Subscription<unknown[]> ? K : never;
}[keyof Catalogue[G]] &
  string;

type EventArgs<G extends GroupName, M extends keyof Catalogue[G]> =
  Catalogue[G][M] extends Subscription<infer A> ? A : never;

export interface EventTarget {
  sendEvent(member: string, args: unknown[]): void;
}

export class EventSender {
  constructor(private readonly target: () => EventTarget | null) {}

  emit<G extends GroupName, M extends SubscriptionKeys<G>>(group: G, member: M, ...args: EventArgs<G, M>): void {
    const page = this.target();
    if (!page) return;
    page.sendEvent(`${group}.${member}`, args);
  }
}

/** The main window as senders of events see it (`MainWindow` in the app). */
export interface EventWindow {
  isDestroyed(): boolean;
  eventTarget(): EventTarget | null;
}

/** Sends one event to the window's page unless the window is missing or destroyed. */
export function sendToWindow(window: EventWindow | null | undefined, member: string, args: unknown[]): void {
  if (!window || window.isDestroyed()) return;
  window.eventTarget()?.sendEvent(member, args);
}
