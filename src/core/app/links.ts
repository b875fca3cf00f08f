/**
 * Which addresses leave the application, and how.
 */

const WEB_ADDRESS_RE = /^https?:\/\//i;
const MAX_ADDRESS_LENGTH = 32 * 1024;
const NEW_WINDOW_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** True for text beginning with the plain or secure web scheme and "://", any case. */
export function isWebAddress(address: unknown): address is string {
  return typeof address === 'string' && address.length <= MAX_ADDRESS_LENGTH && WEB_ADDRESS_RE.test(address);
}

/**
 * The address a new-window request may hand to the system, or null to drop it.
 * Only web and mail-to addresses leave; the new window itself is always refused.
 */
export function newWindowTarget(address: string): string | null {
  if (address.length > MAX_ADDRESS_LENGTH) return null;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  return NEW_WINDOW_SCHEMES.has(parsed.protocol) ? parsed.href : null;
}
