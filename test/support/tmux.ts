/**
 * tmux as the reference for a terminal's state: byte streams are played into panes of a
 * tmux server of the test's own (its own socket in a temporary folder, so tests of several
 * worktrees never share one), and the panes are read back: every line with its attributes
 * (`capture-pane -e`), the cursor and the modes tmux reports.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Cell, type TerminalReading, parseSgrLines } from './cells.js';

const run = promisify(execFile);
const HISTORY_LINES = 10_000;

/** What tmux tells of a pane: the same reading a widget gives, so the two compare field by field. */
export type TmuxScreen = TerminalReading;

/** A pane the test plays bytes into, a part at a time. */
export class TmuxPane {
  private parts = 0;

  constructor(
    private readonly tmux: Tmux,
    readonly name: string,
    private readonly dir: string,
  ) {}

  /**
   * Plays bytes into the pane; resolves once tmux has parsed them: it answered a query
   * after them, or, for bytes that end inside a sequence (which the query would end),
   * a moment has passed.
   */
  async play(bytes: Uint8Array, { endsInside = false } = {}): Promise<void> {
    const n = this.parts++;
    writeFileSync(path.join(this.dir, `part-${n}`), bytes);
    if (endsInside) writeFileSync(path.join(this.dir, `open-${n}`), '');
    await this.tmux.command('wait-for', '-S', `go-${this.name}-${n}`);
    await this.tmux.command('wait-for', `done-${this.name}-${n}`);
  }

  async capture(): Promise<TmuxScreen> {
    const t = ['-t', this.name];
    const format = [
      'cursor_x',
      'cursor_y',
      'cursor_flag',
      'insert_flag',
      'keypad_cursor_flag',
      'keypad_flag',
      'wrap_flag',
      'origin_flag',
      'mouse_standard_flag',
      'mouse_button_flag',
      'mouse_all_flag',
      'mouse_sgr_flag',
      'alternate_on',
      'scroll_region_upper',
      'scroll_region_lower',
      'pane_tabs',
      'history_size',
      'pane_height',
    ]
      .map((f) => `#{${f}}`)
      .join('\t');
    const [shown, flags, title] = await Promise.all([
      this.tmux.command('capture-pane', '-p', '-e', '-N', '-S', '-', '-E', '-', ...t),
      this.tmux.command('display-message', '-p', ...t, format),
      this.tmux.command('display-message', '-p', ...t, '#{pane_title}'),
    ]);
    const f = flags.replace(/\n$/, '').split('\t');
    const num = (i: number) => Number(f[i]);
    const on = (i: number) => f[i] === '1';
    const alternateOn = on(12);
    const shownLines = parseSgrLines(stripLastNewline(shown));
    let normal = shownLines;
    let alternate: Cell[][] | null = null;
    if (alternateOn) {
      // The alternate screen is what is shown; the normal one is the lines above plus the saved screen.
      const rows = num(17);
      const history = num(16);
      alternate = shownLines.slice(history, history + rows);
      const saved = parseSgrLines(stripLastNewline(await this.tmux.command('capture-pane', '-p', '-e', '-N', '-a', ...t)));
      normal = [...shownLines.slice(0, history), ...saved];
    }
    return {
      normal,
      alternate,
      cursor: [num(0), num(1)],
      cursorVisible: on(2),
      insert: on(3),
      applicationCursorKeys: on(4),
      applicationKeypad: on(5),
      wraparound: on(6),
      origin: on(7),
      mouse: on(10) ? 'any' : on(9) ? 'button' : on(8) ? 'standard' : 'none',
      mouseSgr: on(11),
      margins: [num(13), num(14)],
      tabs: (f[15] ?? '')
        .split(',')
        .filter((t) => t !== '')
        .map(Number),
      title: title.replace(/\n$/, ''),
    };
  }
}

function stripLastNewline(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

/** A tmux server of the test's own. */
export class Tmux {
  private panes = 0;

  private constructor(
    private readonly dir: string,
    private readonly socket: string,
  ) {}

  static async start(): Promise<Tmux> {
    const dir = mkdtempSync(path.join(tmpdir(), 'k25-tmux-'));
    const tmux = new Tmux(dir, path.join(dir, 'socket'));
    // A session that holds the server while panes come and go, with as many lines kept above as the page keeps.
    await tmux.command('-f', '/dev/null', 'new-session', '-d', '-s', 'hold', '-x', '20', '-y', '5', 'sleep 86400');
    await tmux.command('set-option', '-g', 'history-limit', String(HISTORY_LINES));
    return tmux;
  }

  /** A new pane of this size, showing nothing yet. */
  async pane(cols: number, rows: number): Promise<TmuxPane> {
    const name = `p${this.panes++}`;
    const dir = mkdtempSync(path.join(this.dir, `${name}-`));
    const player = path.join(dir, 'play.sh');
    // Raw and silent, so bytes reach the screen as they are; after each part a status
    // query, whose answer shows tmux has parsed everything before it.
    writeFileSync(
      player,
      [
        'stty raw -echo -opost -isig -ixon 2>/dev/null',
        'n=0',
        'while :; do',
        `  tmux -S '${this.socket}' wait-for "go-${name}-$n"`,
        `  cat "${dir}/part-$n"`,
        `  if [ -e "${dir}/open-$n" ]; then sleep 0.3; else printf '\\033[5n'; IFS= read -r -d n _; fi`,
        `  tmux -S '${this.socket}' wait-for -S "done-${name}-$n"`,
        '  n=$((n+1))',
        'done',
      ].join('\n'),
    );
    await this.command('new-session', '-d', '-s', name, '-x', String(cols), '-y', String(rows), `bash '${player}'`);
    await this.command('select-pane', '-t', name, '-T', '');
    return new TmuxPane(this, name, dir);
  }

  async command(...args: string[]): Promise<string> {
    const { stdout } = await run('tmux', ['-S', this.socket, ...args], { maxBuffer: 64 * 1024 * 1024 });
    return stdout;
  }

  async stop(): Promise<void> {
    await this.command('kill-server').catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
