/**
 * Which addresses leave the application, and how.
 *
 * An address goes to the system's handler (xdg-open, open) only in the form the URL
 * parser gives back, never as the page wrote it: the parsed form has no spaces, so it
 * cannot pass for an option or a second argument. Text with control characters (C0, DEL
 * or C1) or with bidirectional formatting characters, which can make an address read as
 * another one, is refused before it is parsed, since the parser would quietly drop or
 * encode them.
 */

const WEB_ADDRESS_RE = /^https?:\/\//i;
const MAX_ADDRESS_LENGTH = 32 * 1024;
const WEB_SCHEMES = new Set(['http:', 'https:']);
const NEW_WINDOW_SCHEMES = new Set([...WEB_SCHEMES, 'mailto:']);
// C0 controls, DEL and C1 controls; the Arabic letter mark, the left-to-right and
// right-to-left marks, embeddings and overrides, and isolates.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** The parsed address when it may be handed to the system with one of `schemes`, else null. */
function parsedTarget(address: unknown, schemes: ReadonlySet<string>): string | null {
  if (typeof address !== 'string' || address.length === 0 || address.length > MAX_ADDRESS_LENGTH) return null;
  if (UNSAFE_CHARS_RE.test(address)) return null;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  if (!schemes.has(parsed.protocol)) return null;
  if (WEB_SCHEMES.has(parsed.protocol)) {
    // "http:///x" parses with "x" as its host; an address must name its host itself.
    if (parsed.hostname === '' || /^[a-z]+:\/\/[/\\]/i.test(address)) return null;
  }
  return parsed.href;
}

/**
 * What `openExternal` hands to the system: text that begins with the plain or secure
 * web scheme and "://" (any case) and names a host, in its parsed form; otherwise null.
 */
export function externalWebTarget(address: unknown): string | null {
  if (typeof address !== 'string' || !WEB_ADDRESS_RE.test(address)) return null;
  return parsedTarget(address, WEB_SCHEMES);
}

/**
 * The address a new-window request may hand to the system, or null to drop it.
 * Only web and mail-to addresses leave, by the same rule as `openExternal`; the new
 * window itself is always refused.
 */
export function newWindowTarget(address: string): string | null {
  return parsedTarget(address, NEW_WINDOW_SCHEMES);
}
