/**
 * Find in one terminal: the core answers the matches from the whole scrollback it keeps
 * (more than the widget may hold), and this shows them in the widget: every match in view
 * highlighted, the current one in its own colour and scrolled to.
 *
 * A match names its line by row counted from the session's first and by a check of the
 * line's text; the widget's row is found near the place that row would have at the end of
 * the widget's buffer, and the check says it is the line. A match the widget does not hold
 * (its scrollback was cut short: a screen that came alone in a flood, a clear) brings the
 * whole scrollback from the core, once per search.
 */
import type { IDecoration, IDisposable, Terminal } from '@xterm/xterm';
import type { TerminalMatch, TerminalSearchQuery, TerminalSearchResult } from '../../shared/records/index.js';
import { lineCheck, logicalLine, placeMatch, type BufferLike } from '../../shared/terminal/textSearch.js';
import type { PageApi } from '../stores/index.js';

/** Rows around the expected place that a match's line is looked for in. */
const NEAR_ROWS = 400;
/** Output this long quiet while the bar is open searches again, so the matches follow it. */
const RESEARCH_MS = 250;

export interface FindColors {
  match: string;
  current: string;
  /** The text over either. */
  text: string;
}

/** What the find bar says. */
export type FindStatus =
  | { kind: 'idle' }
  | { kind: 'searching' }
  | { kind: 'error'; error: string }
  | { kind: 'results'; total: number; current: number | null };

/** What the finder asks of the widget's delivery. */
export interface FinderScreens {
  /** Brings the whole scrollback the core keeps into the widget; resolves once drawn. */
  bringAll(): Promise<void>;
  /** Hears each screen from the core once drawn; returns the end of it. */
  onScreenDrawn(listener: () => void): () => void;
}

/** A match to go to once the search answers: the line's row and check, and where in it the match starts. */
export interface FindTarget {
  row: number;
  check: number;
  start: number;
}

export class TerminalFinder {
  private query: TerminalSearchQuery | null = null;
  private result: Extract<TerminalSearchResult, { ok: true }> | null = null;
  /** The index of the current match in `result.matches`. */
  private current: number | null = null;
  private decorations: IDecoration[] = [];
  private readonly listeners: IDisposable[] = [];
  private researchTimer: ReturnType<typeof setTimeout> | undefined;
  private redrawFrame = 0;
  /** Bumped by every new search, so an older answer is dropped. */
  private generation = 0;
  /** The whole scrollback was brought for this search already. */
  private broughtFor = -1;
  private disposed = false;

  constructor(
    private readonly term: Terminal,
    private readonly sessionId: string,
    private readonly api: PageApi,
    private readonly screens: FinderScreens,
    private readonly colors: FindColors,
    private readonly report: (status: FindStatus) => void,
  ) {
    this.listeners.push(
      term.onScroll(() => this.redrawSoon()),
      term.onResize(() => this.redrawSoon()),
      term.onWriteParsed(() => {
        this.redrawSoon();
        if (this.query) this.researchSoon();
      }),
      // A screen from the core replaces the content and shows its end: the current match is shown again.
      { dispose: screens.onScreenDrawn(() => this.backToCurrent()) },
    );
  }

  /** Searches anew (going to `target` when it is among the matches); null clears the search. */
  async search(query: TerminalSearchQuery | null, target?: FindTarget): Promise<void> {
    const generation = ++this.generation;
    clearTimeout(this.researchTimer);
    this.query = query;
    if (!query || query.text === '') {
      this.query = null;
      this.result = null;
      this.current = null;
      this.redraw();
      this.report({ kind: 'idle' });
      return;
    }
    this.report({ kind: 'searching' });
    await this.run(generation, true, target);
  }

  /** Moves to the next match (1) or the one before (-1), round the ends, and scrolls to it. */
  async step(direction: 1 | -1): Promise<void> {
    const result = this.result;
    if (!result || result.matches.length === 0) return;
    const count = result.matches.length;
    // With none chosen yet, the first step goes from the view.
    const next = this.current === null ? (direction === 1 ? this.firstBelowView() : this.lastAboveView()) : (this.current + direction + count) % count;
    await this.choose(next);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.researchTimer);
    cancelAnimationFrame(this.redrawFrame);
    for (const l of this.listeners.splice(0)) l.dispose();
    this.clearDecorations();
  }

  private async run(generation: number, scroll: boolean, target?: FindTarget): Promise<void> {
    const query = this.query;
    if (!query) return;
    let answer: TerminalSearchResult;
    try {
      answer = await this.api.ssh.search(this.sessionId, query);
    } catch (e) {
      answer = { ok: false, error: e instanceof Error ? (/Error: (.*)$/.exec(e.message)?.[1] ?? e.message) : String(e) };
    }
    if (this.disposed || generation !== this.generation) return;
    if (!answer.ok) {
      this.result = null;
      this.current = null;
      this.redraw();
      this.report({ kind: 'error', error: answer.error });
      return;
    }
    const previous = target ?? (this.current !== null && this.result ? this.result.matches[this.current] : undefined);
    this.result = answer;
    this.current = previous ? this.indexOf(previous) : null;
    if (target && this.current !== null) {
      this.redraw();
      await this.choose(this.current, generation);
      return;
    }
    this.redraw();
    this.reportResults();
    if (scroll && this.current === null && answer.matches.length > 0) await this.choose(this.lastAboveView(), generation);
  }

  private async choose(index: number, generation = this.generation): Promise<void> {
    const result = this.result;
    const match = result?.matches[index];
    if (!result || !match) return;
    this.current = index;
    this.reportResults();
    let row = this.rowOf(match, result);
    if (row === null && this.broughtFor !== generation) {
      // The widget does not hold the line: the core's whole scrollback comes, and the search is answered again.
      this.broughtFor = generation;
      await this.screens.bringAll();
      if (this.disposed || generation !== this.generation) return;
      await this.run(generation, false);
      if (this.disposed || generation !== this.generation || !this.result) return;
      const again = this.indexOf(match) ?? index;
      this.current = again;
      this.reportResults();
      const found = this.result.matches[again];
      row = found ? this.rowOf(found, this.result) : null;
    }
    if (row !== null) this.scrollTo(row);
    this.redraw();
  }

  /** Searches again and scrolls back to the current match, if there is one. */
  private backToCurrent(): void {
    if (!this.query || this.current === null) return;
    const generation = this.generation;
    void this.run(generation, false).then(() => {
      const match = this.current !== null ? this.result?.matches[this.current] : undefined;
      if (this.disposed || generation !== this.generation || !match || !this.result) return;
      const row = this.rowOf(match, this.result);
      if (row !== null) this.scrollTo(row);
      this.redraw();
    });
  }

  /** The same match in a newer answer (same line, same place), or null. */
  private indexOf(match: Pick<TerminalMatch, 'row' | 'start' | 'check'>): number | null {
    const matches = this.result?.matches ?? [];
    const i = matches.findIndex((m) => m.row === match.row && m.start === match.start && m.check === match.check);
    return i === -1 ? null : i;
  }

  private reportResults(): void {
    const result = this.result;
    if (!result) return;
    // The count is of all matches; the number is the current one's place among them.
    const skipped = result.total - result.matches.length;
    this.report({ kind: 'results', total: result.total, current: this.current === null ? null : skipped + this.current + 1 });
  }

  /** The widget's row of the match's line, or null when the widget does not hold it. */
  private rowOf(match: TerminalMatch, result: Extract<TerminalSearchResult, { ok: true }>): number | null {
    const buffer = this.term.buffer.active;
    if (buffer.type !== result.screen) return null;
    const expected = buffer.length - (result.end - match.row);
    const holds = (row: number): boolean => {
      if (row < 0 || row >= buffer.length) return false;
      const line = logicalLine(buffer as unknown as BufferLike, row);
      return line !== null && line.first === row && lineCheck(line.text) === match.check;
    };
    for (let d = 0; d <= NEAR_ROWS; d++) {
      if (holds(expected + d)) return expected + d;
      if (d > 0 && holds(expected - d)) return expected - d;
    }
    return null;
  }

  /** Where the match's line would stand in the widget, unchecked (for ordering against the view). */
  private expectedRow(match: TerminalMatch): number {
    return this.term.buffer.active.length - (this.result!.end - match.row);
  }

  /** The first match at or below the top of the view, else the newest. */
  private firstBelowView(): number {
    const matches = this.result?.matches ?? [];
    const top = this.term.buffer.active.viewportY;
    const i = matches.findIndex((m) => this.expectedRow(m) >= top);
    return i === -1 ? matches.length - 1 : i;
  }

  /** The last match above the bottom of the view (the newest in sight, or above it), else the oldest. */
  private lastAboveView(): number {
    const matches = this.result?.matches ?? [];
    const bottom = this.term.buffer.active.viewportY + this.term.rows;
    for (let i = matches.length - 1; i >= 0; i--) if (this.expectedRow(matches[i]!) < bottom) return i;
    return 0;
  }

  private scrollTo(row: number): void {
    const buffer = this.term.buffer.active;
    const top = buffer.viewportY;
    if (row >= top && row < top + this.term.rows) return;
    this.term.scrollToLine(Math.max(0, row - Math.floor(this.term.rows / 3)));
  }

  private researchSoon(): void {
    clearTimeout(this.researchTimer);
    const generation = this.generation;
    this.researchTimer = setTimeout(() => {
      if (!this.disposed && generation === this.generation) void this.run(generation, false);
    }, RESEARCH_MS);
  }

  private redrawSoon(): void {
    if (this.redrawFrame || this.disposed) return;
    this.redrawFrame = requestAnimationFrame(() => {
      this.redrawFrame = 0;
      this.redraw();
    });
  }

  private clearDecorations(): void {
    for (const d of this.decorations.splice(0)) d.dispose();
  }

  /** Highlights the matches in view (and a screenful either side), the current one apart. */
  private redraw(): void {
    this.clearDecorations();
    const result = this.result;
    if (this.disposed || !result || result.matches.length === 0) return;
    const buffer = this.term.buffer.active;
    const top = buffer.viewportY - this.term.rows;
    const bottom = buffer.viewportY + 2 * this.term.rows;
    const cursorRow = buffer.baseY + buffer.cursorY;
    result.matches.forEach((match, index) => {
      const expected = buffer.length - (result.end - match.row);
      if (index !== this.current && (expected < top - NEAR_ROWS || expected > bottom + NEAR_ROWS)) return;
      const row = this.rowOf(match, result);
      if (row === null || (index !== this.current && (row < top || row > bottom))) return;
      const line = logicalLine(buffer as unknown as BufferLike, row);
      if (!line) return;
      const isCurrent = index === this.current;
      for (const piece of placeMatch(buffer as unknown as BufferLike, line, match.start, match.end)) {
        const marker = this.term.registerMarker(piece.row - cursorRow);
        if (!marker) continue;
        const decoration = this.term.registerDecoration({
          marker,
          x: piece.col,
          width: piece.width,
          backgroundColor: isCurrent ? this.colors.current : this.colors.match,
          foregroundColor: this.colors.text,
          layer: 'bottom',
          ...(isCurrent ? { overviewRulerOptions: { color: this.colors.current } } : {}),
        });
        if (decoration) {
          decoration.onDispose(() => marker.dispose());
          this.decorations.push(decoration);
        } else marker.dispose();
      }
    });
  }
}
