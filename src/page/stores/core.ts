import type { PageApi } from '../api.js';

/**
 * The catalogue the bridge installed. Read at call time rather than at import, so the
 * stores can be imported (by tests, by tools) where no bridge has run.
 */
export function core(): PageApi {
  return window.api;
}

/** Starts a request whose answer nobody waits for; a failure is logged and dropped. */
export function fireAndForget(what: string, start: () => Promise<unknown>): void {
  try {
    start().catch((e: unknown) => console.error(`${what} failed:`, e));
  } catch (e) {
    console.error(`${what} failed:`, e);
  }
}
