/*
 * Writes varied rows into a headless terminal and checks that the fast cell reader agrees with the
 * widget's own reader on both text and trimmed count.
 */
import headless from '@xterm/headless';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { describe, expect, it } from 'vitest';
import { readRowText } from './rowText.js';

/** The widget's own reader is the reference: the row's full text, then trimmed as a string is. */
function reference(line: headless.IBufferLine): { text: string; pad: number } {
  const full = line.translateToString(false);
  const text = full.trimEnd();
  return { text, pad: full.length - text.length };
}

describe('a row read from its cells', () => {
  it('is what the widget reads, for every kind of cell', async () => {
    const term = new headless.Terminal({ cols: 40, rows: 24, allowProposedApi: true, logLevel: 'off' });
    term.loadAddon(new Unicode11Addon() as never);
    term.unicode.activeVersion = '11';
    // Combined characters and the emoji make the reader fall back to the widget; wide characters
    // span two columns, and cells skipped by the cursor move must read as spaces.
    const rows = [
      'plain text',
      '\x1b[1;31mred\x1b[0m and \x1b[4:3mcurly\x1b[0m',
      'trailing spaces   ',
      'tab\tstops\there',
      'wide 中文字 then text',
      'combined e\u0301 and a\u0308',
      'beyond the plane 😀 x',
      'no-break space at the end\u00a0\u00a0',
      'ideographic space\u3000',
      '',
      'x'.repeat(40) + 'wrapped onto the next row',
      '\x1b[10Cafter a cursor move',
      'box \x1b(0lqqk\x1b(B drawn',
    ];
    await new Promise<void>((resolve) => term.write(rows.join('\r\n'), resolve));
    const buffer = term.buffer.active;
    // The screen alone has 24 rows against 13 entries, so untouched rows are compared too.
    expect(buffer.length).toBeGreaterThan(rows.length);
    for (let y = 0; y < buffer.length; y++) {
      const line = buffer.getLine(y)!;
      // One slot per column is needed: with fewer, each row would go to the widget's reader and be
      // compared with itself.
      expect(readRowText(line, new Uint16Array(term.cols)), `row ${y}: ${JSON.stringify(line.translateToString(false))}`).toEqual(reference(line));
    }
    term.dispose();
  });
});
