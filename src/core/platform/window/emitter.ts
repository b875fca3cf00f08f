/**
 * A tiny typed event emitter. Events marked as latched happen at most once; a listener
 * added after one fired is still called (on the next microtask), so a caller that
 * subscribes a moment late cannot miss "ready" or "closed".
 */
type Listener<A extends unknown[]> = (...args: A) => void;

export class TypedEmitter<E extends Record<string, unknown[]>> {
  private readonly listeners = new Map<keyof E, Set<Listener<never[]>>>();
  private readonly latched = new Map<keyof E, unknown[]>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void) {}

  /** Adds a listener; returns its removal. */
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    const fired = this.latched.get(event);
    if (fired) {
      queueMicrotask(() => this.call(event, listener, fired as E[K]));
      return () => {};
    }
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as unknown as Listener<never[]>;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Calls every listener of a repeatable event. */
  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) this.call(event, listener as unknown as Listener<E[K]>, args);
  }

  /** Fires a once-only event; later calls do nothing. */
  latch<K extends keyof E>(event: K, ...args: E[K]): void {
    if (this.latched.has(event)) return;
    this.latched.set(event, args);
    this.emit(event, ...args);
    this.listeners.delete(event);
  }

  hasFired(event: keyof E): boolean {
    return this.latched.has(event);
  }

  removeAll(): void {
    this.listeners.clear();
  }

  // One failing listener must not keep the others, or the window's own bookkeeping, from running.
  private call<K extends keyof E>(event: K, listener: Listener<E[K]>, args: E[K]): void {
    try {
      listener(...args);
    } catch (e) {
      this.onListenerError(String(event), e);
    }
  }
}
