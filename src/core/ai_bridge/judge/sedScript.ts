/**
 * A sed script read as GNU sed compiles it, for what it does besides editing text: its
 * `e` command and the `e` flag of `s` run commands; `w`, `W` and the `w` flag of `s`
 * write files (each is opened, and emptied, before the first line is read); `r` and `R`
 * read them. Anything this reader does not know the way sed does (an unknown command,
 * an unterminated expression, a script from a file) is no script it can read, so the
 * judge never takes a command for an edit by misreading where it starts.
 */
import type { Word } from '../shell/line.js';
import { readOptions } from './options.js';

export interface SedScript {
  /** A command the script may run (e, or s///e). */
  runs: boolean;
  /** The files its w, W and s///w name, as written. */
  writes: string[];
  /** The files its r and R name, as written. */
  reads: string[];
}

/** Commands that take nothing after them. */
const PLAIN = new Set(['=', 'd', 'D', 'g', 'G', 'h', 'H', 'n', 'N', 'p', 'P', 'x', 'z', 'F']);
/** Commands that take an optional number. */
const NUMBERED = new Set(['l', 'L', 'q', 'Q']);
const BLANK = /[ \t]/;
const SPACE = /[ \t\n;]/;
const DIGIT = /[0-9]/;
const FLAG = /[gpiImM0-9]/;

/** The script sed gets from its arguments (its -e expressions joined by lines, or its first operand), read. */
export function readSed(args: readonly Word[]): SedScript | null {
  const read = readOptions(args, {
    flags: 'nrEsuz',
    valued: 'el',
    attached: 'i',
    long: ['quiet', 'silent', 'debug', 'posix', 'regexp-extended', 'separate', 'sandbox', 'unbuffered', 'null-data', 'follow-symlinks', 'help', 'version'],
    longValued: ['expression', 'line-length'],
    longOptional: ['in-place'],
  });
  if (!read) return null;
  const expressions = read.options.filter(([name]) => name === 'e' || name === 'expression').map(([, value]) => value ?? '');
  if (expressions.length > 0) return readSedScript(expressions.join('\n'));
  const script = read.operands[0];
  return script && !script.glob ? readSedScript(script.text) : null;
}

/** What a script does besides editing, or null when it is no script this reader can follow. */
export function readSedScript(text: string): SedScript | null {
  try {
    return new Reader(text).read();
  } catch {
    return null;
  }
}

class Unreadable extends Error {}

class Reader {
  private at = 0;
  private readonly found: SedScript = { runs: false, writes: [], reads: [] };

  constructor(private readonly text: string) {}

  read(): SedScript {
    let depth = 0;
    for (;;) {
      this.skip(SPACE);
      if (this.done) break;
      if (this.peek === '#') {
        this.toLineEnd();
        continue;
      }
      if (this.address()) {
        this.skip(BLANK);
        if (this.peek === ',') {
          this.at++;
          this.skip(BLANK);
          if (!this.secondAddress()) throw new Unreadable();
        }
      }
      this.skip(BLANK);
      if (this.peek === '!') {
        this.at++;
        this.skip(BLANK);
      }
      const command = this.next();
      if (command === '{') {
        depth++;
        continue;
      }
      if (command === '}') {
        if (--depth < 0) throw new Unreadable();
      } else {
        this.command(command);
      }
      this.endOfCommand();
    }
    if (depth !== 0) throw new Unreadable();
    return this.found;
  }

  private command(command: string): void {
    if (PLAIN.has(command)) return;
    if (NUMBERED.has(command)) {
      this.skip(BLANK);
      this.skip(DIGIT);
      return;
    }
    switch (command) {
      case ':': {
        this.skip(BLANK);
        const start = this.at;
        while (!this.done && !/[\s;]/.test(this.peek)) this.at++;
        if (this.at === start) throw new Unreadable();
        return;
      }
      case 'b':
      case 't':
      case 'T':
        this.skip(BLANK);
        while (!this.done && this.peek !== ';' && this.peek !== '\n') this.at++;
        return;
      case 'a':
      case 'i':
      case 'c':
        this.appendedText();
        return;
      case 'r':
      case 'R':
        this.found.reads.push(this.fileName());
        return;
      case 'w':
      case 'W':
        this.found.writes.push(this.fileName());
        return;
      case 'e':
        this.found.runs = true;
        this.toLineEnd();
        return;
      case 'v':
        while (!this.done && this.peek !== ';' && this.peek !== '\n') this.at++;
        return;
      case 's':
        this.substitute();
        return;
      case 'y': {
        const delimiter = this.delimiter();
        this.delimited(delimiter, false);
        this.delimited(delimiter, false);
        return;
      }
      default:
        throw new Unreadable();
    }
  }

  private substitute(): void {
    const delimiter = this.delimiter();
    this.delimited(delimiter, true);
    this.delimited(delimiter, false);
    while (!this.done) {
      const flag = this.peek;
      if (flag === 'e') this.found.runs = true;
      else if (flag === 'w') {
        this.at++;
        this.found.writes.push(this.fileName());
        return;
      } else if (!FLAG.test(flag)) return;
      this.at++;
    }
  }

  /** A line number, first~step, $, or a regular expression with its flags. */
  private address(): boolean {
    const c = this.peek;
    if (DIGIT.test(c)) {
      this.skip(DIGIT);
      if (this.peek === '~') {
        this.at++;
        this.skip(DIGIT);
      }
      return true;
    }
    if (c === '$') {
      this.at++;
      return true;
    }
    if (c === '/' || c === '\\') {
      this.at++;
      this.delimited(c === '/' ? '/' : this.delimiter(), true);
      while (this.peek === 'I' || this.peek === 'M') this.at++;
      return true;
    }
    return false;
  }

  /** After the comma: also +N and ~N. */
  private secondAddress(): boolean {
    if (this.peek === '+' || this.peek === '~') {
      this.at++;
      const start = this.at;
      this.skip(DIGIT);
      return this.at > start;
    }
    return this.address();
  }

  /** The character that delimits an s, y or \c address; never a newline or a backslash. */
  private delimiter(): string {
    const c = this.next();
    if (c === '\n' || c === '\\') throw new Unreadable();
    return c;
  }

  /** Up to the delimiter no backslash escapes; a regular expression's bracket expressions hold it as a plain character. */
  private delimited(delimiter: string, regex: boolean): void {
    for (;;) {
      const c = this.next();
      if (c === '\\') this.next();
      else if (c === delimiter) return;
      else if (c === '\n') throw new Unreadable();
      else if (c === '[' && regex) this.bracket();
    }
  }

  /** A bracket expression, after its [: a ] first (or after ^) is a member; [:class:], [.x.] and [=x=] hold a ]. */
  private bracket(): void {
    if (this.peek === '^') this.at++;
    if (this.peek === ']') this.at++;
    for (;;) {
      const c = this.next();
      if (c === '\n') throw new Unreadable();
      if (c === ']') return;
      if (c === '[' && (this.peek === ':' || this.peek === '.' || this.peek === '=')) {
        const close = this.text.indexOf(`${this.peek}]`, this.at + 1);
        if (close < 0) throw new Unreadable();
        this.at = close + 2;
      }
    }
  }

  /** The text of a, i and c: to the end of the line, a line ending in a backslash going on to the next. */
  private appendedText(): void {
    this.skip(BLANK);
    // `a\` and its text on the next line, or `a\text`, or GNU's `a text`.
    // A bare a, i or c at the end of its line has no text: the next line is a command.
    if (this.peek === '\\') {
      this.at++;
      if (this.text[this.at] === '\n') this.at++;
    }
    while (!this.done && this.peek !== '\n') {
      if (this.next() === '\\') this.at++;
    }
  }

  /** A file name: the rest of the line, blanks before it skipped. */
  private fileName(): string {
    this.skip(BLANK);
    const start = this.at;
    this.toLineEnd();
    const name = this.text.slice(start, this.at);
    if (name === '') throw new Unreadable();
    return name;
  }

  /** What may follow a command: blanks, then the end, a ; or a line, a } or a comment. */
  private endOfCommand(): void {
    this.skip(BLANK);
    if (this.done || this.peek === ';' || this.peek === '\n' || this.peek === '}' || this.peek === '#') return;
    throw new Unreadable();
  }

  private toLineEnd(): void {
    while (!this.done && this.peek !== '\n') this.at++;
  }

  private skip(chars: RegExp): void {
    while (!this.done && chars.test(this.peek)) this.at++;
  }

  private next(): string {
    if (this.done) throw new Unreadable();
    return this.text[this.at++]!;
  }

  private get peek(): string {
    return this.text[this.at] ?? '';
  }

  private get done(): boolean {
    return this.at >= this.text.length;
  }
}
