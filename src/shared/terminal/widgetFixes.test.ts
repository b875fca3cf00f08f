/*
 * Writes escape sequences and text to headless terminals that have the fixes applied, then
 * compares the whole buffer as text, where a leading + marks a row that continues the one above.
 * Errors the fixes report are collected beside each terminal.
 */
import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { applyWidgetFixes } from './widgetFixes.js';

function terminal(rows = 4) {
  const term = new headless.Terminal({ cols: 10, rows, scrollback: 100, allowProposedApi: true, logLevel: 'off' });
  const errors: unknown[] = [];
  applyWidgetFixes(term, (e) => errors.push(e));
  return { term, errors };
}

const write = (term: InstanceType<typeof headless.Terminal>, data: string) => new Promise<void>((resolve) => term.write(data, resolve));
const text = (term: InstanceType<typeof headless.Terminal>) =>
  Array.from({ length: term.buffer.active.length }, (_, i) => {
    const line = term.buffer.active.getLine(i)!;
    return (line.isWrapped ? '+' : '') + line.translateToString(true);
  });

describe('the mended widget', () => {
  it('erases above from the last column of the bottom row, and unwraps the line after the cursor, not one by its screen row', async () => {
    // On a terminal with nothing above its screen the unmended widget throws here and takes no more output.
    const fresh = terminal();
    await write(fresh.term, 'aaa\r\n\x1b[99;99H\x1b[1Jafter');
    // The cursor move is clamped to the bottom right cell, so "a" lands in column 9 and "fter"
    // wraps onto a fifth buffer row.
    expect(text(fresh.term)).toEqual(['', '', '', '         a', '+fter']);
    expect(fresh.errors).toEqual([]);
    // With lines above: the line after the cursor's is unwrapped, the fourth line of the buffer keeps its wrap.
    const scrolled = terminal();
    await write(scrolled.term, 'one\r\ntwo\r\n' + 'x'.repeat(15) + '\r\nthree\r\nfour\r\n' + 'y'.repeat(15) + '\x1b[3;10H\x1b[1J');
    expect(text(scrolled.term)).toEqual(['one', 'two', 'xxxxxxxxxx', '+xxxxx', '', '', '', 'yyyyy']);
  });

  it('goes on after output it cannot parse', async () => {
    const { term, errors } = terminal();
    const handler = (term as unknown as { _core: { _inputHandler: { print: () => void } } })._core._inputHandler;
    const print = handler.print;
    // Replaced after the fixes are applied, so the exception rises through the parser into the
    // wrapped parse, which reports it and lets the write finish.
    handler.print = () => {
      throw new Error('cannot print');
    };
    await write(term, 'lost');
    handler.print = print;
    await write(term, '\r\nkept');
    expect(errors).toHaveLength(1);
    expect(text(term)).toContain('kept');
  });
});
