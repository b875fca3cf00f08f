/**
 * The approval dialog in the real page, answering real AI clients: the Model Context
 * Protocol SDK's client asks the real endpoint to run commands on a real sshd, and the
 * user's click decides. What ran is read on the server (a marker file per command).
 * Only a click meant for a question answers it: not the second click of a double click
 * that answered the one before, not a click after its client gave up, not a key typed
 * into a terminal when it appeared.
 */
import { existsSync, mkdirSync, chownSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../servers/index.js';
import { connectMcp, type McpTestClient } from '../support/mcpClient.js';
import { screenshot } from './browser.js';
import { storedTab, useWorkspace } from './workspace.js';

/**
 * One workspace, and so one page, serves all the tests below, so whatever a test leaves open or
 * switched is still there for the next. `dialog` builds its locator on each call, which means
 * `ws.page` is read when a test runs and not while the module loads.
 */
const ws = useWorkspace({ browser: 'gpu' });
const dialog = () => ws.page.getByTestId('approval-dialog');
/**
 * Compared with `toEqual`, so a refusal that also carried output or an exit code would fail.
 */
const DENIED = { error: 'The user denied this command in Kovri.' };
let port = 0;
let token = '';
let marks = '';

// The port is stored before MCP is switched on, and the token is read after that. `openToAi` needs
// both, and `ran` needs `marks`, so none of them may be used while the module loads.
beforeAll(async () => {
  port = await freePort();
  await ws.api(`await api.settings.set('mcpPort', ${port})`);
  await ws.api('await api.mcp.setEnabled(true)');
  token = (await ws.api<{ token: string }>('await api.mcp.getConfig()')).token;
  // Four random bytes give eight hex digits, which keeps the marker files of separate runs apart.
  marks = `/tmp/kovri-approval-${randomBytes(4).toString('hex')}`;
  mkdirSync(marks);
  chownSync(marks, 1001, 1001);
});
// `force` keeps the removal from throwing when the directory is not there.
afterAll(() => rmSync(marks, { recursive: true, force: true }));

/**
 * Gives an AI client access to a server and opens a session on it. The connection is looked up by
 * name first, so two calls for "shared box" give two clients on one saved connection, and a
 * connection the test made itself is picked up too. The caller closes the returned client.
 */
async function openToAi(name: string, policy: string, clientName = 'kovri-test-client'): Promise<{ ai: McpTestClient; sessionId: string }> {
  const existing = await ws.api<{ id: string; name: string }[]>('await api.db.getConnections()');
  const id = existing.find((c) => c.name === name)?.id ?? (await ws.createConnection({ name, password: ws.sshd.password }));
  // The call is passed as source text, so `JSON.stringify` turns the id and the policy into quoted
  // literals. The policy is set again on each call, also for a connection that existed before.
  await ws.api(`await api.mcp.setAiAccess(${JSON.stringify(id)}, true, ${JSON.stringify(policy)})`);
  const ai = await connectMcp(port, token, '/mcp', clientName);
  const opened = await ai.tool<{ sessionId: string }>('connect', { server: name });
  return { ai, sessionId: opened.sessionId };
}

/** Waits until the shown question takes answers (a moment after it appeared). */
async function armed(): Promise<void> {
  // Both locators must match the same element. This passes for whichever question is on show, so
  // after an answer first make sure that the old question has gone, or its armed state may be
  // taken for that of the next.
  await dialog().and(ws.page.locator('[data-armed="true"]')).waitFor();
}

/**
 * Looks once and does not wait. A `false` means something only after the command has had time to
 * run, hence the pauses of 300 ms before such checks.
 */
const ran = (mark: string) => existsSync(`${marks}/${mark}`);

describe('the approval dialog', () => {
  it('names the client, shows the command exactly, takes no answer for a moment; "Allow once" runs it, "Deny" refuses', async () => {
    const { ai, sessionId } = await openToAi('build box', 'approve');
    // The doubled backslash reaches `printf` as `\n`, giving two lines of output. The argument
    // after it is 12 × 14 + 3 = 171 characters without a space, long enough to test the wrapping.
    const command = `printf '%s\\n' first-line second-line; echo ${'long-argument-'.repeat(12)}end`;
    // Not awaited here: the call settles only after the dialog is answered, and the test itself
    // has to answer it.
    const running = ai.tool<{ stdout?: string; error?: string }>('exec', { sessionId, command });

    await dialog().waitFor();
    // A click the moment it appears answers nothing.
    expect(await dialog().getAttribute('data-armed')).toBe('false');
    // `dispatchEvent` skips the checks Playwright makes before a normal click, so the event
    // reaches the button without waiting for it to be ready.
    await dialog().getByRole('button', { name: 'Allow once' }).dispatchEvent('click');
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().getAttribute('data-danger')).toBe('false');
    expect(await dialog().getByRole('heading').textContent()).toBe('AI wants to run a command');
    expect(await dialog().locator('.approval-text').textContent()).toBe('An AI client, kovri-test-client 1.0.0, wants to run a command on build box.');
    expect(await dialog().getByTestId('approval-command-text').textContent()).toBe(command);
    expect(await dialog().getByTestId('approval-policy').textContent()).toBe('Policy of build box: Approve each');
    // The command wraps inside its box rather than running past it.
    const box = await dialog().getByTestId('approval-command').boundingBox();
    const text = await dialog().getByTestId('approval-command-text').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(text.scroll).toBeLessThanOrEqual(text.client);
    expect(box!.width).toBeLessThan(800);
    expect(await dialog().getByRole('button', { name: 'Allow for 15 min' }).getAttribute('title')).toBe(
      'Allow further commands on this server from this AI client without asking for 15 minutes',
    );
    // Deny holds the focus, with its ring showing, so a stray Return refuses.
    expect(await ws.page.evaluate(() => document.activeElement?.textContent)).toBe('Deny');
    expect(await dialog().getByRole('button', { name: 'Deny' }).evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await screenshot(ws.page, 'approval-dark');
    // Escape must leave the question open. The same request is allowed below and returns its
    // output, which it could not do had Escape refused it.
    await ws.page.keyboard.press('Escape');
    await dialog().waitFor();

    await armed();
    await dialog().getByRole('button', { name: 'Allow once' }).click();
    expect((await running).stdout).toBe(`first-line\nsecond-line\n${'long-argument-'.repeat(12)}end\n`);
    // Without this wait, `armed()` for the next request could match the dialog that is just
    // closing.
    await dialog().waitFor({ state: 'detached' });

    const refused = ai.tool<{ error?: string }>('exec', { sessionId, command: 'echo never-run' });
    await armed();
    await dialog().getByRole('button', { name: 'Deny' }).click();
    expect(await refused).toEqual(DENIED);
    await ai.close();
  });

  it('asks about a dangerous command in red, with no trust on offer, and shows requests one after another', async () => {
    // The policy here is "trusted", yet both commands below still bring up a question.
    const { ai, sessionId } = await openToAi('prod box', 'trusted');
    await ws.page.getByRole('button', { name: 'Light mode' }).click();
    const dangerous = ai.tool<{ error?: string }>('exec', { sessionId, command: 'reboot' });
    await dialog().waitFor();
    expect(await dialog().getAttribute('data-danger')).toBe('true');
    // Sent while the first question is open, so it has to queue. `-n` makes sudo fail instead of
    // asking for a password, and the `;` runs `echo` whether sudo succeeded or not, so "after"
    // proves that the command ran.
    const second = ai.tool<{ stdout?: string }>('exec', { sessionId, command: 'sudo -n true; echo after' });
    // A failed read of the counter becomes null, which counts as a mismatch, and the poll tries
    // again.
    await expect.poll(() => dialog().locator('.approval-count').textContent().catch(() => null)).toBe('1 of 2');
    expect(await dialog().getByRole('heading').textContent()).toBe('Dangerous command requested');
    expect(await dialog().locator('.approval-warning').textContent()).toBe(
      'This matches a destructive pattern (host power state change). Only allow if you are certain.',
    );
    expect(await dialog().getByRole('button', { name: 'Allow for 15 min' }).count()).toBe(0);
    expect(await dialog().getByRole('button', { name: 'Allow anyway' }).count()).toBe(1);
    await armed();
    await screenshot(ws.page, 'approval-danger-light');

    await dialog().getByRole('button', { name: 'Deny' }).click();
    expect(await dangerous).toEqual(DENIED);
    // The next request is shown at once: an escalation, which may be allowed for a while but trusts nothing.
    expect(await dialog().getByTestId('approval-command-text').textContent()).toBe('sudo -n true; echo after');
    expect(await dialog().getByTestId('approval-policy').textContent()).toBe('Policy of prod box: Trusted');
    await armed();
    await dialog().getByRole('button', { name: 'Allow for 15 min' }).click();
    expect((await second).stdout).toContain('after');
    // Puts the theme back, as the later tests use the same page.
    await ws.page.getByRole('button', { name: 'Dark mode' }).click();
    await ai.close();
  });

  it('answers only the question a click was meant for: a double click approves one command, not the next client\'s', async () => {
    const first = await openToAi('shared box', 'approve', 'first-client');
    const second = await openToAi('shared box', 'approve', 'second-client');
    const a = first.ai.tool('exec', { sessionId: first.sessionId, command: `touch ${marks}/first` });
    // The first question must be on show before the second client asks, or the order of the two
    // would be open.
    await dialog().getByText('first-client 1.0.0').waitFor();
    const b = second.ai.tool('exec', { sessionId: second.sessionId, command: `touch ${marks}/second` });
    // Both requests must be queued before the double click, so that its second click has a
    // question to land on.
    await expect.poll(() => dialog().locator('.approval-count').textContent().catch(() => null)).toBe('1 of 2');
    await armed();
    await dialog().getByRole('button', { name: 'Allow once' }).dblclick();
    expect(await a).toMatchObject({ exitCode: 0 });
    expect(ran('first')).toBe(true);
    // The second click landed on the next question as it appeared, and answered nothing.
    await ws.page.waitForTimeout(300);
    expect(ran('second')).toBe(false);
    expect(await dialog().locator('.approval-text').textContent({ timeout: 2_000 })).toContain('second-client 1.0.0');
    await armed();
    await dialog().getByRole('button', { name: 'Deny' }).click();
    expect(await b).toEqual(DENIED);
    expect(ran('second')).toBe(false);
    await first.ai.close();
    await second.ai.close();
  });

  it('answers nothing with a key held from the question before: Return that denied one does not deny the next as it repeats', async () => {
    const { ai, sessionId } = await openToAi('held box', 'approve');
    // Wraps a request so that a test can see whether it has settled without awaiting it. `finally`
    // sets the flag on success and failure alike. The `catch` covers only the promise derived from
    // it, so a failure still reaches whoever awaits `result`.
    const pending = (command: string) => {
      const call = { answered: false, result: ai.tool('exec', { sessionId, command }) };
      call.result.finally(() => (call.answered = true)).catch(() => undefined);
      return call;
    };
    const first = pending(`touch ${marks}/held-1`);
    await dialog().waitFor();
    const second = pending(`touch ${marks}/held-2`);
    await expect.poll(() => dialog().locator('.approval-count').textContent().catch(() => null)).toBe('1 of 2');
    await armed();
    // Return on Deny answers the first; held down, it repeats onto the second once that takes answers.
    await ws.page.keyboard.down('Enter');
    expect(await first.result).toEqual(DENIED);
    // Waits for the second command's text, so that the `armed()` below speaks of this question and
    // not of the one just denied.
    await expect.poll(() => dialog().getByTestId('approval-command-text').textContent()).toBe(`touch ${marks}/held-2`);
    await armed();
    // The key has not been released since the first `down`, so Playwright sends these two as
    // repeats of a held key.
    await ws.page.keyboard.down('Enter');
    await ws.page.keyboard.down('Enter');
    await ws.page.keyboard.up('Enter');
    await ws.page.waitForTimeout(300);
    expect(second.answered).toBe(false);
    // The click can be answered only because the question outlived both repeats and the release.
    await dialog().getByRole('button', { name: 'Deny' }).click();
    expect(await second.result).toEqual(DENIED);
    expect([ran('held-1'), ran('held-2')]).toEqual([false, false]);
    await ai.close();
  });

  it('takes a question away when its client gives up on it, and a click after that runs nothing', async () => {
    const { ai, sessionId } = await openToAi('slow box', 'approve');
    // The client's limit of 2.5 seconds has to outlast the arming and the measuring of the button
    // below.
    const call = ai.raw('exec', { sessionId, command: `touch ${marks}/late` }, { timeout: 2_500 });
    // Handles the rejection from the start, in case it comes before the `rejects` check is
    // attached. That check still sees it, as `call` is the original promise.
    call.catch(() => undefined);
    await armed();
    // Measured while the button exists; once the dialog is detached there is nothing left to
    // measure.
    const allow = await dialog().getByRole('button', { name: 'Allow once' }).boundingBox();
    await expect(call).rejects.toThrow(/timed out/i);
    await dialog().waitFor({ state: 'detached' });
    await ws.page.getByText('kovri-test-client 1.0.0 withdrew its command on slow box.').waitFor();
    // Where its button was, a late click finds nothing to answer.
    await ws.page.mouse.click(allow!.x + allow!.width / 2, allow!.y + allow!.height / 2);
    await ws.page.waitForTimeout(300);
    expect(ran('late')).toBe(false);
    await ai.close();
  });

  it('leaves the keyboard in the terminal while the user types there, and takes it once they pause', async () => {
    // Created before `openToAi`, which then finds it by name, so the user's tab and the AI's
    // session belong to the same connection.
    const conn = await ws.createConnection({ name: 'typing box', password: ws.sshd.password });
    const tab = storedTab(conn, 'typing box');
    await ws.restoreTabs([tab], 'reconnect');
    await ws.waitConnected(tab.id);
    await ws.pane(tab.id).locator('.xterm').click();
    const { ai, sessionId } = await openToAi('typing box', 'approve');
    // The user is typing when the question arrives; the keys, spaces among them, go on to the terminal.
    await ws.page.keyboard.type('ab ab ', { delay: 40 });
    const asked = ai.tool('exec', { sessionId, command: `touch ${marks}/typed` });
    let answered = false;
    asked.finally(() => (answered = true)).catch(() => undefined);
    // Keeps the keys coming until the dialog shows, so that it appears in the middle of typing.
    // After 40 rounds the loop ends, and the `waitFor` below reports a dialog that did not come.
    for (let i = 0; i < 40 && !(await dialog().isVisible()); i++) await ws.page.keyboard.type('ab ');
    await dialog().waitFor();
    // The leading `;` ends the "ab ab" words already on the line, so `touch` runs as a command of
    // its own even though what precedes it fails.
    await ws.page.keyboard.type(`; touch ${marks}/kept`, { delay: 30 });
    await ws.page.keyboard.press('Enter');
    expect(await ws.page.evaluate(() => document.activeElement?.closest('[data-testid="approval-dialog"]') === null)).toBe(true);
    // The line ran in the terminal's shell, Return and all; the question is still open.
    await expect.poll(() => ran('kept')).toBe(true);
    expect(answered).toBe(false);
    expect(ran('typed')).toBe(false);
    await screenshot(ws.page, 'approval-while-typing');
    // A pause in the typing, and the question takes the keyboard: Deny, with its ring.
    await expect.poll(() => ws.page.evaluate(() => document.activeElement?.textContent), { timeout: 5_000 }).toBe('Deny');
    await armed();
    await screenshot(ws.page, 'approval-after-typing');
    // No click this time: Return refuses because the focus has moved to Deny.
    await ws.page.keyboard.press('Enter');
    expect(await asked).toEqual(DENIED);
    await ai.close();
  });

  it('shows every line of a long command, scrolled, and marks what could be misread', async () => {
    const { ai, sessionId } = await openToAi('review box', 'approve');
    // These 80 lines and the `echo` appended after a newline make the 81 expected below. The
    // carriage return inside the last line does not start another.
    const lines = Array.from({ length: 80 }, (_, i) => `echo line-${i}`);
    // Holds one of each kind: a Cyrillic letter that looks like "c", a carriage return, a
    // right-to-left override and a zero-width space. The newlines are not counted as control
    // characters in the notes.
    const command = `${lines.join('\n')}\necho \u0441at\r; ls \u202e fdp.txt\u200b`;
    const asked = ai.tool('exec', { sessionId, command });
    await dialog().waitFor();
    const shown = dialog().getByTestId('approval-command-text');
    expect(await shown.locator('.approval-line').count()).toBe(81);
    expect(await dialog().getByTestId('approval-notes').textContent()).toBe(
      '81 lines · 1 control character · 1 bidirectional control · 1 invisible character · 1 character outside ASCII',
    );
    // Read in page order, so the expected list follows the order of the characters in the command.
    const marksShown = await shown.locator('.approval-mark').evaluateAll((els) => els.map((e) => [e.className, e.textContent]));
    expect(marksShown).toEqual([
      ['approval-mark is-lookalike', 'с'],
      ['approval-mark is-control', 'CR'],
      ['approval-mark is-bidi', 'RLO'],
      ['approval-mark is-invisible', 'ZWSP'],
    ]);
    // The box scrolls to its last line rather than cutting it off.
    const { scrollHeight, clientHeight } = await shown.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    await shown.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => shown.locator('.approval-line').last().isVisible()).toBe(true);
    await screenshot(ws.page, 'approval-marked');
    await armed();
    await dialog().getByRole('button', { name: 'Deny' }).click();
    expect(await asked).toEqual(DENIED);
    await ai.close();
  });
});
