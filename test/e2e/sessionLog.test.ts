/**
 * A user turns on a connection's session log from its menu, by keyboard: a folder that does
 * not exist is refused in the dialog; a good one is kept, and the next session's output is
 * in a file there, as plain text.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { screenshot } from './browser.js';
import { storedTab, useWorkspace } from './workspace.js';

const ws = useWorkspace();
const folder = mkdtempSync(path.join(tmpdir(), 'k29-e2e-logs-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the session log of a connection', () => {
  it('is turned on from the connection menu, refuses a folder that is not there, and logs the next session', async () => {
    const conn = await ws.createConnection({ name: 'logged', password: ws.sshd.password });
    const tab = storedTab(conn, 'logged');
    await ws.restoreTabs([tab], 'show');
    const page = ws.page;
    const row = page.getByTestId('connection-row').filter({ hasText: 'logged' });
    await row.focus();
    await page.keyboard.press('Shift+F10');
    await page.getByTestId('connection-menu').getByRole('menuitem', { name: 'Session Log…' }).press('Enter');
    const dialog = page.getByTestId('session-log-dialog');
    await dialog.waitFor();
    await dialog.getByRole('radio', { name: 'Plain Text' }).click();
    const field = dialog.getByRole('textbox', { name: 'Folder' });
    await field.fill(path.join(folder, 'missing'));
    await dialog.getByRole('button', { name: 'Save' }).press('Enter');
    await expect.poll(() => dialog.getByTestId('session-log-error').textContent()).toBe(`The folder ${path.join(folder, 'missing')} does not exist`);
    await screenshot(page, 'session-log-refused');
    await field.fill(folder);
    await dialog.getByRole('button', { name: 'Save' }).press('Enter');
    await dialog.waitFor({ state: 'detached' });

    await ws.pane(tab.id).getByRole('button', { name: 'Connect', exact: true }).click();
    await ws.waitConnected(tab.id);
    await ws.typeLine(tab.id, 'echo "logged $((6*7)) times"');
    await ws.waitForScreen(tab.id, /^logged 42 times$/m);
    // Written behind the session, as it goes.
    const files = (): string[] => readdirSync(folder).filter((f) => f.startsWith('logged '));
    await expect.poll(files).toHaveLength(1);
    await expect.poll(() => readFileSync(path.join(folder, files()[0]!), 'utf8')).toContain('\nlogged 42 times\n');
  });
});
