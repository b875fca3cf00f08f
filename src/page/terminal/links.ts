/**
 * Links in a terminal: web addresses in the text and OSC 8 hyperlinks. Both underline on
 * hover and open with Control+click (Command+click on macOS) through the core's
 * `openExternal`, the one path every address takes to the desktop, which refuses what is
 * not a web address. The link under the pointer is known, for the terminal's menu.
 */
import type { IBufferRange, IDisposable, ILink, ILinkHandler, Terminal } from '@xterm/xterm';
import { logicalLine, type BufferLike } from '../../shared/terminal/textSearch.js';

/** A web address in text: the scheme, then anything up to white space or a character addresses never hold. */
const WEB_ADDRESS = /\bhttps?:\/\/[^\s<>"'`{}|\\^]+/gi;
/** Punctuation that ends a sentence rather than the address. */
const TRAILING = /[.,;:!?)\]]+$/;

/** The web addresses in a line of text, as [start, end) offsets, an unbalanced closing bracket left out. */
export function findWebAddresses(text: string): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (const match of text.matchAll(WEB_ADDRESS)) {
    let address = match[0];
    // A closing bracket that the address opened is part of it (a wiki page's name).
    for (;;) {
      const trailing = TRAILING.exec(address)?.[0];
      if (!trailing) break;
      const last = trailing.at(-1)!;
      const open = last === ')' ? '(' : last === ']' ? '[' : null;
      if (open && address.split(open).length > address.split(last).length - 1) break;
      address = address.slice(0, -1);
    }
    if (/^https?:\/\/./i.test(address)) found.push([match.index, match.index + address.length]);
  }
  return found;
}

export interface LinkActions {
  /** Hands the address to the desktop (the core checks it). */
  open(address: string): void;
  /** Whether the event carries the modifier that opens links (Control, or Command on macOS). */
  opens(event: MouseEvent): boolean;
}

/** Follows the link under the pointer and opens links; dispose removes it from the terminal. */
export class TerminalLinks implements IDisposable {
  private hovered: string | null = null;
  private readonly provider: IDisposable;

  constructor(
    private readonly term: Terminal,
    private readonly actions: LinkActions,
  ) {
    this.provider = term.registerLinkProvider({ provideLinks: (y, callback) => callback(this.linksOn(y)) });
  }

  /** The handler of OSC 8 hyperlinks, for the terminal's options. */
  get handler(): ILinkHandler {
    return {
      activate: (event, text) => this.activate(event, text),
      hover: (_event, text) => {
        this.hovered = text;
      },
      leave: () => {
        this.hovered = null;
      },
      // Every address goes to the core, which is the one to refuse it.
      allowNonHttpProtocols: true,
    };
  }

  /** The address of the link under the pointer, or null. */
  get underPointer(): string | null {
    return this.hovered;
  }

  dispose(): void {
    this.provider.dispose();
  }

  private activate(event: MouseEvent, text: string): void {
    if (this.actions.opens(event)) this.actions.open(text);
  }

  /** The web addresses of the line through the row (1-based, as the provider is asked), in cells. */
  private linksOn(y: number): ILink[] | undefined {
    const buffer = this.term.buffer.active as unknown as BufferLike;
    const line = logicalLine(buffer, y - 1);
    if (!line || !line.text.includes('://')) return undefined;
    const cols = this.term.cols;
    const links: ILink[] = [];
    for (const [start, end] of findWebAddresses(line.text)) {
      const range = this.rangeOf(start, end, line.first, cols);
      // Each row of a wrapped line is asked for its own; the link is given where it covers it.
      if (range.end.y < y || range.start.y > y) continue;
      const text = line.text.slice(start, end);
      links.push({
        range,
        text,
        decorations: { underline: true, pointerCursor: true },
        activate: (event) => this.activate(event, text),
        hover: () => {
          this.hovered = text;
        },
        leave: () => {
          this.hovered = null;
        },
      });
    }
    return links;
  }

  /** The cells the characters [start, end) of the line cover (1-based and inclusive, as links are given). */
  private rangeOf(start: number, end: number, first: number, cols: number): IBufferRange {
    const buffer = this.term.buffer.active;
    // Cells, not characters: a wide character takes two.
    let index = 0;
    let startCell = 0;
    let endCell = 0;
    for (let y = first; index < end; y++) {
      const row = buffer.getLine(y);
      if (!row) break;
      for (let x = 0; x < cols && index < end; x++) {
        const cell = row.getCell(x);
        if (!cell || cell.getWidth() === 0) continue;
        const chars = cell.getChars() || ' ';
        const at = (y - first) * cols + x;
        if (index <= start && start < index + chars.length) startCell = at;
        index += chars.length;
        if (index >= end) endCell = at + cell.getWidth() - 1;
      }
    }
    const place = (cell: number) => ({ x: (cell % cols) + 1, y: first + Math.floor(cell / cols) + 1 });
    return { start: place(startCell), end: place(endCell) };
  }
}
