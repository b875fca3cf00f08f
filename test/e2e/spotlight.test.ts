/**
 * The spotlight in the real page of the real core: the starting list, finding a
 * connection and opening (or focusing) its tab on a real sshd, copying a command to the
 * real clipboard without typing it anywhere, each action, keys and pointer, and the
 * panel in both themes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './browser.js';
import { MOD, useWorkspace } from './workspace.js';

/**
 * Time in milliseconds for the panel to come to rest before a screenshot.
 */
const SETTLE_MS = 220;
/**
 * Seven entries, two more than the starting list shows, so a list that did not stop at five
 * commands would be noticed.
 */
const HISTORY = ['tail -f /var/log/nginx/access.log', 'df -h', 'uptime', 'ls -la', 'git status', 'htop', 'journalctl -u sshd'];

const ws = useWorkspace();
let page: Page;

const spotlight = () => page.getByTestId('spotlight');
const input = () => spotlight().getByRole('textbox', { name: 'Search' });
/**
 * Only the labels, in display order; a row without a label element gives an empty string, so
 * indexes still match the rows.
 */
const rowsText = () => spotlight().getByTestId('spotlight-row').evaluateAll((els) => els.map((el) => el.querySelector('.spotlight-row-label')?.textContent ?? ''));
/** The headings as written (the style sheet shows them in capitals). */
const headings = () => spotlight().locator('.spotlight-heading').allTextContents();
const selectedLabel = () => spotlight().locator('.spotlight-row.is-selected .spotlight-row-label').innerText();

/**
 * Returns only when the search field has the focus, because the tests go on with plain key presses
 * that would otherwise go elsewhere. An empty query leaves the field untouched, which lets a test
 * check what it holds on opening.
 */
async function openSpotlight(query = ''): Promise<void> {
  await page.keyboard.press(`${MOD}+KeyK`);
  await input().waitFor();
  await expect.poll(() => input().evaluate((el) => el === document.activeElement)).toBe(true);
  if (query) await input().fill(query);
}

/**
 * Waits for the panel to leave the document, not merely to be hidden.
 */
async function closed(): Promise<void> {
  await spotlight().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  page = ws.page;
  // Six connections, one more than the starting list shows. By folder the order is CI, Production,
  // Staging, so 'staging' is the one left out.
  for (const [name, group] of [
    ['web-01', 'Production'],
    ['web-02', 'Production'],
    ['db-primary', 'Production'],
    ['staging', 'Staging'],
    ['build-agent', 'CI'],
    ['metrics', 'CI'],
  ]) {
    await ws.createConnection({ name: name!, group: group!, password: ws.sshd.password });
  }
  await page.evaluate(async (history) => {
    localStorage.setItem('kovri.commandHistory', JSON.stringify(history));
    // Storage writes travel ahead of this answer.
    await (window as any).api.settings.getAll();
  }, HISTORY);
  // The connections and the history were written around the interface, so the page is loaded again
  // to start with them.
  await ws.reload();
  // The clipboard test reads the clipboard back from inside the page, which the browser allows
  // only with this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
});

describe('the spotlight', () => {
  it('starts with the three actions, then five connections and five commands, with the search field focused', async () => {
    await openSpotlight();
    expect(await headings()).toEqual(['Actions', 'Connections', 'Commands']);
    expect(await rowsText()).toEqual([
      'New Connection',
      'Open Settings',
      'Import SSH Config',
      // The connection store's order: by folder, then by name.
      'build-agent',
      'metrics',
      'db-primary',
      'web-01',
      'web-02',
      ...HISTORY.slice(0, 5),
    ]);
    expect(await selectedLabel()).toBe('New Connection');
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'spotlight-dark');
    await page.keyboard.press('Escape');
    await closed();
  });

  it('finds a connection and opens its tab, and focuses that tab the next time instead of opening another', async () => {
    await openSpotlight('db-prim');
    expect((await rowsText())[0]).toBe('db-primary');
    await page.keyboard.press('Enter');
    await closed();
    const tab = page.locator('[data-tab]');
    await expect.poll(() => tab.count()).toBe(1);
    // Read while this is the only tab, so first() cannot mean another one.
    const tabId = (await tab.first().getAttribute('data-tab'))!;
    await ws.waitConnected(tabId);

    // A second tab elsewhere, then the spotlight brings the first one back to the front.
    await openSpotlight('staging');
    await page.keyboard.press('Enter');
    await closed();
    await expect.poll(() => tab.count()).toBe(2);
    await openSpotlight('db-primary');
    await page.keyboard.press('Enter');
    await closed();
    // Still two: the existing 'db-primary' tab was used again.
    expect(await tab.count()).toBe(2);
    await expect.poll(() => page.getByTestId('tab-bar').locator('[aria-selected="true"]').innerText()).toContain('db-primary');
  });

  it('copies a command to the clipboard and types it into no tab', async () => {
    // Counted before the copy and compared afterwards, so input sent by earlier tests does not
    // matter. The tabs opened in the test before are still there to receive a wrongly typed
    // command.
    const inputsBefore = ws.sent.filter(([m]) => m === 'ssh.sendInput').length;
    // The command contains 'nginx/access' but not this text with a space, so the words have to be
    // found separately.
    await openSpotlight('nginx access');
    const row = spotlight().getByTestId('spotlight-row').first();
    expect(await row.innerText()).toContain('Copy command');
    await row.click();
    await closed();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('tail -f /var/log/nginx/access.log');
    await page.getByText('Copied to clipboard').waitFor();
    // Something that must not happen cannot be polled for, so a stray send gets 200 ms to show up.
    await page.waitForTimeout(200);
    expect(ws.sent.filter(([m]) => m === 'ssh.sendInput').length).toBe(inputsBefore);
  });

  it('runs each action after closing itself', async () => {
    await openSpotlight('new connection');
    await page.keyboard.press('Enter');
    await closed();
    await page.getByTestId('connection-editor').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });

    await openSpotlight('open settings');
    await page.keyboard.press('Enter');
    await page.getByTestId('settings-window').waitFor();
    // The settings window is already up at this point, so the panel must be gone by the time the
    // action's result is visible.
    expect(await spotlight().count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-window').waitFor({ state: 'detached' });

    await openSpotlight('import ssh');
    await page.keyboard.press('Enter');
    await closed();
    await page.getByTestId('import-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('import-dialog').waitFor({ state: 'detached' });
  });

  it('moves with the arrows and stops at the ends, follows the pointer, and starts again at the top when the query changes', async () => {
    await openSpotlight();
    await page.keyboard.press('ArrowUp');
    expect(await selectedLabel()).toBe('New Connection');
    // Three actions, five connections and five commands make 13 rows, so 12 presses reach the
    // last; the other eight must neither wrap around nor lose the selection.
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowDown');
    const all = await rowsText();
    expect(await selectedLabel()).toBe(all.at(-1));
    // Index 4 is 'metrics', the second connection after the three actions. The next arrow key goes
    // on from the row under the pointer, to index 5.
    await spotlight().getByTestId('spotlight-row').nth(4).hover();
    expect(await selectedLabel()).toBe(all[4]);
    await page.keyboard.press('ArrowDown');
    expect(await selectedLabel()).toBe(all[5]);
    await input().fill('web');
    // The selection stood at index 5 before the query changed, so finding it on the first row
    // shows that it was reset.
    expect(await selectedLabel()).toBe((await rowsText())[0]);
    await page.keyboard.press('Escape');
    await closed();
  });

  it('shows "No results" for a query that matches nothing, where Return does nothing, and closes on a click beside it', async () => {
    await openSpotlight('qqqzzzxxj');
    await spotlight().getByText('No results').waitFor();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(150);
    expect(await spotlight().isVisible()).toBe(true);
    // An empty result must not fall back to the starting list's first action, which would have
    // opened the editor.
    expect(await page.getByTestId('connection-editor').count()).toBe(0);
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'spotlight-no-results');
    await page.mouse.click(640, 780);
    await closed();
    // The query is not kept between openings.
    await openSpotlight();
    expect(await input().inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await closed();
  });

  it('draws its search results in both themes', async () => {
    // The order matters: light comes last and stays set, and the screenshot after the loop depends
    // on that.
    for (const theme of ['dark', 'light'] as const) {
      expect(await ws.api(`api.settings.set('theme', '${theme}')`)).toBe(true);
      // Loads the page anew, so it starts with the theme just stored.
      await ws.reload();
      await openSpotlight('web');
      await page.waitForTimeout(SETTLE_MS);
      await screenshot(page, `spotlight-search-${theme}`);
      await page.keyboard.press('Escape');
      await closed();
    }
    await openSpotlight();
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'spotlight-light');
    await page.keyboard.press('Escape');
    await closed();
  });
});
