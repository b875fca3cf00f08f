/**
 * A reload of the window in the middle of a flood: the tab comes back working, its
 * session is not left paused or doubled, and nothing of the stream runs on.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { runTool } from '../servers/index.js';
import { storedTab, useWorkspace } from './workspace.js';

const ws = useWorkspace();

/** Processes on this machine whose command line holds the marker. */
async function processesWith(marker: string): Promise<number> {
  const { stdout } = await runTool('pgrep', ['-f', marker]).catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter((l) => l.trim() !== '').length;
}

describe('reloading while a shell floods the terminal', () => {
  it('leaves one working session for the tab and no stream behind', async () => {
    const connectionId = await ws.createConnection({ name: 'flood', password: ws.sshd.password });
    const tab = storedTab(connectionId, 'flood');
    await ws.restoreTabs([tab], 'reconnect');
    await ws.waitConnected(tab.id);
    const marker = `kovri-reload-${randomUUID().slice(0, 8)}`;
    await ws.typeLine(tab.id, `yes ${marker} | head -c 2000000000`);
    await ws.waitForScreen(tab.id, new RegExp(marker));
    await expect.poll(() => processesWith(marker)).toBeGreaterThan(0);

    // The flood is still running (and the page likely holding it back) when the page goes.
    await ws.reload();
    await ws.waitConnected(tab.id);
    await ws.pane(tab.id).locator('.xterm').click();
    await ws.page.keyboard.press('Control+C');
    await ws.typeLine(tab.id, 'echo after-""reload');
    await ws.waitForScreen(tab.id, /^after-reload$/m, 20_000);

    expect(ws.core.sessions.list().filter((s) => s.id === tab.id)).toHaveLength(1);
    await expect.poll(() => processesWith(marker), { timeout: 10_000 }).toBe(0);
  });
});
