/**
 * Folders in the real page against a real sshd: a folder dragged between the panes with
 * the clash question for a taken name; one downloaded by its menu with its link kept and
 * a pipe listed as skipped; one dropped from the desktop (read by its entries); the folder
 * row in the transfer bar with its totals, opening to its files and what was skipped; and
 * a transfer kept across a restart, resumed from the bar, which asks for its connection.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startFaultProxy, type FaultProxyHandle } from '../servers/index.js';
import { giveToServer } from '../support/sshTab.js';
import { screenshot } from './browser.js';
import { storedTab, useWorkspace } from './workspace.js';

const MIB = 1024 * 1024;
/**
 * Empty until the workspace calls the env callback below; beforeAll builds localDir from it, so
 * that call has to come first.
 */
let localHome = '';
const ws = useWorkspace({
  env: (dir) => {
    localHome = path.join(dir, 'local-home');
    mkdirSync(localHome, { recursive: true });
    // The local pane has to open on this HOME, because beforeAll reaches the run's folder by
    // double-clicking its row there.
    return { HOME: localHome };
  },
});
/**
 * Assigned in beforeAll and again after the restart test brings the core back. The helpers below
 * read it when called, so they follow the new page without being rebuilt.
 */
let page: Page;
let tabId = '';
/**
 * Kept so the restart test can restore this tab together with its own.
 */
let mainTab: ReturnType<typeof storedTab>;
let link: FaultProxyHandle;
let remoteDir = '';
let localDir = '';

/**
 * A function rather than a fixed locator, since tabId is still empty while the module loads.
 */
const pane = (side: 'local' | 'remote'): Locator => ws.pane(tabId).getByTestId(`pane-${side}`);
const row = (side: 'local' | 'remote', name: string): Locator => pane(side).locator(`[data-testid="file-row"][data-name="${name}"]`);
const panel = (): Locator => page.getByTestId('transfer-panel');
const transferRow = (name: string): Locator => panel().locator(`[data-testid="transfer-row"][data-name="${name}"]`);
/**
 * Comparing digests keeps a failed check down to two short strings instead of megabytes of file
 * content. The whole file is read into memory, which is fine for the 64 MiB used here.
 */
const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

async function openFolder(side: 'local' | 'remote', name: string): Promise<void> {
  await row(side, name).dblclick();
  // The last breadcrumb must name the folder before the loading text is checked. A wait for
  // "detached" passes at once when the text isn't there, so on its own it could succeed before the
  // navigation had begun.
  await pane(side).locator('.crumb-step:last-child', { hasText: name }).waitFor();
  await pane(side).getByText('Loading…').waitFor({ state: 'detached' });
}

async function refresh(side: 'local' | 'remote'): Promise<void> {
  await pane(side).getByRole('button', { name: 'Refresh' }).click();
  await pane(side).getByText('Loading…').waitFor({ state: 'detached' });
}

async function openPanel(): Promise<void> {
  // Either the button or the open panel will do, since the bar can come back already open. count()
  // on the next line doesn't wait, so this wait has to come before it.
  await page.locator('[data-testid="transfer-button"], [data-testid="transfer-panel"]').first().waitFor({ timeout: 20_000 });
  if ((await panel().count()) === 0) await page.getByTestId('transfer-button').click();
  await panel().waitFor();
}

/** Clears what finished; with nothing left, the bar goes (and comes back open with the next transfer). */
async function closePanel(): Promise<void> {
  if ((await panel().count()) === 0) return;
  // Call this only when the test's transfers have finished: a row that is still running isn't
  // cleared, so the panel would stay and the wait below would time out.
  await panel().getByRole('button', { name: 'Clear finished' }).click();
  await panel().waitFor({ state: 'detached' });
}

const currentTheme = (): Promise<string | undefined> => page.evaluate(() => document.documentElement.dataset.theme);

async function shots(name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    // The button is named after the theme it switches to, so it is looked up by the wanted theme
    // and pressed only when that differs from the current one. dispatchEvent skips Playwright's
    // visibility and overlap checks, so an open panel can't block the press.
    if ((await currentTheme()) !== theme) await page.getByRole('button', { name: theme === 'light' ? 'Light mode' : 'Dark mode' }).dispatchEvent('click');
    await expect.poll(currentTheme).toBe(theme);
    await page.waitForTimeout(250);
    await screenshot(page, `${name}-${theme}`);
  }
  // The loop ends on light, so this puts the page back to dark for whatever runs next.
  await page.getByRole('button', { name: 'Dark mode' }).dispatchEvent('click');
}

beforeAll(async () => {
  page = ws.page;
  // The process id keeps parallel runs out of each other's folders; the removal below clears what
  // an earlier run with the same id may have left. Both panes use this one name.
  const run = `kovri-e2e-folders-${process.pid}`;
  // The server's home is on this machine's own disk, so the tests prepare and check remote files
  // with plain fs calls instead of going through the connection.
  remoteDir = path.join(`/home/${ws.sshd.user}`, run);
  localDir = path.join(localHome, run);
  rmSync(remoteDir, { recursive: true, force: true });
  mkdirSync(remoteDir, { recursive: true });
  await giveToServer(remoteDir);
  mkdirSync(localDir, { recursive: true });
  // A link slow enough that a folder is still moving when the user looks at the bar.
  link = await startFaultProxy(ws.sshd, { bytesPerSecond: 4 * MIB });
  // The proxy has its own host and port, so the server's key is registered under those, before the
  // first connect.
  ws.trust(link.host, link.port, ws.sshd.hostPublicKey);
  const connectionId = await ws.createConnection({ name: 'folders box', host: link.host, port: link.port, password: ws.sshd.password });
  const tab = storedTab(connectionId, 'folders box', 'files');
  tabId = tab.id;
  mainTab = tab;
  await ws.restoreTabs([tab], 'reconnect');
  await ws.waitConnected(tabId);
  await pane('remote').getByTestId('file-row').first().waitFor();
  await openFolder('remote', run);
  await openFolder('local', run);
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the proxy was up.
  await link?.stop();
  rmSync(remoteDir, { recursive: true, force: true });
});

describe('a folder', () => {
  it('dragged to the server asks about its taken name, shows one row with its totals that opens to its files, and arrives whole', async () => {
    const project = path.join(localDir, 'project');
    mkdirSync(path.join(project, 'src'), { recursive: true });
    writeFileSync(path.join(project, 'README.md'), '# new readme\n');
    // Thirty files of 256 KiB make 7.5 MiB, close to two seconds at the link's 4 MiB/s. The names
    // run from m00.ts to m29.ts.
    for (let i = 0; i < 30; i++) writeFileSync(path.join(project, 'src', `m${String(i).padStart(2, '0')}.ts`), randomBytes(256 * 1024));
    // The server has the folder already, with a README of its own.
    mkdirSync(path.join(remoteDir, 'project'));
    // The two readmes differ in text, so the checks at the end can tell which one kept the name.
    writeFileSync(path.join(remoteDir, 'project', 'README.md'), '# old readme\n');
    await giveToServer(path.join(remoteDir, 'project'));
    await refresh('local');
    await refresh('remote');
    await row('local', 'project').dragTo(pane('remote').getByTestId('file-list'));
    const conflict = page.getByTestId('conflict-dialog');
    await conflict.waitFor();
    // The question is about the file inside, not the folder: an existing "project" is merged into,
    // and the path shown starts at the dragged folder.
    expect(await conflict.locator('.file-dialog-name').textContent()).toBe('project/README.md');
    await conflict.getByRole('button', { name: 'Keep both' }).click();
    await openPanel();
    const folderRow = transferRow('project');
    expect(await folderRow.getAttribute('data-kind')).toBe('folder');
    await folderRow.getByRole('button', { name: 'Show its files' }).click();
    await folderRow.getByTestId('folder-file').first().waitFor();
    await folderRow.and(page.locator('[data-state="done"]')).waitFor({ timeout: 30_000 });
    // 31 is the 30 modules plus the readme. textContent isn't trimmed, so the leading space is
    // part of the expected text.
    expect(await folderRow.getByTestId('transfer-status').textContent()).toBe(' 31 files done');
    // Polled because the list of files may be drawn a little after the row's status changes.
    await expect.poll(() => folderRow.getByTestId('folder-file').count()).toBe(31);
    expect(await folderRow.locator('[data-testid="folder-file"][data-state="done"]').count()).toBe(31);
    await shots('folder-row-open');
    expect(readFileSync(path.join(remoteDir, 'project', 'README.md'), 'utf8')).toBe('# old readme\n');
    expect(readFileSync(path.join(remoteDir, 'project', 'README (1).md'), 'utf8')).toBe('# new readme\n');
    for (let i = 0; i < 30; i++) {
      const name = `m${String(i).padStart(2, '0')}.ts`;
      expect(sha(path.join(remoteDir, 'project', 'src', name))).toBe(sha(path.join(project, 'src', name)));
    }
    await closePanel();
  });

  it('downloaded by its menu keeps its link as a link, and its summary lists the pipe it skipped, with why', async () => {
    const box = path.join(remoteDir, 'box');
    mkdirSync(path.join(box, 'inner'), { recursive: true });
    writeFileSync(path.join(box, 'inner', 'data.bin'), randomBytes(6 * MIB));
    // The target is relative to the link's own folder, so it still resolves in the downloaded
    // copy.
    symlinkSync('inner/data.bin', path.join(box, 'data-link'));
    // Node's fs has no call that makes a named pipe, hence the command.
    execFileSync('mkfifo', [path.join(box, 'pipe')]);
    await giveToServer(box);
    await refresh('remote');
    await row('remote', 'box').click({ button: 'right' });
    await page.getByTestId('file-menu').getByRole('menuitem', { name: 'Download', exact: true }).click();
    await openPanel();
    const folderRow = transferRow('box');
    await folderRow.and(page.locator('[data-state="done"]')).waitFor({ timeout: 30_000 });
    // Only data.bin counts as a file; the link isn't in the total, and the pipe is the one
    // skipped.
    expect(await folderRow.getByTestId('transfer-status').textContent()).toBe(' 1 file done · 1 skipped');
    await folderRow.getByRole('button', { name: 'Show its files' }).click();
    const problems = folderRow.getByTestId('folder-problems');
    await problems.waitFor();
    // The name "pipe" and its reason are separate pieces of the list item, so their texts run
    // together without a space.
    expect(await problems.locator('li').allTextContents()).toEqual(['pipeskipped: not a regular file, folder or link']);
    await shots('folder-row-summary');
    const here = path.join(localDir, 'box');
    expect(sha(path.join(here, 'inner', 'data.bin'))).toBe(sha(path.join(box, 'inner', 'data.bin')));
    // lstat looks at the link itself; stat would follow it and report a regular file.
    expect(lstatSync(path.join(here, 'data-link')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(here, 'data-link'))).toBe('inner/data.bin');
    await closePanel();
  });

  it('dropped from the desktop goes up whole, read by its entries', async () => {
    await refresh('remote');
    // This callback runs inside the browser, where the module's constants and imports don't exist,
    // so the size is spelled out and every helper is defined within it.
    await pane('remote').getByTestId('file-list').evaluate((element) => {
      const tree: Record<string, unknown> = { 'notes.txt': 'from the desktop', sub: { 'deep.md': '# deep', 'big.txt': 'x'.repeat(6 * 1024 * 1024) } };
      type Entry = { name: string; isFile: boolean; isDirectory: boolean };
      const fileEntry = (name: string, text: string): Entry => ({ name, isFile: true, isDirectory: false, file: (ok: (f: File) => void) => ok(new File([text], name)) }) as Entry;
      const dirEntry = (name: string, content: Record<string, unknown>): Entry =>
        ({
          name,
          isFile: false,
          isDirectory: true,
          createReader: () => {
            // A directory reader is called repeatedly until it returns an empty batch. The flag
            // gives all children on the first call and none on the second; without it, a caller
            // reading to the end would loop forever.
            let given = false;
            return {
              readEntries: (ok: (entries: Entry[]) => void) => {
                if (given) return ok([]);
                given = true;
                ok(Object.entries(content).map(([n, v]) => (typeof v === 'string' ? fileEntry(n, v) : dirEntry(n, v as Record<string, unknown>))));
              },
            };
          },
        }) as Entry;
      // The desktop hands the page a folder as an entry; a test can only stand in for that part of the browser.
      const real = DataTransferItem.prototype.webkitGetAsEntry;
      // A regular function, because the method needs the item as its own "this". Only the
      // placeholder file named "desk" gets the made-up folder; other items go to the browser's own
      // method.
      DataTransferItem.prototype.webkitGetAsEntry = function (this: DataTransferItem) {
        return this.getAsFile()?.name === 'desk' ? (dirEntry('desk', tree) as unknown as FileSystemEntry) : real.call(this);
      };
      const data = new DataTransfer();
      data.items.add(new File([''], 'desk'));
      // dispatchEvent runs the listeners before it returns, so the replaced method is still in
      // place while the drop is handled, and can be put back straight after.
      for (const type of ['dragenter', 'dragover', 'drop']) element.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      DataTransferItem.prototype.webkitGetAsEntry = real;
    });
    await openPanel();
    await transferRow('desk').and(page.locator('[data-state="done"]')).waitFor({ timeout: 30_000 });
    expect(readFileSync(path.join(remoteDir, 'desk', 'notes.txt'), 'utf8')).toBe('from the desktop');
    expect(readFileSync(path.join(remoteDir, 'desk', 'sub', 'deep.md'), 'utf8')).toBe('# deep');
    await closePanel();
  });
});

describe('a transfer kept across a restart', () => {
  let proxy: FaultProxyHandle;
  afterAll(async () => {
    await proxy?.stop();
  });

  it('comes back paused in the bar with its progress; Resume asks for its connection, and it goes on to the whole file', async () => {
    // At 8 MiB/s the 64 MiB file needs about eight seconds, which leaves time to quit in the
    // middle. A separate proxy also keeps its byte count free of the other tests' traffic.
    proxy = await startFaultProxy(ws.sshd, { bytesPerSecond: 8 * MIB });
    ws.trust(proxy.host, proxy.port, ws.sshd.hostPublicKey);
    const connectionId = await ws.createConnection({ name: 'slow box', host: proxy.host, port: proxy.port, password: ws.sshd.password });
    const slow = storedTab(connectionId, 'slow box', 'files');
    const big = path.join(remoteDir, 'big.bin');
    writeFileSync(big, randomBytes(64 * MIB));
    await giveToServer(big);
    const target = path.join(localDir, 'big.bin');
    await ws.restoreTabs([mainTab, slow], 'reconnect');
    await ws.waitConnected(slow.id);
    // The call is sent as source text, so JSON.stringify turns each argument into a quoted
    // literal. The returned id picks this transfer out of the list below.
    const id = await ws.api<string>(`api.sftp.download(${JSON.stringify(slow.id)}, ${JSON.stringify(big)}, ${JSON.stringify(target)})`);
    await expect
      .poll(async () => (await ws.api<{ id: string; bytesTransferred: number }[]>('api.sftp.transfers()')).find((t) => t.id === id)?.bytesTransferred ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(8 * MIB);
    // Quit and start again; the tab is shown, not connected.
    await ws.page.evaluate(() => (window as any).api.settings.set('tabRestore', 'show'));
    // The restore setting must already be changed here, since earlier restores used "reconnect"
    // and the test needs a tab without a live connection.
    await ws.restartCore();
    page = ws.page;
    await openPanel();
    const kept = transferRow('big.bin');
    await kept.and(page.locator('[data-state="paused"]')).waitFor();
    expect(await kept.getByTestId('transfer-note').textContent()).toBe('Paused when Kovri quit; resume to go on from where it stopped');
    expect(await kept.getByTestId('transfer-status').textContent()).toMatch(/^\d+% · [\d.]+ MiB\/64 MiB · paused$/);
    await shots('transfer-kept-after-restart');
    await kept.getByRole('button', { name: 'Resume' }).click();
    await kept.and(page.locator('[data-state="done"]')).waitFor({ timeout: 60_000 });
    expect(sha(target)).toBe(sha(big));
    // The same proxy stands through both runs, so the limit covers them together: 1.2 × 64 is 76.8
    // MiB, leaving 12.8 MiB for protocol overhead and data sent twice.
    expect(proxy.moved.down).toBeLessThan(1.2 * 64 * MIB);
  });
});
