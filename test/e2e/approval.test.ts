/**
 * The approval dialog in the real page, answering a real AI client: the Model Context
 * Protocol SDK's client asks the real endpoint to run commands on a real sshd, and the
 * user's click decides.
 */
import { describe, expect, it } from 'vitest';
import { freePort } from '../servers/index.js';
import { connectMcp, type McpTestClient } from '../support/mcpClient.js';
import { screenshot } from './browser.js';
import { useWorkspace } from './workspace.js';

/**
 * One workspace serves both tests, and each opens its own connection and AI client in it. dialog()
 * builds its locator on each call, so it finds whichever request is on screen at that moment.
 */
const ws = useWorkspace({ browser: 'gpu' });
const dialog = () => ws.page.getByTestId('approval-dialog');

/**
 * Creates a connection, opens it to AI clients under the given policy, starts the endpoint and
 * connects a client with a session on that server. The caller closes the client.
 */
async function openToAi(name: string, policy: string): Promise<{ ai: McpTestClient; sessionId: string }> {
  const id = await ws.createConnection({ name, password: ws.sshd.password });
  // ws.api takes source text to run in the page, so values are put in as JSON, which quotes and
  // escapes them as valid literals.
  await ws.api(`await api.mcp.setAiAccess(${JSON.stringify(id)}, true, ${JSON.stringify(policy)})`);
  const port = await freePort();
  // The port is set before the endpoint is switched on, so it starts on the port the client will
  // dial.
  await ws.api(`await api.settings.set('mcpPort', ${port})`);
  await ws.api('await api.mcp.setEnabled(true)');
  const { token } = await ws.api<{ token: string }>('await api.mcp.getConfig()');
  const ai = await connectMcp(port, token);
  const opened = await ai.tool<{ sessionId: string }>('connect', { server: name });
  return { ai, sessionId: opened.sessionId };
}

describe('the approval dialog', () => {
  it('shows the command exactly, the server and its policy; "Allow once" runs it, "Deny" refuses', async () => {
    const { ai, sessionId } = await openToAi('build box', 'approve');
    // The shell receives %s\n, as the template literal turns the double backslash into one. The
    // repeated word gives 12 × 14 + 3 = 171 characters without a space, which forces the box to
    // break it.
    const command = `printf '%s\\n' first-line second-line; echo ${'long-argument-'.repeat(12)}end`;
    // Not awaited here: the call settles only after a click in the dialog, so awaiting it now
    // would hang the test.
    const running = ai.tool<{ stdout?: string; error?: string }>('exec', { sessionId, command });

    await dialog().waitFor();
    expect(await dialog().getAttribute('data-danger')).toBe('false');
    expect(await dialog().getByRole('heading').textContent()).toBe('AI wants to run a command');
    expect(await dialog().locator('.approval-text').textContent()).toBe('An AI client wants to run a command on build box.');
    expect(await dialog().locator('.approval-command').textContent()).toBe(command);
    expect(await dialog().getByTestId('approval-policy').textContent()).toBe('Policy of build box: Approve each');
    // The command wraps inside its box rather than running past it.
    const box = await dialog().getByTestId('approval-command').boundingBox();
    // A scroll width above the client width would mean text running out sideways.
    const text = await dialog().locator('.approval-command').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(text.scroll).toBeLessThanOrEqual(text.client);
    expect(box!.width).toBeLessThan(800);
    expect(await dialog().getByRole('button', { name: 'Allow for 15 min' }).getAttribute('title')).toBe(
      'Allow further commands on this server without asking for 15 minutes',
    );
    // Deny holds the focus, so a stray Return refuses.
    expect(await ws.page.evaluate(() => document.activeElement?.textContent)).toBe('Deny');
    await screenshot(ws.page, 'approval-dark');
    // Escape is no answer: the dialog must still be there afterwards, with the command still
    // waiting for a click.
    await ws.page.keyboard.press('Escape');
    await dialog().waitFor();

    await dialog().getByRole('button', { name: 'Allow once' }).click();
    expect((await running).stdout).toBe(`first-line\nsecond-line\n${'long-argument-'.repeat(12)}end\n`);
    await dialog().waitFor({ state: 'detached' });

    const refused = ai.tool<{ error?: string }>('exec', { sessionId, command: 'echo never-run' });
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Deny' }).click();
    // Compares the whole answer, so any output from the command would fail the test.
    expect(await refused).toEqual({ error: 'The user denied this command in Kovri.' });
    await ai.close();
  });

  it('asks about a dangerous command in red, with no trust on offer, and shows requests one after another', async () => {
    const { ai, sessionId } = await openToAi('prod box', 'trusted');
    await ws.page.getByRole('button', { name: 'Light mode' }).click();
    // The server's policy is trusted, yet this command must still ask. It stays pending while the
    // second request queues behind it.
    const dangerous = ai.tool<{ error?: string }>('exec', { sessionId, command: 'reboot' });
    await dialog().waitFor();
    expect(await dialog().getAttribute('data-danger')).toBe('true');
    const second = ai.tool<{ stdout?: string }>('exec', { sessionId, command: 'sudo -n true; echo after' });
    // The second request arrives on its own time, so the count is polled. Until the element
    // exists, a failed read becomes null and the poll tries again.
    await expect.poll(() => dialog().locator('.approval-count').textContent().catch(() => null)).toBe('1 of 2');
    expect(await dialog().getByRole('heading').textContent()).toBe('Dangerous command requested');
    expect(await dialog().locator('.approval-warning').textContent()).toBe(
      'This matches a destructive pattern (host power state change). Only allow if you are certain.',
    );
    expect(await dialog().getByRole('button', { name: 'Allow for 15 min' }).count()).toBe(0);
    expect(await dialog().getByRole('button', { name: 'Allow anyway' }).count()).toBe(1);
    await ws.page.waitForTimeout(300);
    await screenshot(ws.page, 'approval-danger-light');

    // Answers only the request on show; the queued one keeps its own promise and its own answer.
    await dialog().getByRole('button', { name: 'Deny' }).click();
    expect(await dangerous).toEqual({ error: 'The user denied this command in Kovri.' });
    // The next request is shown at once: an escalation, which may be allowed for a while but trusts nothing.
    expect(await dialog().locator('.approval-command').textContent()).toBe('sudo -n true; echo after');
    expect(await dialog().getByTestId('approval-policy').textContent()).toBe('Policy of prod box: Trusted');
    await dialog().getByRole('button', { name: 'Allow for 15 min' }).click();
    // With -n sudo never prompts, and the semicolon runs echo whether or not sudo succeeded. Hence
    // only the last word is looked for, not the whole output.
    expect((await second).stdout).toContain('after');
    // Puts back the theme changed at the start of this test, since the workspace is shared.
    await ws.page.getByRole('button', { name: 'Dark mode' }).click();
    await ai.close();
  });
});
