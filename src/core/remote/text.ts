/** Text of files for the built-in editor. */
import { NOT_UTF8_TEXT } from '../../shared/records/index.js';

/**
 * How a file's bytes are read: as UTF-8, the only text the editor writes back; or, for a
 * file that is not UTF-8, shown read-only, as Windows-1252 (Latin-1 and the common
 * characters of 0x80 to 0x9F), which any byte decodes to, never to be written back.
 */
export type Decoding = 'utf-8' | 'latin1';

export function isDecoding(value: unknown): value is Decoding {
  return value === 'utf-8' || value === 'latin1';
}

// Fatal: a byte that is not UTF-8 fails the read instead of becoming U+FFFD, which a save
// would then write over the original bytes. The BOM stays in the text, so a save keeps it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Windows-1252's characters for 0x80 to 0x9F (where ISO-8859-1 has control codes); the five it leaves out stay as they are. */
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

function windows1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : String.fromCharCode(b);
  return out;
}

/** The bytes as text, or the failure NOT_UTF8_TEXT when they are not UTF-8. */
export function strictUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error(NOT_UTF8_TEXT);
  }
}

export function decodeAs(bytes: Uint8Array, decoding: Decoding = 'utf-8'): string {
  return decoding === 'latin1' ? windows1252(bytes) : strictUtf8(bytes);
}
