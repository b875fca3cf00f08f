/**
 * Which part of a long run of output a kept screen may leave unparsed, and what of it must
 * still be played.
 *
 * Parsing costs more than the session's own work, so a kept screen that is far behind (more
 * lines waiting than it keeps, or more bytes than it holds) drops older output unparsed.
 * That is safe for output whose effect scrolls away with the lines after it: text, line
 * feeds and the other controls that stay on a line, erasing on a line. It is not for output
 * that moves the cursor elsewhere, erases or scrolls the screen, sets margins, switches
 * screens or saves the cursor: a header drawn above a scroll region, say, stays after the
 * region has scrolled ten thousand lines. And what only sets state (the pen, modes,
 * character sets, the title, a link, tab stops being cleared) must be played even when the
 * text around it is dropped.
 *
 * `scanDroppable` reads output in order and tells where the last unsafe sequence ends (only
 * what comes after it may be dropped) and the state-setting sequences since then, to be
 * played in place of the rest. The pen's changes are kept from its last reset on. Text is
 * passed over by searching for the next escape, and sequences are read off the bytes
 * without copies, so a coloured flood costs little to scan.
 */

const ESC = 0x1b;
const BEL = 0x07;
const CAN = 0x18;
const SUB = 0x1a;
const SO = 0x0e;
const SI = 0x0f;
const C1_LEAD = 0xc2;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const BACKSLASH = 0x5c;

/** A place in a list of pieces. */
export interface Place {
  piece: number;
  offset: number;
}

export interface DroppableScan {
  /** Where the last sequence that may not be dropped ends; null when there is none. */
  safeFrom: Place | null;
  /** Where a sequence still open at the end starts (it is not dropped either); null when none is. */
  openAt: Place | null;
  /** The state-setting sequences after `safeFrom` (or from the start), in order, to play in place of the rest. */
  residue: Buffer;
  /** The same for everything scanned, for a drop that cannot wait for a parse. */
  allResidue: Buffer;
  /** How many sequences may not be dropped: each may move the cursor up, so that line feeds after it scroll nothing. */
  unsafeCount: number;
}

type Kind = 'drop' | 'keep' | 'pen' | 'unsafe';

/** DEC private modes that move the cursor or switch screens. */
const UNSAFE_PRIVATE_MODES = new Set([6, 47, 1047, 1048, 1049]);
/** CSI finals that act on the cursor's line only: erase in line, erase, insert and delete characters, column moves, repeat. */
const LINE_LOCAL = new Set([0x4b, 0x58, 0x40, 0x50, 0x47, 0x43, 0x44, 0x62, 0x60]);

/** DCS, SOS, OSC, PM, APC: the sequences that carry a string. */
function isStringIntro(b: number): boolean {
  return b === 0x50 || b === 0x58 || b === RBRACKET || b === 0x5e || b === 0x5f;
}

/** A CSI of these bytes (ESC [ ... final) classified. */
function classifyCsi(bytes: Uint8Array, from: number, to: number): Kind {
  const final = bytes[to - 1]!;
  let prefix = 0;
  let plain = true;
  let intermediate = 0;
  for (let i = from + 2; i < to - 1; i++) {
    const b = bytes[i]!;
    if (i === from + 2 && b >= 0x3c && b <= 0x3f) prefix = b;
    else if (b >= 0x20 && b <= 0x2f) intermediate = intermediate === 0 ? b : -1;
    else if (b < 0x30 || b > 0x3b || b === 0x3a) plain = false;
  }
  if (intermediate !== 0) return final === 0x71 && (intermediate === 0x20 || intermediate === 0x22) ? 'keep' : 'unsafe';
  if (final === 0x6d) return prefix === 0 ? 'pen' : 'unsafe';
  if (final === 0x68 || final === 0x6c) {
    if (prefix === 0) return 'keep';
    if (prefix !== 0x3f) return 'unsafe';
    const modes = Buffer.from(bytes.subarray(from + 3, to - 1)).toString('latin1').split(';').map(Number);
    return modes.some((m) => UNSAFE_PRIVATE_MODES.has(m)) ? 'unsafe' : 'keep';
  }
  if (final === 0x67) return 'keep';
  return prefix === 0 && plain && LINE_LOCAL.has(final) ? 'drop' : 'unsafe';
}

/** Whether an SGR (ESC [ params m) starts with a reset: `CSI m`, `CSI 0 m`, `CSI 0;1 m`, `CSI ;1 m`. */
function resetsPen(bytes: Uint8Array, from: number, to: number): boolean {
  const first = bytes[from + 2]!;
  if (to - from === 3 || first === 0x3b) return true;
  return first === 0x30 && (bytes[from + 3] === 0x3b || bytes[from + 3] === 0x6d);
}

function classifyEsc(bytes: Uint8Array, from: number, to: number): Kind {
  const final = bytes[to - 1]!;
  if (to - from === 3) {
    // Character set designations.
    const intermediate = bytes[from + 1]!;
    return intermediate >= 0x28 && intermediate <= 0x2f ? 'keep' : 'unsafe';
  }
  if (to - from !== 2) return 'unsafe';
  // The keypad's two modes; the shifts to G1 to G3.
  return final === 0x3d || final === 0x3e || final === 0x6e || final === 0x6f || final === 0x7c || final === 0x7d || final === 0x7e ? 'keep' : 'unsafe';
}

const OPEN = -1;

/**
 * The end of the sequence starting at `from` (an ESC) within `bytes`; OPEN when it does not
 * end there; `-(end + 2)` when a control (CAN, SUB) or a new escape cut it short at `end`.
 */
function sequenceEnd(bytes: Uint8Array, from: number): number {
  const length = bytes.length;
  if (from + 1 >= length) return OPEN;
  const intro = bytes[from + 1]!;
  if (intro === LBRACKET) {
    for (let i = from + 2; i < length; i++) {
      const b = bytes[i]!;
      if (b >= 0x40 && b <= 0x7e) return i + 1;
      if (b === CAN || b === SUB || b === ESC) return -(i + 2);
    }
    return OPEN;
  }
  if (isStringIntro(intro)) {
    for (let i = from + 2; i < length; i++) {
      const b = bytes[i]!;
      if (intro === RBRACKET && b === BEL) return i + 1;
      if (b === CAN || b === SUB) return -(i + 2);
      if (b === ESC) {
        if (i + 1 >= length) return OPEN;
        // ST ends the string; an escape followed by anything else ends it too, and starts anew.
        return bytes[i + 1] === BACKSLASH ? i + 2 : i;
      }
    }
    return OPEN;
  }
  for (let i = from + 1; i < length; i++) {
    const b = bytes[i]!;
    if (b >= 0x30 && b <= 0x7e) return i + 1;
    if (b === CAN || b === SUB || b === ESC || b < 0x20) return -(i + 2);
  }
  return OPEN;
}

/** Reads output in order (see the module comment). */
export function scanDroppable(pieces: readonly Uint8Array[]): DroppableScan {
  let safeFrom: Place | null = null;
  let openAt: Place | null = null;
  let residue: Uint8Array[] = [];
  const all: Uint8Array[] = [];
  // The pen's changes: the SGRs (as piece, start, end) from its last reset on, since the
  // last unsafe sequence and in all; a flood resets it on every line, so few are held.
  let pen: Array<[Uint8Array, number, number]> = [];
  let allPen: Array<[Uint8Array, number, number]> = [];
  // The start of a sequence cut by the end of a piece, carried into the next.
  let carry: Uint8Array | null = null;
  let carryAt: Place = { piece: 0, offset: 0 };

  let unsafeCount = 0;
  const unsafe = (place: Place): void => {
    safeFrom = place;
    residue = [];
    pen = [];
    unsafeCount++;
  };

  for (let p = 0; p < pieces.length; p++) {
    // A sequence cut by the last piece's end is read with this piece joined to it.
    const head = carry ? carry.length : 0;
    const bytes: Uint8Array = carry ? Buffer.concat([carry, pieces[p]!]) : pieces[p]!;
    carry = null;
    const placeOf = (at: number): Place => (at >= head ? { piece: p, offset: at - head } : { piece: carryAt.piece, offset: carryAt.offset + at });
    // Shifts and C1 controls in text are rare: a piece without any is passed over to its escapes.
    const special = bytes.includes(SO) || bytes.includes(SI) || bytes.includes(C1_LEAD);
    let i = 0;
    while (i < bytes.length) {
      let next = bytes.indexOf(ESC, i);
      if (next === -1) next = bytes.length;
      if (special) {
        for (let j = i; j < next; j++) {
          const b = bytes[j]!;
          if (b === SO || b === SI) {
            residue.push(bytes.subarray(j, j + 1));
            all.push(bytes.subarray(j, j + 1));
          } else if (b === C1_LEAD && j + 1 < bytes.length && bytes[j + 1]! >= 0x80 && bytes[j + 1]! <= 0x9f) {
            // A C1 control (as UTF-8): not followed here, so nothing before it is dropped.
            unsafe(placeOf(j + 2));
          }
        }
      }
      if (next >= bytes.length) break;
      const found = sequenceEnd(bytes, next);
      if (found === OPEN) {
        if (p + 1 < pieces.length) {
          carry = bytes.subarray(next);
          carryAt = placeOf(next);
        } else openAt = placeOf(next);
        break;
      }
      const end = found < 0 ? -found - 2 : found;
      i = end;
      if (found < 0) continue;
      const intro = bytes[next + 1]!;
      const kind: Kind =
        intro === LBRACKET
          ? classifyCsi(bytes, next, end)
          : intro === RBRACKET
            ? // Titles, links, colours: state, played again.
              'keep'
            : isStringIntro(intro)
              ? 'unsafe'
              : classifyEsc(bytes, next, end);
      if (kind === 'unsafe') unsafe(placeOf(end));
      else if (kind === 'pen') {
        if (resetsPen(bytes, next, end)) {
          if (pen.length > 0) pen = [];
          if (allPen.length > 0) allPen = [];
        }
        pen.push([bytes, next, end]);
        allPen.push([bytes, next, end]);
      } else if (kind === 'keep') {
        let sequence: Uint8Array = bytes.subarray(next, end);
        // A string ended by the escape of the next sequence is played with an end of its own.
        if (intro === RBRACKET && bytes[end - 1] !== BEL && !(bytes[end - 1] === BACKSLASH && bytes[end - 2] === ESC)) sequence = Buffer.concat([sequence, Buffer.from([BEL])]);
        residue.push(sequence);
        all.push(sequence);
      }
    }
  }
  const sequences = (list: Array<[Uint8Array, number, number]>) => list.map(([b, from, to]) => b.subarray(from, to));
  return {
    safeFrom,
    openAt,
    residue: Buffer.concat([...residue, ...sequences(pen)]),
    allResidue: Buffer.concat([...all, ...sequences(allPen)]),
    unsafeCount,
  };
}
