/**
 * Texts and limits that every protocol's file operations share, so the user reads the
 * same sentence whichever kind of server a file is on.
 */

export const NOT_CONNECTED = 'Not connected';
export const INVALID_ARGUMENTS = 'Invalid arguments';
/** The built-in editor takes files up to 10 MiB. */
export const MAX_EDIT_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE_TO_EDIT = 'File too large to edit (>10MB)';

export function folderMessage(name: string): string {
  return `${name} is a folder; only single files are transferred`;
}

const WHERE = { local: 'on this computer', remote: 'on the server' } as const;
const LEFT = { local: 'the file on the server was left as it was', remote: 'the file on this computer was left as it was' } as const;

/** The source of a transfer grew while it was read, on its `side`; nothing was put in place. */
export function grewMessage(side: 'local' | 'remote', name: string, expected: number): string {
  return `${name} became longer ${WHERE[side]} during the transfer (it had ${expected} bytes at the start); ${LEFT[side]}`;
}

/** The source of a transfer shrank (or was replaced by a shorter one) while it was read. */
export function shrankMessage(side: 'local' | 'remote', name: string, expected: number, now: number): string {
  return `${name} became shorter ${WHERE[side]} during the transfer (${expected} bytes at the start, ${now} now); ${LEFT[side]}`;
}

/** Fewer bytes came than the size the server gave, though it said the transfer was complete. */
export function incompleteMessage(name: string, expected: number, got: number): string {
  return `${name} arrived incomplete (${got} of ${expected} bytes) although the server reported it complete; nothing was replaced`;
}

/** A save that expected the file as it was opened found another one: someone else changed it. */
export const REMOTE_CHANGED = 'The file was changed on the server since it was opened';
/** A save that expected the file as it was opened found none. */
export const REMOTE_DELETED = 'The file was deleted on the server since it was opened';

export function existsOnServerMessage(name: string): string {
  return `${name} already exists on the server`;
}
