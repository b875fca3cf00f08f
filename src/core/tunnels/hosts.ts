/**
 * Which host names a tunnel may hand to the SSH server. A name travels in a channel or
 * forward request as text, and the server reads it as a C string: a NUL inside it is a
 * malformed request, over which OpenSSH's server ends the whole connection (the terminal,
 * the transfers and every other tunnel of it). So only what can name a host goes out: an
 * IP address, or a DNS name of letters, digits, hyphens and underscores in labels of at
 * most 63 characters. A name whose last label is all digits reads as an address
 * (`127.0.0.1127.0.0.1`); it passes only when it is one.
 */
import net from 'node:net';

const MAX_NAME_LENGTH = 253;
const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;
const DIGITS = /^[0-9]+$/;

export function isHostName(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (net.isIP(value) !== 0) return true;
  // A fully qualified name may end in a dot.
  const name = value.endsWith('.') ? value.slice(0, -1) : value;
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) return false;
  const labels = name.split('.');
  if (!labels.every((label) => LABEL.test(label))) return false;
  return !DIGITS.test(labels[labels.length - 1] as string);
}

/** A host field of a tunnel: empty (the default applies) or a host name. */
export function isHostFieldOk(value: unknown): boolean {
  return value === '' || isHostName(value);
}
