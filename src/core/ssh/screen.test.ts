import { describe, expect, it } from 'vitest';
import { bufferLines, replayTerminal, write } from '../../../test/support/replay.js';
import { SCREEN_BACKLOG_BYTES, SCREEN_SCROLLBACK, ScreenMirror, modeSwitches } from './screen.js';

async function replay(mirror: ScreenMirror) {
  const snap = await mirror.snapshot();
  const term = replayTerminal(snap.cols, snap.rows);
  await write(term, snap.data);
  return { snap, term };
}

describe('the screen kept for a page that starts', () => {
  it('replays scrollback, screen, colours and size, with output laid out at the size it was written for', async () => {
    const mirror = new ScreenMirror(80, 24);
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`);
    mirror.write(Buffer.from(lines.join('\r\n') + '\r\n'));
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

  it('keeps a program on the alternate screen when the output before it was too long to parse', async () => {
    const mirror = new ScreenMirror(80, 24);
    mirror.write(Buffer.from('shell prompt$ top\r\n\x1b[?1049h\x1b[?2004h'));
    const chunk = Buffer.from(('\x1b[H' + 'frame '.repeat(12) + '\r\n').repeat(3000));
    for (let sent = 0; sent < 2 * SCREEN_BACKLOG_BYTES; sent += chunk.length) mirror.write(chunk);
    expect(mirror.backlog).toBeLessThanOrEqual(SCREEN_BACKLOG_BYTES + 64);
    mirror.write(Buffer.from('\x1b[H\x1b[2Jlast frame'));
    const { term } = await replay(mirror);
    expect(term.buffer.active.type).toBe('alternate');
    expect(term.modes.bracketedPasteMode).toBe(true);
    expect(bufferLines(term)[0]).toBe('last frame');
    mirror.dispose();
  });

  it('a long stream waiting to be parsed: every line that can still be scrolled to is kept, once, in order', async () => {
    const mirror = new ScreenMirror(80, 24);
    mirror.write(Buffer.from('\x1b[?2004h'));
    const lines = Array.from({ length: 3 * SCREEN_SCROLLBACK }, (_, i) => `row ${i + 1} of the stream`);
    // In chunks that cut lines (and a resize among them), as a shell's output comes.
    const all = Buffer.from(lines.join('\r\n') + '\r\n');
    for (let at = 0; at < all.length; at += 7001) {
      if (at === 7001 * 40) mirror.resize(100, 30);
      mirror.write(all.subarray(at, at + 7001));
    }
    const { snap, term } = await replay(mirror);
    expect(snap).toMatchObject({ cols: 100, rows: 30 });
    const shown = bufferLines(term).filter((l) => l !== '');
    expect(shown).toEqual(lines.slice(-shown.length));
    expect(shown.length).toBeGreaterThanOrEqual(SCREEN_SCROLLBACK);
    expect(term.modes.bracketedPasteMode).toBe(true);
    mirror.dispose();
  });

  it('leaves nothing above the kept lines that the output dropped before them scrolled away', async () => {
    const mirror = new ScreenMirror(80, 24);
    mirror.write(Buffer.from(Array.from({ length: 100 }, (_, i) => `old line ${i} ${'.'.repeat(40)}`).join('\r\n') + '\r\n'));
    await mirror.snapshot();
    // A stream that scrolls every old line away, then a program redrawing from the top
    // (its line feeds never scroll), long enough that only the redraws are parsed.
    mirror.write(Buffer.from('streamed\r\n'.repeat(3 * SCREEN_SCROLLBACK)));
    const frames = Math.ceil((2 * SCREEN_SCROLLBACK) / 20);
    mirror.write(Buffer.from(('\x1b[H' + 'frame\r\n'.repeat(20)).repeat(frames)));
    const { term } = await replay(mirror);
    const text = bufferLines(term);
    expect(text.filter((l) => l.includes('old line'))).toEqual([]);
    expect(text.filter((l) => l !== '').slice(0, 20)).toEqual(Array(20).fill('frame'));
    mirror.dispose();
  });

  it('finds the mode switches of dropped output in order and nothing else', () => {
    const found = modeSwitches([Buffer.from('a\x1b[?1049hb\x1b[31m'), Buffer.from('\x1b[?1;2004l\x1bc\x1b[?25')]);
    expect(found?.toString('latin1')).toBe('\x1b[?1049h\x1b[?1;2004l\x1bc');
    expect(modeSwitches([Buffer.from('plain')])).toBeNull();
  });
});
