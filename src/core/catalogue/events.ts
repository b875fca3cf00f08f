/**
 * Core-to-page events. `PageEvents` is made from the catalogue table: one sender per
 * subscription member, typed by its declaration, so a wrong event name or payload does
 * not compile. Events go to the main window's page only; with no page attached they
 * are dropped, never queued: a new page asks for the state again.
 */
import type { Catalogue, Subscription } from '../../shared/catalogue/index.js';
import { CATALOGUE } from '../../shared/catalogue/index.js';
import type { GroupName } from './registry.js';
import type { ByteRun } from '../../shared/wire/frames.js';

type SubscriptionKeys<G extends GroupName> = {
  [K in keyof Catalogue[G]]: Catalogue[G][K] extends Subscription<unknown[]> ? K : never;
}[keyof Catalogue[G]] &
  string;

/** The core may hand over bytes as the pieces they arrived in; the page gets one buffer. */
type Sent<T> = T extends Uint8Array ? Uint8Array | ByteRun : T;

type EventArgs<G extends GroupName, M extends keyof Catalogue[G]> =
  Catalogue[G][M] extends Subscription<infer A> ? { [I in keyof A]: Sent<A[I]> } : never;

/** Groups that have at least one event. */
type EventGroup = { [G in GroupName]: SubscriptionKeys<G> extends never ? never : G }[GroupName];

/** `events.ssh.onData(id, bytes)` and so on, for every subscription of the catalogue. */
export type PageEvents = {
  readonly [G in EventGroup]: { readonly [M in SubscriptionKeys<G>]: (...args: EventArgs<G, M>) => void };
};

/** Where events are delivered: the attached page's connection. */
export interface EventTarget {
  sendEvent(member: string, args: unknown[]): void;
  /** Bytes queued for the page that have not left yet (0 where nothing queues). */
  backlog?(): number;
  /** Runs once the queue has drained (at once when it is empty). */
  onDrained?(fn: () => void): void;
}

/**
 * Builds the senders by walking the table. `target` answers the page to deliver to at
 * the moment of sending, or null when there is none.
 */
export function createPageEvents(target: () => EventTarget | null): PageEvents {
  const groups: Record<string, Record<string, (...args: unknown[]) => void>> = {};
  for (const [group, members] of Object.entries(CATALOGUE)) {
    if (typeof members === 'string') continue;
    for (const [member, kind] of Object.entries(members)) {
      if (kind !== 'subscription') continue;
      const wireName = `${group}.${member}`;
      (groups[group] ??= {})[member] = (...args: unknown[]) => target()?.sendEvent(wireName, args);
    }
  }
  for (const senders of Object.values(groups)) Object.freeze(senders);
  return Object.freeze(groups) as unknown as PageEvents;
}

/** The main window as senders of events see it (`MainWindow` in the app). */
export interface EventWindow {
  isDestroyed(): boolean;
  eventTarget(): EventTarget | null;
}

/** The page of a window, unless the window is missing or destroyed. */
export function pageOf(window: EventWindow | null | undefined): EventTarget | null {
  if (!window || window.isDestroyed()) return null;
  return window.eventTarget();
}
