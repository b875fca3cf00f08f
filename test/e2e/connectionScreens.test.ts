/**
 * The connection screens as a new user meets them: a password typed at a hidden prompt
 * never reaches the history file, a dropped connection keeps the terminal's content and
 * says why, failures are told in plain words (and logged), a wrong saved password is
 * mended from the tab, a deleted key leaves no dead end, wide characters line up, and
 * the editor keeps typed input, marks what it needs, saves once, and tells a keychain
 * failure.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/core/log.js';
import { createKey } from '../../src/core/store/records/keys.js';
import { freePort } from '../servers/index.js';
import { screenshot } from './browser.js';
import { MOD, storedTab, useWorkspace, type StoredTab } from './workspace.js';

/**
 * One workspace serves the whole file, so saved connections and a stopped keychain carry over from
 * one test to the next. Tests that log in with a saved password must stand before the one that
 * stops the keychain.
 */
const ws = useWorkspace();
/**
 * Grows through the whole file and is not emptied between tests, so a check for a line has to look
 * for something of its own, such as the port or the host name.
 */
const logLines: string[] = [];
/**
 * Starts as a function that does nothing, so the teardown has something to call even when the
 * setup failed before the capture began.
 */
let restoreLog: () => void = () => undefined;
beforeAll(() => {
  restoreLog = captureLog((_stream, line) => logLines.push(line));
});
afterAll(() => restoreLog());

/**
 * Saves a connection, builds a tab for it and restores that one tab so that it connects. The
 * spread order decides: the server's real password comes first, `fields` may replace it, and
 * `name` wins over both. A caller that gives only a `port` keeps the right password. It does not
 * wait for the connection, because some callers want it to fail; the others call `waitConnected`
 * themselves.
 */
async function openTab(name: string, fields: Parameters<typeof ws.createConnection>[0] = { name }): Promise<StoredTab> {
  const conn = await ws.createConnection({ password: ws.sshd.password, ...fields, name });
  const tab = storedTab(conn, name);
  await ws.restoreTabs([tab], 'reconnect');
  return tab;
}

const prompt = (tabId: string) => ws.pane(tabId).getByTestId('connect-prompt');

/**
 * Takes one shot per theme and goes back to dark. The first shot is named dark without a look at
 * the page, so a caller must come with the dark theme on; the shortcut toggles, hence two presses.
 * The pointer is parked at a fixed place first so that it stands alike in both shots.
 */
async function bothThemes(name: string): Promise<void> {
  await ws.page.mouse.move(5, 400);
  // The prompt card fades in: take it once it has.
  await ws.page.waitForTimeout(400);
  await screenshot(ws.page, `${name}-dark`);
  // The theme key works over dialogs too.
  await ws.page.keyboard.press(`${MOD}+L`);
  await ws.page.locator('html[data-theme="light"]').waitFor({ state: 'attached' });
  await ws.page.waitForTimeout(150);
  await screenshot(ws.page, `${name}-light`);
  await ws.page.keyboard.press(`${MOD}+L`);
  await ws.page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' });
}

describe('the terminal tab', () => {
  it('keeps echoed commands in the history and never a password typed at a hidden prompt', async () => {
    const tab = await openTab('history');
    await ws.waitConnected(tab.id);
    await ws.typeLine(tab.id, 'echo visible-history-line');
    // Anchored to a whole line, the pattern can only match the command's output: the line that was
    // typed has `echo ` and the shell prompt before the same words.
    await ws.waitForScreen(tab.id, /^visible-history-line$/m);
    // `read -s` turns the terminal's echo off while it waits. The shell then prints only the
    // length of what it read, so the whole input is proved to have arrived without showing on the
    // screen: `${#SECRET}` gives 20 for the 20 characters typed below.
    await ws.typeLine(tab.id, 'read -s -p "Password: " SECRET; echo "got ${#SECRET} characters"');
    await ws.waitForScreen(tab.id, /^Password:$/m);
    await ws.page.keyboard.type('hunter2-kovri-secret');
    await ws.page.keyboard.press('Enter');
    // No `^` here: `read -s` does not echo the Return either, so this output continues on the line
    // that begins with `Password: `.
    await ws.waitForScreen(tab.id, /got 20 characters$/m);
    const stateFile = path.join(ws.dir, 'page-state.json');
    await expect.poll(() => readFileSync(stateFile, 'utf8'), { timeout: 5_000 }).toContain('echo visible-history-line');
    await expect.poll(() => readFileSync(stateFile, 'utf8')).toContain('read -s -p');
    // An absence can only be checked after time for a late write. The polls above first show that
    // the commands typed before the secret were saved, then this pause lets anything still pending
    // reach the file.
    await ws.page.waitForTimeout(800);
    expect(readFileSync(stateFile, 'utf8')).not.toContain('hunter2-kovri-secret');

    // Typed ahead while a command runs that turned the echo off, before the prompt is back:
    // the shell echoes it after the prompt, on another line than where the typing began.
    await ws.typeLine(tab.id, 'stty -echo; sleep 1; stty echo; echo "slept $((2*3))"');
    await ws.page.keyboard.type('echo typed-ahead-line');
    await ws.page.keyboard.press('Enter');
    await ws.waitForScreen(tab.id, /^typed-ahead-line$/m);
    await expect.poll(() => readFileSync(stateFile, 'utf8'), { timeout: 5_000 }).toContain('echo typed-ahead-line');
  });

  it('keeps its content when the server drops the connection, says why, and a reconnect goes on below', async () => {
    const tab = await openTab('dropper');
    await ws.waitConnected(tab.id);
    await ws.typeLine(tab.id, 'echo BEFORE-THE-DROP');
    await ws.waitForScreen(tab.id, /^BEFORE-THE-DROP$/m);
    // The shell kills its own sshd process: the server side of the connection is gone.
    await ws.typeLine(tab.id, 'kill -9 $PPID');
    await prompt(tab.id).waitFor();
    await ws.pane(tab.id).getByTestId('terminal-kept').waitFor();
    const kept = await ws.waitForScreen(tab.id, /Connection closed/);
    expect(kept).toMatch(/^BEFORE-THE-DROP$/m);
    await bothThemes('terminal-dropped');

    await prompt(tab.id).getByRole('button', { name: 'Connect' }).click();
    await ws.waitConnected(tab.id);
    await ws.typeLine(tab.id, 'echo after-the-reconnect');
    const after = await ws.waitForScreen(tab.id, /^after-the-reconnect$/m);
    const lines = after.split('\n');
    const closed = lines.findIndex((l) => l.includes('Connection closed'));
    expect(lines.findIndex((l) => l === 'BEFORE-THE-DROP')).toBeLessThan(closed);
    expect(lines.findIndex((l) => l === 'after-the-reconnect')).toBeGreaterThan(closed);
  });

  it('asks before Reconnect drops a live shell', async () => {
    const tab = await openTab('live one');
    await ws.waitConnected(tab.id);
    await ws.pane(tab.id).getByRole('button', { name: 'Reconnect' }).click();
    const question = ws.page.getByTestId('confirm-reconnect');
    await question.waitFor();
    // Counts the `ssh.connect` calls made for this tab, taking the tab's id from the first
    // argument. It is a function so that each use counts afresh. With a count of 1 before, Cancel
    // must leave 1 and the confirmed Reconnect must make it 2.
    const connects = () => ws.called.filter(([m, a]) => m === 'ssh.connect' && (a[0] as { id: string }).id === tab.id).length;
    const before = connects();
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(connects()).toBe(before);
    await ws.pane(tab.id).getByRole('button', { name: 'Reconnect' }).click();
    await question.getByRole('button', { name: 'Reconnect' }).click();
    await expect.poll(connects).toBe(before + 1);
    await ws.waitConnected(tab.id);
  });

  it('lays out emoji and wide characters two columns wide', async () => {
    const tab = await openTab('wide');
    await ws.waitConnected(tab.id);
    const before = ws.sent.length;
    // The widget answers the cursor position: after "😀界" from column 1 it stands in column 5.
    await ws.typeLine(tab.id, "clear; printf '\\360\\237\\230\\200\\347\\225\\214\\033[6n'; read -s -t 1 REPLY_");
    // The terminal answers `ESC[6n` with `ESC[row;columnR`, and that answer travels to the server
    // as input, which is why it is sought in `ssh.sendInput`. Column 5 is 1 + 2 + 2; counting the
    // emoji as one column wide would give 4 and no match. The `read` in the command swallows the
    // answer so that it does not land at the shell prompt.
    await expect
      .poll(() => ws.sent.slice(before).some(([m, a]) => m === 'ssh.sendInput' && String(a[1]).includes('\u001b[') && /\[\d+;5R/.test(String(a[1]))))
      .toBe(true);
  });
});

describe('failures in plain words', () => {
  it('refused, unknown host and a wrong password read as sentences with the detail behind them, and are logged', async () => {
    const closed = await freePort();
    const refused = await openTab('nowhere', { name: 'nowhere', port: closed });
    await expect.poll(() => prompt(refused.id).textContent(), { timeout: 15_000 }).toContain(`refused the connection on port ${closed}`);
    expect(await prompt(refused.id).textContent()).toContain('ECONNREFUSED');
    await bothThemes('connect-error-refused');
    expect(logLines.some((l) => l.includes(`connection to 127.0.0.1:${closed} failed`) && l.includes('ECONNREFUSED'))).toBe(true);

    // The `.invalid` ending is reserved and never resolves, so the lookup fails whatever network
    // the test runs on.
    const unknown = await openTab('unknown host', { name: 'unknown host', host: 'no-such-host.invalid' });
    await expect.poll(() => prompt(unknown.id).textContent(), { timeout: 15_000 }).toContain('The host name "no-such-host.invalid" could not be found');
    expect(logLines.some((l) => l.includes('connection to no-such-host.invalid:') && l.includes('failed'))).toBe(true);

    // A saved password that no longer works: the tab offers to replace it, and the new one is kept.
    const stale = await openTab('stale password', { name: 'stale password', password: 'not-the-password' });
    await expect.poll(() => prompt(stale.id).textContent(), { timeout: 15_000 }).toContain('did not accept the login');
    await bothThemes('connect-error-login');
    expect(logLines.join('\n')).not.toContain('not-the-password');
    await prompt(stale.id).getByRole('button', { name: 'Enter a different password' }).click();
    // The box must be ticked from the start: the test never touches it, and the second connection
    // further down works only if the new password was saved.
    expect(await prompt(stale.id).getByRole('checkbox', { name: 'Save this password in the system keychain' }).isChecked()).toBe(true);
    // Typed without choosing a field, so the form also has to put the focus into its password box
    // by itself.
    await ws.page.keyboard.type(ws.sshd.password);
    await ws.page.keyboard.press('Enter');
    await ws.waitConnected(stale.id);
    // The next start connects with what was saved.
    await ws.restoreTabs([stale], 'reconnect');
    await ws.waitConnected(stale.id);
  });
});

describe('keys and the connection editor', () => {
  it('a deleted key refreshes the list, and the editor says the key is gone and offers another', async () => {
    const key = createKey(ws.core.db, {
      name: 'lab key',
      type: 'ssh-ed25519',
      fingerprint: 'SHA256:lab',
      private_key_path: ws.sshd.clientKeys.ed25519.privatePath,
    });
    const tab = await openTab('keyed', { name: 'keyed', auth: 'key', keyId: key.id });
    await ws.waitConnected(tab.id);
    await ws.page.getByRole('button', { name: 'SSH Keys' }).click();
    const dialog = ws.page.getByTestId('keys-dialog');
    await dialog.waitFor();
    // The dialog holds the keyboard: the focus is inside, Tab stays inside, Escape closes it.
    const insideDialog = () => ws.page.evaluate(() => !!document.activeElement?.closest('[data-testid="keys-dialog"]'));
    await expect.poll(insideDialog).toBe(true);
    for (let i = 0; i < 6; i++) await ws.page.keyboard.press('Tab');
    expect(await insideDialog()).toBe(true);
    await dialog.locator(`[data-key="${key.id}"]`).getByRole('button', { name: 'Delete key' }).click();
    await dialog.getByText('No keys imported yet.').waitFor();
    await ws.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await ws.page.getByText('keyed', { exact: true }).first().click({ button: 'right' });
    await ws.page.getByRole('menuitem', { name: 'Edit Connection…' }).click();
    const editor = ws.page.getByTestId('connection-editor');
    await editor.getByRole('button', { name: 'Next' }).click();
    await editor.getByTestId('ce-key-removed').waitFor();
    expect(await editor.getByTestId('ce-key-removed').textContent()).toContain('“lab key”');
    expect(await editor.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await editor.getByRole('button', { name: 'Close' }).click();
  });

  it('marks the required fields, keeps typed input on a click beside it, and Return on a button presses that button', async () => {
    await ws.page.getByRole('button', { name: 'New Connection' }).click();
    const editor = ws.page.getByTestId('connection-editor');
    await editor.waitFor();
    expect(await editor.locator('.field.is-required').count()).toBe(4);
    await editor.getByLabel('Name', { exact: true }).fill('editor box');
    // This point lies outside the dialog, near the lower left corner of the window. A dialog that
    // closed on such a click would lose the name just typed.
    await ws.page.mouse.click(10, 810);
    expect(await editor.getByLabel('Name', { exact: true }).inputValue()).toBe('editor box');
    await bothThemes('connection-editor-required');
    await editor.getByLabel('Host', { exact: true }).fill(ws.sshd.host);
    await editor.getByLabel('Port', { exact: true }).fill(String(ws.sshd.port));
    await editor.getByLabel('Username', { exact: true }).fill(ws.sshd.user);
    await ws.page.keyboard.press('Enter');
    await editor.getByTestId('ce-step-auth').waitFor();
    await editor.getByRole('textbox', { name: 'Password' }).fill('wrong');
    // With the focus on Back, Return has to press Back. If the form took the key as its own
    // default action, the details step would not come up.
    await editor.getByRole('button', { name: 'Back' }).focus();
    await ws.page.keyboard.press('Enter');
    await editor.getByTestId('ce-step-details').waitFor();

    // The test result appears without moving the dialog.
    await ws.page.keyboard.press('Enter');
    // Measured at the sign-in step before the result is there. The message has to find its room in
    // the dialog as it stands: were the dialog to grow and be centred again, `y` would change.
    const top = (await editor.boundingBox())!.y;
    await editor.getByRole('button', { name: 'Test Connection' }).click();
    await editor.getByRole('alert').waitFor({ timeout: 15_000 });
    expect((await editor.boundingBox())!.y).toBe(top);
    // GNOME Keyring keeps secrets encrypted on disk: the note says what is true of it.
    expect(await editor.textContent()).toContain('Kept in the system keychain, encrypted — never in a file of Kovri’s.');
    await editor.getByRole('button', { name: 'Close' }).click();
    await ws.page.getByTestId('ce-discard').getByRole('button', { name: 'Discard' }).click();
    await editor.waitFor({ state: 'detached' });
    const rows = await ws.api<{ name: string }[]>('api.db.getConnections()');
    // The trial used the typed values, but a trial and a discarded editor must leave no saved
    // connection.
    expect(rows.filter((r) => r.name === 'editor box')).toHaveLength(0);
  });

  // Last: the keychain goes away for good.
  it('tells a keychain failure, and Save again makes no second connection', async () => {
    await ws.keychain.stop();
    await ws.page.keyboard.press(`${MOD}+N`);
    const editor = ws.page.getByTestId('connection-editor');
    await editor.waitFor();
    await editor.getByLabel('Name', { exact: true }).fill('no keychain');
    await editor.getByLabel('Host', { exact: true }).fill(ws.sshd.host);
    await editor.getByLabel('Port', { exact: true }).fill(String(ws.sshd.port));
    await editor.getByLabel('Username', { exact: true }).fill(ws.sshd.user);
    await ws.page.keyboard.press('Enter');
    await editor.getByRole('textbox', { name: 'Password' }).fill(ws.sshd.password);
    await editor.getByRole('button', { name: 'Save & Connect' }).click();
    await editor.getByTestId('ce-save-error').waitFor({ timeout: 20_000 });
    expect(await editor.getByTestId('ce-save-error').textContent()).toContain('could not be stored in the system keychain');
    // The pattern takes whichever button begins with Save at this point. A click needs a locator
    // that matches exactly one element, so a second such button would make this step fail.
    await editor.getByRole('button', { name: /^Save/ }).click();
    await editor.getByTestId('ce-save-error').waitFor({ timeout: 20_000 });
    const rows = await ws.api<{ name: string }[]>('api.db.getConnections()');
    // One row and not none: the connection itself was saved although its password could not be
    // stored. One and not two: the second Save goes on with that row instead of creating another.
    expect(rows.filter((r) => r.name === 'no keychain')).toHaveLength(1);
  });
});
