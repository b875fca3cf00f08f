/**
 * The keyboard stays where the user is typing: a session that comes up in the
 * background while the new-tab picker is open leaves the keys there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDelayProxy, type DelayProxyHandle } from '../servers/index.js';
import { storedTab, useWorkspace } from './workspace.js';

const ws = useWorkspace();
let slow: DelayProxyHandle;

beforeAll(async () => {
  // A long link, so the login is still under way while the test types elsewhere.
  slow = await startDelayProxy({ host: ws.sshd.host, port: ws.sshd.port }, 150);
  ws.trust(slow.host, slow.port, ws.sshd.hostPublicKey);
});
afterAll(async () => {
  await slow?.stop();
});

const focusedTestId = () => ws.page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

describe('a session that comes up in the background', () => {
  it('leaves the keys in the new-tab picker', async () => {
    const conn = await ws.createConnection({ name: 'far away', host: slow.host, port: slow.port, password: ws.sshd.password });
    const tab = storedTab(conn, 'far away');
    await ws.restoreTabs([tab], 'reconnect');
    const page = ws.page;
    // The tab is back (restoring it redraws the tab bar, which puts an open picker away).
    await ws.pane(tab.id).waitFor({ state: 'attached' });

    await page.getByRole('button', { name: 'New tab' }).click();
    const field = page.getByTestId('tab-picker').getByPlaceholder('Open connection in new tab…');
    await field.waitFor();
    // Typed into the field, as a user would once it shows (a click puts the caret there).
    await field.click();
    await page.keyboard.type('fa');
    await expect.poll(() => field.inputValue()).toBe('fa');
    await ws.waitConnected(tab.id);
    await page.keyboard.type('r');
    expect(await field.inputValue()).toBe('far');
    expect(await focusedTestId()).toBe('tab-picker');
    await page.keyboard.press('Escape');

    // The picker gives the keys back to the "+" it was opened from; a click gives them to the terminal.
    await expect.poll(focusedTestId).toBe('tab-bar');
    await ws.pane(tab.id).locator('.xterm').click();
    await ws.typeLine(tab.id, 'echo typed-in-the-terminal');
    await ws.waitForScreen(tab.id, /^typed-in-the-terminal$/m);
  });
});
