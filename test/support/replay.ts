/**
 * A terminal of the test's own that replays what a page would: a screen snapshot and the
 * output after it. Tests read its lines to see what the user would see.
 */
import headless from '@xterm/headless';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import type { Terminal } from '@xterm/headless';
import { applyWidgetFixes } from '../../src/shared/terminal/widgetFixes.js';
import { SCROLLBACK_LINES } from '../../src/shared/terminal/constants.js';

/** As the page makes its widget: 10,000 lines above the screen, the Unicode 11 widths, its mends. */
export function replayTerminal(cols: number, rows: number): Terminal {
  const term = new headless.Terminal({ cols, rows, scrollback: SCROLLBACK_LINES, allowProposedApi: true, logLevel: 'off' });
  term.loadAddon(new Unicode11Addon() as never);
  term.unicode.activeVersion = '11';
  applyWidgetFixes(term);
  return term;
}

export function write(term: Terminal, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => term.write(data, resolve));
}

/** Every line of the buffer in view (scrollback and screen), trailing blanks cut. */
export function bufferLines(term: Terminal): string[] {
  const buffer = term.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
  return lines;
}
