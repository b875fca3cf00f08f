/**
 * The typed listener sets of the core and the page, one kind for all of them:
 * - every subscription is an entry of its own, so a function added twice is called twice
 *   and each removal takes away one;
 * - an emit calls the listeners there were when it began, in the order they came;
 * - a listener that throws keeps no other from being called: its fault goes to `onError`;
 * - a latched event happens at most once, and a listener added after it did is still
 *   called with its arguments (on the next microtask), so one that subscribes a moment
 *   late cannot miss a "closed".
 */
export type Listener<A extends unknown[]> = (...args: A) => void;

interface Entry {
  listener: Listener<never[]>;
}

export class Emitter<E extends Record<string, unknown[]>> {
  private readonly entries = new Map<keyof E, Set<Entry>>();
  private readonly latched = new Map<keyof E, unknown[]>();

  constructor(private readonly onError: (event: string, error: unknown) => void) {}

  /** Adds a listener; returns its removal (which does nothing the second time). */
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    const fired = this.latched.get(event);
    if (fired) {
      queueMicrotask(() => this.call(event, listener, fired as E[K]));
      return () => undefined;
    }
    let set = this.entries.get(event);
    if (!set) {
      set = new Set();
      this.entries.set(event, set);
    }
    const entry: Entry = { listener: listener as unknown as Listener<never[]> };
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.entries.get(event) === set) this.entries.delete(event);
    };
  }

  /** Calls every listener of the event. */
  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const set = this.entries.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      // One removed by an earlier listener of this emit is not called.
      if (set.has(entry)) this.call(event, entry.listener as unknown as Listener<E[K]>, args);
    }
  }

  /** Fires a once-only event: its listeners are called and let go; later calls do nothing. */
  latch<K extends keyof E>(event: K, ...args: E[K]): void {
    if (this.latched.has(event)) return;
    this.latched.set(event, args);
    this.emit(event, ...args);
    this.entries.delete(event);
  }

  hasFired(event: keyof E): boolean {
    return this.latched.has(event);
  }

  listenerCount(event: keyof E): number {
    return this.entries.get(event)?.size ?? 0;
  }

  /** Lets every listener go (latched events stay fired). */
  clear(): void {
    this.entries.clear();
  }

  private call<K extends keyof E>(event: K, listener: Listener<E[K]>, args: E[K]): void {
    try {
      listener(...args);
    } catch (e) {
      this.onError(String(event), e);
    }
  }
}
