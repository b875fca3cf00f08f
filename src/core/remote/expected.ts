/**
 * A save that checks what it replaces. The built-in editor saves with the text it opened:
 * the file on the server must still hold exactly those bytes, or the save is refused and
 * the user is asked (someone else changed it meanwhile). A save under a new name expects
 * no file there (`false`). A save without an expectation replaces whatever is there.
 */
import { REMOTE_CHANGED, REMOTE_DELETED, existsOnServerMessage } from './words.js';

/**
 * The text the file held when it was opened; `false` for a name that must be free; none
 * (undefined or null, which is how the page's undefined arrives) for no check.
 */
export type Expected = string | false | null | undefined;

export function isExpected(value: unknown): value is Expected {
  return value === undefined || value === null || value === false || typeof value === 'string';
}

/** What the check needs to know of the file under the name now. */
export interface FileProbe {
  /** Its size, or null when there is none. */
  size(): Promise<number | null>;
  /** Its bytes (asked for only when its size matches). */
  bytes(): Promise<Buffer>;
}

export async function checkExpected(expected: Expected, name: string, probe: FileProbe): Promise<void> {
  if (expected === undefined || expected === null) return;
  const size = await probe.size();
  if (expected === false) {
    if (size !== null) throw new Error(existsOnServerMessage(name));
    return;
  }
  if (size === null) throw new Error(REMOTE_DELETED);
  const want = Buffer.from(expected, 'utf8');
  if (size !== want.length || !(await probe.bytes()).equals(want)) throw new Error(REMOTE_CHANGED);
}
