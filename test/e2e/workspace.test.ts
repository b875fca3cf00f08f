/**
 * The workspace in the real page of the real core, against a real sshd: tabs with
 * live terminals, resizing, flow control, modes, closing, shortcuts, theme and accent,
 * and the tabs of the last run coming back after a restart.
 *
 * Most tests run Chromium without WebGL, so the terminal draws with its DOM renderer
 * and its screen can be read as text; the screenshots use the default (WebGL) one.
 */
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser.js';
import { MOD, VIEWPORT, newTabId, useWorkspace, type StoredTab } from './workspace.js';

/**
 * `yes Z` writes two bytes a line, so 2,097,152 bytes are 1,048,576 whole lines. Being even, the
 * count makes `head -c` stop right after a newline, and the marker printed next starts in column
 * one, which its anchored pattern needs.
 */
const TWO_MIB = 2 * 1024 * 1024;
const BUSY_MS = 1500;
const STREAM_BYTES = 16 * 1024 * 1024;

const ws = useWorkspace();
/**
 * Reassigned by restartApp, so helpers and tests must read this variable when they run; a copy
 * kept across a restart points at the page from before it.
 */
let page: Page;
let connectionId = '';
/**
 * Both logs hold entries of a member name and its argument list, and they grow across the tests. A
 * test takes a count or an index first and compares against that, or filters by a tab id.
 */
const { sent, called } = ws;

const sentTo = (member: string, sessionId: string) => ws.sentTo(member, sessionId);
const restoreTabs = async (tabs: StoredTab[], mode: 'show' | 'reconnect' | 'fresh') => ws.restoreTabs(tabs, mode);
const pane = (tabId: string) => ws.pane(tabId);
const waitConnected = (tabId: string) => ws.waitConnected(tabId);
const screenLines = (tabId: string) => ws.screenLines(tabId);
const waitForScreen = (tabId: string, pattern: RegExp, timeout?: number) => ws.waitForScreen(tabId, pattern, timeout);
const typeLine = (tabId: string, line: string) => ws.typeLine(tabId, line);

/** The core restarted on the same folder, with a fresh page. */
async function restartApp(): Promise<void> {
  // The assignment below must follow the restart: until then `ws.page` is not yet the page of the
  // restarted core.
  await ws.restartCore();
  page = ws.page;
}

/**
 * Reads connectionId when called, so it belongs in hooks and tests. A describe body runs during
 * collection, before the beforeAll that creates the connection, and would seed tabs with an empty
 * connection id. With a count of 3 the titles are "shell 1" to "shell 3".
 */
function seedTabs(count: number): StoredTab[] {
  return Array.from({ length: count }, (_, i) => ({ id: newTabId(), connectionId, mode: 'terminal' as const, title: `shell ${i + 1}` }));
}

/**
 * Takes the chips present at this moment, in page order, without waiting for any to appear. Where
 * a tab arrives late, poll this function instead of calling it once.
 */
async function tabTitles(): Promise<string[]> {
  return page.getByTestId('tab-chip').locator('.tab-chip-title').allTextContents();
}

/**
 * A locator's textContent insists on a single match, so this also fails when two chips claim to be
 * selected, and it waits when none does yet.
 */
async function activeTitle(): Promise<string | null> {
  return page.locator('[data-testid="tab-chip"][aria-selected="true"] .tab-chip-title').textContent();
}

/**
 * Reads the accent values from the root's inline style, not the computed one: a colour that came
 * only from a stylesheet would show up here as an empty string.
 */
async function rootLook(p: Page) {
  return p.evaluate(() => {
    const root = document.documentElement;
    return {
      theme: root.dataset.theme,
      accent: root.style.getPropertyValue('--accent'),
      soft: root.style.getPropertyValue('--accent-soft'),
      ring: root.style.getPropertyValue('--accent-ring'),
    };
  });
}

beforeAll(async () => {
  page = ws.page;
  connectionId = await ws.createConnection({ name: 'lab box', password: ws.sshd.password });
});

describe('workspace without tabs', () => {
  it('shows the empty state, and the tab shortcuts do nothing', async () => {
    await restoreTabs([], 'show');
    await page.getByTestId('empty-state').waitFor();
    expect(await page.getByTestId('empty-state').textContent()).toContain('Ctrl+Shift+N');
    expect(await page.getByTestId('connection-pill').textContent()).toBe('No session');
    expect(await page.getByTestId('status-sessions').textContent()).toBe('0 sessions');
    // With no tab to act on, each chord has to be harmless: none may open a pane or take the empty
    // state away.
    for (const key of ['W', 'D', 'T', '1', ']']) await page.keyboard.press(`${MOD}+${key}`);
    await page.keyboard.press(`${MOD}+Alt+W`);
    expect(await page.getByTestId('tab-pane').count()).toBe(0);
    await page.getByTestId('empty-state').waitFor();
  });

  it('toggles the theme from the title bar and the keyboard, and applies the accent', async () => {
    // The argument is source text run inside the page, with `api` in scope. It is placed after
    // `return` in an async function, so it must be a single expression, and it may use `await`.
    const api = (expr: string) => page.evaluate(`(async () => { const api = window.api; return ${expr}; })()`);
    expect((await rootLook(page)).theme).toBe('dark');
    // The button is named after the theme a click leads to, so "Light mode" is on offer while the
    // page is dark, and its name flips afterwards.
    await page.getByRole('button', { name: 'Light mode' }).click();
    expect((await rootLook(page)).theme).toBe('light');
    await page.getByRole('button', { name: 'Dark mode' }).waitFor();
    await page.keyboard.press(`${MOD}+L`);
    expect((await rootLook(page)).theme).toBe('dark');
    await page.keyboard.press(`${MOD}+L`);
    // Three switches from dark end on light: the click gives light, the first chord dark, the
    // second light. The stored setting is polled because it may land after the attribute has
    // changed.
    await expect.poll(() => api('(await api.settings.getAll()).theme')).toBe('light');

    // Both settings are written through the API and the page is then reloaded, so the checks below
    // cover what a starting page applies from stored values.
    await api("await api.settings.set('accent', 'pink')");
    await api("await api.settings.set('theme', 'system')");
    await page.reload();
    await page.getByTestId('status-bar').waitFor();
    // The system's preference depends on the machine running the test, so the expected theme is
    // worked out from it.
    const systemDark = (await api('await api.settings.systemDark()')) as boolean;
    await expect.poll(async () => (await rootLook(page)).theme).toBe(systemDark ? 'dark' : 'light');
    // The soft and ring colours are the accent itself with an alpha: #ec4899 is 236, 72, 153 in
    // decimal, at 0.16 and 0.5.
    expect(await rootLook(page)).toMatchObject({ accent: '#ec4899', soft: 'rgba(236, 72, 153, 0.16)', ring: 'rgba(236, 72, 153, 0.5)' });
    // "system" is not "dark": the button offers dark mode and a click goes light.
    await page.getByRole('button', { name: 'Dark mode' }).click();
    expect((await rootLook(page)).theme).toBe('light');

    // Settings outlive the reload and the test, so both are set to fixed values for the tests that
    // follow.
    await api("await api.settings.set('accent', 'teal')");
    await api("await api.settings.set('theme', 'dark')");
  });
});

describe('terminal tabs', () => {
  // Shared by the tests below, which build on each other in order: the first connects tab 0, and
  // the next three type into that same session. The array is changed in place, so its indexes mean
  // the tabs as last seeded.
  const tabs: StoredTab[] = [];
  beforeAll(() => {
    tabs.push(...seedTabs(3));
  });

  it('opens a saved connection from its prompt and runs echo hello', async () => {
    // In 'show' mode the tab comes back unconnected and waits at its prompt, which is why the
    // latency is still a dash.
    await restoreTabs(tabs.slice(0, 1), 'show');
    const [first] = tabs;
    await pane(first!.id).getByTestId('connect-prompt').waitFor();
    expect(await page.getByTestId('status-latency').textContent()).toBe('—');
    // Without `exact`, a name matches as a case-insensitive substring, so "Connect" would also
    // match a button called "Disconnect".
    await pane(first!.id).getByRole('button', { name: 'Connect', exact: true }).click();
    await waitConnected(first!.id);
    // The shell drops the empty quotes, so the word "hello" appears in the output but not in the
    // typed command. The other markers in these tests are split for the same reason.
    await typeLine(first!.id, 'echo hel""lo');
    await waitForScreen(first!.id, /^hello$/m);
    // textContent joins the pill's pieces with nothing between them, hence host, user and label
    // run together.
    expect(await page.getByTestId('connection-pill').textContent()).toBe(`${ws.sshd.host}${ws.sshd.user}Lab`);
    expect(await page.getByTestId('status-sessions').textContent()).toBe('1 session');
    await expect.poll(() => page.getByTestId('status-latency').textContent()).toMatch(/^\d+ ms$/);
  });

  it('blinks the cursor without an animation while it is still, and lights it where a typed character moves it', async () => {
    const id = tabs[0]!.id;
    await pane(id).locator('.xterm-helper-textarea').focus();
    // Finds the cursor element afresh for every sample, since rows may be redrawn in between. A
    // missing cursor gives null, which then fails the animation check.
    const cursorLook = () =>
      page.evaluate((tab) => {
        const cursor = document.querySelector(`[data-tab="${tab}"] .xterm-rows .xterm-cursor`);
        if (!cursor) return null;
        const style = getComputedStyle(cursor);
        return { background: style.backgroundColor, animation: style.animationName };
      }, id);
    const seen = new Set<string>();
    // Thirty samples 50 ms apart span at least 1.5 seconds, and both phases of the blink must turn
    // up within them for the two-colour check to hold.
    for (let i = 0; i < 30; i++) {
      const look = await cursorLook();
      expect(look?.animation).toBe('none');
      seen.add(look!.background);
      await page.waitForTimeout(50);
    }
    // Lit in the cursor colour, and dark.
    const lit = [...seen].filter((b) => b !== 'rgba(0, 0, 0, 0)');
    expect(seen.size).toBe(2);
    expect(lit).toHaveLength(1);

    // A `#` starts a shell comment, so it moves the cursor without any effect even if the line
    // were run.
    await page.keyboard.type('#');
    await waitForScreen(id, /\$ #$/m);
    expect((await cursorLook())?.background).toBe(lit[0]);
    // Empties the input line. A `#` left there would turn the next test's command into a comment,
    // and its answer would never come.
    await page.keyboard.press('Control+U');
  });

  it('keeps the remote size equal to the view as the window changes', async () => {
    const id = tabs[0]!.id;
    // Asks the shell for its own idea of the size: `stty size` prints rows and columns, and `tr`
    // joins them, as in "A-40x120". The typed command has `$(` after the marker, so only the
    // answer matches the digits. Each call needs a marker of its own, or an older answer still on
    // screen would be taken.
    const sizeOnScreen = async (marker: string) => {
      await typeLine(id, `echo ${marker}-$(stty size | tr ' ' x)`);
      const text = await waitForScreen(id, new RegExp(`^${marker}-\\d+x\\d+`, 'm'));
      const [, rows, cols] = new RegExp(`^${marker}-(\\d+)x(\\d+)`, 'm').exec(text)!;
      return { rows: Number(rows), cols: Number(cols) };
    };
    const before = await sizeOnScreen('A');
    expect(before.rows).toBe((await screenLines(id)).length);
    await page.setViewportSize({ width: 1500, height: 960 });
    // Waits until the widget has grown before asking the shell again; otherwise the second answer
    // could still describe the old size.
    await expect.poll(async () => (await screenLines(id)).length).toBeGreaterThan(before.rows);
    const after = await sizeOnScreen('B');
    expect(after.rows).toBe((await screenLines(id)).length);
    expect(after.cols).toBeGreaterThan(before.cols);
    await page.setViewportSize(VIEWPORT);
  });

  // A page too busy to keep up takes the screen instead of the backlog (terminalCatchUp.test.ts has the rest).
  it('prints 2 MiB while the page is busy: it catches up with the screen, and any pause is matched by a resume', async () => {
    const id = tabs[0]!.id;
    const pausesBefore = sentTo('ssh.pauseOutput', id).length;
    const resumesBefore = sentTo('ssh.resumeOutput', id).length;
    // Caught up either way: the view asked for the screen, or the core sent it.
    await page.evaluate((sessionId) => {
      // The counter and the unsubscribe function stay on `window`, because a function cannot be
      // handed back from `evaluate`; a later call picks it up there to end the subscription.
      const w = window as any;
      w.__screens = 0;
      w.__stopScreens = w.api.ssh.onScreen((sid: string) => {
        if (sid === sessionId) w.__screens++;
      });
    }, id);
    // Adds the two ways of catching up: attach calls for this session whose second argument is 0,
    // and screens counted in the page. Only growth over the value taken before the stream matters,
    // as earlier attaches are in the log too.
    const catchUps = async () =>
      called.filter(([m, a]) => m === 'ssh.attach' && a[0] === id && a[1] === 0).length + (await page.evaluate(() => (window as any).__screens as number));
    const catchUpsBefore = await catchUps();
    await typeLine(id, `yes Z | head -c ${TWO_MIB}; echo FLOW-""DONE`);
    // A page busy elsewhere for a moment: the output piles up ahead of the widget.
    await page.evaluate((ms) => {
      // A spinning loop blocks the page's main thread for 1.5 seconds; an awaited timer would
      // leave it free to keep taking in output.
      const end = Date.now() + ms;
      while (Date.now() < end);
    }, BUSY_MS);
    await waitForScreen(id, /^FLOW-DONE$/m, 30_000);
    expect(await catchUps()).toBeGreaterThan(catchUpsBefore);
    await page.evaluate(() => (window as any).__stopScreens());
    // The rows above the end are the stream's, whole.
    const lines = await screenLines(id);
    const end = lines.indexOf('FLOW-DONE');
    // With the marker on row 30, rows 25 to 29 are compared. Fewer than five rows above it would
    // make the slice shorter and fail the test.
    expect(lines.slice(Math.max(0, end - 5), end)).toEqual(['Z', 'Z', 'Z', 'Z', 'Z']);
    // The pause count is read once and the resumes are polled until they reach it, as the last one
    // may come late. If pauses went from 3 to 5, resumes must also grow by 2; a run with no pause
    // passes with none.
    await expect
      .poll(() => sentTo('ssh.resumeOutput', id).length - resumesBefore)
      .toBe(sentTo('ssh.pauseOutput', id).length - pausesBefore);
  });

  it('switches modes and tabs without losing what the terminals show', async () => {
    // Fresh ids: the first tab's session lives on in the core across the reload.
    tabs.splice(0, 3, ...seedTabs(3));
    await restoreTabs(tabs, 'reconnect');
    for (const tab of tabs) await waitConnected(tab.id);
    expect(await page.getByTestId('status-sessions').textContent()).toBe('3 sessions');
    await typeLine(tabs[0]!.id, 'echo first-""tab');
    await waitForScreen(tabs[0]!.id, /^first-tab$/m);

    const firstPane = pane(tabs[0]!.id);
    // Starts with Files, where the terminal is hidden, so finding the text there shows that its
    // rows stay in the page. It ends on Terminal.
    for (const mode of ['Files', 'Split', 'Terminal']) {
      await firstPane.getByRole('tab', { name: mode }).click();
      expect(await firstPane.getByRole('tab', { name: mode }).getAttribute('aria-selected')).toBe('true');
      // A mode change resizes the widget, which redraws its rows on a later frame: read
      // the screen once it has, not in between.
      await waitForScreen(tabs[0]!.id, /^first-tab$/m, 2_000);
    }
    await firstPane.getByRole('tab', { name: 'Files' }).click();
    expect(await firstPane.getByTestId('terminal-view').isVisible()).toBe(false);
    await firstPane.getByTestId('files-slot').waitFor();

    // A hidden view sends no resize; the first visible moment sends one.
    await page.keyboard.press(`${MOD}+2`);
    expect(await activeTitle()).toBe('shell 2');
    // Taken once the first tab is hidden. The second tab's command and answer after the window
    // change give a wrongly sent resize time to reach the log before the counts are compared.
    const resizesWhileHidden = sentTo('ssh.resize', tabs[0]!.id).length;
    await page.setViewportSize({ width: 1200, height: 760 });
    await typeLine(tabs[1]!.id, 'echo second-""tab');
    await waitForScreen(tabs[1]!.id, /^second-tab$/m);
    expect(sentTo('ssh.resize', tabs[0]!.id).length).toBe(resizesWhileHidden);

    // Selecting the tab is not enough to show its terminal: the pane was left in Files mode, so
    // the mode has to change too before a resize can be expected.
    await page.getByTestId('tab-chip').first().click();
    await firstPane.getByRole('tab', { name: 'Terminal' }).click();
    await expect.poll(() => sentTo('ssh.resize', tabs[0]!.id).length).toBeGreaterThan(resizesWhileHidden);
    // Shown again at a new size, the view redraws its rows on a later frame.
    await waitForScreen(tabs[0]!.id, /^first-tab$/m, 2_000);
    // The second tab is hidden again by now, and its rows must still be readable.
    await waitForScreen(tabs[1]!.id, /^second-tab$/m, 2_000);
    await page.setViewportSize(VIEWPORT);
  });

  it('closes the active middle tab of three, making its right neighbour active', async () => {
    await page.keyboard.press(`${MOD}+2`);
    expect(await activeTitle()).toBe('shell 2');
    // This button removes the tab as well as ending its session. The shared array keeps its entry,
    // so index 2 is still "shell 3" in the next test.
    await pane(tabs[1]!.id).getByRole('button', { name: 'Disconnect' }).click();
    expect(await tabTitles()).toEqual(['shell 1', 'shell 3']);
    expect(await activeTitle()).toBe('shell 3');
    expect(called.filter(([m, a]) => m === 'ssh.disconnect' && a[0] === tabs[1]!.id)).toHaveLength(1);
    expect(await page.getByTestId('status-sessions').textContent()).toBe('2 sessions');
  });

  it('answers the window shortcuts while the shell keeps its control keys', async () => {
    // Skips the middle entry, whose tab was closed by the previous test.
    const [first, , third] = tabs;
    // Control-W reaches the shell: it deletes the last word of the line.
    await pane(third!.id).locator('.xterm').click();
    await page.keyboard.type('echo keep drop');
    await page.keyboard.press('Control+W');
    await page.keyboard.press('Enter');
    await waitForScreen(third!.id, /^keep$/m);

    // With two tabs left, stepping wraps at both ends: back from "shell 3" to "shell 1", back
    // again to "shell 3", then forward to "shell 1". The chord for a fifth tab finds none and
    // changes nothing.
    await page.keyboard.press(`${MOD}+[`);
    expect(await activeTitle()).toBe('shell 1');
    await page.keyboard.press(`${MOD}+[`);
    expect(await activeTitle()).toBe('shell 3');
    await page.keyboard.press(`${MOD}+]`);
    expect(await activeTitle()).toBe('shell 1');
    await page.keyboard.press(`${MOD}+5`);
    expect(await activeTitle()).toBe('shell 1');

    // Duplicating takes the chord, so the shell never sees a control-D (which would end it).
    await pane(first!.id).locator('.xterm').click();
    await page.keyboard.press(`${MOD}+D`);
    // The duplicate goes to the end of the row and is titled after the connection, not after the
    // tab it was made from.
    await expect.poll(tabTitles).toEqual(['shell 1', 'shell 3', 'lab box']);
    expect(await activeTitle()).toBe('lab box');
    await page.keyboard.press(`${MOD}+1`);
    await typeLine(first!.id, 'echo still-""alive');
    await waitForScreen(first!.id, /^still-alive$/m);

    await page.keyboard.press(`${MOD}+3`);
    // The plain chord closes just the active duplicate; the one with Alt, below, closes all tabs
    // that remain.
    await page.keyboard.press(`${MOD}+W`);
    expect(await tabTitles()).toEqual(['shell 1', 'shell 3']);
    await page.keyboard.press(`${MOD}+Alt+W`);
    await page.getByTestId('empty-state').waitFor();
    expect(await page.getByTestId('connection-pill').textContent()).toBe('No session');
  });
});

describe('after a restart', () => {
  it('restores the tabs of the last run as tabRestore says', async () => {
    const kept = seedTabs(2);
    // Its id lacks the "tab-" form, so the tab has to be kept under a newly made id, with its mode
    // and title intact.
    const stale = { id: 'old-id', connectionId, mode: 'split' as const, title: 'from before' };
    // Points at a connection that does not exist, so this entry must be dropped from both the row
    // and the stored list.
    const gone = { id: newTabId(), connectionId: 'conn-deleted', mode: 'terminal' as const, title: 'gone' };
    await page.evaluate(
      async (tabs) => {
        const api = (window as any).api;
        await api.settings.set('tabRestore', 'reconnect');
        localStorage.setItem('kovri.tabs', JSON.stringify(tabs));
        // Storage writes travel ahead of this answer, so they have landed when it comes.
        await api.settings.getAll();
      },
      [...kept, stale, gone],
    );
    await restartApp();
    expect(await tabTitles()).toEqual(['shell 1', 'shell 2', 'from before']);
    // Only the two kept tabs can be awaited by the ids seeded here; the third has changed its id
    // and is looked up through storage.
    for (const tab of kept) await waitConnected(tab.id);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('kovri.tabs'))) ?? '[]') as StoredTab[];
    expect(stored.map((t) => t.title)).toEqual(['shell 1', 'shell 2', 'from before']);
    // Thirty-six characters are a UUID's 32 hex digits and 4 hyphens.
    expect(stored[2]!.id).toMatch(/^tab-[0-9a-f-]{36}$/);
    // The files slot shows that split mode survived. 'attached' asks only for its presence, so the
    // check also holds while another tab is in front.
    await pane(stored[2]!.id).getByTestId('files-slot').waitFor({ state: 'attached' });

    await page.evaluate(async () => (window as any).api.settings.set('tabRestore', 'show'));
    await restartApp();
    expect(await tabTitles()).toEqual(['shell 1', 'shell 2', 'from before']);
    await pane(kept[0]!.id).getByTestId('connect-prompt').waitFor();
    expect(await page.getByTestId('status-sessions').textContent()).toBe('0 sessions');

    await page.evaluate(async () => (window as any).api.settings.set('tabRestore', 'fresh'));
    await restartApp();
    await page.getByTestId('empty-state').waitFor();
    // 'fresh' also overwrites the stored list, so switching back to another mode later would not
    // revive the old tabs.
    expect(await page.evaluate(() => localStorage.getItem('kovri.tabs'))).toBe('[]');
  });

  it('starts from an unreadable tab list and command history', async () => {
    await page.evaluate(async () => {
      // The previous test left 'fresh', which shows the empty state whatever is stored.
      // 'reconnect' makes the page depend on the stored list.
      await (window as any).api.settings.set('tabRestore', 'reconnect');
      // This value fails to parse at all, while the history below is valid JSON but an object; the
      // page has to start with both.
      localStorage.setItem('kovri.tabs', '{not json');
      localStorage.setItem('kovri.commandHistory', '{"a":1}');
      await (window as any).api.settings.getAll();
    });
    await page.reload();
    await page.getByTestId('empty-state').waitFor();
  });
});

describe('many tabs', () => {
  it('with ten tabs and one streaming, switches at once and keeps the stream', async () => {
    const ten = seedTabs(10);
    await restoreTabs(ten, 'reconnect');
    for (const tab of ten) await waitConnected(tab.id);
    const streaming = ten[0]!.id;
    // The byte limit ends the stream by itself should the Control-C below never be reached.
    await typeLine(streaming, 'yes kovri-stream-line | head -c 400000000');

    // Switch away while it streams; every switch shows its pane at once.
    const timings: number[] = [];
    for (const key of ['5', '9', '2', '7']) {
      // Shortcuts count from 1 and the array from 0, so key 5 is entry 4.
      const target = ten[Number(key) - 1]!.id;
      const started = Date.now();
      await page.keyboard.press(`${MOD}+${key}`);
      // The wait allows 2 seconds so that a slow switch is still measured and printed; the 500 ms
      // limit is applied to the slowest one afterwards.
      await pane(target).locator('.xterm-rows').waitFor({ state: 'visible', timeout: 2_000 });
      timings.push(Date.now() - started);
    }
    console.log(`[workspace] tab switches with one tab streaming: ${timings.join(', ')} ms`);
    expect(Math.max(...timings)).toBeLessThan(500);

    await page.keyboard.press(`${MOD}+1`);
    await waitForScreen(streaming, /kovri-stream-line/);
    await page.keyboard.press('Control+C');
    await restoreTabs([], 'show');
  });
});

describe('with the GPU renderer', () => {
  let glBrowser: Browser;
  let p: Page;
  const tabs: StoredTab[] = [];
  // The browser is still undefined if the setup failed before launching it, hence the optional
  // call.
  afterAll(async () => glBrowser?.close());

  beforeAll(async () => {
    tabs.push(...seedTabs(2));
    glBrowser = await launchBrowser();
    // One page at a time is the main window.
    await page.context().close();
    p = await ws.openPage(glBrowser);
    await p.evaluate(async (tabs) => {
      const api = (window as any).api;
      await api.settings.set('tabRestore', 'reconnect');
      await api.settings.set('theme', 'dark');
      localStorage.setItem('kovri.tabs', JSON.stringify(tabs));
      await api.settings.getAll();
    }, tabs);
    // The tabs and settings were written into a page already running; the reload makes it start
    // from them.
    await p.reload();
    // The GPU renderer draws into a canvas of its own once it has loaded.
    await p.locator(`[data-tab="${tabs[0]!.id}"] .xterm-screen canvas`).first().waitFor();
  });

  // This renderer parses as fast as the browser hands it data, so the backlog waits in the
  // socket, where the core holds the session (test/core/flow.test.ts), not in the page: the
  // page's own pauses are shown with a page that falls behind (the 2 MiB test above).
  it('renders a 16 MiB stream to the end, every pause of the page matched by a resume', async () => {
    const id = tabs[0]!.id;
    await p.locator(`[data-tab="${id}"] .xterm`).click();
    const before = sent.length;
    // The cursor-position query at the end is answered once everything before it is taken in
    // (by the widget, or by the core's screen where the widget skipped to the newest screen).
    // This renderer draws into a canvas, so the answer is seen as the file the shell makes on it.
    const answered = path.join(tmpdir(), `kovri-report-${Date.now()}`);
    // Echo is off so that the terminal's reply is not printed. The reply has the form ESC [ row ;
    // column R, so `read -d R` returns at its last character, and the file is made only if that
    // happens within 30 seconds. The doubled backslash leaves `\033` for the shell's printf.
    await p.keyboard.type(
      `stty -echo; yes 'kovri stream 0123456789 abcdefghijklmnopqrstuvwxyz' | head -c ${STREAM_BYTES}; printf '\\033[6n'; IFS= read -rs -d R -t 30 a && touch ${answered}; stty echo`,
    );
    await p.keyboard.press('Enter');
    const started = Date.now();
    // Looking every 20 ms keeps the error in the measured time small, and the 60 second limit
    // leaves room for the stream as well as the shell's own 30 second wait.
    await expect.poll(() => existsSync(answered), { timeout: 60_000, interval: 20 }).toBe(true);
    rmSync(answered, { force: true });
    const seconds = (Date.now() - started) / 1000;
    // 1048576 is the bytes in one MiB: a run of 2 seconds prints 8.0 MiB/s.
    console.log(`[workspace] visible terminal with the GPU renderer: ${(STREAM_BYTES / 1048576 / seconds).toFixed(1)} MiB/s`);
    const pauses = sent.slice(before).filter(([m, a]) => m === 'ssh.pauseOutput' && a[0] === id).length;
    const resumes = sent.slice(before).filter(([m, a]) => m === 'ssh.resumeOutput' && a[0] === id).length;
    // Counted from the log's length before the stream. No polling is needed to wait for the
    // output, as the answered query already marks its end.
    expect(resumes).toBe(pauses);
    await p.keyboard.type('clear');
    await p.keyboard.press('Enter');
  });

  it('draws nothing for a hidden tab and is sent none of its output', async () => {
    // Count WebGL draw calls per terminal pane.
    await p.addInitScript(() => {
      const w = window as any;
      w.kovriDraws = new Map<string, number>();
      for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
        for (const name of ['drawArrays', 'drawElements', 'drawArraysInstanced', 'drawElementsInstanced'] as const) {
          const original = (proto as any)[name];
          // The WebGL 1 prototype has no instanced draw methods, so those names are skipped there.
          if (typeof original !== 'function') continue;
          (proto as any)[name] = function (this: WebGLRenderingContext, ...args: unknown[]) {
            // Credits the draw to the pane around the canvas. A canvas outside any pane, or one
            // without `closest`, is counted under "?".
            const tab = (this.canvas as HTMLCanvasElement).closest?.('[data-tab]')?.getAttribute('data-tab') ?? '?';
            w.kovriDraws.set(tab, (w.kovriDraws.get(tab) ?? 0) + 1);
            return original.apply(this, args);
          };
        }
      }
    });
    await p.reload();
    const [first, second] = tabs;
    await p.locator(`[data-tab="${first!.id}"] .xterm-screen canvas`).first().waitFor();
    await p.locator(`[data-tab="${first!.id}"] .xterm`).click();
    await p.keyboard.type('yes kovri-hidden-stream | head -c 300000000');
    await p.keyboard.press('Enter');
    await p.waitForTimeout(300);
    // Proves that the counter sees this tab's drawing; without it, the zero expected later could
    // just mean that nothing was being counted.
    const drewVisible = await p.evaluate((id) => (window as any).kovriDraws.get(id) ?? 0, first!.id);
    expect(drewVisible).toBeGreaterThan(0);

    await p.keyboard.press(`${MOD}+2`);
    await p.locator(`[data-tab="${second!.id}"]`).waitFor({ state: 'visible' });
    // What was already on its way (in the sockets' buffers) arrives first.
    await p.waitForTimeout(1500);
    await p.evaluate((id) => {
      const w = window as any;
      // Cleared only after the settling time, so that draws from before the switch and from late
      // output do not count.
      w.kovriDraws.clear();
      w.kovriHiddenBytes = 0;
      w.kovriStopCounting = w.api.ssh.onData((sessionId: string, bytes: Uint8Array) => {
        if (sessionId === id) w.kovriHiddenBytes += bytes.length;
      });
    }, first!.id);
    await p.waitForTimeout(1000);
    const seen = await p.evaluate(() => {
      const w = window as any;
      w.kovriStopCounting();
      // The map becomes a plain object so that it can be passed out of the page and printed as
      // JSON. A tab that drew nothing has no key, hence the fallback to 0 in the check.
      return { draws: Object.fromEntries(w.kovriDraws), bytes: w.kovriHiddenBytes as number };
    });
    expect(seen.draws[first!.id] ?? 0).toBe(0);
    // Nor is it sent the stream: the core keeps it until the tab is shown.
    expect(seen.bytes).toBeLessThan(64 * 1024);
    console.log(`[workspace] hidden tab: ${seen.bytes} bytes arrived in 1 s, draws ${JSON.stringify(seen.draws)}`);

    await p.keyboard.press(`${MOD}+1`);
    await p.locator(`[data-tab="${first!.id}"] .xterm`).click();
    await p.keyboard.press('Control+C');
    await p.keyboard.type('clear');
    await p.keyboard.press('Enter');
  });

  it('screenshots two tabs in dark and in light', async () => {
    const id = tabs[0]!.id;
    await p.locator(`[data-tab="${id}"] .xterm`).click();
    // `ls` writes into a pipe here, where automatic colouring would switch itself off, so colour
    // is forced for the picture.
    await p.keyboard.type('ls -la --color=always /etc | head -16; uname -sr');
    await p.keyboard.press('Enter');
    // This renderer's text cannot be read from the page, so a fixed wait stands in for a check of
    // the screen.
    await p.waitForTimeout(800);
    await screenshot(p, 'workspace-dark');
    await p.getByRole('button', { name: 'Light mode' }).click();
    // Takes the pointer off the button just clicked, so that its hover look stays out of the
    // screenshot.
    await p.mouse.move(700, 600);
    await p.waitForTimeout(300);
    await screenshot(p, 'workspace-light');
    await p.getByRole('button', { name: 'Dark mode' }).click();
    // Each pane has its own mode tabs, so `first` picks those of the first tab, the one in front.
    await p.getByRole('tab', { name: 'Split' }).first().click();
    await p.waitForTimeout(300);
    await screenshot(p, 'workspace-split');
    // With 'fresh', the reload drops both tabs and leaves the empty state for the last picture.
    await p.evaluate(async () => (window as any).api.settings.set('tabRestore', 'fresh'));
    await p.reload();
    await p.getByTestId('empty-state').waitFor();
    await screenshot(p, 'workspace-empty');
    await p.context().close();
  });
});
