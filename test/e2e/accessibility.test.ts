/**
 * An automated accessibility check of every screen and dialog of the real page, in both
 * themes: axe-core (a maintained checker of WCAG 2 A and AA rules: contrast, names,
 * roles) run in the real browser over what is on screen. The terminal's own text is
 * left out, as it shows what the server prints in the user's colour scheme.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDelayProxy, type DelayProxyHandle } from '../servers/index.js';
import { axeFindings } from './axe.js';
import { screenshot } from './browser.js';
import { MOD, storedTab, useWorkspace, type StoredTab } from './workspace.js';


/**
 * One workspace, one page and the tabs below are shared by both theme passes and by the tests in
 * them, so each test starts from what the one before left on screen. A test that opens a menu,
 * dialog or window also has to close it, and what one pass uses up would be gone for the next.
 */
const ws = useWorkspace();
let page: Page;
let tab: StoredTab;
let idle: StoredTab;
let proxy: DelayProxyHandle;

/** Checks one screen in the current theme; the screenshot shows what was checked. */
async function check(name: string): Promise<void> {
  // Read from the page rather than passed in, so the label tells which theme was really shown; the
  // workspace in dark gives the screenshot a11y-workspace-dark.
  const theme = await page.evaluate(() => document.documentElement.dataset.theme);
  const findings = await axeFindings(page);
  await screenshot(page, `a11y-${name}-${theme}`);
  for (const f of findings) console.log(`[a11y] ${name} (${theme}) ${f.rule} ${f.targets.join(' ')} :: ${f.summary}`);
  // Soft: every screen is checked and every finding listed, the first one does not hide the rest.
  expect.soft(findings, `${name} (${theme})`).toEqual([]);
}

/**
 * Saves the theme through the page's own API, then reloads and waits for the split tab to be
 * connected again, so `tab` must already be set. The final comparison stops the pass if the reload
 * did not bring the theme, as the checks would otherwise run twice on the same colours.
 */
async function setTheme(theme: 'dark' | 'light'): Promise<void> {
  await ws.api(`await api.settings.set('theme', '${theme}')`);
  await ws.reload();
  await ws.waitConnected(tab.id);
  if ((await page.evaluate(() => document.documentElement.dataset.theme)) !== theme) throw new Error(`the page is not in the ${theme} theme`);
}

async function closeDialogs(): Promise<void> {
  // The count is taken anew before each Escape: with two dialogs that close one at a time it reads
  // 2, 1, 0 and presses twice, and with none open it presses nothing. The limit of four keeps a
  // dialog that ignores Escape from looping forever.
  for (let i = 0; i < 4 && (await page.locator('[role="dialog"], [role="alertdialog"]').count()) > 0; i++) await page.keyboard.press('Escape');
}

beforeAll(async () => {
  page = ws.page;
  const lab = await ws.createConnection({ name: 'lab server', group: 'Lab', password: ws.sshd.password });
  await ws.createConnection({ name: 'files box', protocol: 'ftps', port: 990, group: 'Lab' });
  // The proxy leads to the same server through a port of its own and has to run before the next
  // line, which saves that port. Under that port the server's host key is still unknown, which the
  // host-key test relies on.
  proxy = await startDelayProxy({ host: ws.sshd.host, port: ws.sshd.port }, 0);
  await ws.createConnection({ name: 'new host', port: proxy.port, password: ws.sshd.password, group: 'Other' });
  // Both tabs belong to the same saved connection, but only this one is connected below. The other
  // stays idle, so that its Connect prompt can be checked in both passes.
  tab = storedTab(lab, 'lab server', 'split');
  idle = storedTab(lab, 'lab server (2)', 'terminal');
  await ws.restoreTabs([tab, idle], 'show');
  await ws.pane(tab.id).getByRole('button', { name: 'Connect', exact: true }).click();
  await ws.waitConnected(tab.id);
  // Gives the tunnels window an entry to list; the test for it waits for the first tunnel item and
  // would time out without one.
  await ws.api(
    `api.tunnels.create(${JSON.stringify({ name: 'db', type: 'local', connection_id: lab, local_port: 15432, remote_host: '127.0.0.1', remote_port: 5432 })})`,
  );
  await ws.reload();
  await ws.waitConnected(tab.id);
}, 120_000);

describe.each(['dark', 'light'] as const)('every screen in the %s theme', (theme) => {
  // Runs once per theme, not before each test. Dialogs are closed first because a test that failed
  // in the dark pass may have left one open.
  beforeAll(async () => {
    await closeDialogs();
    await setTheme(theme);
  });

  it('the workspace: sidebar, tab bar, a split tab with its files, the status bar', async () => {
    await page.locator(`[data-testid="tab-chip"][data-tab-id="${tab.id}"]`).click();
    await ws.pane(tab.id).getByTestId('pane-remote').getByTestId('file-row').first().waitFor();
    await check('workspace');
  });

  it('the find bar over a terminal, with matches and with a bad expression', async () => {
    await page.locator(`[data-testid="tab-chip"][data-tab-id="${tab.id}"]`).click();
    await ws.pane(tab.id).locator('.xterm').click();
    await page.keyboard.press(`${MOD}+F`);
    const bar = ws.pane(tab.id).getByTestId('find-bar');
    await bar.getByRole('textbox').fill('kovri');
    // Either outcome will do, a count of matches or none: the wait is only for the search to have
    // answered before the check.
    await ws.pane(tab.id).getByTestId('find-status').filter({ hasText: / of |No results/ }).waitFor();
    await check('find-bar');
    await bar.getByRole('button', { name: 'Regular Expression' }).click();
    // An unclosed group is invalid only as a regular expression, so the button above has to be
    // switched on first.
    await bar.getByRole('textbox').fill('(');
    await ws.pane(tab.id).getByTestId('find-status').filter({ hasText: 'Invalid regular expression' }).waitFor();
    await check('find-bar-error');
    await bar.getByRole('button', { name: 'Close' }).click();
  });

  it('the session log of a connection, with a folder refused', async () => {
    await page.getByTestId('connection-row').filter({ hasText: 'lab server' }).click({ button: 'right' });
    await page.getByTestId('connection-menu').getByRole('menuitem', { name: 'Session Log…' }).click();
    const dialog = page.getByTestId('session-log-dialog');
    await dialog.getByRole('radio', { name: 'Raw Stream' }).click();
    await dialog.getByRole('textbox', { name: 'Folder' }).fill('/nonexistent/logs');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByTestId('session-log-error').waitFor();
    await check('session-log');
    // The refused save leaves the dialog open with its error, so it has to be dismissed here
    // before the next test clicks on the page.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('a tab waiting to connect, and the empty state', async () => {
    await page.locator(`[data-testid="tab-chip"][data-tab-id="${idle.id}"]`).click();
    await ws.pane(idle.id).getByRole('button', { name: 'Connect', exact: true }).waitFor();
    await check('connect-prompt');
  });

  it('the menus of a connection, a tab and a file', async () => {
    await page.getByTestId('connection-row').filter({ hasText: 'lab server' }).click({ button: 'right' });
    await page.getByTestId('connection-menu').waitFor();
    await check('connection-menu');
    await page.keyboard.press('Escape');
    await page.locator(`[data-testid="tab-chip"][data-tab-id="${tab.id}"]`).click({ button: 'right' });
    await page.getByTestId('tab-menu').waitFor();
    await check('tab-menu');
    await page.keyboard.press('Escape');
    // The test before this one left the idle tab in front; a plain click brings the split tab
    // forward, so its file rows can be reached.
    await page.locator(`[data-testid="tab-chip"][data-tab-id="${tab.id}"]`).click();
    await ws.pane(tab.id).getByTestId('pane-remote').getByTestId('file-row').first().click({ button: 'right' });
    await page.getByTestId('file-menu').waitFor();
    await check('file-menu');
    await page.keyboard.press('Escape');
  });

  it('the settings window, pane by pane', async () => {
    await page.keyboard.press(`${MOD}+Comma`);
    const settings = page.getByTestId('settings-window');
    await settings.waitFor();
    for (const pane of ['General', 'Appearance', 'Connections', 'AI Access', 'Security', 'Advanced', 'About']) {
      await settings.getByRole('tab', { name: pane }).click();
      await settings.getByRole('tabpanel').waitFor();
      if (pane === 'About') await settings.getByText('Version 0.1.2').waitFor();
      // Turns the pane's name into a file-friendly one: 'AI Access' becomes settings-ai-access.
      await check(`settings-${pane.toLowerCase().replace(/\s+/g, '-')}`);
    }
    await closeDialogs();
  });

  it('the search, the keys, the SSH config import and the tunnels', async () => {
    await page.keyboard.press(`${MOD}+K`);
    await page.getByTestId('spotlight').waitFor();
    await page.keyboard.type('lab');
    await check('spotlight');
    // Fill replaces the 'lab' typed before instead of adding to it. With the leading slash the
    // results awaited are spotlight-line rows, so at least one line has to match.
    await page.getByTestId('spotlight').getByRole('textbox', { name: 'Search' }).fill('/kovri');
    await page.getByTestId('spotlight-line').first().waitFor();
    await check('spotlight-terminals');
    await closeDialogs();

    await page.getByRole('button', { name: 'SSH Keys' }).click();
    await page.getByTestId('keys-dialog').waitFor();
    await check('keys');
    await closeDialogs();

    await page.keyboard.press(`${MOD}+K`);
    await page.getByTestId('spotlight').waitFor();
    await page.keyboard.type('Import SSH Config');
    await page.keyboard.press('Enter');
    await page.getByTestId('import-dialog').waitFor();
    await check('ssh-import');
    await closeDialogs();

    await page.getByRole('button', { name: 'Port Tunnels' }).click();
    const tunnels = page.getByTestId('tunnels-window');
    await tunnels.getByTestId('tunnel-item').first().waitFor();
    await check('tunnels');
    await tunnels.getByRole('button', { name: 'New Tunnel' }).click();
    await tunnels.getByTestId('tunnel-form').waitFor();
    await tunnels.getByRole('button', { name: 'Test', exact: true }).isVisible();
    await check('tunnel-form');
    await closeDialogs();
  });

  it('the connection editor, both steps, and the questions of a delete and of a discard', async () => {
    await page.keyboard.press(`${MOD}+N`);
    const editor = page.getByTestId('connection-editor');
    await editor.waitFor();
    await check('connection-editor-details');
    // Exact matters here: by default a label matches on part of its text in any case, so 'Name'
    // would also find 'Username'.
    await editor.getByLabel('Name', { exact: true }).fill('checked');
    await editor.getByLabel('Host', { exact: true }).fill('example.test');
    await editor.getByLabel('Username', { exact: true }).fill('me');
    await editor.getByRole('button', { name: 'Next' }).click();
    await editor.getByTestId('ce-step-auth').waitFor();
    await check('connection-editor-auth');
    // With the fields filled in, Escape brings up the discard question rather than just closing
    // the editor, and that question is the next screen to check.
    await page.keyboard.press('Escape');
    await page.getByTestId('ce-discard').waitFor();
    await check('connection-editor-discard');
    await page.getByTestId('ce-discard').getByRole('button', { name: 'Discard' }).click();
    await editor.waitFor({ state: 'detached' });

    await page.getByTestId('connection-row').filter({ hasText: 'files box' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete…' }).click();
    await page.getByTestId('confirm-delete').waitFor();
    await check('confirm-delete');
    // Leaves the question with Escape and deletes nothing: the light pass looks for the 'files
    // box' row again.
    await closeDialogs();
  });

  it('the host-key question', async () => {
    // A further tab each time (Control-click), whose connect meets the question anew.
    await page.getByTestId('connection-row').filter({ hasText: 'new host' }).click({ modifiers: ['Control'] });
    const question = page.getByTestId('hostkey-dialog');
    await question.waitFor();
    await check('hostkey');
    // Cancelling accepts no key, so the same question can come up again in the light pass.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
  });

  it('the first-run guide, step by step', async () => {
    // The setting is changed before the reload, so that the page starts up with the guide still to
    // be done.
    await ws.api("await api.settings.set('onboardingDone', false)");
    await ws.reload();
    const guide = page.getByTestId('onboarding');
    await guide.waitFor();
    await check('onboarding-welcome');
    await guide.getByRole('button', { name: 'Get Started' }).click();
    await check('onboarding-servers');
    await guide.getByRole('button', { name: 'Skip for now' }).click();
    await check('onboarding-tips');
    // The guide is taken to its end, not left open, because the light pass goes on with this same
    // page after the dark one.
    await guide.getByRole('button', { name: 'Start using Kovri' }).click();
    await guide.waitFor({ state: 'detached' });
    await ws.waitConnected(tab.id);
  });
});

afterAll(async () => {
  // The proxy is undefined if the setup failed before starting it; there is then nothing to stop,
  // and the setup's own error stays the one reported.
  await proxy?.stop();
});
