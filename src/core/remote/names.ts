/**
 * File names as servers keep them: bytes, usually UTF-8 but not always (a name made on a
 * Latin-1 system, a corrupted one). The page and the core pass names as text, so a name
 * is carried as text that keeps every byte: valid UTF-8 is its own text, and each byte
 * that is not part of valid UTF-8 becomes one character of a private-use block,
 * U+F780 to U+F7FF for the bytes 0x80 to 0xFF. Such text travels as ordinary UTF-8
 * through JSON and the page, and turns back into exactly the server's bytes, so any name
 * that lists can be opened, renamed and deleted.
 *
 * A valid name that itself holds characters of that block (very rare) has those
 * characters carried byte by byte the same way, so the mapping is one-to-one.
 */

const ESCAPE_BASE = 0xf700;
const ESCAPE_FIRST = 0xf780;
const ESCAPE_LAST = 0xf7ff;

function isEscape(code: number): boolean {
  return code >= ESCAPE_FIRST && code <= ESCAPE_LAST;
}

/** The length of the valid UTF-8 sequence at `i`, or 0 when the byte there starts none. */
function sequenceAt(bytes: Uint8Array, i: number): number {
  const b = bytes[i] as number;
  if (b < 0x80) return 1;
  const cont = (k: number): boolean => i + k < bytes.length && ((bytes[i + k] as number) & 0xc0) === 0x80;
  if (b >= 0xc2 && b <= 0xdf) return cont(1) ? 2 : 0;
  if (b >= 0xe0 && b <= 0xef) {
    if (!cont(1) || !cont(2)) return 0;
    const b1 = bytes[i + 1] as number;
    if (b === 0xe0 && b1 < 0xa0) return 0; // overlong
    if (b === 0xed && b1 >= 0xa0) return 0; // a surrogate
    return 3;
  }
  if (b >= 0xf0 && b <= 0xf4) {
    if (!cont(1) || !cont(2) || !cont(3)) return 0;
    const b1 = bytes[i + 1] as number;
    if (b === 0xf0 && b1 < 0x90) return 0; // overlong
    if (b === 0xf4 && b1 >= 0x90) return 0; // beyond U+10FFFF
    return 4;
  }
  return 0;
}

/** A server's name bytes as text that keeps them all. */
export function nameFromBytes(bytes: Uint8Array): string {
  // Most names are plain ASCII, which is itself in any reading.
  let ascii = true;
  for (let k = 0; k < bytes.length; k++) {
    if ((bytes[k] as number) >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const n = sequenceAt(bytes, i);
    if (n === 0) {
      out += String.fromCharCode(ESCAPE_BASE + (bytes[i] as number));
      i++;
      continue;
    }
    const text = Buffer.from(bytes.buffer, bytes.byteOffset + i, n).toString('utf8');
    if (isEscape(text.codePointAt(0) as number)) {
      // A real character of the escape block: carried byte by byte, so it comes back as itself.
      for (let k = 0; k < n; k++) out += String.fromCharCode(ESCAPE_BASE + (bytes[i + k] as number));
    } else {
      out += text;
    }
    i += n;
  }
  return out;
}

/** The bytes a name stands for: the inverse of `nameFromBytes`. */
export function bytesOfName(name: string): Buffer {
  const parts: Buffer[] = [];
  let run = '';
  const flush = (): void => {
    if (run) parts.push(Buffer.from(run, 'utf8'));
    run = '';
  };
  for (const ch of name) {
    const code = ch.codePointAt(0) as number;
    if (isEscape(code)) {
      flush();
      parts.push(Buffer.from([code - ESCAPE_BASE]));
    } else {
      run += ch;
    }
  }
  flush();
  return Buffer.concat(parts);
}

/** Whether the name carries bytes that are not UTF-8 (it holds escape characters). */
export function hasForeignBytes(name: string): boolean {
  for (const ch of name) if (isEscape(ch.codePointAt(0) as number)) return true;
  return false;
}

/** A wire string whose characters are the name's bytes one by one (for a latin1 control connection). */
export function toLatin1Wire(name: string): string {
  return bytesOfName(name).toString('latin1');
}

export function fromLatin1Wire(wire: string): string {
  return nameFromBytes(Buffer.from(wire, 'latin1'));
}
