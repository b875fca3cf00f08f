/**
 * What a new user meets in the real page of the real core, against a real sshd: where
 * the keys go after a click on a tab, the keyboard's way to a tab's files and back, the
 * tab strip and context menus by keyboard, tabs out of sight, the tab and the order a
 * reload comes back to, and status colours that are red only for a failure.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDelayProxy } from '../servers/index.js';
import { screenshot } from './browser.js';
import { MOD, storedTab, useWorkspace, type StoredTab } from './workspace.js';

const ws = useWorkspace();
let page: Page;
let web: string;
let db: string;

const chip = (tabId: string) => page.locator(`[data-testid="tab-chip"][data-tab-id="${tabId}"]`);
const activeTab = () => page.locator('[data-testid="tab-chip"][aria-selected="true"]').getAttribute('data-tab-id');
/** Where the keys are: the nearest test id, and whether they are in a terminal. */
const keysAt = () =>
  page.evaluate(() => {
    const el = document.activeElement;
    return { in: el?.closest('[data-testid]')?.getAttribute('data-testid') ?? null, terminal: el?.closest('.xterm') !== null && el !== null };
  });
const keysInTerminalOf = (tabId: string) =>
  page.evaluate((id) => document.activeElement?.closest('.xterm') !== null && document.activeElement?.closest(`[data-tab="${id}"]`) !== null, tabId);
const dotTone = (locator: ReturnType<Page['locator']>) => locator.getAttribute('data-tone');
const rowDot = (name: string) => page.getByTestId('connection-row').filter({ hasText: name }).getByTestId('connection-dot');

/** Types a line where the keys are now, as a user would without clicking first. */
async function typeHere(line: string): Promise<void> {
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

async function startWith(tabs: StoredTab[]): Promise<void> {
  await ws.restoreTabs(tabs, 'reconnect');
  for (const tab of tabs) await ws.waitConnected(tab.id);
}

beforeAll(async () => {
  page = ws.page;
  web = await ws.createConnection({ name: 'web', password: ws.sshd.password });
  db = await ws.createConnection({ name: 'db', password: ws.sshd.password });
});

describe('where the keys go', () => {
  it('after a click on a tab\'s chip, to that tab\'s terminal, and back there after renaming it', async () => {
    const [one, two] = [storedTab(web, 'web'), storedTab(db, 'db')];
    await startWith([one, two]);
    await chip(two.id).click();
    await expect.poll(() => keysInTerminalOf(two.id)).toBe(true);
    await typeHere('echo typed-after-a-click');
    await ws.waitForScreen(two.id, /^typed-after-a-click$/m);

    // A click on the chip already in view, with the keys elsewhere, brings them back too.
    await page.getByTestId('sidebar-search').focus();
    await chip(two.id).click();
    await expect.poll(() => keysInTerminalOf(two.id)).toBe(true);

    await chip(one.id).locator('.tab-chip-title').dblclick();
    await page.getByTestId('tab-rename').fill('web server');
    await page.keyboard.press('Enter');
    await expect.poll(() => keysInTerminalOf(one.id)).toBe(true);
    await typeHere('echo typed-after-a-rename');
    await ws.waitForScreen(one.id, /^typed-after-a-rename$/m);
  });

  it('reach a tab\'s files and split mode by keyboard alone, and come back to the terminal', async () => {
    const tab = storedTab(web, 'web');
    await startWith([tab]);
    await expect.poll(() => keysInTerminalOf(tab.id)).toBe(true);
    // Something for the remote list to show in the home folder.
    await typeHere('touch kovri-new-user-file');
    const pane = ws.pane(tab.id);
    const remoteList = pane.getByTestId('pane-remote').getByTestId('file-list');

    await page.keyboard.press(`${MOD}+M`);
    await expect.poll(() => pane.getByRole('tab', { name: 'Files' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => remoteList.evaluate((el) => el === document.activeElement)).toBe(true);
    await pane.getByTestId('pane-remote').getByTestId('file-row').first().waitFor();
    await page.keyboard.press('ArrowDown');
    expect(await pane.getByTestId('pane-remote').locator('[data-testid="file-row"][aria-selected="true"]').count()).toBe(1);

    // Split keeps the keys in the files that have them; Control+Shift+Tab leaves them for the terminal above.
    await page.keyboard.press(`${MOD}+M`);
    await expect.poll(() => pane.getByRole('tab', { name: 'Split' }).getAttribute('aria-selected')).toBe('true');
    expect(await remoteList.evaluate((el) => el === document.activeElement)).toBe(true);
    // From the terminal, whose shell keeps Tab, Control+Tab moves on to the files below, Control+Shift+Tab back to the header.
    await pane.locator('.xterm').click();
    await page.keyboard.press('Control+Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.pane-files') !== null)).toBe(true);
    await pane.locator('.xterm').click();
    await page.keyboard.press('Control+Shift+Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.pane-header') !== null)).toBe(true);

    await page.keyboard.press(`${MOD}+M`);
    await expect.poll(() => pane.getByRole('tab', { name: 'Terminal' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => keysInTerminalOf(tab.id)).toBe(true);
    await typeHere('echo back-in-the-terminal');
    await ws.waitForScreen(tab.id, /^back-in-the-terminal$/m);
  });

  it('finds the modes in the search by "split" and by "mode"', async () => {
    const tab = storedTab(web, 'web');
    await startWith([tab]);
    const spotlight = page.getByTestId('spotlight');
    const rows = () => spotlight.getByTestId('spotlight-row').allTextContents();
    const search = spotlight.getByRole('combobox').or(spotlight.getByLabel('Search'));
    await page.keyboard.press(`${MOD}+K`);
    await search.waitFor();
    await page.keyboard.type('mode');
    await expect.poll(rows).toEqual(expect.arrayContaining(['Terminal Mode', 'Files Mode', 'Split Mode: Terminal and Files', `Switch Mode (Terminal, Files, Split)${MOD.replace('Control', 'Ctrl')}+M`]));
    await page.keyboard.press('Escape');
    await page.keyboard.press(`${MOD}+K`);
    await search.waitFor();
    await page.keyboard.type('split');
    await expect.poll(async () => (await rows())[0]).toBe('Split Mode: Terminal and Files');
    // Each kind shows once, under one heading.
    const headings = await spotlight.locator('.spotlight-heading').allTextContents();
    expect(new Set(headings).size).toBe(headings.length);
    await page.keyboard.press('Enter');
    await expect.poll(() => ws.pane(tab.id).getByRole('tab', { name: 'Split' }).getAttribute('aria-selected')).toBe('true');
  });

  it('move along the tabs by the arrow keys, and open each one\'s menu by Shift+F10', async () => {
    const tabs = [storedTab(web, 'web'), storedTab(db, 'db'), storedTab(web, 'web (2)')];
    await startWith(tabs);
    await chip(tabs[0]!.id).click();
    await expect.poll(() => keysInTerminalOf(tabs[0]!.id)).toBe(true);
    // From the terminal back up to the tab strip: out of the terminal, then back through the header.
    await page.keyboard.press('Control+Shift+Tab');
    for (let i = 0; i < 12 && (await keysAt()).in !== 'tab-chip'; i++) await page.keyboard.press('Shift+Tab');
    expect(await keysAt()).toMatchObject({ in: 'tab-chip' });
    await page.keyboard.press('ArrowRight');
    expect(await activeTab()).toBe(tabs[1]!.id);
    expect(await chip(tabs[1]!.id).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    expect(await activeTab()).toBe(tabs[2]!.id);

    await page.keyboard.press('Shift+F10');
    const menu = page.getByTestId('tab-menu');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    await page.keyboard.press('Enter');
    await expect.poll(() => keysInTerminalOf(tabs[2]!.id)).toBe(true);
    await page.keyboard.press('Shift+F10');
    await page.getByTestId('terminal-menu').waitFor();
    await page.keyboard.press('Escape');
  });
});

describe('many tabs', () => {
  it('says how many are out of sight on each side, and shows them on a click', async () => {
    const tabs = Array.from({ length: 9 }, (_, i) => storedTab(i % 2 ? db : web, `tab ${i + 1}`));
    await ws.restoreTabs(tabs, 'show');
    await chip(tabs[0]!.id).waitFor();
    const after = page.getByTestId('tabs-hidden-after');
    await expect.poll(() => after.textContent()).toMatch(/^\d+$/);
    const hidden = Number(await after.textContent());
    expect(hidden).toBeGreaterThan(0);
    expect(await page.getByTestId('tabs-hidden-before').count()).toBe(0);
    await screenshot(page, 'tabs-out-of-sight-dark');

    // The last tab focused scrolls into view; the first ones are then out of sight, and said to be.
    await page.keyboard.press(`${MOD}+9`);
    const before = page.getByTestId('tabs-hidden-before');
    await expect.poll(() => before.textContent()).toMatch(/^\d+$/);
    await page.keyboard.press(`${MOD}+L`);
    await screenshot(page, 'tabs-out-of-sight-light');
    await page.keyboard.press(`${MOD}+L`);
    await before.click();
    await expect.poll(() => page.getByTestId('tabs-hidden-before').count(), { timeout: 5_000 }).toBe(0);
  });
});

describe('after a reload', () => {
  it('the tab that was in view is in view again, and the sidebar keeps its order', async () => {
    const zeta = await ws.createConnection({ name: 'zeta', group: 'Lab', password: ws.sshd.password });
    const alpha = await ws.createConnection({ name: 'Alpha', group: 'Lab', password: ws.sshd.password });
    const tabs = [storedTab(web, 'web'), storedTab(zeta, 'zeta'), storedTab(alpha, 'Alpha')];
    await ws.restoreTabs(tabs, 'show');
    await chip(tabs[1]!.id).click();
    // A copy made in the page takes its place in the list at once, not the end of it.
    await page.getByTestId('connection-row').filter({ hasText: 'Alpha' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Duplicate' }).click();
    await page.getByTestId('connection-row').filter({ hasText: 'Alpha copy' }).waitFor();
    const order = () => page.getByTestId('connection-name').allTextContents();
    const before = await order();
    expect(before.indexOf('Alpha copy')).toBe(before.indexOf('Alpha') + 1);
    expect(before).toEqual([...before].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' })));

    await ws.reload();
    await chip(tabs[1]!.id).waitFor();
    expect(await activeTab()).toBe(tabs[1]!.id);
    expect(await order()).toEqual(before);
  });
});

describe('status colours', () => {
  it('grey for a connection never opened; red in tab and sidebar alike for a refused connection; grey for a host key the user turned down, after a reload too', async () => {
    // Port 1 has no listener here (a free port found now could be taken by a test running beside this one).
    const closed = 1;
    await ws.createConnection({ name: 'refuses', port: closed, password: 'x' });
    // The same server by another port, whose host key was never trusted: the question comes.
    const proxy = await startDelayProxy({ host: ws.sshd.host, port: ws.sshd.port }, 0);
    await ws.createConnection({ name: 'stranger', port: proxy.port, password: ws.sshd.password });
    await ws.reload();
    expect(await dotTone(rowDot('refuses'))).toBe('grey');

    await page.getByTestId('connection-row').filter({ hasText: 'refuses' }).click();
    const refusedTab = (await activeTab())!;
    await expect.poll(() => dotTone(chip(refusedTab).getByTestId('tab-status-dot'))).toBe('red');
    expect(await dotTone(rowDot('refuses'))).toBe('red');
    expect(await ws.pane(refusedTab).textContent()).toContain(`refused the connection on port ${closed}`);

    await page.getByTestId('connection-row').filter({ hasText: 'stranger' }).click();
    const dialog = page.getByTestId('hostkey-dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    const strangerTab = (await activeTab())!;
    await expect.poll(() => ws.pane(strangerTab).getByRole('button', { name: 'Connect', exact: true }).count()).toBe(1);
    expect(await dotTone(chip(strangerTab).getByTestId('tab-status-dot'))).toBe('grey');
    expect(await dotTone(rowDot('stranger'))).toBe('grey');
    await screenshot(page, 'status-colours-dark');

    // After a reload the refused connection is still a failure, and the turned-down key still the user's choice.
    await ws.reload();
    await chip(strangerTab).waitFor();
    expect(await dotTone(chip(strangerTab).getByTestId('tab-status-dot'))).toBe('grey');
    expect(await dotTone(rowDot('stranger'))).toBe('grey');
    expect(await dotTone(chip(refusedTab).getByTestId('tab-status-dot'))).toBe('red');
    await proxy.stop();
  });
});
