/**
 * Where the output stream stands inside an escape sequence or a character.
 *
 * A screen is made from everything parsed so far; when the stream so far ends inside a
 * sequence (`ESC [ 3` of an `ESC [ 3 1 m`), a control string (a title, a link) or a UTF-8
 * character, that part has had no effect yet, and the page that takes the screen must be
 * given it after the screen, so that the output after it finishes the same sequence in the
 * page's terminal as in the core's.
 *
 * This follows the stream just far enough to keep the bytes of a sequence that may still
 * be open (references to the pieces they came in, not copies): from the latest introducer,
 * until its end shows. Whether they are open in the end is the terminal's own parser's to
 * say, once it has parsed them.
 */

const ESC = 0x1b;
const BEL = 0x07;
const CAN = 0x18;
const SUB = 0x1a;
/** The lead byte of the UTF-8 form of the C1 controls U+0080 to U+009F. */
const C1_LEAD = 0xc2;
const C1_CSI = 0x9b;
const C1_ST = 0x9c;
/** C1 controls that start a control string: DCS, SOS, OSC, PM, APC. */
const C1_STRINGS = new Set([0x90, 0x98, 0x9d, 0x9e, 0x9f]);
/** After ESC, the finals that start a control string (DCS, SOS, OSC, PM, APC). */
const ESC_STRINGS = new Set([0x50, 0x58, 0x5d, 0x5e, 0x5f]);
/** An open sequence longer than this (a huge control string) is not carried over. */
export const OPEN_SEQUENCE_LIMIT = 1024 * 1024;
/** The widest UTF-8 character, so the bytes that may hold an unfinished one. */
const UTF8_MAX = 4;

/** What the bytes since the latest introducer are: finished, or still inside an escape, a CSI or a string. */
type Scan = 'done' | 'escape' | 'csi' | 'string' | 'osc';

/** The last index in `bytes` where a sequence may start (ESC, or a C1 CSI or string introducer), or -1. */
function lastIntroducer(bytes: Uint8Array): number {
  const esc = bytes.lastIndexOf(ESC);
  let at = bytes.lastIndexOf(C1_LEAD);
  while (at > esc) {
    const next = bytes[at + 1];
    if (next !== undefined && (next === C1_CSI || C1_STRINGS.has(next))) return at;
    at = at > 0 ? bytes.lastIndexOf(C1_LEAD, at - 1) : -1;
  }
  return esc;
}

/** Carries the scan over `bytes` (which hold no introducer after `from`). */
function scan(state: Scan, bytes: Uint8Array, from: number): Scan {
  let s = state;
  for (let i = from; i < bytes.length && s !== 'done'; i++) {
    const b = bytes[i]!;
    if (b === CAN || b === SUB) return 'done';
    if (s === 'escape') {
      if (b === 0x5b) s = 'csi';
      else if (b === 0x5d) s = 'osc';
      else if (ESC_STRINGS.has(b)) s = 'string';
      else if (b >= 0x30 && b <= 0x7e) s = 'done';
    } else if (s === 'csi') {
      if (b >= 0x40 && b <= 0x7e) s = 'done';
    } else if ((s === 'osc' && b === BEL) || (b === C1_ST && bytes[i - 1] === C1_LEAD)) {
      s = 'done';
    }
  }
  return s;
}

export class OpenSequence {
  private state: Scan = 'done';
  /** The pieces from the latest introducer on, while its sequence may be open. */
  private pieces: Uint8Array[] = [];
  private bytes = 0;
  /** The stream's last few bytes, for a character cut at its end. */
  private last: Uint8Array = new Uint8Array(0);

  /** Follows a piece of output in stream order. */
  write(piece: Uint8Array): void {
    if (piece.byteLength === 0) return;
    const at = lastIntroducer(piece);
    if (at >= 0) {
      const first = piece[at] === ESC ? 'escape' : piece[at + 1] === C1_CSI ? 'csi' : piece[at + 1] === 0x9d ? 'osc' : 'string';
      this.state = scan(first, piece, at + (piece[at] === ESC ? 1 : 2));
      this.pieces = this.state === 'done' ? [] : [piece.subarray(at)];
      this.bytes = piece.byteLength - at;
    } else if (this.state !== 'done') {
      this.state = scan(this.state, piece, 0);
      this.bytes += piece.byteLength;
      if (this.state === 'done' || this.bytes > OPEN_SEQUENCE_LIMIT) {
        this.state = 'done';
        this.pieces = [];
      } else this.pieces.push(piece);
    }
    this.last = piece.byteLength >= UTF8_MAX ? piece.subarray(piece.byteLength - UTF8_MAX) : joinBytes([this.last, piece]).subarray(-UTF8_MAX);
  }

  /**
   * The bytes a terminal that has parsed the stream so far has not acted on: the open
   * sequence when its parser is inside one, else the last `pendingUtf8` bytes, of a
   * character its decoder waits to finish. Empty when there are none.
   */
  open(inSequence: boolean, pendingUtf8: number): Uint8Array {
    if (inSequence) return this.state !== 'done' ? joinBytes(this.pieces) : new Uint8Array(0);
    if (pendingUtf8 > 0) return this.last.slice(Math.max(0, this.last.byteLength - pendingUtf8));
    return new Uint8Array(0);
  }
}

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!.slice();
  const total = parts.reduce((n, p) => n + p.byteLength, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
