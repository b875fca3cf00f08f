/**
 * A save that checks what it replaces, so that nobody else's work is overwritten without
 * a word. The built-in editor saves with the text it opened: the file on the server must
 * still hold exactly those bytes. External editing saves with the version of the file its
 * copy was made from (size, time of change, and a hash of the bytes): the file must
 * still be that version. A save under a new name expects no file there (`false`). A save
 * without an expectation replaces whatever is there. A check that fails refuses the save
 * with REMOTE_CHANGED or REMOTE_DELETED, and the user is asked.
 */
import { createHash } from 'node:crypto';
import { MAX_EDIT_BYTES, REMOTE_CHANGED, REMOTE_DELETED, existsOnServerMessage } from './words.js';

/** A file as it was on the server at some moment. */
export interface FileVersion {
  size: number;
  /** ISO time of its last change, as the server tells it. */
  modifiedAt: string;
  /** SHA-256 of its bytes, in hex (empty when not known). */
  sha256: string;
}

/**
 * The text the file held when it was opened, or the version it was; `false` for a name
 * that must be free; none (undefined or null, which is how the page's undefined arrives)
 * for no check.
 */
export type Expected = string | FileVersion | false | null | undefined;

/** What the page may send: text, false or nothing (versions are the core's own). */
export function isExpected(value: unknown): value is string | false | null | undefined {
  return value === undefined || value === null || value === false || typeof value === 'string';
}

/** What the check needs to know of the file under the name now. */
export interface FileProbe {
  /** Its size and time of change, or null when there is none. */
  stat(): Promise<{ size: number; modifiedAt: string } | null>;
  /** Its bytes (asked for only when they decide, and only up to the editor's limit). */
  bytes(): Promise<Buffer>;
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function checkExpected(expected: Expected, name: string, probe: FileProbe): Promise<void> {
  if (expected === undefined || expected === null) return;
  const now = await probe.stat();
  if (expected === false) {
    if (now !== null) throw new Error(existsOnServerMessage(name));
    return;
  }
  if (now === null) throw new Error(REMOTE_DELETED);
  if (typeof expected === 'string') {
    const want = Buffer.from(expected, 'utf8');
    if (now.size !== want.length || !(await probe.bytes()).equals(want)) throw new Error(REMOTE_CHANGED);
    return;
  }
  if (now.size !== expected.size) throw new Error(REMOTE_CHANGED);
  // Where the bytes can be read they decide: a time of change may be as coarse as a
  // minute (FTP listings), and a file may be touched without being changed.
  if (expected.sha256 !== '' && now.size <= MAX_EDIT_BYTES) {
    if (sha256(await probe.bytes()) !== expected.sha256) throw new Error(REMOTE_CHANGED);
    return;
  }
  if (now.modifiedAt !== expected.modifiedAt) throw new Error(REMOTE_CHANGED);
}
