/**
 * One writer per file at a time. Two uploads to one remote path (a "Replace" chosen while
 * the first still runs, an editor's save during an upload) would otherwise both write and
 * both be reported done; here the second waits until the first has ended, then writes its
 * own complete file. The same holds for local targets of downloads.
 *
 * Keys name the file: `remoteWriter(scope, path)` for a file on a server (the scope is the
 * saved connection, or the session when there is none), `localWriter(path)` for one here.
 */

export type Release = () => void;

export function remoteWriter(scope: string, remotePath: string): string {
  return `remote\0${scope}\0${remotePath}`;
}

export function localWriter(localPath: string): string {
  return `local\0${localPath}`;
}

export class WriterLocks {
  /** Keys held now, each with the writers waiting for it in order. */
  private readonly held = new Map<string, (() => void)[]>();
  private readonly releaseListeners = new Set<() => void>();

  /** Claims the key if nobody holds it; null otherwise. */
  tryClaim(key: string): Release | null {
    if (this.held.has(key)) return null;
    this.held.set(key, []);
    return this.releaser(key);
  }

  /** Claims the key once every earlier writer has let it go; rejects if `signal` aborts first. */
  claim(key: string, signal?: AbortSignal): Promise<Release> {
    const now = this.tryClaim(key);
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const waiters = this.held.get(key) as (() => void)[];
      const turn = (): void => {
        signal?.removeEventListener('abort', onAbort);
        resolve(this.releaser(key));
      };
      const onAbort = (): void => {
        const i = waiters.indexOf(turn);
        if (i >= 0) waiters.splice(i, 1);
        reject(signal?.reason instanceof Error ? signal.reason : new Error('Canceled'));
      };
      waiters.push(turn);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  isHeld(key: string): boolean {
    return this.held.has(key);
  }

  /** Hears every release, so a queue can start what waited; returns the removal. */
  onRelease(listener: () => void): () => void {
    const entry = (): void => listener();
    this.releaseListeners.add(entry);
    return () => {
      this.releaseListeners.delete(entry);
    };
  }

  private releaser(key: string): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const waiters = this.held.get(key);
      const next = waiters?.shift();
      if (next) {
        next();
        return;
      }
      this.held.delete(key);
      for (const listener of [...this.releaseListeners]) listener();
    };
  }
}
