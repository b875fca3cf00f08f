/**
 * The page's persistent key-value storage, kept by the core so that it survives a
 * restart even though the page's origin (its port) changes at every launch.
 * It stands in for `window.localStorage`, so the page's code uses the standard API:
 * reads come from the snapshot the core handed over at start, writes go through.
 */

const STATE_PATH = '/page-state';
const SECRET_HEADER = 'X-Kovri-Key';

/** Reads the saved storage before the page's code runs; an unreadable answer counts as empty. */
export function loadSnapshot(secret: string): Map<string, string> {
  const values = new Map<string, string>();
  try {
    const xhr = new XMLHttpRequest();
    // Synchronous on purpose: the page's code expects its storage from its first line.
    xhr.open('GET', STATE_PATH, false);
    xhr.setRequestHeader(SECRET_HEADER, secret);
    xhr.send();
    if (xhr.status !== 200) return values;
    const parsed: unknown = JSON.parse(xhr.responseText);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return values;
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values.set(k, v);
  } catch {
    // The page starts with empty storage rather than not at all.
  }
  return values;
}

export class CoreStorage implements Storage {
  [name: string]: unknown;

  constructor(
    private readonly values: Map<string, string>,
    private readonly write: (key: string, value: string | null) => void,
  ) {}

  get length(): number {
    return this.values.size;
  }

  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.values.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    this.values.set(k, v);
    this.write(k, v);
  }

  removeItem(key: string): void {
    const k = String(key);
    if (!this.values.delete(k)) return;
    this.write(k, null);
  }

  clear(): void {
    for (const k of [...this.values.keys()]) this.removeItem(k);
  }
}

/** Sends writes that never reached the core before the page goes away. */
export function flushOnExit(secret: string, take: () => { k: string; v: string | null }[]): void {
  addEventListener('pagehide', () => {
    const writes = take();
    if (writes.length === 0) return;
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', STATE_PATH, false);
      xhr.setRequestHeader(SECRET_HEADER, secret);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.send(JSON.stringify(writes));
    } catch {
      // Nothing more can be done while the page unloads.
    }
  });
}
