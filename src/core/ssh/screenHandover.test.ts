/**
 * The kept screen handed to a page, against tmux: each stream is played into a tmux pane
 * and into a kept screen; a page's terminal made from the kept screen at the hand-over
 * shows and is set up as the pane is there, and again after the rest of the stream. What
 * tmux does not tell (links, bracketed paste, the character sets) is compared with a
 * terminal that played the stream itself. The same holds when a flood in the middle of the
 * stream left the kept screen far behind, so that it dropped what it could unparsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alignHistory, comparable, readTerminal } from '../../../test/support/cells.js';
import { replayTerminal, write } from '../../../test/support/replay.js';
import { terminalState } from '../../../test/support/terminalState.js';
import { terminalStreams } from '../../../test/support/terminalStreams.js';
import { Tmux } from '../../../test/support/tmux.js';
import { ScreenMirror } from './screen.js';

let tmux: Tmux;
beforeAll(async () => {
  tmux = await Tmux.start();
});
afterAll(async () => {
  await tmux?.stop();
});

describe('a page given the kept screen', () => {
  it.each(terminalStreams().map((s) => [s.name, s] as const))('%s: is where tmux is at the hand-over and after the rest of the stream', async (_name, stream) => {
    // One pane stops at the hand-over, another plays the stream in one piece (the query that
    // tells tmux has parsed a part would come between the two parts otherwise).
    const [cut, whole] = await Promise.all([tmux.pane(stream.cols, stream.rows), tmux.pane(stream.cols, stream.rows)]);
    await Promise.all([cut.play(stream.before, { endsInside: stream.cutInside }), whole.play(Buffer.concat([stream.before, stream.after]))]);
    const [atHandOver, atEnd] = await Promise.all([cut.capture(), whole.capture()]);

    const mirror = new ScreenMirror(stream.cols, stream.rows);
    mirror.write(stream.before);
    const snap = await mirror.snapshot();
    mirror.dispose();
    const page = replayTerminal(snap.cols, snap.rows);
    await write(page, snap.data);
    const itself = replayTerminal(stream.cols, stream.rows);
    await write(itself, stream.before);
    expect(comparable(readTerminal(page))).toEqual(comparable(atHandOver));
    expect(terminalState(page)).toEqual(terminalState(itself));

    await write(page, stream.after);
    await write(itself, stream.after);
    expect(comparable(readTerminal(page))).toEqual(comparable(atEnd));
    expect(terminalState(page)).toEqual(terminalState(itself));
  });

  const flood = Buffer.from(Array.from({ length: 60_000 }, (_, n) => `flood line ${n + 1}\r\n`).join(''));
  it.each(terminalStreams().filter((s) => !s.noFlood).map((s) => [s.name, s] as const))('%s, with a flood in the middle: kept as tmux and a terminal that parsed it all show it', async (_name, stream) => {
    const whole = Buffer.concat([stream.before, flood, stream.after]);
    const pane = await tmux.pane(stream.cols, stream.rows);
    await pane.play(whole);
    const mirror = new ScreenMirror(stream.cols, stream.rows);
    // In the pieces a session's batches come in.
    for (let at = 0; at < whole.length; at += 64 * 1024) mirror.write(whole.subarray(at, at + 64 * 1024));
    const snap = await mirror.snapshot();
    mirror.dispose();
    const page = replayTerminal(snap.cols, snap.rows);
    await write(page, snap.data);
    const itself = replayTerminal(stream.cols, stream.rows);
    await write(itself, whole);
    expect(terminalState(page)).toEqual(terminalState(itself));
    const [ours, theirs] = alignHistory(comparable(readTerminal(page)), comparable(await pane.capture()));
    expect(ours).toEqual(theirs);
  });
});
