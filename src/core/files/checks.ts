/**
 * The checks every file member makes before it acts. Session ids and remote paths have
 * the forms the page gives them; local paths name a place on this machine's disk.
 */
import path from 'node:path';

const SESSION_ID = /^(?:tab-|test-|conn-)[A-Za-z0-9_-]{1,80}$/;
/** Paths shorter than this; Linux itself takes no longer one. */
export const MAX_PATH_LENGTH = 4096;

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}

/**
 * A remote path: text of 1 to 4095 characters. A NUL would cut the path short on the
 * server (OpenSSH's server even ends the channel over it), so it is refused.
 */
export function isRemotePath(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length < MAX_PATH_LENGTH && !value.includes('\0');
}

/**
 * Where local file operations may act. Normally the whole disk; a test confines them
 * to a folder of its own, so that junk it sends can touch nothing else.
 */
export class LocalScope {
  private readonly root: string | null;

  constructor(root?: string) {
    this.root = root ? path.resolve(root) : null;
  }

  /**
   * An absolute local path without NUL, inside the scope. A relative one would be taken
   * from the core's working folder, which nobody chose, so it names no file the user
   * sees and is refused.
   */
  allows(value: unknown): value is string {
    if (typeof value !== 'string' || value.length === 0 || value.length >= MAX_PATH_LENGTH || value.includes('\0')) return false;
    if (!path.isAbsolute(value)) return false;
    if (!this.root) return true;
    const resolved = path.resolve(value);
    return resolved === this.root || resolved.startsWith(this.root + path.sep);
  }
}
