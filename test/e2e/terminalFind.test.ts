/**
 * Find in a terminal, against a real sshd: the bar searches the whole scrollback the core
 * keeps, brings lines the widget does not hold, steps through the matches in order, finds
 * on a full-screen program's screen, says what is wrong with a bad expression, and gives
 * the keys back to the shell when it closes.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser.js';
import { MOD, storedTab, useWorkspace, type StoredTab } from './workspace.js';

const ws = useWorkspace();

/**
 * The returned tab is already connected, so a test can type straight away. Its id is the handle
 * for later calls such as ws.pane and ws.typeLine.
 */
async function openTab(name: string): Promise<StoredTab> {
  const conn = await ws.createConnection({ name, password: ws.sshd.password });
  const tab = storedTab(conn, name);
  await ws.restoreTabs([tab], 'reconnect');
  await ws.waitConnected(tab.id);
  return tab;
}

/**
 * Both locators are scoped to the tab's own pane, so with two tabs open they read the bar of the
 * tab asked for. A locator looks nothing up until it is used, so these can be polled before the
 * bar exists.
 */
const bar = (tab: StoredTab) => ws.pane(tab.id).getByTestId('find-bar');
const status = (tab: StoredTab) => ws.pane(tab.id).getByTestId('find-status');

/**
 * Clicks into the terminal first so that the shortcut is pressed with the terminal focused, then
 * waits for the text box to take the focus. That wait is a check of its own: fill would focus the
 * box by itself and hide a shortcut that left the keys in the shell.
 */
async function find(tab: StoredTab, text: string): Promise<void> {
  await ws.pane(tab.id).locator('.xterm').click();
  await ws.page.keyboard.press(`${MOD}+F`);
  const input = bar(tab).getByRole('textbox', { name: 'Find in terminal' });
  await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
  await input.fill(text);
}

/** The text of the screen rows that show the current match's colour. */
async function currentRows(tab: StoredTab): Promise<string[]> {
  // The highlight is recognised by its exact computed colour, so changing that colour in the theme
  // makes this return an empty list. Non-breaking spaces become plain ones and trailing blanks go,
  // so rows compare as ordinary text. Only rows now drawn are seen.
  return ws.pane(tab.id).locator('.xterm-rows > div').evaluateAll((rows) =>
    rows
      .filter((r) => Array.from(r.querySelectorAll('span')).some((s) => getComputedStyle(s).backgroundColor === 'rgb(156, 77, 0)'))
      .map((r) => (r.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()),
  );
}

describe('find in a terminal', () => {
  it('finds a line the widget no longer holds, in the core, and brings it into view', async () => {
    const tab = await openTab('finder');
    // The shell works out 6*7, so only the output contains "needle 42"; the typed command shows
    // "needle $((6*7))" and is no second match. The 3000 lines after it push the needle far above
    // the screen.
    await ws.typeLine(tab.id, 'echo "needle $((6*7)) in the hay"; seq 1 3000 | sed "s/^/hay /"; echo HAY-DONE');
    // The anchors matter: the typed command contains HAY-DONE too and would end an unanchored wait
    // before the output is there.
    await ws.waitForScreen(tab.id, /^HAY-DONE$/m);
    // The widget's own lines are cleared; the core keeps the session's.
    await ws.pane(tab.id).locator('.xterm-screen').click({ button: 'right', position: { x: 40, y: 40 } });
    await ws.page.getByTestId('terminal-menu').getByRole('menuitem', { name: 'Clear' }).click();
    await expect.poll(() => ws.screenText(tab.id)).not.toContain('hay 2999');

    await find(tab, 'needle 42');
    await expect.poll(() => status(tab).textContent()).toBe('1 of 1');
    // After the clear this row can be on the screen only if the search brought it back, so the
    // check covers fetching, scrolling and highlighting together.
    await expect.poll(() => currentRows(tab)).toEqual(['needle 42 in the hay']);
    await screenshot(ws.page, 'find-brought-line');
  });

  it('steps through matches in order, both ways and round the ends, with the count', async () => {
    const tab = await openTab('stepper');
    // The typed line also contains "mark-", but the clear it starts with wipes it away, which
    // keeps the total at 4 instead of 5. Sixty numbers after each mark put the marks 61 lines
    // apart.
    await ws.typeLine(tab.id, 'clear; for i in 1 2 3 4; do echo "mark-$i"; seq 1 60; done; echo STEPS-DONE');
    await ws.waitForScreen(tab.id, /^STEPS-DONE$/m);
    await find(tab, 'mark-');
    // The newest match in sight first.
    await expect.poll(() => status(tab).textContent()).toBe('4 of 4');
    expect(await currentRows(tab)).toEqual(['mark-4']);
    const input = bar(tab).getByRole('textbox', { name: 'Find in terminal' });
    // Count and highlighted row are joined into one string, such as "2 of 4 mark-2", so a single
    // poll waits until both have moved. A second highlighted row would show up after a "|" and
    // fail the comparison.
    const place = async () => `${await status(tab).textContent()} ${(await currentRows(tab)).join('|')}`;
    // The walk begins at 4 of 4, so the first Enter wraps to 1. The whole path is 4, 1, 2, 3, then
    // back over 2 and 1, and round the start to 4.
    const steps: Array<[string, string]> = [
      ['Enter', '1 of 4 mark-1'],
      ['Enter', '2 of 4 mark-2'],
      ['Enter', '3 of 4 mark-3'],
      ['Shift+Enter', '2 of 4 mark-2'],
      ['Shift+Enter', '1 of 4 mark-1'],
      ['Shift+Enter', '4 of 4 mark-4'],
    ];
    for (const [key, expected] of steps) {
      await input.press(key);
      await expect.poll(place).toBe(expected);
    }
    // The arrow buttons do the same.
    await bar(tab).getByRole('button', { name: 'Previous Match' }).click();
    // One back from 4 is 3, and the next search relies on standing there.
    await expect.poll(() => status(tab).textContent()).toBe('3 of 4');

    // Options: case, whole word, a regular expression, and one that does not parse.
    const option = (name: string) => bar(tab).getByRole('button', { name, exact: true });
    // A new search keeps the current match where it still matches.
    await input.fill('MARK-');
    await expect.poll(() => status(tab).textContent()).toBe('3 of 4');
    // The output is lower case, so MARK- finds nothing once case counts. The second click on the
    // option turns it off again for the searches that follow.
    await option('Match Case').click();
    await expect.poll(() => status(tab).textContent()).toBe('No results');
    await option('Match Case').click();
    await input.fill('mark');
    // In "mark-1" the hyphen ends the word, so "mark" is a whole word in all four lines, while
    // "mar" runs on into "k" and is none. The position is left open here; only the total is fixed.
    await option('Whole Word').click();
    await expect.poll(() => status(tab).textContent()).toMatch(/^\d of 4$/);
    await input.fill('mar');
    await expect.poll(() => status(tab).textContent()).toBe('No results');
    // Whole Word goes off before Regular Expression goes on, so the expression alone decides: it
    // fits mark-2 and mark-4, hence a total of 2.
    await option('Whole Word').click();
    await option('Regular Expression').click();
    await input.fill('^mark-[24]$');
    await expect.poll(() => status(tab).textContent()).toMatch(/^\d of 2$/);
    await input.fill('mark-(');
    await expect.poll(() => status(tab).textContent()).toMatch(/^Invalid regular expression: /);
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    await screenshot(ws.page, 'find-bad-expression');
    // This one parses, so the error text has to give way to a normal result. It nests one
    // repetition inside another, and no line here ends in a run of "a".
    await input.fill('(a+)+$');
    await expect.poll(() => status(tab).textContent()).toBe('No results');

    // Escape closes the bar and the shell has the keys again.
    await input.press('Escape');
    await expect.poll(() => bar(tab).count()).toBe(0);
    // These keys go to whatever has the focus. Nothing clicks the terminal first, so the echo
    // appears only if closing the bar handed the focus back.
    await ws.page.keyboard.type('echo keys-are-back');
    await ws.page.keyboard.press('Enter');
    await ws.waitForScreen(tab.id, /^keys-are-back$/m);
  });

  it('finds on the alternate screen of a full-screen program', async () => {
    const tab = await openTab('pager');
    // The first line is printed on the normal screen before less switches to the alternate one, so
    // it is a text that the later search must not find.
    await ws.typeLine(tab.id, 'echo "only-in-the-shell"; seq 1 200 | sed "s/^/pager line /" | less');
    await ws.waitForScreen(tab.id, /^pager line 1$/m);
    await find(tab, 'pager line 7');
    await expect.poll(() => status(tab).textContent()).toMatch(/ of \d+$/);
    const total = Number(/of (\d+)/.exec((await status(tab).textContent())!)![1]);
    const onScreen = (await ws.screenLines(tab.id)).filter((l) => l.includes('pager line 7')).length;
    expect(total).toBe(onScreen);
    await bar(tab).getByRole('textbox').fill('only-in-the-shell');
    await expect.poll(() => status(tab).textContent()).toBe('No results');
    await screenshot(ws.page, 'find-alternate-screen');
    await bar(tab).getByRole('button', { name: 'Close' }).click();
    await ws.page.keyboard.press('q');
  });

  it('searches every tab from the spotlight with a regular expression, by tab, and shows the chosen line in its tab', async () => {
    const first = await openTab('first box');
    await ws.typeLine(first.id, 'for i in $(seq 1 500); do echo "first row $i"; done; echo "order 7731 shipped"; echo FIRST-DONE');
    await ws.waitForScreen(first.id, /^FIRST-DONE$/m);
    const conn = await ws.createConnection({ name: 'second box', password: ws.sshd.password });
    const second = storedTab(conn, 'second box');
    // The first tab is passed again beside the new one, so both are present for the search across
    // tabs.
    await ws.restoreTabs([first, second], 'reconnect');
    await ws.waitConnected(second.id);
    // Brings the second tab to the front, which leaves the first out of view for the later step
    // that must show it again.
    await ws.page.locator(`[data-testid="tab-chip"][data-tab-id="${second.id}"]`).click();
    await ws.typeLine(second.id, 'echo "order 1204 held"; for i in $(seq 1 3000); do echo "second row $i"; done; echo SECOND-DONE');
    await ws.waitForScreen(second.id, /^SECOND-DONE$/m);

    const page = ws.page;
    await page.keyboard.press(`${MOD}+K`);
    const spotlight = page.getByTestId('spotlight');
    const field = spotlight.getByRole('textbox', { name: 'Search' });
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('Search All Terminals');
    // Enter is pressed only after the wanted command has become the first row, so it cannot pick a
    // row left from a shorter text.
    await spotlight.getByTestId('spotlight-row').first().filter({ hasText: 'Search All Terminals' }).waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => spotlight.getByRole('textbox', { name: 'Search' }).inputValue()).toBe('/');
    await spotlight.getByRole('button', { name: 'Regular Expression' }).click();
    // The leading slash selects the search in terminals and the rest is the expression. Its
    // anchors shut out the typed commands, which contain the same words, so each tab gives exactly
    // one line.
    await spotlight.getByRole('textbox', { name: 'Search' }).fill('/^order \\d+ (shipped|held)$');
    const groups = spotlight.getByTestId('spotlight-tab-group');
    await expect.poll(() => groups.count()).toBe(2);
    expect(await groups.evaluateAll((gs) => gs.map((g) => [g.getAttribute('aria-label'), Array.from(g.querySelectorAll('[data-testid="spotlight-line"] .spotlight-row-label')).map((l) => l.textContent)]))).toEqual([
      ['first box', ['order 7731 shipped']],
      ['second box', ['order 1204 held']],
    ]);
    expect(await spotlight.getByTestId('spotlight-line').first().locator('.spotlight-row-sub').textContent()).toMatch(/^(now|\d+ s ago)$/);
    await screenshot(page, 'spotlight-every-terminal');

    // The first tab is out of view; choosing its line shows it there, the match highlighted.
    await page.keyboard.press('Enter');
    await expect.poll(() => spotlight.count()).toBe(0);
    await expect.poll(() => currentRows(first)).toEqual(['order 7731 shipped']);
    // The anchored expression still applies in the tab's own bar, where the typed command would
    // otherwise make a second match.
    expect(await status(first).textContent()).toBe('1 of 1');
    // The line older than the other tab's screen: its own row, scrolled to, in the second tab.
    await page.keyboard.press(`${MOD}+K`);
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('/order 1204');
    await spotlight.getByTestId('spotlight-line').first().waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => currentRows(second)).toEqual(['order 1204 held']);
    // Its typed command matches too: the line chosen is the current one, the newer of the two.
    expect(await status(second).textContent()).toBe('2 of 2');
    await screenshot(page, 'spotlight-line-shown');
  });
});
