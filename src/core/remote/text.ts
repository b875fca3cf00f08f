/** Text of files for the built-in editor. */
import { NOT_UTF8_TEXT } from '../../shared/records/index.js';

// Fatal: a byte that is not UTF-8 fails the read instead of becoming U+FFFD, which a save
// would then write over the original bytes. The BOM stays in the text, so a save keeps it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as text, or the failure NOT_UTF8_TEXT when they are not UTF-8. */
export function strictUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error(NOT_UTF8_TEXT);
  }
}
