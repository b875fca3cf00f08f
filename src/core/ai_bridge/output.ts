/**
 * A stream of command output as the AI client receives it: text when its bytes are
 * UTF-8 (a character the cap cut in half is left out), otherwise the bytes in base64,
 * marked as such, so binary output arrives whole instead of mangled. Text has its
 * secrets replaced unless the server's setting says otherwise.
 */
import { redactSecrets } from './redact.js';

export interface ShapedStream {
  text: string;
  /** Present when `text` holds the bytes in base64. */
  encoding?: 'base64';
  /** Secrets replaced. */
  redactions: number;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
/** The longest UTF-8 sequence less one: what a cut can leave of a character. */
const MAX_PARTIAL = 3;

/** The bytes as text, or null when they are not UTF-8; a character cut off at the end of a cut stream is dropped. */
function asText(bytes: Buffer, cut: boolean): string | null {
  for (let drop = 0; drop <= (cut ? MAX_PARTIAL : 0) && drop <= bytes.length; drop++) {
    try {
      return STRICT_UTF8.decode(bytes.subarray(0, bytes.length - drop));
    } catch {
      // Not text as it stands: try without the last bytes, a character the cap cut.
    }
  }
  return null;
}

export function shapeStream(bytes: Buffer, cut: boolean, redact: boolean): ShapedStream {
  const text = asText(bytes, cut);
  if (text === null) return { text: bytes.toString('base64'), encoding: 'base64', redactions: 0 };
  if (!redact) return { text, redactions: 0 };
  const redacted = redactSecrets(text);
  return { text: redacted.text, redactions: redacted.count };
}
