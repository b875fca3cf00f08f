import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { replayTerminal, write } from '../../../test/support/replay.js';
import { terminalState } from '../../../test/support/terminalState.js';
import { ScreenMirror } from './screen.js';

const COLS = 30;
const ROWS = 8;

// Pieces of output a program writes: text of every width, controls, and the sequences that
// set up what the screen keeps (attributes, margins, modes, character sets, tab stops, the
// saved cursor, the alternate screen, links, the title).
const n = (max: number) => fc.integer({ min: 1, max });
const csi = (...parts: fc.Arbitrary<string>[]) => fc.tuple(...parts).map((p) => `\x1b[${p.join('')}`);
const piece = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('hello', 'a', 'wide 漢字', 'e\u0301', '🙂', 'lqqk', 'x'.repeat(40), ' ', 'tab\there') },
  { weight: 3, arbitrary: fc.constantFrom('\r\n', '\r', '\n', '\b', '\t', '\x0e', '\x0f') },
  {
    weight: 4,
    arbitrary: fc
      .array(fc.constantFrom('0', '1', '2', '3', '4', '4:3', '5', '7', '8', '9', '21', '22', '24', '27', '53', '31', '92', '38;5;200', '38;2;1;2;3', '44', '48;5;17', '58:5:3', '58:2::9:8:7'), {
        minLength: 1,
        maxLength: 3,
      })
      .map((p) => `\x1b[${p.join(';')}m`),
  },
  { weight: 3, arbitrary: fc.tuple(n(ROWS), n(COLS)).map(([r, c]) => `\x1b[${r};${c}H`) },
  { weight: 2, arbitrary: fc.tuple(fc.constantFrom('A', 'B', 'C', 'D', 'K', 'X', '@', 'P', 'L', 'M', 'S', 'T', 'b', 'G', 'J'), fc.integer({ min: 0, max: 4 })).map(([f, p]) => `\x1b[${p}${f}`) },
  { weight: 2, arbitrary: fc.tuple(n(ROWS), n(ROWS)).map(([a, b]) => `\x1b[${Math.min(a, b)};${Math.max(a, b)}r`) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.constantFrom('1', '6', '7', '25', '45', '66', '1000', '1002', '1003', '1004', '1006', '2004', '1049', '47', '1047', '12'), fc.constantFrom('h', 'l'))
      .map(([m, s]) => `\x1b[?${m}${s}`),
  },
  { weight: 1, arbitrary: csi(fc.constantFrom('4h', '4l', '20h', '20l', '0 q', '3 q', '6 q', '1"q', '0"q', '3g', '0g')) },
  { weight: 2, arbitrary: fc.constantFrom('\x1b7', '\x1b8', '\x1bH', '\x1bM', '\x1bD', '\x1bE', '\x1b(0', '\x1b(B', '\x1b)0', '\x1b)B', '\x1b*A', '\x1bn', '\x1b=', '\x1b>') },
  // A link is opened and closed around its text (the writer keeps an open link alive only on the screen in use).
  {
    weight: 1,
    arbitrary: fc.constantFrom('\x1b]8;;http://example.com/a\x1b\\link\x1b]8;;\x1b\\', '\x1b]8;id=x;http://example.com/b\x07named\r\nlink\x1b]8;;\x07', '\x1b]2;a title\x07', '\x1b]0;both\x1b\\'),
  },
);
const stream = fc.array(piece, { minLength: 1, maxLength: 40 }).map((pieces) => Buffer.from(pieces.join(''), 'utf8'));

async function played(bytes: Uint8Array, cuts: number[] = []): Promise<ReturnType<typeof replayTerminal>> {
  const term = replayTerminal(COLS, ROWS);
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    await write(term, bytes.subarray(at, cut));
    at = cut;
  }
  return term;
}

/**
 * A screen sent alone cannot say that its first row goes on from the line above it (the
 * page holds that line, and no sequence marks a row as continued): the reference forgets it too.
 */
function forgetFirstRowWrap(term: ReturnType<typeof replayTerminal>): void {
  for (const buffer of [term.buffer.normal, term.buffer.alternate]) {
    const row = (buffer.getLine(buffer.baseY) as unknown as { _line?: { isWrapped: boolean } } | undefined)?._line;
    if (row) row.isWrapped = false;
  }
}

describe('the kept screen written for a page', () => {
  it('brings a new terminal, or one left in any state, to the state of the terminal that played the stream, and the rest of the stream does the same to both', async () => {
    await fc.assert(
      fc.asyncProperty(stream, stream, fc.nat(), fc.boolean(), fc.boolean(), async (before, after, cutAt, leftover, screenAlone) => {
        const whole = Buffer.concat([before, after]);
        // Anywhere, inside a sequence or a character too.
        const cut = before.length === 0 ? 0 : cutAt % before.length;
        const mirror = new ScreenMirror(COLS, ROWS);
        mirror.write(whole.subarray(0, cut));
        // The screen alone leaves the lines above it in the page (they come later).
        const snap = await mirror.snapshot(screenAlone ? 0 : undefined);
        const compared = { linesAbove: screenAlone ? 'none' : 'all' } as const;
        const page = leftover ? await played(after) : replayTerminal(COLS, ROWS);
        await write(page, snap.data);
        const reference = await played(whole.subarray(0, cut));
        if (screenAlone) forgetFirstRowWrap(reference);
        expect(terminalState(page, compared)).toEqual(terminalState(reference, compared));
        await write(page, whole.subarray(cut));
        await write(reference, whole.subarray(cut));
        expect(terminalState(page, compared)).toEqual(terminalState(reference, compared));
        mirror.dispose();
      }),
      { numRuns: 500 },
    );
  });
});
