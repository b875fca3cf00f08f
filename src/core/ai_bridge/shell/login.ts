/**
 * The server runs a command through the account's login shell (`shell -c command`), and
 * not every login shell reads a quoted line as a POSIX shell does: fish takes `\'` inside
 * single quotes for a quote, csh and tcsh take `2>&1` for a redirection to a file named
 * 1, a `!` for history and a line break inside quotes for an error. The login shell is
 * read from the account's entry once per session; under any shell but the POSIX ones
 * (or one Kovri could not learn) a line Kovri wrote goes to /bin/sh on its input, behind
 * a command that every one of those shells reads alike.
 */

/** Login shells that read the written line as it was written. */
const POSIX_SHELLS = new Set(['sh', 'bash', 'rbash', 'dash', 'ash', 'zsh', 'ksh', 'ksh93', 'mksh', 'lksh', 'pdksh', 'oksh', 'yash', 'posh']);

/** How a session's commands reach the server: as they are, or through /bin/sh. */
export type LoginShell = { posix: true; name: string } | { posix: false; name: string | null };

export const UNKNOWN_SHELL: LoginShell = { posix: false, name: null };

/** A user name every shell reads as one plain word. */
const PLAIN_USER = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/**
 * Hands the line to /bin/sh on standard input: only words no shell reads anything into
 * (no quote or backslash inside the single quotes, no !, no line break), so fish, csh and
 * tcsh run it as sh would. `cat` takes the whole input, so the command finds its own at
 * its end, as it would with none.
 */
export const THROUGH_SH = `exec /bin/sh -c 'eval "$(cat)"'`;

/** The command that asks for the account's entry, or null when the name is no plain word (the shell stays unknown). */
export function loginShellProbe(user: string): string | null {
  return PLAIN_USER.test(user) ? `getent passwd ${user}` : null;
}

/** The login shell from the account's entry (name:password:uid:gid:gecos:home:shell); an empty one is /bin/sh. */
export function loginShellOf(entry: string, user: string): LoginShell {
  const line = entry.split('\n').find((l) => l.startsWith(`${user}:`));
  const fields = line?.split(':');
  if (!fields || fields.length !== 7) return UNKNOWN_SHELL;
  const shell = fields[6]!.trim() || '/bin/sh';
  const name = shell.slice(shell.lastIndexOf('/') + 1);
  return POSIX_SHELLS.has(name) ? { posix: true, name } : { posix: false, name };
}

/** What goes to the server for a line: Kovri's own writing reaches a POSIX shell whatever the login shell is. */
export function delivery(line: string, written: boolean, shell: LoginShell): { command: string; input?: string } {
  return written && !shell.posix ? { command: THROUGH_SH, input: line } : { command: line };
}
