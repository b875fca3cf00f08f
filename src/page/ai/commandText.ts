/**
 * A command as the approval dialog shows it: every line (a carriage return is no line
 * break), and every character a person could misread marked and named: control
 * characters and tabs by their ASCII names, bidirectional controls by theirs
 * (never applied, so they cannot reorder what is shown), invisible characters and
 * unusual spaces by name, and any letter outside ASCII as a possible look-alike.
 */

export type MarkKind = 'control' | 'bidi' | 'invisible' | 'space' | 'lookalike';

export type Segment = { kind: 'text'; text: string } | { kind: 'mark'; mark: MarkKind; text: string; label: string };

export interface ShownCommand {
  lines: Segment[][];
  /** How many characters of each kind were marked. */
  marks: Record<MarkKind, number>;
}

const BIDI: Readonly<Record<number, string>> = {
  0x061c: 'ALM', 0x200e: 'LRM', 0x200f: 'RLM', 0x202a: 'LRE', 0x202b: 'RLE', 0x202c: 'PDF', 0x202d: 'LRO', 0x202e: 'RLO',
  0x2066: 'LRI', 0x2067: 'RLI', 0x2068: 'FSI', 0x2069: 'PDI',
};

const INVISIBLE: Readonly<Record<number, string>> = {
  0x00ad: 'SHY', 0x034f: 'CGJ', 0x115f: 'HF', 0x1160: 'HJF', 0x17b4: 'KIV', 0x17b5: 'KIV', 0x180e: 'MVS', 0x200b: 'ZWSP', 0x200c: 'ZWNJ',
  0x200d: 'ZWJ', 0x2060: 'WJ', 0x2061: 'FA', 0x2062: 'IT', 0x2063: 'IS', 0x2064: 'IP', 0x3164: 'HF', 0xfeff: 'BOM', 0xffa0: 'HWHF',
};

const SPACES: Readonly<Record<number, string>> = {
  0x00a0: 'NBSP', 0x1680: 'OGSP', 0x202f: 'NNBSP', 0x205f: 'MMSP', 0x3000: 'IDSP',
};

/** The control characters by their ASCII names (the fonts of the window have no pictures of them). */
const CONTROL_NAMES = [
  'NUL', 'SOH', 'STX', 'ETX', 'EOT', 'ENQ', 'ACK', 'BEL', 'BS', 'TAB', 'LF', 'VT', 'FF', 'CR', 'SO', 'SI', 'DLE', 'DC1', 'DC2', 'DC3',
  'DC4', 'NAK', 'SYN', 'ETB', 'CAN', 'EM', 'SUB', 'ESC', 'FS', 'GS', 'RS', 'US',
];

const hex = (cp: number): string => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

function markOf(cp: number, char: string): Extract<Segment, { kind: 'mark' }> | null {
  if (cp === 0x09) return { kind: 'mark', mark: 'control', text: 'TAB', label: 'Tab' };
  if (cp < 0x20) return { kind: 'mark', mark: 'control', text: CONTROL_NAMES[cp]!, label: `Control character ${hex(cp)}` };
  if (cp === 0x7f) return { kind: 'mark', mark: 'control', text: 'DEL', label: `Control character ${hex(cp)}` };
  if (cp < 0x7f) return null;
  if (cp <= 0x9f) return { kind: 'mark', mark: 'control', text: hex(cp), label: `Control character ${hex(cp)}` };
  const bidi = BIDI[cp];
  if (bidi) return { kind: 'mark', mark: 'bidi', text: bidi, label: `Bidirectional control ${hex(cp)}, not applied` };
  const invisible = INVISIBLE[cp] ?? (cp >= 0xe0000 && cp <= 0xe007f ? 'TAG' : undefined);
  if (invisible) return { kind: 'mark', mark: 'invisible', text: invisible, label: `Invisible character ${hex(cp)}` };
  const space = SPACES[cp] ?? (cp >= 0x2000 && cp <= 0x200a ? 'SP' : undefined);
  if (space) return { kind: 'mark', mark: 'space', text: space, label: `Unusual space ${hex(cp)}` };
  return { kind: 'mark', mark: 'lookalike', text: char, label: `${hex(cp)}: not an ASCII character, it may look like one` };
}

export function showCommand(command: string): ShownCommand {
  const marks: Record<MarkKind, number> = { control: 0, bidi: 0, invisible: 0, space: 0, lookalike: 0 };
  const lines = command.split('\n').map((line) => {
    const segments: Segment[] = [];
    let text = '';
    for (const char of line) {
      const mark = markOf(char.codePointAt(0)!, char);
      if (!mark) {
        text += char;
        continue;
      }
      if (text) segments.push({ kind: 'text', text });
      text = '';
      segments.push(mark);
      marks[mark.mark]++;
    }
    if (text) segments.push({ kind: 'text', text });
    return segments;
  });
  return { lines, marks };
}

/** The notes above the command: how many lines, and what was marked. */
export function commandNotes(shown: ShownCommand): string[] {
  const notes: string[] = [];
  const { marks } = shown;
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  if (shown.lines.length > 1) notes.push(count(shown.lines.length, 'line', 'lines'));
  if (marks.control > 0) notes.push(count(marks.control, 'control character', 'control characters'));
  if (marks.bidi > 0) notes.push(count(marks.bidi, 'bidirectional control', 'bidirectional controls'));
  if (marks.invisible > 0) notes.push(count(marks.invisible, 'invisible character', 'invisible characters'));
  if (marks.space > 0) notes.push(count(marks.space, 'unusual space', 'unusual spaces'));
  if (marks.lookalike > 0) notes.push(count(marks.lookalike, 'character outside ASCII', 'characters outside ASCII'));
  return notes;
}
