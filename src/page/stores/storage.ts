/**
 * The page's persistent key-value storage. Reads that fail count as absent and writes
 * that fail are dropped: the in-memory state stays as changed either way.
 */

export function readKey(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A full or missing storage must not stop the page.
  }
}

/** Parses stored JSON; anything unreadable is undefined. */
export function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
