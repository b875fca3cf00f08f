/**
 * The connection editor in the real page of the real core, against a real sshd and a
 * real Secret Service: testing typed values, creating with Save & Connect, the core's
 * refusals, an anonymous FTP connection, and editing through the sidebar.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SshdHandle } from '../servers/index.js';
import { screenshot } from './browser.js';
import { VIEWPORT, useWorkspace } from './workspace.js';

/**
 * Fills in the editor as a user would, by shortcut, label and button, and then checks the outcome
 * from outside the dialog: saved rows and stored passwords through window.api, requests through
 * the recorded messages. The tests share one core and depend on their order. The first trusts the
 * server's key and must find no saved connections at its end; the second creates "lab box", which
 * the sidebar test later renames and switches to the agent.
 */
const NEW_CONNECTION = 'Control+Shift+N';
/**
 * The form of the throwaway ids used for connection tests: "test-" followed by digits, unlike the
 * id of a saved connection.
 */
const TEST_ID = /^test-\d+$/;
const NO_PASSWORD = 'No password stored — enter one to connect';

/**
 * A saved connection as the core returns it. Password and agent logins have a null key_id, and
 * secure is a number, 0 for the SSH and plain FTP rows checked here.
 */
interface Row {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  group_name: string;
  auth_type: string;
  key_id: string | null;
  protocol: string;
  secure: number;
}

// Chromium without WebGL, so the terminal draws rows of text that the test can read; the
// server's key is not stored, so the first test meets the host-key question.
const ws = useWorkspace({ trustServer: false });
/**
 * Both are set in beforeAll; the locators below are functions so that they read page only once it
 * exists.
 */
let sshd: SshdHandle;
let page: Page;
/** Requests the page sent, as [member, args]. */
const called = ws.called;
const pageErrors = ws.consoleErrors;

/**
 * Pastes the expression into an async function that runs in the page, so it may use await and api
 * but none of this module's variables. Values go in through JSON.stringify: an id ab becomes
 * hasPassword("ab"). The result type is taken on trust from the caller.
 */
function callApi<T>(expr: string): Promise<T> {
  return page.evaluate(`(async () => { const api = window.api; return ${expr}; })()`) as Promise<T>;
}

const connections = () => callApi<Row[]>('await api.db.getConnections()');
const hasPassword = (id: string) => callApi<boolean>(`await api.secrets.hasPassword(${JSON.stringify(id)})`);

/**
 * Takes the first row with that name and throws when there is none, so a failed save is reported
 * by name and not as a property read on undefined.
 */
async function connectionNamed(name: string): Promise<Row> {
  const row = (await connections()).find((c) => c.name === name);
  if (!row) throw new Error(`no saved connection named ${name}`);
  return row;
}

const editor = (): Locator => page.getByTestId('connection-editor');
/**
 * Label matching otherwise accepts substrings in any case, so "Name" would also find "Username".
 */
const field = (label: string): Locator => editor().getByLabel(label, { exact: true });
/**
 * Exact for the same reason: "Save" must not match "Save & Connect".
 */
const button = (name: string): Locator => editor().getByRole('button', { name, exact: true });
const protocolButton = (p: string): Locator => editor().getByTestId('ce-protocol').locator(`[data-value="${p}"]`);
const authButton = (a: string): Locator => editor().getByTestId('ce-auth').locator(`[data-value="${a}"]`);
/**
 * Takes a pattern because these labels carry further text after their opening words, as in
 * "Implicit TLS (port 990)".
 */
const checkbox = (label: RegExp): Locator => editor().getByRole('checkbox', { name: label });

async function openNewEditor(): Promise<void> {
  await page.keyboard.press(NEW_CONNECTION);
  await editor().waitFor();
  expect(await editor().locator('h2').textContent()).toBe('New Connection');
  // The name field has the focus from the start.
  expect(await field('Name').evaluate((el) => el === document.activeElement)).toBe(true);
}

/**
 * Fills the first step and leaves the group alone when none is given. It does not press Next, so a
 * test can still look at the button's state.
 */
async function fillDetails(v: { name: string; host: string; port: string; username: string; group?: string }): Promise<void> {
  await field('Name').fill(v.name);
  await field('Host').fill(v.host);
  await field('Port').fill('');
  // Typed key by key, unlike the other fields, so that the field's own filtering of keystrokes is
  // exercised; fill would set the value in one go.
  await field('Port').pressSequentially(v.port);
  await field('Username').fill(v.username);
  if (v.group !== undefined) await field('Group').fill(v.group);
}

/** Screenshots wait out the controls' short transitions. */
async function shot(name: string): Promise<void> {
  await page.waitForTimeout(300);
  await screenshot(page, name);
}

/**
 * Tells the two steps apart: "Connection Details" first, then "Authentication".
 */
const stepTitle = () => editor().locator('.dialog-subtitle').textContent();

/**
 * Waits until the dialog has left the page, which is how the tests know that a save or a discard
 * has finished.
 */
async function closedEditor(): Promise<void> {
  await editor().waitFor({ state: 'detached' });
}

/** The core's own answer to a connect request, for comparing with what the dialog shows. */
function directConnect(request: Record<string, unknown>): Promise<{ success: boolean; error?: string }> {
  return callApi(`await api.ssh.connect(${JSON.stringify(request)})`);
}

/**
 * Returns the tab id of the pane in front. Playwright rejects a locator that matches several
 * elements here, so this also requires that just one pane is showing.
 */
async function activePaneId(): Promise<string> {
  const paneLocator = page.locator('[data-testid="tab-pane"]:not([hidden])');
  await paneLocator.waitFor();
  return (await paneLocator.getAttribute('data-tab'))!;
}

const waitForScreen = (tabId: string, pattern: RegExp, timeout = 20_000) => ws.waitForScreen(tabId, pattern, timeout);

beforeAll(() => {
  page = ws.page;
  sshd = ws.sshd;
});

describe('connection editor', () => {
  it('tests the typed values: host key question, the server refusing, then success; Escape saves nothing', async () => {
    await openNewEditor();
    expect(await stepTitle()).toBe('Connection Details');
    expect(await button('Next').isDisabled()).toBe(true);
    await fillDetails({ name: 'lab box', host: sshd.host, port: String(sshd.port), username: sshd.user, group: 'Lab' });
    await shot('connection-editor-step1');
    // Return in the last filled field moves on to the next step, just as the Next button does.
    await page.keyboard.press('Enter');
    expect(await stepTitle()).toBe('Authentication');

    // Without keys the key choice says so; the agent note names ssh-add.
    await authButton('key').click();
    await editor().getByText('No keys imported yet.').waitFor();
    await shot('connection-editor-step2-key');
    // Testing stays disabled while the chosen method lacks its credential: here no key is
    // selected, and further down no password has been typed.
    expect(await button('Test Connection').isDisabled()).toBe(true);
    await authButton('agent').click();
    expect(await editor().locator('.ce-code').textContent()).toBe('ssh-add');
    await authButton('password').click();
    expect(await field('Password').getAttribute('placeholder')).toBe('Enter password');
    expect(await button('Test Connection').isDisabled()).toBe(true);

    const wrong = 'not-the-password';
    await field('Password').fill(wrong);
    await button('Test Connection').click();
    // First contact: the host-key question comes up over the editor.
    await page.getByTestId('hostkey-dialog').waitFor();
    await page.getByRole('button', { name: 'Trust & Connect' }).click();
    const failure = editor().getByRole('alert');
    await failure.waitFor({ timeout: 20_000 });
    // The same wrong password sent directly, so the dialog's text can be compared without fixing
    // the wording in the test. The key was trusted a moment ago, so no question holds this request
    // up.
    const refused = await directConnect({ id: `test-${Date.now()}`, host: sshd.host, port: sshd.port, username: sshd.user, password: wrong });
    expect(refused.success).toBe(false);
    // The core's sentence, with the library's words below it.
    expect((await failure.textContent())?.trim()).toBe(`${refused.error}${'detail' in refused ? refused.detail : ''}`);
    expect(await stepTitle()).toBe('Authentication');
    expect(await field('Password').inputValue()).toBe(wrong);
    await shot('connection-editor-test-failed');

    // Drops the refused test and the direct request, leaving the coming test as the only
    // ssh.connect to be counted.
    called.length = 0;
    await field('Password').fill(sshd.password);
    await button('Test Connection').click();
    await editor().getByText('Connection successful').waitFor({ timeout: 20_000 });
    await shot('connection-editor-step2');

    // Only what the dialog holds went out: a test id, no saved connection, the typed password, no jump host.
    const tests = called.filter(([m]) => m === 'ssh.connect').map(([, a]) => a[0] as Record<string, unknown>);
    expect(tests).toHaveLength(1);
    // toEqual fails on any additional defined field, so a connectionId slipping into the request
    // would be caught here.
    expect(tests[0]).toEqual({
      id: expect.stringMatching(TEST_ID),
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
      jumpId: '',
      allowSshRsa: false,
    });
    // The test session must be closed under the id it was opened with. Polled, because the
    // disconnect may follow after the success message is already showing.
    await expect.poll(() => called.some(([m, a]) => m === 'ssh.disconnect' && a[0] === tests[0]!.id)).toBe(true);

    // Escape asks before what was typed goes; the question's own Escape keeps editing.
    await page.keyboard.press('Escape');
    const discard = page.getByTestId('ce-discard');
    await discard.waitFor();
    expect(await discard.locator('h2').textContent()).toBe('Discard this connection?');
    // This Escape belongs to the question alone; the editor beneath it must stay open with its
    // password intact.
    await page.keyboard.press('Escape');
    await discard.waitFor({ state: 'detached' });
    expect(await field('Password').inputValue()).toBe(sshd.password);
    await page.keyboard.press('Escape');
    await discard.getByRole('button', { name: 'Discard' }).click();
    await closedEditor();
    // An empty list is the right expectation only because no test before this one saves a
    // connection.
    expect(await connections()).toEqual([]);
  });

  it('Save & Connect with Return stores the trimmed password and opens a tab that connects', async () => {
    await openNewEditor();
    // Letters typed into the port never reach the field.
    await fillDetails({ name: 'lab box', host: sshd.host, port: `${sshd.port}x!`, username: sshd.user, group: 'Lab' });
    expect(await field('Port').inputValue()).toBe(String(sshd.port));
    await page.keyboard.press('Enter');
    await field('Password').waitFor();
    // The password field has the focus, and Return saves once it is filled.
    await page.keyboard.press('Enter');
    expect(await stepTitle()).toBe('Authentication');
    // Sent to whatever has the focus, without clicking the field first; this works only if the
    // step put the focus there.
    await page.keyboard.type(`  ${sshd.password}  `);
    await page.keyboard.press('Enter');
    await closedEditor();

    const row = await connectionNamed('lab box');
    expect(row).toMatchObject({
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      group_name: 'Lab',
      auth_type: 'password',
      key_id: null,
      protocol: 'ssh',
      secure: 0,
    });
    expect(await hasPassword(row.id)).toBe(true);
    // The tab connects with the stored password alone, so it was stored without the blanks.
    const tabId = await activePaneId();
    await page.locator(`[data-tab="${tabId}"] .xterm-rows`).waitFor({ state: 'attached', timeout: 20_000 });
    await page.locator(`[data-tab="${tabId}"] .xterm`).click();
    // The shell turns the sum into 42, so the output reads saved-42 while the typed line still
    // shows the formula. The anchored pattern therefore matches the command's result and not its
    // echo.
    await page.keyboard.type('echo saved-$((6*7))');
    await page.keyboard.press('Enter');
    await waitForScreen(tabId, /^saved-42$/m);
  });

  it("shows the core's refusals and stays open until the values are corrected", async () => {
    // Earlier tests have left connections behind, so this test compares counts and does not expect
    // a fixed number.
    const before = (await connections()).length;
    await openNewEditor();
    await fillDetails({ name: 'typo', host: 'my_host', port: String(sshd.port), username: sshd.user });
    await button('Next').click();
    await field('Password').fill(sshd.password);
    await button('Test Connection').click();
    expect((await editor().getByRole('alert').textContent())?.trim()).toBe('Invalid host');

    // A refused save is read from the page's console errors, so old entries are cleared before the
    // click.
    pageErrors.length = 0;
    await button('Save & Connect').click();
    // The empty string stands in until the message arrives, so each poll has text to compare.
    await expect.poll(() => pageErrors.find((t) => t.startsWith('Failed to save connection:')) ?? '').toContain('Invalid host');
    // Still open on step 2 with everything typed, and saving is possible again.
    expect(await stepTitle()).toBe('Authentication');
    expect(await field('Password').inputValue()).toBe(sshd.password);
    expect(await button('Save & Connect').isEnabled()).toBe(true);

    await button('Back').click();
    expect(await field('Host').inputValue()).toBe('my_host');
    await field('Host').fill(sshd.host);
    // The editor lets 0 through to the next step; it is the core that refuses it on saving.
    await field('Port').fill('0');
    await button('Next').click();
    // Needed because find returns the first match: with the earlier "Invalid host" entry still
    // there, the poll would never get to see "Invalid port".
    pageErrors.length = 0;
    await button('Save & Connect').click();
    await expect.poll(() => pageErrors.find((t) => t.startsWith('Failed to save connection:')) ?? '').toContain('Invalid port');
    expect(await stepTitle()).toBe('Authentication');
    // Neither of the refused saves may leave a row behind.
    expect((await connections()).length).toBe(before);

    await button('Back').click();
    await field('Port').fill(String(sshd.port));
    await button('Next').click();
    await button('Save & Connect').click();
    await closedEditor();
    // Just one more row after two refusals and a success, so the retries did not create
    // duplicates.
    expect((await connections()).length).toBe(before + 1);
    expect(await hasPassword((await connectionNamed('typo')).id)).toBe(true);
  });

  it('stores an anonymous FTP connection without a password; the FTPS port follows implicit TLS', async () => {
    await openNewEditor();
    await protocolButton('ftps').click();
    // FTPS starts with explicit TLS on 21. Ticking implicit TLS moves the port to 990, and going
    // back to plain FTP returns it to 21.
    expect(await field('Port').inputValue()).toBe('21');
    await fillDetails({ name: 'mirror', host: '127.0.0.1', port: '21', username: '' });
    // Anonymous is chosen on step 2, so a username is needed to get there.
    expect(await button('Next').isDisabled()).toBe(true);
    await field('Username').fill('guest');
    await button('Next').click();
    expect(await editor().getByText('— Explicit on 21').count()).toBe(1);
    await checkbox(/^Implicit TLS \(port 990\)/).check();
    await button('Back').click();
    expect(await field('Port').inputValue()).toBe('990');
    await protocolButton('ftp').click();
    expect(await field('Port').inputValue()).toBe('21');
    await button('Next').click();

    await editor().getByText('Plain FTP is unencrypted — credentials and files are sent in clear text. Prefer FTPS.').waitFor();
    // FTP and FTPS can be tested too, once the login is complete.
    expect(await button('Test Connection').isDisabled()).toBe(true);
    expect(await button('Save & Connect').isDisabled()).toBe(true);
    expect(await editor().getByText('(active not supported — uses passive)').count()).toBe(0);
    await checkbox(/^Passive mode/).uncheck();
    await editor().getByText('(active not supported — uses passive)').waitFor();
    // Typed before anonymous login is chosen, to show below that a password left over from the
    // hidden field is not stored.
    await field('Password').fill('typed but unused');
    await checkbox(/^Anonymous login/).check();
    expect(await field('Password').count()).toBe(0);
    await shot('connection-editor-step2-ftp');
    await button('Save & Connect').click();
    await closedEditor();

    const row = await connectionNamed('mirror');
    // The username guest, entered only to get past the first step, has been replaced by anonymous.
    expect(row).toMatchObject({ username: 'anonymous', auth_type: 'password', key_id: null, protocol: 'ftp', port: 21, secure: 0 });
    expect(await hasPassword(row.id)).toBe(false);
  });

  it('edits a connection from the sidebar: the stored password is kept, then dropped for the agent', async () => {
    const original = await connectionNamed('lab box');
    // Finds the row by id, since the name changes between the two times this is called.
    const openEdit = async () => {
      await page.locator(`[data-testid="connection-row"][data-connection-id="${original.id}"]`).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Edit Connection…' }).click();
      await editor().waitFor();
      expect(await editor().locator('h2').textContent()).toBe('Edit Connection');
    };

    await openEdit();
    expect(await field('Name').inputValue()).toBe('lab box');
    expect(await field('Port').inputValue()).toBe(String(sshd.port));
    expect(await field('Group').inputValue()).toBe('Lab');
    // Editing keeps the port whatever the protocol buttons say.
    await protocolButton('ftps').click();
    await protocolButton('ssh').click();
    expect(await field('Port').inputValue()).toBe(String(sshd.port));
    await field('Name').fill('lab box 2');
    await button('Next').click();
    // The stored password is not loaded into the field; only the placeholder tells that there is
    // one.
    expect(await field('Password').inputValue()).toBe('');
    expect(await field('Password').getAttribute('placeholder')).toBe('•••••••• (stored — type to change)');
    // A test never uses the stored password: untouched, it sends an empty one.
    await button('Test Connection').click();
    expect((await editor().getByRole('alert').textContent())?.trim()).toBe(NO_PASSWORD);
    // Saving with the field untouched means "keep the password", not "clear it", as the check
    // below confirms.
    await button('Save').click();
    await closedEditor();
    // The same id under the new name: the row was changed in place and not saved as a second
    // connection.
    expect(await connectionNamed('lab box 2')).toMatchObject({ id: original.id, auth_type: 'password', port: sshd.port });
    expect(await hasPassword(original.id)).toBe(true);
    await page.locator(`[data-connection-id="${original.id}"]`).getByText('lab box 2').waitFor();

    await openEdit();
    await button('Next').click();
    await authButton('agent').click();
    await editor().getByText(/Authentication will use your running SSH agent \(SSH_AUTH_SOCK\)/).waitFor();
    await shot('connection-editor-edit-agent');
    await button('Save').click();
    await closedEditor();
    // Switching to the agent must also remove the stored password, which would otherwise stay
    // behind unused in the keychain.
    expect(await connectionNamed('lab box 2')).toMatchObject({ auth_type: 'agent', key_id: null });
    expect(await hasPassword(original.id)).toBe(false);
  });

  it('closes on a click beside the dialog (unless something was typed) and on its close button without saving', async () => {
    // Whole rows are kept and not just a count, so the comparison at the end would also notice a
    // changed connection.
    const before = await connections();
    await openNewEditor();
    // A point near the bottom left corner, outside the dialog. Nothing has been typed yet, so the
    // click closes the editor without asking.
    await page.mouse.click(20, VIEWPORT.height - 20);
    await closedEditor();
    await openNewEditor();
    // Typed input is kept: a stray click beside the dialog does not throw it away.
    await field('Name').fill('never saved');
    await page.mouse.click(20, VIEWPORT.height - 20);
    expect(await field('Name').inputValue()).toBe('never saved');
    await editor().getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('ce-discard').getByRole('button', { name: 'Discard' }).click();
    await closedEditor();
    await openNewEditor();
    // A new editor starts blank; the discarded name must not carry over.
    expect(await field('Name').inputValue()).toBe('');
    await editor().getByRole('button', { name: 'Close' }).click();
    await closedEditor();
    expect(await connections()).toEqual(before);
  });
});
