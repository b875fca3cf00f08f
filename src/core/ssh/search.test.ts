/*
 * Feeds raw terminal output to a ScreenMirror, with no shell or connection behind it, and checks
 * what searches and line reads answer. Rows count from the start of the output, so the expected
 * numbers depend on what was written and stay the same when old lines drop out. The second group
 * replays the same steps on two mirrors, one read after each step and one not, and expects equal
 * text.
 */
import { describe, expect, it } from 'vitest';
import { lineCheck } from '../../shared/terminal/textSearch.js';
import { SCREEN_SCROLLBACK, ScreenMirror } from './screen.js';
import { searchScreen } from './search.js';

describe("a search of a session's kept screen", () => {
  it('names each line by a row that stays as output scrolls it up, past the kept scrollback too', async () => {
    const mirror = new ScreenMirror(80, 24);
    mirror.write(Buffer.from('first needle\r\n' + 'filler\r\n'.repeat(100) + 'second needle here\r\n'));
    const before = await searchScreen(mirror, { text: 'needle' });
    expect(before).toMatchObject({ ok: true, screen: 'normal', total: 2 });
    if (!before.ok) return;
    // Row 0 is the first line, the 100 fillers take rows 1 to 100, and the second needle lands on
    // 101. Its match starts at 7, after “second ”, and ends at 13, one past the last letter.
    expect(before.matches).toEqual([
      { row: 0, start: 6, end: 12, check: lineCheck('first needle') },
      { row: 101, start: 7, end: 13, check: lineCheck('second needle here') },
    ]);
    // The first line leaves the scrollback; the second keeps its row.
    mirror.write(Buffer.from('more\r\n'.repeat(SCREEN_SCROLLBACK - 50)));
    const after = await searchScreen(mirror, { text: 'needle' });
    if (!after.ok) throw new Error(after.error);
    expect(after.matches.map((m) => m.row)).toEqual([101]);
    // The end is one past the last row: 102 rows from the first write, SCREEN_SCROLLBACK - 50
    // more, and the empty row the cursor stands on.
    expect(after.end).toBe(102 + SCREEN_SCROLLBACK - 50 + 1);
    // A flood is dropped unparsed where it only scrolls away, and still counted.
    mirror.write(Buffer.from('flood\r\n'.repeat(3 * SCREEN_SCROLLBACK) + 'third needle\r\n' + 'tail\r\n'.repeat(50)));
    const flooded = await searchScreen(mirror, { text: 'needle' });
    if (!flooded.ok) throw new Error(flooded.error);
    // The flood begins on that empty cursor row, 102 + SCREEN_SCROLLBACK - 50, so the third needle
    // comes exactly 3 * SCREEN_SCROLLBACK rows later.
    expect(flooded.matches.map((m) => m.row)).toEqual([102 + SCREEN_SCROLLBACK - 50 + 3 * SCREEN_SCROLLBACK]);
    mirror.dispose();
  });

  it('tells each line its age, and searches the alternate screen while a program has it', async () => {
    const mirror = new ScreenMirror(80, 24);
    mirror.write(Buffer.from('old line\r\n'));
    // Read before the pause, so the first line is dated ahead of the second; waiting 60 ms against
    // a bound of 40 leaves room for timer slack.
    await mirror.readLines();
    await new Promise((r) => setTimeout(r, 60));
    const written = Date.now();
    mirror.write(Buffer.from('new line\r\n'));
    const { shown } = await mirror.readLines();
    const lines = [...shown.lines].filter((l) => l.text !== '');
    expect(lines.map((l) => l.text)).toEqual(['old line', 'new line']);
    expect(lines[0]!.at).toBeLessThan(written - 40);
    expect(lines[1]!.at).toBeGreaterThanOrEqual(written);

    mirror.write(Buffer.from('\x1b[?1049h\x1b[Hpager shows line one\r\nand line two'));
    const inPager = await searchScreen(mirror, { text: 'line' });
    expect(inPager).toMatchObject({ ok: true, screen: 'alternate', total: 2 });
    mirror.write(Buffer.from('\x1b[?1049l'));
    // Both screens give a total of 2, so it is the screen field that shows the normal lines are
    // back.
    expect(await searchScreen(mirror, { text: 'line' })).toMatchObject({ ok: true, screen: 'normal', total: 2 });
    mirror.dispose();
  });
});

describe('the lines a kept screen reads again', () => {
  // What it keeps of rows read before is what a terminal that parsed the same output shows.
  it.each<[string, Array<string | [number, number]>]>([
    ['scrollback erased', ['old\r\n'.repeat(300), '\x1b[3J', 'new\r\n'.repeat(50)]],
    ['the screen cleared and redrawn', ['a\r\n'.repeat(300), '\x1b[H\x1b[2J', 'b\r\n'.repeat(10)]],
    ['a full reset', ['before reset\r\n'.repeat(200), '\x1bc', 'after reset\r\n'.repeat(30)]],
    ['a resize that wraps long lines anew', [`${'x'.repeat(70)} long line\r\n`.repeat(200), [40, 24], 'narrow\r\n'.repeat(5), [100, 24]]],
    ['lines past the kept scrollback', ['line\r\n'.repeat(SCREEN_SCROLLBACK + 500), 'last\r\n']],
  ])('%s', async (_name, steps) => {
    const cached = new ScreenMirror(80, 24);
    for (const step of steps) {
      if (typeof step === 'string') cached.write(Buffer.from(step));
      else cached.resize(step[0], step[1]);
      // Read between the steps, so rows are kept from each.
      void [...(await cached.readLines()).shown.lines].length;
    }
    const fresh = new ScreenMirror(80, 24);
    for (const step of steps) {
      if (typeof step === 'string') fresh.write(Buffer.from(step));
      else fresh.resize(step[0], step[1]);
      // Goes through lines() here, not readLines(), so this mirror has no rows kept from earlier
      // readLines() calls when the two are compared.
      await fresh.lines();
    }
    const texts = async (m: ScreenMirror) => [...(await m.readLines()).shown.lines].map((l) => l.text);
    expect(await texts(cached)).toEqual(await texts(fresh));
    cached.dispose();
    fresh.dispose();
  });
});
