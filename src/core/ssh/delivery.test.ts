/*
 * Runs an OutputDelivery with a real ScreenMirror against a page that records its events, and
 * checks both what was sent and which state the session is in. Output enters through `take`,
 * leaves through a timed or explicit flush, and is read back as data or screen events. `fresh`
 * replaces the shared page, delivery and read log, so a test calls it before touching them.
 * Passing `withPage` matters: drawing limits and screens in place of a backlog apply only when the
 * delivery can find its page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingPage } from '../../../test/support/recordingPage.js';
import { bufferLines, replayTerminal, write } from '../../../test/support/replay.js';
import type { ScreenSnapshot } from '../../shared/records/ssh.js';
import { captureLog } from '../log.js';
import { OutputDelivery, PAGE_BEHIND_WORK } from './delivery.js';
import { FLUSH_INTERVAL_MS, FLUSH_THRESHOLD, SMALL_CHUNK } from './outputBatcher.js';
import { ScreenMirror } from './screen.js';

/**
 * Immediates run in the order they were queued, so one scheduled before this call has already run
 * when the promise resolves.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

let win: RecordingPage;
let delivery: OutputDelivery;
/**
 * Gets an entry whenever the delivery re-evaluates reading, even if the answer is unchanged, so
 * tests look at the last one.
 */
let reads: boolean[];

/** A delivery for one session, its output going to a recording page (which reports its drawing when `drawing`). */
function fresh({ withPage = false } = {}): OutputDelivery {
  win = new RecordingPage();
  reads = [];
  // With a null page, `withinDrawingBound` lets the whole payload through and `holdIfBehind`
  // returns early, so batching is tested without any limit.
  delivery = new OutputDelivery('tab-delivery', new ScreenMirror(80, 24), win.pageEvents().ssh, () => (withPage ? win.eventTarget() : null), (read) => reads.push(read));
  return delivery;
}

afterEach(() => {
  // `end` flushes pending output into the screen, so it must precede `endScreen`, which disposes
  // that screen.
  delivery?.end();
  delivery?.endScreen();
});

describe('batching of a session’s output', () => {
  it('delivers a lone chunk after quiet on the next loop turn, as the same buffer', async () => {
    fresh();
    const chunk = Buffer.alloc(SMALL_CHUNK, 'x');
    delivery.take(chunk);
    expect(win.dataEvents('tab-delivery')).toEqual([]);
    await nextTurn();
    // Compares identity: a copy holding equal bytes would fail.
    expect(win.dataEvents('tab-delivery')[0]?.payload).toBe(chunk);
  });

  it('holds output that follows a delivery until an interval has passed, then sends it joined', async () => {
    fresh();
    delivery.take(Buffer.from('a'));
    await nextTurn();
    delivery.take(Buffer.from('b'));
    delivery.take(Buffer.from('c'));
    await nextTurn();
    expect(win.dataEvents('tab-delivery')).toHaveLength(1);
    await win.until('second batch', () => win.dataEvents('tab-delivery').length === 2, 1000);
    const [first, second] = win.dataEvents('tab-delivery');
    expect(second?.payload.toString()).toBe('bc');
    expect((second?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThanOrEqual(FLUSH_INTERVAL_MS - 0.01);
  });

  it('sends a batch that reaches the threshold at once, cancels the scheduled flush, and times the next from it', async () => {
    fresh();
    delivery.take(Buffer.alloc(10, 0));
    delivery.take(Buffer.alloc(FLUSH_THRESHOLD / 2, 1));
    expect(win.dataEvents('tab-delivery')).toHaveLength(0);
    // Pending was half the threshold plus 10; this chunk makes it the threshold plus 10, so `take`
    // flushes before returning.
    delivery.take(Buffer.alloc(FLUSH_THRESHOLD / 2, 2));
    const [forced] = win.dataEvents('tab-delivery');
    expect(forced?.payload.length).toBe(FLUSH_THRESHOLD + 10);
    // Samples the first byte of the first chunk, the first of the second and the last of the
    // third, which proves the joining order.
    expect([forced?.payload[0], forced?.payload[10], forced?.payload[FLUSH_THRESHOLD + 9]]).toEqual([0, 1, 2]);
    // Had the flush scheduled for the first chunk survived, it would send this on the next turn.
    delivery.take(Buffer.from('after'));
    await nextTurn();
    expect(win.dataEvents('tab-delivery')).toHaveLength(1);
    delivery.take(Buffer.from('-more'));
    await win.until('next batch', () => win.dataEvents('tab-delivery').length === 2, 1000);
    const [, next] = win.dataEvents('tab-delivery');
    expect((next?.at ?? 0) - (forced?.at ?? 0)).toBeGreaterThanOrEqual(FLUSH_INTERVAL_MS - 0.01);
    expect(next?.payload.toString()).toBe('after-more');
  });

  it('flushes pending output on demand, takes nothing once ended, and sends nothing for a destroyed window', async () => {
    fresh();
    delivery.take(Buffer.from('now'));
    delivery.flush();
    // The batch is already empty, so this call returns before sending anything.
    delivery.flush();
    expect(win.dataEvents('tab-delivery').map((e) => e.payload.toString())).toEqual(['now']);
    win.destroyed = true;
    delivery.take(Buffer.from('lost'));
    // Lets "lost" leave the batch while the window is destroyed; if still pending, `end` would
    // flush it to the restored window.
    await delay(10);
    // With the window receiving again, "after the end" would be recorded if `take` still accepted
    // it.
    win.destroyed = false;
    delivery.end();
    delivery.take(Buffer.from('after the end'));
    await delay(10);
    expect(win.dataEvents('tab-delivery')).toHaveLength(1);
  });
});

describe('where a session’s output goes', () => {
  // Replays the snapshot at its own size and drops blank rows, leaving just the lines with text. A
  // null snapshot throws.
  async function screenOf(snapshot: ScreenSnapshot | null): Promise<string[]> {
    const term = replayTerminal(snapshot!.cols, snapshot!.rows);
    await write(term, snapshot!.data);
    return bufferLines(term).filter((l) => l !== '');
  }

  it('hidden: keeps the output and sends one notice of it; attached again: the screen with it, then output as it comes', async () => {
    fresh();
    delivery.take(Buffer.from('before\r\n'));
    // No wait is needed after `take`: `hide` flushes while the state is still `shown`, so "before"
    // reaches the page.
    delivery.hide();
    expect(delivery.state).toBe('hidden');
    expect(win.output('tab-delivery')).toBe('before\r\n');
    delivery.take(Buffer.from('while hidden\r\n'));
    delivery.flush();
    delivery.take(Buffer.from('more while hidden\r\n'));
    delivery.flush();
    const notices = win.dataEvents('tab-delivery').slice(1);
    expect(notices.map((e) => e.payload.length)).toEqual([0]);
    const snapshot = await delivery.attach();
    expect(delivery.state).toBe('shown');
    expect(await screenOf(snapshot)).toEqual(['before', 'while hidden', 'more while hidden']);
    // Hidden output is in the screen but was never sent, so the offset stays at 8 bytes.
    expect(snapshot?.sent).toBe('before\r\n'.length);
    delivery.take(Buffer.from('after'));
    delivery.flush();
    expect(win.dataEvents('tab-delivery').at(-1)?.payload.toString()).toBe('after');
  });

  it('behind: a page that reports its drawing is sent a few frames of it, then the screen once it drew them, then output again', async () => {
    fresh({ withPage: true });
    await delivery.attach();
    // Must follow `attach`: a report counts only from the attached page, and attaching a new page
    // clears the flag. Zero is enough to turn the drawing limit on.
    delivery.drawn(0);
    const line = Buffer.from(`${'x'.repeat(78)}\r\n`);
    // 20,000 lines of 80 bytes make 1,600,000, well over the 393,216 of `PAGE_BEHIND_WORK`.
    const flood = Buffer.concat(Array.from({ length: 20_000 }, () => line));
    delivery.take(flood);
    delivery.flush();
    expect(delivery.state).toBe('behind');
    const sent = win.dataEvents('tab-delivery').reduce((n, e) => n + e.payload.length, 0);
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThanOrEqual(PAGE_BEHIND_WORK);
    // More output meanwhile goes to the kept screen only.
    delivery.take(Buffer.from('last line\r\n'));
    delivery.flush();
    expect(win.dataEvents('tab-delivery').reduce((n, e) => n + e.payload.length, 0)).toBe(sent);
    delivery.drawn(sent);
    await win.until('the screen', () => win.of('ssh.onScreen').length === 1, 2000);
    // The state returns to `shown` in the same turn that sends the screen, so no further wait is
    // needed.
    expect(delivery.state).toBe('shown');
    const [, screen] = win.of('ssh.onScreen')[0] as [string, ScreenSnapshot];
    expect((await screenOf(screen)).at(-1)).toBe('last line');
    expect(screen.sent).toBe(sent);
    delivery.take(Buffer.from('then streaming'));
    delivery.flush();
    expect(win.dataEvents('tab-delivery').at(-1)?.payload.toString()).toBe('then streaming');
  });

  it('a hide while the screen for a page behind is being made: the screen is not sent, and the session stays hidden', async () => {
    fresh({ withPage: true });
    await delivery.attach();
    delivery.drawn(0);
    // These are just 60,000 bytes, so it is the cost counted for the line feeds that exceeds the
    // limit.
    delivery.take(Buffer.concat(Array.from({ length: 20_000 }, () => Buffer.from('y\r\n'))));
    delivery.flush();
    const sent = win.dataEvents('tab-delivery').reduce((n, e) => n + e.payload.length, 0);
    delivery.drawn(sent);
    // `sendScreen` changes the state before its first await, so this is visible as soon as `drawn`
    // returns.
    expect(delivery.state).toBe('makingScreen');
    delivery.hide();
    // Gives the snapshot time to finish; `sendScreen` then finds the state changed and neither
    // sends it nor moves to `shown`.
    await delay(100);
    expect(delivery.state).toBe('hidden');
    expect(win.of('ssh.onScreen')).toEqual([]);
  });

  it('a page that goes leaves its sessions shown and unpaused for the next', async () => {
    fresh({ withPage: true });
    delivery.pause();
    delivery.hide();
    // Being hidden does not stop reading; the pause does, and hiding leaves it in place.
    expect(reads.at(-1)).toBe(false);
    // The pause is matched by page identity, so another page leaving would not lift it.
    delivery.pageLeft(win);
    expect(delivery.state).toBe('shown');
    expect(reads.at(-1)).toBe(true);
  });

  it('refuses a move its state does not allow, and says so', async () => {
    fresh({ withPage: true });
    const lines: string[] = [];
    const restore = captureLog((_stream, line) => void lines.push(line));
    try {
      delivery.hide();
      // A page reporting its drawing cannot make a hidden session fall behind or take a screen.
      (delivery as unknown as { move(next: string, why: string): boolean }).move('makingScreen', 'a test asked');
    } finally {
      // Restores logging even if a call above throws, so later tests are unaffected.
      restore();
    }
    expect(delivery.state).toBe('hidden');
    // Exactly one line: the permitted move to `hidden` logs nothing.
    expect(lines).toEqual(['[ssh] The output of tab-delivery stays hidden: a test asked cannot make it makingScreen']);
  });

  it('hears every chunk in order, where it comes in, whatever the state', () => {
    fresh();
    const heard: string[] = [];
    const stop = delivery.tap((chunk) => heard.push(chunk.toString()));
    // Taps are called inside `take`, ahead of batching, so no flush or wait is needed.
    delivery.take(Buffer.from('one '));
    delivery.hide();
    delivery.take(Buffer.from('two'));
    stop();
    delivery.take(Buffer.from(' three'));
    expect(heard.join('')).toBe('one two');
  });
});
