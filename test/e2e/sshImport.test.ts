/**
 * The SSH config import in the real page of the real core: a ~/.ssh/config the test
 * writes into the core's home folder (several aliases, patterns, an IdentityFile with a
 * real key, an entry already saved, an Include line that is not followed, a ProxyJump),
 * picked and imported in the dialog, and an imported host connected to on a real sshd
 * with its imported key.
 */
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './browser.js';
import { useWorkspace } from './workspace.js';

/**
 * Waited out just before each screenshot, so the picture does not catch the dialog halfway through
 * a change. No assertion relies on it.
 */
const SETTLE_MS = 260;

const ws = useWorkspace();
let page: Page;
let sshDir: string;

/**
 * Functions rather than constants, because page gets its value in beforeAll, after this module has
 * been evaluated. A locator looks its element up again at each use, so one taken early still works
 * once the dialog has redrawn.
 */
const dialog = () => page.getByTestId('import-dialog');
const rows = () => dialog().getByTestId('import-row');

/**
 * The spotlight has to be up before typing, since the keys go to whatever holds the focus. This
 * returns once the dialog is visible, which says nothing about its rows, so tests that read the
 * list wait for the first row themselves.
 */
async function openImport(): Promise<void> {
  await page.getByTestId('sidebar-search').click();
  await page.getByTestId('spotlight').waitFor();
  await page.keyboard.type('Import SSH');
  await page.keyboard.press('Enter');
  await dialog().waitFor();
}

/**
 * textContent joins the parts of a row with nothing between them: alias "legacy", mark "exists"
 * and the address come back as one run, "legacyexistsops@…". No-break spaces turn into plain ones
 * so the expected strings can be typed normally.
 */
async function rowTexts(): Promise<string[]> {
  return rows().evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\u00a0/g, ' ')));
}

beforeAll(async () => {
  page = ws.page;
  sshDir = path.join(ws.core.home, '.ssh');
});

describe('the import dialog', () => {
  // Has to run first: it needs a home folder without a config, and the next test writes one.
  it('says so when there is no config to read', async () => {
    await openImport();
    await dialog().getByText('No ~/.ssh/config found, or it has no host entries.').waitFor();
    expect(await dialog().getByRole('button', { name: /^Import/ }).count()).toBe(0);
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'import-empty');
    await page.mouse.click(12, 400);
    await dialog().waitFor({ state: 'detached' });
  });

  it('lists the entries, picks the new ones, imports them and connects to an imported host with its key', async () => {
    const sshd = ws.sshd;
    await mkdir(sshDir, { recursive: true });
    await copyFile(sshd.clientKeys.ed25519.privatePath, path.join(sshDir, 'id_lab'));
    await copyFile(`${sshd.clientKeys.ed25519.privatePath}.pub`, path.join(sshDir, 'id_lab.pub'));
    // Included files are read where they stand, as ssh reads them.
    await writeFile(path.join(sshDir, 'included'), 'Host from-include\n  HostName inc.example\n');
    await writeFile(
      path.join(sshDir, 'config'),
      [
        'Include ~/.ssh/included',
        'Host *',
        '  ServerAliveInterval 30',
        'Host lab',
        `  HostName ${sshd.host}`,
        `  Port ${sshd.port}`,
        `  User ${sshd.user}`,
        '  IdentityFile ~/.ssh/id_lab',
        // The jump host itself is kept out of the pattern, or it would go through itself.
        'Host web-1 web-2 *.corp !bastion.corp',
        '  HostName 10.20.0.7',
        '  User deploy',
        '  ProxyJump bastion.corp',
        'Host legacy',
        '  HostName old.example',
        '  User ops',
        'Host under_score',
        '',
      ].join('\n'),
    );
    await ws.createConnection({ name: 'Old box', host: 'old.example', port: 22, username: 'ops', group: 'Servers' });
    await ws.reload();

    await openImport();
    await rows().first().waitFor();
    expect(await rowTexts()).toEqual([
      'from-includeroot@inc.example:22',
      `lab${sshd.user}@${sshd.host}:${sshd.port} · key`,
      'web-1deploy@10.20.0.7:22 · via bastion.corp',
      'web-2deploy@10.20.0.7:22 · via bastion.corp',
      'legacyexistsops@old.example:22',
      'under_scoreroot@under_score:22The host name “under_score” has characters a saved connection cannot hold (only letters, digits, dots, hyphens and colons).',
    ]);
    // What cannot be saved says why, and cannot be picked.
    expect(await rows().filter({ hasText: 'under_score' }).getByRole('checkbox').isDisabled()).toBe(true);
    const legacy = rows().filter({ hasText: 'legacy' });
    expect(await legacy.getByRole('checkbox').isDisabled()).toBe(true);
    expect(await legacy.getByRole('checkbox').isChecked()).toBe(false);
    const summary = dialog().getByTestId('import-summary');
    expect(await summary.innerText()).toBe('4 importable · 4 selected');
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'import-list');

    // A click on the row, not only its box, drops and picks.
    await rows().filter({ hasText: 'web-2' }).locator('.import-row-alias').click();
    expect(await summary.innerText()).toBe('4 importable · 3 selected');
    await rows().filter({ hasText: 'web-1' }).getByRole('checkbox').uncheck();
    await rows().filter({ hasText: 'lab' }).getByRole('checkbox').uncheck();
    await rows().filter({ hasText: 'from-include' }).getByRole('checkbox').uncheck();
    expect(await summary.innerText()).toBe('4 importable · 0 selected');
    const importButton = dialog().getByRole('button', { name: /^Import/ });
    expect(await importButton.innerText()).toBe('Import');
    expect(await importButton.isDisabled()).toBe(true);

    await rows().filter({ hasText: 'lab' }).getByRole('checkbox').check();
    await rows().filter({ hasText: 'web-1' }).getByRole('checkbox').check();
    expect(await importButton.innerText()).toBe('Import 2');
    await importButton.click();
    await dialog().getByText('Imported 2 connections').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'import-done');
    await dialog().getByRole('button', { name: 'Done' }).click();
    await dialog().waitFor({ state: 'detached' });

    // The sidebar shows them at once, in their own folder, with the jump host web-1 goes through.
    const folder = page.getByTestId('folder').filter({ has: page.getByTestId('folder-name').getByText('Imported', { exact: true }) });
    expect(await folder.getByTestId('folder-count').innerText()).toBe('3');
    expect(await folder.getByTestId('connection-row').filter({ hasText: 'web-1' }).getByTestId('connection-via').innerText()).toBe(' · via bastion.corp');
    const saved = await ws.api<Array<{ name: string; auth_type: string; key_id: string | null }>>('api.db.getConnections()');
    const lab = saved.find((c) => c.name === 'lab')!;
    expect(lab.auth_type).toBe('key');
    const keys = await ws.api<Array<{ id: string; private_key_path: string }>>('api.keys.list()');
    expect(keys).toEqual([expect.objectContaining({ id: lab.key_id, private_key_path: path.join(sshDir, 'id_lab') })]);

    // Opened from the sidebar, the imported host logs in with the imported key.
    await folder.getByText('lab', { exact: true }).click();
    const tabId = await page.locator('[data-tab]').first().getAttribute('data-tab');
    await ws.waitConnected(tabId!);
    await ws.typeLine(tabId!, 'echo imported-$((6*7))');
    await ws.waitForScreen(tabId!, /imported-42/);
  });

  it('offers nothing twice: what was imported, and what shares its host and user, is marked as existing the next time', async () => {
    await openImport();
    await rows().first().waitFor();
    const existing = await rows().evaluateAll((els) => els.filter((el) => el.textContent?.includes('exists')).map((el) => el.getAttribute('data-alias')));
    // web-2 names the same host, port and user as web-1, so it counts as saved now too.
    expect(existing).toEqual(['lab', 'web-1', 'web-2', 'legacy']);
    expect(await dialog().getByTestId('import-summary').innerText()).toBe('1 importable · 1 selected');
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
    await rm(sshDir, { recursive: true, force: true });
  });

  it('draws its list in the light theme too', async () => {
    await mkdir(sshDir, { recursive: true });
    await writeFile(path.join(sshDir, 'config'), 'Host staging prod\n  HostName 10.1.2.3\n  User ci\nHost db\n  HostName db.internal\n  ProxyJump jump.internal\n');
    // Stored before the reload, so the page comes up in the light theme; the last line of the test
    // sets it back to dark.
    expect(await ws.api("api.settings.set('theme', 'light')")).toBe(true);
    await ws.reload();
    await openImport();
    await rows().first().waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'import-list-light');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    expect(await ws.api("api.settings.set('theme', 'dark')")).toBe(true);
  });
});
