/**
 * Sessions outlive the page: a reload, or the window closed and opened again, gives a
 * page whose tabs find their shells running, with the same screen, scrollback and size,
 * and the user types on. A tab whose session ended meanwhile says so.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deleteKnownHost, getKnownHost } from '../../src/core/store/records/knownHosts.js';
import { screenshot } from './browser.js';
import { storedTab, useWorkspace } from './workspace.js';

const ws = useWorkspace();

const wholeBuffer = (page: Page, tabId: string): Promise<string> => ws.wholeBuffer(tabId, page);

/**
 * Asks the shell itself, so the answer is the size the remote terminal was given, rows then
 * columns, such as "24 80". The first matching line wins, so an older answer still in the text
 * would be returned in place of the new one; the first test calls this again only after 2500 rows
 * of output.
 */
async function terminalSize(tabId: string): Promise<string> {
  await ws.typeLine(tabId, 'stty size');
  const text = await ws.waitForScreen(tabId, /^\d+ \d+$/m);
  return /^(\d+ \d+)$/m.exec(text)![1]!;
}

describe('a page that starts finds its sessions running', () => {
  it('reload: the same screen, scrollback and size; the shell goes on', async () => {
    const conn = await ws.createConnection({ name: 'lab', password: ws.sshd.password });
    const tab = storedTab(conn, 'lab');
    await ws.restoreTabs([tab], 'reconnect');
    await ws.waitConnected(tab.id);
    const size = await terminalSize(tab.id);
    // The typed command also holds SEQ-DONE, but the anchored pattern matches only where echo
    // prints it alone on a line. That marks the end of the output, so the copies taken next are of
    // a screen at rest.
    await ws.typeLine(tab.id, 'seq 1 2500 | sed "s/^/row /"; echo SEQ-DONE');
    await ws.waitForScreen(tab.id, /^SEQ-DONE$/m);
    const screen = await ws.screenText(tab.id);
    const buffer = await wholeBuffer(ws.page, tab.id);
    // The newline matters: without it "row 1" would also be found in "row 10" or "row 1000", and a
    // lost first row would go unnoticed.
    expect(buffer).toContain('row 1\n');
    expect(buffer).toContain('row 2500\n');

    await ws.reload();
    await ws.waitConnected(tab.id);
    // A connected tab may not have drawn its text yet, so the comparisons wait for the last line
    // of output.
    await ws.waitForScreen(tab.id, /^SEQ-DONE$/m);
    expect(await ws.screenText(tab.id)).toBe(screen);
    expect(await wholeBuffer(ws.page, tab.id)).toBe(buffer);
    // Attached, not reconnected: no connect went out for the tab after the reload.
    expect(ws.called.filter(([m, a]) => m === 'ssh.connect' && (a[0] as { id: string }).id === tab.id)).toHaveLength(1);
    // Asked only after both comparisons, since typing the command changes the screen and the
    // buffer.
    expect(await terminalSize(tab.id)).toBe(size);
    // The echoed command shows the sum and not its result, so "42nd" on screen can only come from
    // a shell that ran the line.
    await ws.typeLine(tab.id, 'echo "typed after the $((40+2))nd reload"');
    await ws.waitForScreen(tab.id, /^typed after the 42nd reload$/m);
  });

  it('window closed and opened again: full-screen programs are still on screen, and quit back to the shell', async () => {
    const conn = await ws.createConnection({ name: 'top host', password: ws.sshd.password });
    const tab = storedTab(conn, 'top host');
    await ws.restoreTabs([tab], 'reconnect');
    await ws.waitConnected(tab.id);
    // Redrawing every second, top gets at least one refresh during the 1200 ms that reopen leaves
    // without a page.
    await ws.typeLine(tab.id, 'top -d 1');
    await ws.waitForScreen(tab.id, /load average/);
    const reopen = async () => {
      await ws.page.context().close();
      // While no window shows it, the session goes on in the core.
      await new Promise((r) => setTimeout(r, 1200));
      // The closed page is of no more use; putting the new one in ws.page lets the workspace
      // helpers that follow work on it.
      ws.page = await ws.openPage();
      await ws.waitConnected(tab.id);
    };
    await reopen();
    expect(await ws.waitForScreen(tab.id, /load average/)).toMatch(/Tasks:/);
    await screenshot(ws.page, 'reattach-top');
    await ws.pane(tab.id).locator('.xterm').click();
    await ws.page.keyboard.press('q');

    // A pager on the alternate screen gives the shell's screen back when it quits.
    await ws.typeLine(tab.id, 'clear; echo BEFORE-THE-PAGER; seq 1 300 | sed "s/^/pager row /" | less');
    await ws.waitForScreen(tab.id, /^pager row 1$/m);
    await reopen();
    const pager = await ws.waitForScreen(tab.id, /^pager row 1$/m);
    // The clear removed the typed command, so this text is left only on the shell's own screen,
    // hidden while less runs. Finding it after the pager quits shows that both screens outlived
    // the page.
    expect(pager).not.toContain('BEFORE-THE-PAGER');
    await ws.pane(tab.id).locator('.xterm').click();
    await ws.page.keyboard.press('q');
    await ws.waitForScreen(tab.id, /^BEFORE-THE-PAGER$/m);
    await ws.typeLine(tab.id, 'echo back-in-the-shell');
    await ws.waitForScreen(tab.id, /^back-in-the-shell$/m);
  });

  it('a tab whose session ended while the window was closed says so', async () => {
    const conn = await ws.createConnection({ name: 'short', password: ws.sshd.password });
    const tab = storedTab(conn, 'short');
    await ws.restoreTabs([tab], 'reconnect');
    await ws.waitConnected(tab.id);
    // The sleep leaves time to close the window before the shell exits, and the 2500 ms wait below
    // outlasts it.
    await ws.typeLine(tab.id, 'sleep 1; exit');
    await ws.page.context().close();
    await new Promise((r) => setTimeout(r, 2500));
    ws.page = await ws.openPage();
    const prompt = ws.pane(tab.id).getByTestId('connect-prompt');
    await expect.poll(() => prompt.textContent()).toContain('The session ended while the window was closed.');
    // The one connect is the first page's; the new page did not start another, although the tabs
    // were restored to reconnect.
    expect(ws.called.filter(([m, a]) => m === 'ssh.connect' && (a[0] as { id: string }).id === tab.id)).toHaveLength(1);
  });

  it('a host-key question open when the page reloads is put to the new page, and its answer connects the tab', async () => {
    const { host, port } = ws.sshd;
    // With its record gone, the server's key is unknown again and connecting has to ask. Accepting
    // it writes the record back, which is checked at the end.
    deleteKnownHost(ws.core.db, host, port);
    const conn = await ws.createConnection({ name: 'new host', password: ws.sshd.password });
    const tab = storedTab(conn, 'new host');
    await ws.restoreTabs([tab], 'reconnect');
    const dialog = ws.page.getByTestId('hostkey-dialog');
    await dialog.waitFor();

    await ws.reload();
    await dialog.waitFor();
    // One question, not a copy of it.
    expect(await dialog.locator('.hostkey-count').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Trust & Connect', exact: true }).click();
    await ws.waitConnected(tab.id);
    expect(getKnownHost(ws.core.db, host, port)).toBeDefined();
    // The answer given in the new page completes the connect that the page before the reload
    // began.
    expect(ws.called.filter(([m, a]) => m === 'ssh.connect' && (a[0] as { id: string }).id === tab.id)).toHaveLength(1);
  });
});
