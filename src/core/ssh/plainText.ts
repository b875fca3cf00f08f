/**
 * A terminal's output as plain text, line by line, for a session's log: escape sequences,
 * control strings and control characters are left out, and each line is written once it
 * ends, as it stood then. Within a line a carriage return goes back to its start and a
 * backspace one character back (so a progress bar or a line a shell redrew reads as it
 * was left), and erasing to the end of the line erases. A line never grows past
 * MAX_LINE characters: the rest of a line that long starts a new one.
 */

const MAX_LINE = 64 * 1024;

/** Where the parser stands between chunks. */
type State = 'text' | 'escape' | 'csi' | 'string' | 'stringEscape' | 'charset';

export class PlainText {
  private readonly decoder = new TextDecoder('utf-8');
  private state: State = 'text';
  private line: string[] = [];
  private col = 0;
  /** The parameters of the control sequence being read. */
  private params = '';

  /** The text of the lines that ended in this chunk, as UTF-8. */
  take(chunk: Uint8Array): Buffer {
    return this.lines(this.decoder.decode(chunk, { stream: true }));
  }

  /** The last line, if it has anything on it. */
  end(): Buffer {
    const rest = this.lines(this.decoder.decode());
    const last = this.line.join('').trimEnd();
    this.line = [];
    this.col = 0;
    return last === '' ? rest : Buffer.concat([rest, Buffer.from(`${last}\n`)]);
  }

  private lines(text: string): Buffer {
    let out = '';
    for (const ch of text) {
      switch (this.state) {
        case 'text':
          out += this.text(ch);
          break;
        case 'escape':
          this.escape(ch);
          break;
        case 'csi':
          this.csi(ch);
          break;
        case 'string':
          // OSC, DCS, APC, PM and SOS end with BEL or ST.
          if (ch === '\x07') this.state = 'text';
          else if (ch === '\x1b') this.state = 'stringEscape';
          break;
        case 'stringEscape':
          this.state = ch === '\\' ? 'text' : 'string';
          break;
        case 'charset':
          this.state = 'text';
          break;
      }
    }
    return Buffer.from(out);
  }

  private text(ch: string): string {
    const code = ch.codePointAt(0)!;
    if (ch === '\n') {
      const done = this.line.join('').trimEnd();
      this.line = [];
      this.col = 0;
      return `${done}\n`;
    }
    if (ch === '\r') this.col = 0;
    else if (ch === '\b') this.col = Math.max(0, this.col - 1);
    else if (ch === '\t') this.put('\t');
    else if (ch === '\x1b') this.state = 'escape';
    else if (code === 0x9b) {
      this.params = '';
      this.state = 'csi';
    } else if (code === 0x9d || code === 0x90 || code === 0x9f || code === 0x9e || code === 0x98) this.state = 'string';
    else if (code >= 0x20 && code !== 0x7f && !(code >= 0x80 && code < 0xa0)) {
      if (this.line.length >= MAX_LINE && this.col >= MAX_LINE) {
        const done = this.line.join('');
        this.line = [];
        this.col = 0;
        this.put(ch);
        return `${done}\n`;
      }
      this.put(ch);
    }
    return '';
  }

  private put(ch: string): void {
    while (this.line.length < this.col) this.line.push(' ');
    this.line[this.col] = ch;
    this.col++;
  }

  private escape(ch: string): void {
    if (ch === '[') {
      this.params = '';
      this.state = 'csi';
    } else if (ch === ']' || ch === 'P' || ch === '_' || ch === '^' || ch === 'X') this.state = 'string';
    else if ('()*+-./#%'.includes(ch)) this.state = 'charset';
    else this.state = 'text';
  }

  private csi(ch: string): void {
    const code = ch.codePointAt(0)!;
    if (code >= 0x40 && code <= 0x7e) {
      this.state = 'text';
      if (ch === 'K') this.eraseInLine(this.params);
      return;
    }
    if (code < 0x20 || code > 0x3f) {
      // Not a control sequence after all.
      this.state = 'text';
      return;
    }
    if (this.params.length < 64) this.params += ch;
  }

  private eraseInLine(params: string): void {
    const which = params === '' ? 0 : Number(params);
    if (which === 0) this.line.length = Math.min(this.line.length, this.col);
    else if (which === 1) for (let i = 0; i < Math.min(this.col + 1, this.line.length); i++) this.line[i] = ' ';
    else if (which === 2) this.line = [];
  }
}
