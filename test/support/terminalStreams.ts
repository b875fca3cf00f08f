/**
 * Byte streams that set a terminal up the way programs do, each with the point where a page
 * takes the kept screen over (in the middle of a sequence, for some). The full-screen
 * programs were recorded once from real ones (test/fixtures/terminal/record.sh); the rest
 * are written here, one mode or sequence each. Every stream ends with the same probe,
 * whose effect shows what the screen was left set up for: the pen, the saved cursor, the
 * origin, the tab stops, the character set, insert mode and autowrap, and the scroll region.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface TerminalStream {
  name: string;
  cols: number;
  rows: number;
  /** What the program wrote before the page took the screen over. */
  before: Buffer;
  /** What it wrote after. */
  after: Buffer;
  /** The hand-over falls inside a sequence or a character. */
  cutInside?: boolean;
  /**
   * Not played with a flood in the middle: it resets the terminal after it, and a reset
   * clears the lines above the screen in a terminal, where tmux keeps them.
   */
  noFlood?: boolean;
}

const ESC = '\x1b';
const CSI = '\x1b[';
const FIXTURES = path.resolve(import.meta.dirname, '..', 'fixtures', 'terminal');

/**
 * Output that shows what the terminal was left set up for, written into every stream's end.
 * Insert mode is shown by its first characters and ended before the long line: wrapping into
 * a line that has text, tmux overwrites its first character where a terminal inserts.
 */
export const PROBE = `X${ESC}8S${CSI}1;1HO\tT\tT\r\n\n\n\n\n\n\n\n\n\n${CSI}4llqk${'w'.repeat(70)}`;

const lines = (count: number, label: string, from = 1) => Array.from({ length: count }, (_, i) => `${label} ${i + from}\r\n`).join('');

/** A stream written here: the part before the hand-over and the part after it (the probe follows). */
function made(name: string, before: string, after: string, size: [number, number] = [40, 12]): TerminalStream {
  return { name, cols: size[0], rows: size[1], before: Buffer.from(before, 'utf8'), after: Buffer.from(after + PROBE, 'utf8') };
}

/** A stream cut inside its bytes (a sequence or a character): `at` bytes into it. */
function cutAt(name: string, whole: Buffer, at: number, size: [number, number] = [40, 12]): TerminalStream {
  return { name, cols: size[0], rows: size[1], before: whole.subarray(0, at), after: Buffer.concat([whole.subarray(at), Buffer.from(PROBE)]), cutInside: true };
}

function cutInside(name: string, text: string, marker: string, size?: [number, number]): TerminalStream {
  const whole = Buffer.from(text.replace(marker, ''), 'utf8');
  return cutAt(name, whole, Buffer.byteLength(text.slice(0, text.indexOf(marker)), 'utf8'), size);
}

/** A recorded program, cut where its output is two thirds through. */
function recorded(name: string, size: [number, number] = [80, 24]): TerminalStream {
  const bytes = readFileSync(path.join(FIXTURES, `${name}.bin`));
  const at = Math.floor((bytes.length * 2) / 3);
  return { name: `recorded ${name}`, cols: size[0], rows: size[1], before: bytes.subarray(0, at), after: Buffer.concat([bytes.subarray(at), Buffer.from(PROBE)]) };
}

export function terminalStreams(): TerminalStream[] {
  const header = `${CSI}H${CSI}2J${CSI}7m top bar ${CSI}0m${CSI}12;1H${CSI}7m bottom bar ${CSI}0m${CSI}2;11r${CSI}2;1H`;
  return [
    // Modes and sequences a program sets up.
    made('a scroll region between a fixed header and footer', header + lines(30, 'region line'), lines(5, 'after', 31)),
    made('tab stops of its own', `${CSI}3g${CSI}5G${ESC}H${CSI}13G${ESC}H${CSI}30G${ESC}H\r`, 'a\tb\tc\td\r\n'),
    made('line drawing in G0', `${ESC}(0lqqqqk\r\nx    x\r\n`, `mqqqqj${ESC}(B\r\n`),
    made('line drawing in G1, shifted in', `${ESC})0\x0elqqk\r\n`, `x  x\r\nmqqj\x0f\r\n`),
    made('G1 designated and not shifted', `${ESC})0plain\r\n`, `\x0elqk\x0f\r\n`),
    made('a saved cursor', `start${CSI}5;10H${ESC}7${CSI}1;1Hmoved`, `${ESC}8restored`),
    made('a saved cursor kept across a full-screen program', `${CSI}3;7H${ESC}7${CSI}6;1H${CSI}?1049h${CSI}Hprogram${CSI}5;5H`, `${CSI}?1049l${ESC}8saved`),
    made('a saved cursor with an underlined pen', `${CSI}4:3;58:5:1m${ESC}7${CSI}0m${CSI}3;3H`, `${ESC}8under${CSI}0m`),
    made('origin mode in a region', `${CSI}4;8r${CSI}?6h${CSI}2;3Hin region`, `${CSI}1;1Hhome of region`),
    made('the cursor placed after origin mode', `${CSI}3;9r${CSI}?6h${CSI}4;7H`, `here`),
    made('a hidden cursor', `${CSI}?25lno cursor`, ' still none'),
    // Nothing on the screen at the reset: tmux keeps what a reset clears in its history, where a terminal clears it all.
    { ...made('a full reset after a hidden cursor and new-line mode', `${CSI}?25l${CSI}20h`, `${ESC}cafter the reset`), noFlood: true },
    made('mouse reports, SGR encoded', `${CSI}?1000;1006h`, ''),
    made('mouse drag reports', `${CSI}?1002;1006h`, ''),
    made('mouse motion reports', `${CSI}?1003h`, ''),
    made('bracketed paste', `${CSI}?2004hprompt$ `, ''),
    made('application cursor and keypad keys', `${CSI}?1h${ESC}=`, ''),
    made('autowrap off', `${CSI}?7l${'n'.repeat(50)}`, 'more'),
    made('insert mode', `abcdef${CSI}1;3H${CSI}4h`, 'INS'),
    made('a reverse pen', `${CSI}7mreverse `, 'still reverse'),
    made('a bold coloured pen with the screen switched', `${CSI}1;7;33m  1 ${CSI}?1049h${CSI}H`, `  2 line${CSI}0m`),
    made('the alternate screen over a scrollback', lines(20, 'shell') + `${CSI}?1049h${CSI}H${CSI}2Jfull screen\r\n`, `${CSI}?1049lback in the shell\r\n`),
    made('a wrapped line erased at its end', `${'w'.repeat(60)}${CSI}1;30H${CSI}K`, ''),
    made('a wrapped line erased whole', `${'v'.repeat(60)}${CSI}1;1H${CSI}2K`, ''),
    made('a pending wrap at the last column', `${CSI}1;35H${'e'.repeat(6)}`, 'next'),
    made('a pending wrap over an erased cell', `${CSI}1;35H${'e'.repeat(6)}${CSI}2K`, 'next'),
    made('curly and coloured underlines', `${CSI}4:3;58:2::200:10:10mcurly${CSI}0m ${CSI}4:2mdouble${CSI}0m ${CSI}4;58:5:4mblue line`, `${CSI}0m`),
    made('colours: 256, direct, bright, and a background erase', `${CSI}38;5;202mamber ${CSI}48;2;10;20;30mdeep${CSI}K\r\n${CSI}92;104mbright`, `${CSI}0m`),
    made('wide, combining and emoji characters', 'wide 漢字 e\u0301 🙂 end\r\n', 'ok'),
    made('a repeated character', 'repeat=', `${CSI}5b`),
    made('a combining mark after the hand-over', 'cafe', '\u0301'),
    made('a title', `${ESC}]2;a program's title${ESC}\\`, ''),
    made('lines scrolled up by a sequence', lines(10, 'up') + `${CSI}3S`, `${CSI}2;6r${CSI}2S`),
    made('erase above from the last column of the bottom row', `${CSI}99;99H${CSI}1J`, 'after'),
    // Hand-overs that fall inside a sequence or a character.
    cutInside('a CSI cut in two', `before ${ESC}[3|1mRED${CSI}0m`, '|'),
    cutInside('an SGR cut after its escape', `${ESC}|[1;32mGREEN${CSI}0m`, '|'),
    utf8Cut(),
    cutInside('a title cut in its text', `${ESC}]2;tit|le${ESC}\\done`, '|'),
    cutInside('a link cut in its address', `${ESC}]8;;https://example.com/do|cs${ESC}\\linked${ESC}]8;;${ESC}\\`, '|'),
    // Recorded full-screen programs.
    recorded('vim'),
    recorded('less'),
    recorded('top'),
    recorded('man'),
    recorded('tmux'),
  ];
}

/** The euro sign's three bytes, cut after the first. */
function utf8Cut(): TerminalStream {
  const whole = Buffer.from('price 12 \u20ac!', 'utf8');
  return cutAt('a UTF-8 character cut in two', whole, whole.indexOf(0xe2) + 1);
}
