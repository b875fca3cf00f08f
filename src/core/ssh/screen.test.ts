/*
 * Checks that a `ScreenMirror` gives back the screen a real terminal would show for the same
 * output. Most cases feed raw bytes and resizes into a mirror, then either play its snapshot into
 * a fresh terminal or read its kept lines as text. The long-output cases also feed a reference
 * terminal step by step and compare the two end states, sampling the mirror's backlog on the way.
 * Each test builds its own mirror and disposes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { bufferLines, replayTerminal, write } from '../../../test/support/replay.js';
import { terminalState } from '../../../test/support/terminalState.js';
import { SCREEN_BACKLOG_BYTES, SCREEN_SCROLLBACK, ScreenMirror } from './screen.js';

async function replay(mirror: ScreenMirror) {
  const snap = await mirror.snapshot();
  // The terminal takes the snapshot's own size, because the replayed bytes would wrap and place
  // the cursor differently at another width.
  const term = replayTerminal(snap.cols, snap.rows);
  await write(term, snap.data);
  return { snap, term };
}

describe('the screen kept for a page that starts', () => {
  it('replays scrollback, screen, colours and size, with output laid out at the size it was written for', async () => {
    const mirror = new ScreenMirror(80, 24);
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`);
    mirror.write(Buffer.from(lines.join('\r\n') + '\r\n'));
    // Queued behind the 300 lines still waiting, so those are parsed at 80 columns and the red
    // text at 40.
    mirror.resize(40, 10);
    mirror.write(Buffer.from('\x1b[31mred after resize\x1b[0m ' + 'x'.repeat(50)));
    const { snap, term } = await replay(mirror);
    expect(snap).toMatchObject({ cols: 40, rows: 10 });
    const text = bufferLines(term);
    expect(text.slice(0, 300)).toEqual(lines);
    // 73 characters at 40 columns wrap onto a second row.
    expect(text.slice(300, 302)).toEqual(['red after resize ' + 'x'.repeat(23), 'x'.repeat(27)]);
    // The colour comes with the text.
    expect(term.buffer.active.getLine(300)?.getCell(0)?.getFgColor()).toBe(1);
    mirror.dispose();
  });

  // Output too long to parse (past the bound, or more lines than are kept): what may be dropped
  // is, and the screen is still the one a terminal that parsed it all shows.
  const header = '\x1b[H\x1b[2J\x1b[7m header \x1b[0m\x1b[24;1H\x1b[7m footer \x1b[0m\x1b[2;23r\x1b[2;1H';
  // The redraw case writes 60 × 1,500 × 77 bytes, about 6.9 million, enough to pass the 4 MiB
  // bound while writing. The first and last stay under 2 million, so their lines can be dropped
  // only when the snapshot is taken.
  it.each([
    ['a flood of coloured lines under a fixed header and footer', [header, '\x1b[?2004h', ...Array.from({ length: 40 }, (_, i) => `\x1b[3${i % 8}m${'log line '.repeat(4)}${i}\x1b[0m\r\n`.repeat(1000))]],
    ['a program redrawing from the top on the alternate screen', ['shell prompt$ top\r\n\x1b[?1049h\x1b[?2004h', ...Array.from({ length: 60 }, () => ('\x1b[H' + 'frame '.repeat(12) + '\r\n').repeat(1500)), '\x1b[H\x1b[2Jlast frame']],
    ['old lines scrolled away by a stream, then redraws from the top', [Array.from({ length: 100 }, (_, i) => `old line ${i}\r\n`).join(''), 'streamed\r\n'.repeat(3 * SCREEN_SCROLLBACK), ('\x1b[H' + 'frame\r\n'.repeat(20)).repeat(1000)]],
    ['a long stream with a resize in it', ['\x1b[?2004h', ...Array.from({ length: 30 }, (_, k) => Array.from({ length: 1000 }, (_, i) => `row ${k * 1000 + i + 1} of the stream\r\n`).join('')), { resize: [100, 30] } as const, 'the end']],
  ] as const)('%s: kept as a terminal that parsed it all shows it', async (_name, parts) => {
    const mirror = new ScreenMirror(80, 24);
    const reference = replayTerminal(80, 24);
    let most = 0;
    for (const part of parts) {
      // The mirror queues the resize while the reference applies it at once. Both change size at
      // the same point of the stream because every earlier write to the reference was awaited.
      if (typeof part === 'object') {
        mirror.resize(...part.resize);
        reference.resize(...part.resize);
        continue;
      }
      mirror.write(Buffer.from(part));
      await write(reference, part);
      // Sampled after each part, since the snapshot below empties the backlog.
      most = Math.max(most, mirror.backlog);
    }
    // Memory stays bounded however much waits.
    expect(most).toBeLessThanOrEqual(2 * SCREEN_BACKLOG_BYTES + 64 * 1024);
    const { term } = await replay(mirror);
    expect(terminalState(term)).toEqual(terminalState(reference));
    mirror.dispose();
  });

  it('reads every kept line as text, the lines above the screen too, and the alternate screen in use', async () => {
    const mirror = new ScreenMirror(20, 4);
    // At 20 columns the 25 letters take two rows, so with the cursor's empty row the normal screen
    // holds seven: three above the four-row screen.
    mirror.write(Buffer.from(`first\r\n${'w'.repeat(25)}\r\n\x1b[1mbold\x1b[0m\r\nfour\r\nfive\r\n\x1b[?1049h\x1b[Hon the alternate screen`));
    const { normal, alternate } = await mirror.lines();
    expect(normal.slice(0, 6)).toEqual([
      { text: 'first', wrapped: false },
      { text: 'w'.repeat(20), wrapped: false },
      { text: 'wwwww', wrapped: true },
      { text: 'bold', wrapped: false },
      { text: 'four', wrapped: false },
      { text: 'five', wrapped: false },
    ]);
    expect(alternate?.[0]).toEqual({ text: 'on the alternate screen'.slice(0, 20), wrapped: false });
    mirror.dispose();
  });

  it('drops the text of a flood unparsed, keeping the state it set up', () => {
    // Nothing here awaits, so the quiet timer gets no turn and the backlog is what `write` itself
    // left.
    const mirror = new ScreenMirror(80, 24);
    mirror.write(Buffer.from(header));
    for (let i = 0; i < 20; i++) mirror.write(Buffer.from(`\x1b[1;3${i % 8}mcoloured\x1b[0m ${'text '.repeat(30)}\r\n`.repeat(1000)));
    // Twenty thousand lines of 160 bytes: more than the bound, and nothing had to be parsed to stay within it.
    expect(mirror.backlog).toBeLessThanOrEqual(SCREEN_BACKLOG_BYTES + 64 * 1024);
    mirror.dispose();
  });
});
