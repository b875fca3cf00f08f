/**
 * Every program's terminal as the program set it up, after a reload and after a flood: each
 * stream of the table (test/support/terminalStreams.ts) is played by a real shell through
 * sshd into a tab of the real page, and into tmux panes of the same size. The page's
 * terminals (their widgets, read out of the page, and the screen the user sees) must be
 * where tmux is after the page reloaded, again after the rest of the stream, and after a
 * flood that made the page take a screen instead of the stream; what tmux does not tell is
 * compared with a terminal that played the stream itself. A click in a terminal that asked
 * for the mouse is reported as tmux says it must be.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WidgetState, widgetState } from '../../src/core/ssh/widgetState.js';
import { alignHistory, comparable, readTerminal } from '../support/cells.js';
import { replayTerminal, write } from '../support/replay.js';
import { terminalState } from '../support/terminalState.js';
import { type TerminalStream, terminalStreams } from '../support/terminalStreams.js';
import { Tmux, type TmuxScreen } from '../support/tmux.js';
import { type WidgetCopy, copyPageWidget, summarizePageWidget, summarizeState, widgetStateOfCopy } from '../support/widgetCopy.js';
import { screenshot } from './browser.js';
import { storedTab, useWorkspace, type StoredTab } from './workspace.js';

const ws = useWorkspace();
/** Ahead of every stream, in the page and in tmux alike: a full reset and no title, whatever the shell left. */
const START = Buffer.from('\x1bc\x1b]0;\x07');
const FLOOD_LINES = 20_000;

let tmux: Tmux;
let dir: string;
beforeAll(async () => {
  tmux = await Tmux.start();
  // Files the server's user reads (the server runs on this machine).
  dir = mkdtempSync(path.join(tmpdir(), 'k25-streams-'));
  chmodSync(dir, 0o755);
});
afterAll(async () => {
  await tmux?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Where a stream's parts are on the server's disk. */
function files(index: number, stream: TerminalStream, flood = false): { before: string; after: string } {
  const before = path.join(dir, `${index}-before.bin`);
  const after = path.join(dir, `${index}-after.bin`);
  const floodLines = flood ? Buffer.from(Array.from({ length: FLOOD_LINES }, (_, i) => `flood line ${i + 1}\r\n`).join('')) : Buffer.alloc(0);
  writeFileSync(before, Buffer.concat([START, stream.before]), { mode: 0o644 });
  writeFileSync(after, Buffer.concat([floodLines, stream.after]), { mode: 0o644 });
  return { before, after };
}

/**
 * The shell plays the first part as it is, waits for a Control-A, plays the rest, and gives
 * the prompt back at the next one. The wait reads past whatever the terminal answers to the
 * queries in a stream (a recorded program asks its terminal what it is).
 */
const GO = '\x01';
function playCommand(parts: { before: string; after: string }): string {
  const wait = `while IFS= read -r -s -n1 -d '' c && [ "$c" != $'\\x01' ]; do :; done`;
  return `clear; stty raw -echo -opost -isig -ixon; cat ${parts.before}; ${wait}; cat ${parts.after}; ${wait}; stty sane\n`;
}

async function pageWidget(tabId: string): Promise<WidgetState> {
  const copy = await ws.page.evaluate(copyPageWidget, tabId);
  if (!copy) throw new Error(`no terminal widget in the tab ${tabId}`);
  return widgetStateOfCopy(JSON.parse(copy) as WidgetCopy);
}

interface Played {
  state: ReturnType<typeof terminalState>;
  /** A summary to wait for before the state is compared. */
  summary: string;
}

/** What the stream leaves in a terminal that plays it itself, at the page's size. */
async function played(bytes: Buffer, cols: number, rows: number): Promise<Played> {
  const term = replayTerminal(cols, rows);
  await write(term, Buffer.concat([START, bytes]));
  const state = widgetState(term);
  const result = { state: terminalState(state), summary: summarizeState(state) };
  term.dispose();
  return result;
}

async function tmuxAt(bytes: Buffer, cols: number, rows: number, endsInside = false): Promise<TmuxScreen> {
  const pane = await tmux.pane(cols, rows);
  await pane.play(Buffer.concat([START, bytes]), { endsInside });
  return pane.capture();
}

/**
 * Waits until the page's terminal of the tab is in the state given (its summary first, which
 * is cheap to read; then the whole state, which a screen still on its way may yet change),
 * then answers it.
 */
async function untilPage(tabId: string, expected: Played, what: string, timeoutMs = 20_000): Promise<WidgetState> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const summary = await ws.page.evaluate(summarizePageWidget, tabId);
    if (summary === expected.summary || Date.now() > deadline) {
      const state = await pageWidget(tabId);
      if (JSON.stringify(terminalState(state)) === JSON.stringify(expected.state) || Date.now() > deadline) {
        expect(terminalState(state), what).toEqual(expected.state);
        return state;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function show(tab: StoredTab): Promise<void> {
  await ws.page.locator(`[data-testid="tab-chip"][data-tab-id="${tab.id}"]`).click();
  await ws.pane(tab.id).waitFor({ state: 'visible' });
}

async function sizeOf(tabId: string): Promise<[number, number]> {
  const list = await ws.api<{ live: Array<{ id: string; cols: number; rows: number }> }>('api.ssh.listSessions()');
  const session = list.live.find((s) => s.id === tabId);
  if (!session) throw new Error(`no session for ${tabId}`);
  return [session.cols, session.rows];
}

/** The bytes a press of the left button at a cell sends, as tmux's mouse modes say. */
function expectedClick(screen: TmuxScreen, col: number, row: number): string | null {
  if (screen.mouse === 'none') return null;
  if (screen.mouseSgr) return `\x1b[<0;${col + 1};${row + 1}M`;
  return `\x1b[M${String.fromCharCode(32, 33 + col, 33 + row)}`;
}

describe('a page that starts, or takes a screen, finds every program set up as it was', () => {
  const streams = terminalStreams();

  it('after a reload: each tab is where tmux is, and after the rest of its stream', { timeout: 180_000 }, async () => {
    const conn = await ws.createConnection({ name: 'programs', password: ws.sshd.password });
    const tabs = streams.map((s, i) => storedTab(conn, `stream ${i + 1}`));
    await ws.restoreTabs(tabs, 'reconnect');
    for (const tab of tabs) await ws.waitConnected(tab.id);
    // Each in view once, so every terminal has the view's size.
    for (const tab of tabs) await show(tab);
    const [cols, rows] = await sizeOf(tabs[0]!.id);
    for (const tab of tabs) expect(await sizeOf(tab.id)).toEqual([cols, rows]);

    const expected = await Promise.all(
      streams.map(async (stream, i) => ({
        atHandOver: { tmux: await tmuxAt(stream.before, cols, rows, stream.cutInside), itself: await played(stream.before, cols, rows) },
        atEnd: { tmux: await tmuxAt(Buffer.concat([stream.before, stream.after]), cols, rows), itself: await played(Buffer.concat([stream.before, stream.after]), cols, rows) },
        parts: files(i, stream),
      })),
    );
    for (const [i, tab] of tabs.entries()) {
      await ws.page.evaluate(([id, line]) => (window as any).api.ssh.sendInput(id, line), [tab.id, playCommand(expected[i]!.parts)] as const);
    }
    // The tab in view draws its stream; the others are kept in the core only.
    await untilPage(tabs.at(-1)!.id, expected.at(-1)!.atHandOver.itself, 'the tab in view before the reload');

    await ws.reload();
    for (const [i, tab] of tabs.entries()) {
      await ws.waitConnected(tab.id);
      const { atHandOver } = expected[i]!;
      const page = await untilPage(tab.id, atHandOver.itself, `${streams[i]!.name}: after the reload`);
      expect(comparable(readTerminal(page)), `${streams[i]!.name}: after the reload, against tmux`).toEqual(comparable(atHandOver.tmux));
    }
    // What the user sees is what the widget holds.
    const shown = tabs.at(-1)!;
    const widget = readTerminal(await pageWidget(shown.id));
    const screenRows = (widget.alternate ?? widget.normal.slice(-rows)).map((cells) => cells.map((c) => c.ch).join('').trimEnd());
    expect(await ws.screenLines(shown.id)).toEqual(screenRows);

    for (const [i, tab] of tabs.entries()) {
      const { atEnd } = expected[i]!;
      await show(tab);
      await ws.page.evaluate(([id, go]) => (window as any).api.ssh.sendInput(id, go), [tab.id, GO] as const);
      const page = await untilPage(tab.id, atEnd.itself, `${streams[i]!.name}: after the rest of the stream`);
      expect(comparable(readTerminal(page)), `${streams[i]!.name}: after the rest, against tmux`).toEqual(comparable(atEnd.tmux));
      const click = expectedClick(atEnd.tmux, 2, 1);
      if (click) {
        const from = ws.sent.length;
        const box = (await ws.pane(tab.id).locator('.xterm-screen').boundingBox())!;
        await ws.page.mouse.click(box.x + (box.width / cols) * 2.5, box.y + (box.height / rows) * 1.5);
        await expect.poll(() => ws.sent.slice(from).some(([m, a]) => m === 'ssh.sendInput' && a[0] === tab.id && String(a[1]).startsWith(click))).toBe(true);
      }
    }
    await screenshot(ws.page, 'handover-last-stream');
    for (const tab of tabs) await ws.page.evaluate((id) => (window as any).api.ssh.disconnect(id), tab.id);
  });

  it('after a flood that made the page take a screen: each program is set up as it was', { timeout: 600_000 }, async () => {
    const conn = await ws.createConnection({ name: 'floods', password: ws.sshd.password });
    const tab = storedTab(conn, 'flood');
    await ws.restoreTabs([tab], 'reconnect');
    await ws.waitConnected(tab.id);
    const [cols, rows] = await sizeOf(tab.id);
    // Screens taken in place of the stream: sent by the core, or asked for by the view.
    let pushed = 0;
    await ws.page.exposeFunction('__screenTaken', () => void pushed++);
    await ws.page.evaluate((id) => (window as any).api.ssh.onScreen((sid: string) => sid === id && (window as any).__screenTaken()), tab.id);
    const screensTaken = () => pushed + ws.called.filter(([m, a]) => m === 'ssh.attach' && a[0] === tab.id && a[1] === 0).length;
    for (const [i, stream] of streams.entries()) {
      // A flood inside an unfinished sequence is not output a program writes.
      if (stream.noFlood || stream.cutInside) continue;
      const parts = files(100 + i, stream, true);
      const whole = Buffer.concat([stream.before, Buffer.from(Array.from({ length: FLOOD_LINES }, (_, n) => `flood line ${n + 1}\r\n`).join('')), stream.after]);
      const itself = await played(whole, cols, rows);
      const reference = await tmuxAt(whole, cols, rows);
      await ws.page.evaluate(([id, line]) => (window as any).api.ssh.sendInput(id, line), [tab.id, playCommand(parts)] as const);
      await untilPage(tab.id, await played(stream.before, cols, rows), `${stream.name}: before the flood`);
      const taken = screensTaken();
      // The page is busy most of the time while the flood comes: it cannot keep up, and takes a screen.
      await ws.page.evaluate(() => {
        const w = window as any;
        w.__slow = setInterval(() => {
          const end = performance.now() + 40;
          while (performance.now() < end);
        }, 50);
      });
      await ws.page.evaluate(([id, go]) => (window as any).api.ssh.sendInput(id, go), [tab.id, GO] as const);
      try {
        await expect.poll(screensTaken, { timeout: 20_000 }).toBeGreaterThan(taken);
      } finally {
        await ws.page.evaluate(() => clearInterval((window as any).__slow));
      }
      const page = await untilPage(tab.id, itself, `${stream.name}: after the flood`, 30_000);
      const [ours, theirs] = alignHistory(comparable(readTerminal(page)), comparable(reference));
      expect(ours, `${stream.name}: after the flood, against tmux`).toEqual(theirs);
      // Back to the shell for the next stream.
      await ws.page.evaluate(([id, go]) => (window as any).api.ssh.sendInput(id, go), [tab.id, GO] as const);
    }
  });
});
