/**
 * The AI access pane of the settings window in the real page of the real core: the
 * bridge turned on, the token (shown only when asked for, in its field and in the
 * set-up commands alike) and the set-up command a real MCP client connects with,
 * servers opened and closed to AI one by one and all at once, sessions stopped, the
 * activity listed and cleared, the token renewed, a port held by another program, and
 * a reset of every setting that stops the endpoint.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import http from 'node:http';
import { freePort } from '../servers/index.js';
import { connectMcp } from '../support/mcpClient.js';
import { screenshot } from './browser.js';
import { MOD, useWorkspace } from './workspace.js';

/**
 * A fixed pause taken before a screenshot. The assertions do not lean on it: they read once or
 * poll.
 */
const SETTLE_MS = 260;
/**
 * Anchored at both ends, so any extra text on the clipboard fails the match. The first group is
 * the port and the second is the token, which runs up to the closing quote. A masked token would
 * match as well, which is why the first test also compares the copied token with the one shown.
 */
const COMMAND_RE = /^claude mcp add --transport http kovri http:\/\/127\.0\.0\.1:(\d+)\/mcp --header "Authorization: Bearer ([^"]+)"$/;

/**
 * The tests share this workspace and its page, and they build on each other in file order. The
 * first leaves the bridge running, the second leaves the three SSH servers closed with a trusted
 * policy, and the third and fourth start from there.
 */
const ws = useWorkspace({ browser: 'gpu' });
let page: Page;
let port = 0;
const ids: Record<string, string> = {};

/**
 * These are functions because `page` is set in beforeAll, after this line has run. Playwright
 * locators look their element up again at each use, so they go on working when the settings window
 * is closed and reopened.
 */
const pane = () => page.getByTestId('ai-pane');
const section = (id: string) => pane().getByTestId(id);
const server = (name: string) => pane().locator(`[data-testid="ai-server"][data-server="${name}"]`);

/**
 * Expects the settings window to be closed. Waiting for the pane matters because many checks after
 * it use count(), which answers at once instead of waiting for an element.
 */
async function openPane(): Promise<void> {
  await page.keyboard.press(`${MOD}+Comma`);
  await page.getByTestId('settings-window').getByRole('tab', { name: 'AI Access' }).click();
  await pane().waitFor();
}

/**
 * Waits until the window has left the page, so a following openPane() cannot find the old window
 * still closing.
 */
async function closeSettings(): Promise<void> {
  await page.getByTestId('settings-window').getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('settings-window').waitFor({ state: 'detached' });
}

/**
 * Reads the real clipboard, not the text on screen, since the screen may show dots in place of the
 * token. It needs the clipboard permission from beforeAll and a running bridge, because the set-up
 * section is absent while the bridge is off.
 */
async function copiedCommand(): Promise<{ port: number; token: string }> {
  await section('ai-setup').getByRole('button', { name: 'Copy command' }).click();
  const text = await page.evaluate(() => navigator.clipboard.readText());
  // With no match exec() gives null, the empty array leaves both values undefined, and the error
  // below quotes what the clipboard held.
  const [, p, token] = COMMAND_RE.exec(text) ?? [];
  if (!token) throw new Error(`the clipboard holds ${JSON.stringify(text)}`);
  return { port: Number(p), token };
}

beforeAll(async () => {
  page = ws.page;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  port = await freePort();
  // Stored before the bridge is first turned on, so the tests know in advance which address the
  // status and the command must show.
  await ws.api(`await api.settings.set('mcpPort', ${port})`);
  ids.web = await ws.createConnection({ name: 'web', password: ws.sshd.password });
  ids.db = await ws.createConnection({ name: 'db', password: ws.sshd.password });
  ids.ops = await ws.createConnection({ name: 'ops', password: ws.sshd.password });
  ids.files = await ws.createConnection({ name: 'files', protocol: 'ftp', port: 21 });
  // Stored read-only while closed: opening all must keep that.
  await ws.api(`await api.mcp.setAiAccess(${JSON.stringify(ids.ops)}, false, 'readonly')`);
});

describe('the AI access pane', () => {
  it('shows the guide and the switch while off; turned on, it runs where it says and a real client connects with the copied command', async () => {
    await openPane();
    expect(await section('ai-guide').getByText('How AI server access works').count()).toBe(1);
    expect(await section('ai-guide').textContent()).toContain('Flip the switch below. Kovri starts a private MCP server on this computer');
    // No command points a client at an endpoint that is not running.
    expect(await pane().getByTestId('ai-guide-command').textContent()).toBe('The command appears here once the bridge is running.');
    // While the bridge is off these sections are missing from the page altogether, not merely
    // empty or disabled.
    for (const id of ['ai-token', 'ai-setup', 'ai-servers', 'ai-activity']) expect(await section(id).count()).toBe(0);
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'ai-access-off-dark');

    await section('ai-bridge').getByRole('switch', { name: 'MCP Bridge' }).click();
    await expect.poll(() => section('ai-status').textContent()).toBe(`Running on http://127.0.0.1:${port}/mcp`);
    expect(await section('ai-bridge').getByRole('switch', { name: 'MCP Bridge' }).getAttribute('aria-checked')).toBe('true');
    // The mask has a fixed 24 dots while the token has 43 characters, so it does not give away the
    // length.
    expect(await pane().getByTestId('ai-token-value').textContent()).toBe('•'.repeat(24));
    // Hidden, the token is hidden everywhere it would show; what is copied still carries it.
    const copied = await copiedCommand();
    for (const id of ['ai-guide-command', 'ai-setup-command']) {
      const text = await pane().getByTestId(id).textContent();
      expect(text).toBe(`claude mcp add --transport http kovri http://127.0.0.1:${port}/mcp --header "Authorization: Bearer ${'•'.repeat(24)}"`);
      expect(text).not.toContain(copied.token);
    }
    await section('ai-token').getByRole('button', { name: 'Show/hide' }).click();
    const shown = await pane().getByTestId('ai-token-value').textContent();
    // The allowed characters include neither a quote nor a space, so the token fits inside the
    // quoted header and COMMAND_RE captures it whole.
    expect(shown).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The closing quote is part of the expected text, so a longer token that merely begins with
    // the shown one would fail.
    expect(await pane().getByTestId('ai-setup-command').textContent()).toContain(`Bearer ${shown}"`);
    await section('ai-token').getByRole('button', { name: 'Show/hide' }).click();

    expect(copied).toEqual({ port, token: shown });
    const ai = await connectMcp(copied.port, copied.token);
    // Three SSH servers exist but all are closed to AI, so the client sees none. toMatchObject
    // compares array lengths, so the empty list here really demands an empty list.
    expect(await ai.tool('list_servers')).toMatchObject({ servers: [] });
    await ai.close();
    // FTP connections are never offered.
    expect(await pane().getByTestId('ai-server').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-server')))).toEqual(['db', 'ops', 'web']);
    await closeSettings();
  });

  it('opens and closes servers one by one and all at once, keeping a stored policy', async () => {
    await openPane();
    // Opening a server does not reset its policy: 'ops' comes up with the 'readonly' stored in
    // beforeAll, while 'web', for which the set-up stored none, comes up as 'approve'.
    await section('ai-servers').getByRole('button', { name: 'Allow all' }).click();
    for (const name of ['web', 'db', 'ops']) await expect.poll(() => server(name).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(await server('ops').getByRole('combobox').inputValue()).toBe('readonly');
    expect(await server('web').getByRole('combobox').inputValue()).toBe('approve');
    expect(await section('ai-servers').getByTestId('ai-trusted-note').count()).toBe(0);

    await server('web').getByRole('combobox').selectOption('trusted');
    await section('ai-servers').getByTestId('ai-trusted-note').waitFor();
    expect(await section('ai-servers').getByTestId('ai-trusted-note').textContent()).toBe(
      'Trusted servers run AI commands without asking (sudo still prompts). Use only on servers you’re fine letting the AI change freely.',
    );
    // Secrets in a server's output are hidden from the AI unless the user says otherwise.
    const hide = server('web').getByRole('checkbox', { name: 'Hide secrets' });
    expect(await hide.isChecked()).toBe(true);
    await hide.click();
    await expect.poll(() => hide.isChecked()).toBe(false);
    // Reads the stored row as well as the checkbox, so a change that lived only in the pane would
    // fail. The flag is stored as a number, 0 meaning that secrets are not hidden.
    const web = await ws.api<{ ai_redact: number }[]>('await api.db.getConnections()');
    expect(web.find((r) => (r as unknown as { name: string }).name === 'web')?.ai_redact).toBe(0);
    await hide.click();
    await expect.poll(() => hide.isChecked()).toBe(true);
    // Closing a server takes its policy list out of the row. The later steps use this: a policy
    // list that can be read means the server is open.
    await server('db').getByRole('switch').click();
    await expect.poll(() => server('db').getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(await server('db').getByRole('combobox').count()).toBe(0);

    // This opens servers as well as setting the policy. 'db' was closed just above and had no
    // list, yet it must now show 'trusted', and the 'readonly' of 'ops' is overwritten.
    await section('ai-servers').getByRole('button', { name: 'All trusted' }).click();
    for (const name of ['web', 'db', 'ops']) await expect.poll(() => server(name).getByRole('combobox').inputValue()).toBe('trusted');
    await section('ai-servers').getByRole('button', { name: 'Disable all' }).click();
    for (const name of ['web', 'db', 'ops']) await expect.poll(() => server(name).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    const rows = await ws.api<Array<{ name: string; ai_access: number; ai_policy: string }>>('await api.db.getConnections()');
    // Closing clears the access flag and leaves the policy, so each row ends as 0 with 'trusted'.
    // The FTP connection is left out because the pane does not manage it.
    expect(rows.filter((r) => r.name !== 'files').map((r) => [r.name, r.ai_access, r.ai_policy])).toEqual([
      ['db', 0, 'trusted'],
      ['ops', 0, 'trusted'],
      ['web', 0, 'trusted'],
    ]);
    await closeSettings();
  });

  it('lists a session and its commands, stops the session, clears the activity, and renews the token', async () => {
    // Opens 'web' alone. 'db' and 'ops' stay closed from the test before, which is why the renewed
    // client further down must see exactly one server.
    await ws.api(`await api.mcp.setAiAccess(${JSON.stringify(ids.web)}, true, 'trusted')`);
    await openPane();
    const { token } = await copiedCommand();
    const ai = await connectMcp(port, token);
    const { sessionId } = await ai.tool<{ sessionId: string }>('connect', { server: 'web' });
    expect(await ai.tool('exec', { sessionId, command: 'true' })).toMatchObject({ exitCode: 0 });
    // A failing command is an ordinary answer carrying its exit code, not a rejected call.
    expect(await ai.tool('exec', { sessionId, command: 'exit 3' })).toMatchObject({ exitCode: 3 });
    // The checks below read the pane once without polling, so it is closed and reopened to show
    // the state after both commands have finished.
    await closeSettings();
    await openPane();

    // textContent joins neighbouring elements without a space, so the server name 'web' runs
    // straight into the client's name.
    expect(await section('ai-sessions').getByTestId('ai-session').textContent()).toContain('webkovri-test-client 1.0.0');
    const entries = () =>
      section('ai-activity')
        .getByTestId('ai-entry')
        .evaluateAll((els) => els.map((e) => [...e.querySelectorAll('.ai-badge, .ai-entry-command, .ai-entry-server')].map((p) => p.textContent).join('|')));
    // Newest first. In 'exit 3|exit 3|web' the first part is the badge for exit code 3 and the
    // second is the command that was typed, which happens to read the same.
    expect(await entries()).toEqual(['exit 3|exit 3|web', 'ok|true|web']);
    expect(await section('ai-activity').locator('.ai-entry-time').first().textContent()).toMatch(/\d\d:\d\d:\d\d/);
    for (const theme of ['dark', 'light'] as const) {
      if (theme === 'light') {
        await closeSettings();
        await page.getByRole('button', { name: 'Light mode' }).click();
        await openPane();
      }
      // The guide opens every time; folded, the sections below it are in view.
      await section('ai-guide').getByRole('button', { name: /How AI server access works/ }).click();
      await page.waitForTimeout(SETTLE_MS);
      await screenshot(page, `ai-access-on-${theme}`);
      await section('ai-activity').scrollIntoViewIfNeeded();
      await screenshot(page, `ai-access-servers-${theme}`);
    }
    await closeSettings();
    await page.getByRole('button', { name: 'Dark mode' }).click();
    await openPane();

    await section('ai-sessions').getByRole('button', { name: 'Stop' }).click();
    await section('ai-sessions').waitFor({ state: 'detached' });
    // Stopping ends the session but not the client's right to call: the same token still gets an
    // answer, an error value telling it to connect again. Renewing the token below makes the call
    // itself reject instead.
    expect(await ai.tool('exec', { sessionId, command: 'true' })).toEqual({ error: 'No such session. Call connect() first.' });

    await section('ai-activity').getByRole('button', { name: 'Clear' }).click();
    await section('ai-activity').getByText('No commands run yet.').waitFor();

    await section('ai-token').getByRole('button', { name: 'Regenerate (invalidates existing clients)' }).click();
    // Copies again on each try until the token differs from the old one, so the old client is
    // tested after the renewal has taken effect.
    await expect.poll(async () => (await copiedCommand()).token).not.toBe(token);
    await expect(ai.tool('list_servers')).rejects.toThrow();
    const renewed = await copiedCommand();
    const again = await connectMcp(port, renewed.token);
    expect(await again.tool('list_servers')).toMatchObject({ servers: [{ name: 'web' }] });
    await again.close();
    // The server no longer accepts this client's token, so closing it may fail, and that must not
    // fail the test.
    await ai.close().catch(() => undefined);
    await closeSettings();
  });

  it('says why it cannot run on a port another program holds, shows itself off and no set-up command, and stops on a reset', async () => {
    await openPane();
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const field = section('ai-bridge').getByRole('textbox', { name: 'Port' });
      await field.fill(String(taken));
      // Enter applies the port. The bridge is still on from the earlier tests, so it tries to move
      // to the taken port and fails.
      await field.press('Enter');
      await expect
        .poll(() => section('ai-status').textContent())
        .toBe(`Not running: Port ${taken} is already in use by another program (EADDRINUSE). Choose another port.`);
      expect(await section('ai-bridge').getByRole('switch', { name: 'MCP Bridge' }).getAttribute('aria-checked')).toBe('false');
      expect(await pane().getByTestId('ai-guide-command').textContent()).toBe('The command appears here once the bridge is running.');
      expect(await section('ai-setup').count()).toBe(0);
      await page.waitForTimeout(SETTLE_MS);
      await screenshot(page, 'ai-access-port-taken-dark');
    } finally {
      // Runs even when a check above fails, so the port is not held for the rest of the run.
      blocker.close();
    }
    const field = section('ai-bridge').getByRole('textbox', { name: 'Port' });
    await field.fill(String(port));
    await field.press('Enter');
    // The failed start left the switch off, so restoring the port is followed by turning the
    // bridge on again by hand.
    await section('ai-bridge').getByRole('switch', { name: 'MCP Bridge' }).click();
    await expect.poll(() => section('ai-status').textContent()).toBe(`Running on http://127.0.0.1:${port}/mcp`);
    const { token } = await copiedCommand();
    const ai = await connectMcp(port, token);
    expect(await ai.tool('list_servers')).toBeDefined();

    // Reset to defaults turns the bridge off, and it stops: the client is shut out.
    await page.getByTestId('settings-window').getByRole('tab', { name: 'Advanced' }).click();
    await page.getByTestId('settings-window').getByRole('button', { name: 'Reset to defaults' }).click();
    // Without `exact`, the name would also match 'Reset to defaults', since Playwright matches
    // part of a name by default.
    await page.getByTestId('settings-window').getByRole('button', { name: 'Reset', exact: true }).click();
    // The endpoint stops some time after the click, so the call is repeated. Both outcomes become
    // plain words because a poll compares values, and a rejection has to count as the awaited
    // result.
    await expect.poll(() => ai.tool('list_servers').then(() => 'answered', () => 'refused')).toBe('refused');
    await page.getByTestId('settings-window').getByRole('tab', { name: 'AI Access' }).click();
    await pane().waitFor();
    expect(await section('ai-bridge').getByRole('switch', { name: 'MCP Bridge' }).getAttribute('aria-checked')).toBe('false');
    await ai.close().catch(() => undefined);
    await closeSettings();
  });
});
