/**
 * A terminal that falls behind a flood draws the newest screen instead of working through
 * the backlog: it drops what waits and takes the screen from the core, then the lines
 * above it once the output is quiet. Nothing the user can scroll back to is lost or
 * doubled, full-screen programs started after a flood are drawn right, and a resize in
 * the middle of a flood leaves the remote size equal to the view's.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './browser.js';
import { VIEWPORT, storedTab, useWorkspace, type StoredTab } from './workspace.js';

const ws = useWorkspace();
/** The page busy elsewhere for a moment: output piles up ahead of the widget. */
const BUSY_MS = 1500;
const FLOOD_LINES = 300_000;
const SCROLLBACK = 10_000;
let tab: StoredTab;

const flood = (lines: number, then = '') => `seq 1 ${lines} | sed 's/^/flood line /'; echo FLOOD-""DONE${then}`;

async function busyPage(): Promise<void> {
  await ws.page.evaluate((ms) => {
    const end = Date.now() + ms;
    while (Date.now() < end);
  }, BUSY_MS);
}

/** A page slowed down (busy four fifths of the time) until `until` settles: it cannot keep up with a flood. */
async function slowPageWhile<T>(until: Promise<T>): Promise<T> {
  await ws.page.evaluate(() => {
    const w = window as any;
    w.__slow = setInterval(() => {
      const end = performance.now() + 40;
      while (performance.now() < end);
    }, 50);
  });
  try {
    return await until;
  } finally {
    await ws.page.evaluate(() => clearInterval((window as any).__slow));
  }
}

/** Screens taken in place of a backlog so far: asked for by the view, or sent by the core (counted from the first call). */
async function catchUps(id: string): Promise<number> {
  const pushed = await ws.page.evaluate((sessionId) => {
    const w = window as any;
    if (w.__screens === undefined) {
      w.__screens = 0;
      w.api.ssh.onScreen((sid: string) => {
        if (sid === sessionId) w.__screens++;
      });
    }
    return w.__screens as number;
  }, id);
  return ws.called.filter(([m, a]) => m === 'ssh.attach' && a[0] === id && a[1] === 0).length + pushed;
}

/**
 * The flood's lines in the buffer: consecutive, ending at the last one (or, after a
 * program that drew over the screen, within a screen of it), at least a full scrollback.
 */
function expectFloodTail(buffer: string, last: number, drawnOver = false): void {
  const numbers = buffer
    .split('\n')
    .map((l) => /^flood line (\d+)$/.exec(l.trimEnd())?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);
  if (drawnOver) expect(numbers.at(-1)).toBeGreaterThan(last - 100);
  else expect(numbers.at(-1)).toBe(last);
  expect(numbers.length).toBeGreaterThanOrEqual(SCROLLBACK - 100);
  const gaps = numbers.map((n, i) => (i > 0 && n !== numbers[i - 1]! + 1 ? `${numbers[i - 1]} then ${n} at ${i} of ${numbers.length}` : '')).filter(Boolean);
  expect(gaps).toEqual([]);
}

beforeAll(async () => {
  const conn = await ws.createConnection({ name: 'flood host', password: ws.sshd.password });
  tab = storedTab(conn, 'flood host');
  await ws.restoreTabs([tab], 'reconnect');
  await ws.waitConnected(tab.id);
});

describe('a terminal behind a flood', () => {
  it('draws the newest screen, then has every line that can be scrolled to, once and in order', async () => {
    const before = await catchUps(tab.id);
    await ws.typeLine(tab.id, `stty -echo; ${flood(FLOOD_LINES)}; stty echo`);
    await slowPageWhile(ws.waitForScreen(tab.id, /^FLOOD-DONE$/m, 60_000));
    expect(await catchUps(tab.id)).toBeGreaterThan(before);
    // The lines above the screen follow once the output is quiet.
    await expect.poll(async () => (await ws.wholeBuffer(tab.id)).split('\n').length, { timeout: 10_000 }).toBeGreaterThan(SCROLLBACK - 30);
    expectFloodTail(await ws.wholeBuffer(tab.id), FLOOD_LINES);
    await ws.typeLine(tab.id, 'clear; echo "after the $((40+2))nd flood"');
    await ws.waitForScreen(tab.id, /^after the 42nd flood$/m);
  });

  // vim and less draw on the alternate screen and give the shell's back; top draws over the shell's.
  it.each([
    ['vim', `vim -u NONE -c 'call cursor(3,6)' /etc/passwd`, /^root:x:0:0:/m, ':q!', true],
    ['less', `less /etc/services`, /^# Network services/m, 'q', true],
    ['top', `top -d 1`, /load average/, 'q', false],
  ])('starts %s right after a flood: its screen, its cursor, and the shell back when it quits', async (name, command, shows, quit, alternate) => {
    await ws.typeLine(tab.id, `clear; ${flood(FLOOD_LINES / 2, `; ${command}`)}`);
    await busyPage();
    const screen = await ws.waitForScreen(tab.id, shows, 30_000);
    // The program owns the whole screen: none of the flood shows through.
    expect(screen).not.toMatch(/flood line/);
    if (name === 'vim') {
      const cursor = await ws.pane(tab.id).evaluate((pane) => {
        const rows = Array.from(pane.querySelectorAll('.xterm-rows > div'));
        const row = rows.findIndex((r) => r.querySelector('.xterm-cursor'));
        const cell = rows[row]?.querySelector('.xterm-cursor');
        let col = 0;
        for (const span of Array.from(rows[row]?.childNodes ?? [])) {
          if (span === cell) break;
          col += (span.textContent ?? '').length;
        }
        return { row, col };
      });
      expect(cursor).toEqual({ row: 2, col: 5 });
    }
    await screenshot(ws.page, `catch-up-${name}`);
    await ws.pane(tab.id).locator('.xterm').click();
    await ws.page.keyboard.type(quit);
    if (quit.startsWith(':')) await ws.page.keyboard.press('Enter');
    if (alternate) await ws.waitForScreen(tab.id, /^FLOOD-DONE$/m, 10_000);
    else await ws.waitForScreen(tab.id, /\$\s*$/, 10_000);
    expectFloodTail(await ws.wholeBuffer(tab.id), FLOOD_LINES / 2, !alternate);
  });

  it('Control-C in a flood of short lines: the prompt comes back each time, and typing works after it', async () => {
    await ws.typeLine(tab.id, `clear; PS1='BACK-$((6*7))> '`);
    await ws.waitForScreen(tab.id, /^BACK-42>\s*$/m);
    // A round stops `yes` at a different moment of its cycle of screens and output each time.
    for (const runMs of [300, 700, 1100, 1500]) {
      await ws.typeLine(tab.id, 'clear; yes');
      await new Promise((r) => setTimeout(r, runMs));
      await ws.page.keyboard.press('Control+C');
      await ws.waitForScreen(tab.id, /^(\^C)?BACK-42>\s*$/m, 10_000);
    }
    await ws.typeLine(tab.id, 'clear; echo "typed after $((2*2)) floods"');
    await ws.waitForScreen(tab.id, /^typed after 4 floods$/m);
  });

  it('a resize in the middle of a flood: the remote size is the view size, and the lines are whole', async () => {
    await ws.typeLine(tab.id, `clear; stty -echo; ${flood(2 * FLOOD_LINES)}; stty echo`);
    await busyPage();
    await ws.page.setViewportSize({ width: 1500, height: 960 });
    await busyPage();
    await ws.page.setViewportSize({ width: 1000, height: 700 });
    await ws.waitForScreen(tab.id, /^FLOOD-DONE$/m, 60_000);
    await ws.typeLine(tab.id, 'echo SIZE-$(stty size | tr " " x)');
    const text = await ws.waitForScreen(tab.id, /^SIZE-\d+x\d+$/m);
    const [, rows, cols] = /^SIZE-(\d+)x(\d+)$/m.exec(text)!;
    const lines = await ws.screenLines(tab.id);
    expect(Number(rows)).toBe(lines.length);
    for (const line of lines.filter((l) => l.startsWith('flood'))) expect(line).toMatch(/^flood line \d+$/);
    // A row of exactly as many characters as the remote side thinks fit fills one row of the view.
    await ws.typeLine(tab.id, 'printf "%$(tput cols)s\\n" | tr " " W');
    await ws.waitForScreen(tab.id, /^W+$/m);
    const full = (await ws.screenLines(tab.id)).filter((l) => /^W+$/.test(l));
    expect(full).toEqual(['W'.repeat(Number(cols))]);
    expectFloodTail(await ws.wholeBuffer(tab.id), 2 * FLOOD_LINES);
    await ws.page.setViewportSize(VIEWPORT);
  });
});

describe('a tab out of view', () => {
  let shown: StoredTab;
  let hidden: StoredTab;
  beforeAll(async () => {
    const conn = await ws.createConnection({ name: 'twin host', password: ws.sshd.password });
    shown = storedTab(conn, 'in view');
    hidden = storedTab(conn, 'out of view');
    await ws.restoreTabs([shown, hidden], 'reconnect');
    await ws.waitConnected(shown.id);
    await ws.waitConnected(hidden.id);
  });

  const show = async (t: StoredTab) => {
    await ws.page.locator(`[data-testid="tab-chip"][data-tab-id="${t.id}"]`).click();
    await ws.pane(t.id).waitFor({ state: 'visible' });
  };
  const twinOutput = `clear; seq 1 30000 | sed 's/^/twin line /'; printf '\\033[1;32mgreen\\033[0m tail\\n'; printf 'cursor here'`;

  it('is sent nothing, is marked unread, and shown again draws what a tab that stayed in view draws', async () => {
    // Each in view once, so both remote terminals have the view's size.
    await show(hidden);
    await show(shown);
    await ws.typeLine(shown.id, 'stty -echo');
    await ws.typeLine(shown.id, twinOutput);
    await ws.waitForScreen(shown.id, /^cursor here/m);
    const screenInView = await ws.screenText(shown.id);
    const bufferInView = await ws.wholeBuffer(shown.id);
    // The other tab prints the same while out of view.
    await ws.page.evaluate((id) => {
      const w = window as any;
      w.__hiddenBytes = 0;
      w.__stopHidden = w.api.ssh.onData((sid: string, bytes: Uint8Array) => {
        if (sid === id) w.__hiddenBytes += bytes.byteLength;
      });
    }, hidden.id);
    await ws.page.evaluate(
      ([id, a, b]) => {
        const api = (window as any).api;
        api.ssh.sendInput(id, a + '\r');
        api.ssh.sendInput(id, b + '\r');
      },
      [hidden.id, 'stty -echo', twinOutput],
    );
    await expect.poll(() => ws.page.locator(`[data-testid="tab-chip"][data-tab-id="${hidden.id}"] [data-testid="tab-unread"]`).count()).toBe(1);
    await new Promise((r) => setTimeout(r, 1500));
    // Whatever was on its way when the tab left view, then nothing of the 600 KB it printed.
    expect(await ws.page.evaluate(() => (window as any).__hiddenBytes as number)).toBeLessThan(64 * 1024);
    await ws.page.evaluate(() => (window as any).__stopHidden());

    await show(hidden);
    await ws.waitForScreen(hidden.id, /^cursor here/m, 5_000);
    await expect.poll(() => ws.screenText(hidden.id)).toBe(screenInView);
    // The lines above the screen follow.
    await expect.poll(() => ws.wholeBuffer(hidden.id), { timeout: 10_000 }).toBe(bufferInView);
    await screenshot(ws.page, 'hidden-tab-shown-again');
  });

  it('whose session ends out of view shows its last output and why it ended when shown again', async () => {
    await show(shown);
    await ws.page.evaluate((id) => (window as any).api.ssh.sendInput(id, 'clear; echo "last words $((6*7))"; sleep 0.5; exit\r'), hidden.id);
    await expect.poll(() => ws.pane(hidden.id).getByTestId('terminal-kept').count(), { timeout: 10_000 }).toBe(1);
    await show(hidden);
    await ws.waitForScreen(hidden.id, /^last words 42$/m, 5_000);
  });
});
