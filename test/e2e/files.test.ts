/**
 * The file manager of a tab against a real sshd, in the real page: browsing both sides,
 * sorting and selecting, transfers by drag and drop with the clash question, the
 * context menu and its dialogs, the built-in editor, the transfer bar, large folders.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { giveToServer } from '../support/sshTab.js';
import { screenshot } from './browser.js';
import { storedTab, useWorkspace } from './workspace.js';

/**
 * Set by the `env` callback below while the workspace is being set up, and read from then on by
 * the setup and the helpers.
 */
let localHome = '';
/**
 * Points HOME at a folder inside the workspace's own directory, so that the local pane starts
 * there and not in the real home of whoever runs the tests.
 */
const ws = useWorkspace({
  env: (dir) => {
    localHome = path.join(dir, 'local-home');
    mkdirSync(localHome, { recursive: true });
    return { HOME: localHome };
  },
});
let page: Page;
let tabId = '';
let remoteHome = '';
/** This run's folders: one in the server user's home, one in the local home. */
let remoteDir = '';
let localDir = '';

/**
 * A function and not a constant, because `tabId` is still empty when this line runs.
 */
const pane = (side: 'local' | 'remote'): Locator => ws.pane(tabId).getByTestId(`pane-${side}`);
/**
 * Finds a row by its `data-name`, which need not be the text on the screen (see the Latin-1 name
 * test). The name goes into a quoted selector as it is, so a name with a double quote or a
 * backslash would break it.
 */
const row = (side: 'local' | 'remote', name: string): Locator => pane(side).locator(`[data-testid="file-row"][data-name="${name}"]`);
/**
 * The names in the order the rows stand on the screen. It answers at once with what is there,
 * without waiting, so after an action that loads something it belongs inside `expect.poll`. The
 * list draws only the rows in view, so this gives a whole folder only when the folder is short.
 */
const rowNames = (side: 'local' | 'remote'): Promise<string[]> => pane(side).getByTestId('file-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name') ?? ''));
const selectedNames = (side: 'local' | 'remote'): Promise<string[]> =>
  pane(side).locator('[data-testid="file-row"][aria-selected="true"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name') ?? ''));

/** Files made on the server as its user would have made them. */
async function onServer(dir: string, files: Record<string, string | Buffer | null>): Promise<void> {
  // The server's files are reached directly through the file system, since it runs on this
  // machine. In `files`, `null` stands for a folder and anything else is a file's content; parent
  // folders in a name such as `docs/readme.md` are made on the way.
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(dir, name);
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
  // Handed over last, once everything exists; what a test adds later by itself needs its own
  // `giveToServer`.
  await giveToServer(dir);
}

/**
 * Writes into this run's local folder. Unlike `onServer` it makes no parent folders for a file, so
 * `a/b.txt` works only when the folder `a` exists or is listed before it as `null`.
 */
function local(files: Record<string, string | Buffer | null>): void {
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(localDir, name);
    if (content === null) mkdirSync(full, { recursive: true });
    else writeFileSync(full, content);
  }
}

/** Opens a folder of a pane from its current place by a double click. */
async function openFolder(side: 'local' | 'remote', name: string): Promise<void> {
  await row(side, name).dblclick();
  // Two waits, in this order: the last step of the path bar shows that the pane has moved, and
  // only then does the missing `Loading…` mean that the rows are the new folder's. Asked first,
  // the second wait could pass before loading had even begun.
  await expect.poll(() => pane(side).locator('.crumb-step:last-child').textContent()).toBe(name);
  await pane(side).getByText('Loading…').waitFor({ state: 'detached' });
}

async function refresh(side: 'local' | 'remote'): Promise<void> {
  await pane(side).getByRole('button', { name: 'Refresh' }).click();
  await pane(side).getByText('Loading…').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  page = ws.page;
  // The process id keeps two runs on one machine apart, and the removal below clears what an
  // earlier run with the same id may have left.
  const run = `kovri-e2e-${process.pid}`;
  remoteHome = `/home/${ws.sshd.user}`;
  remoteDir = path.join(remoteHome, run);
  localDir = path.join(localHome, run);
  rmSync(remoteDir, { recursive: true, force: true });
  // Made before the connection is opened, so the first listing of the home has at least this row;
  // the last wait of the setup needs one.
  await onServer(remoteDir, {});
  mkdirSync(localDir, { recursive: true });
  const connectionId = await ws.createConnection({ name: 'files box', password: ws.sshd.password });
  const tab = storedTab(connectionId, 'files box', 'split');
  tabId = tab.id;
  await ws.restoreTabs([tab], 'reconnect');
  await ws.waitConnected(tabId);
  await pane('remote').getByTestId('file-row').first().waitFor();
}, 60_000);

afterAll(() => {
  // This folder lies in the server user's home, outside the workspace's directory, so it has to be
  // removed here.
  rmSync(remoteDir, { recursive: true, force: true });
});

const currentTheme = (): Promise<string | undefined> => page.evaluate(() => document.documentElement.dataset.theme);

/** The theme switched by the title bar's button, as a user would. */
async function setTheme(theme: 'dark' | 'light'): Promise<void> {
  // The button carries the name of the theme it leads to, so asking for the current one would look
  // for a button that is not there.
  if ((await currentTheme()) === theme) return;
  // A dispatched event needs no free path for the pointer, so the theme can be switched while a
  // dialog or a menu lies over the title bar.
  await page.getByRole('button', { name: theme === 'light' ? 'Light mode' : 'Dark mode' }).dispatchEvent('click');
  await expect.poll(currentTheme).toBe(theme);
}

/** Shots in both themes, the dark one first; the theme is dark again after. */
async function shots(name: string, prepare?: () => Promise<void>): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setTheme(theme);
    // Runs after the switch and before each shot, because changing the theme may have closed what
    // the picture is about; the context menu is reopened this way.
    await prepare?.();
    await page.waitForTimeout(250);
    await screenshot(page, `${name}-${theme}`);
  }
  await setTheme('dark');
}

/** The transfer panel, once opened, comes back with each transfer; it floats over the rows, so tests that click rows close it. */
async function closeTransferPanel(): Promise<void> {
  const panel = page.getByTestId('transfer-panel');
  if ((await panel.count()) > 0) await panel.getByRole('button', { name: 'Close' }).click();
}

/** A folder of this run's remote folder, listed afresh and shown in the remote pane. */
async function showRemote(sub: string, files: Record<string, string | Buffer | null>): Promise<string> {
  const dir = path.join(remoteDir, sub);
  // Starting from an empty folder makes the helper repeatable: nothing from an earlier use of the
  // same name remains. `sub` must be a single name, since `goRemote` opens just the last part of
  // the path inside this run's folder.
  rmSync(dir, { recursive: true, force: true });
  await onServer(dir, files);
  await closeTransferPanel();
  await goRemote(dir);
  return dir;
}

/** The remote pane taken to a folder by the path bar and double clicks, as a user would. */
async function goRemote(dir: string): Promise<void> {
  // Starts from the user's step in the path bar, so it works from anywhere at or below the home,
  // but not from above it. For a folder `menu` the way is home, this run's folder, refresh,
  // `menu`, refresh: without the first refresh the new folder might have no row to click, without
  // the second its old content might show.
  await pane('remote').getByTestId('path-bar').getByRole('button', { name: ws.sshd.user, exact: true }).click();
  await openFolder('remote', path.basename(remoteDir));
  // Listings come from the session's cache until refreshed; the test made these behind its back.
  await refresh('remote');
  if (dir === remoteDir) return;
  await openFolder('remote', path.basename(dir));
  await refresh('remote');
}

async function showLocal(sub: string, files: Record<string, string | Buffer | null>): Promise<string> {
  const dir = path.join(localDir, sub);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // No refresh follows here, unlike on the remote side, so the files have to be on disk before the
  // pane is sent there.
  for (const [name, content] of Object.entries(files)) {
    if (content === null) mkdirSync(path.join(dir, name), { recursive: true });
    else writeFileSync(path.join(dir, name), content);
  }
  await closeTransferPanel();
  await pane('local').getByTestId('path-bar').getByRole('button', { name: path.basename(localHome), exact: true }).click();
  await openFolder('local', path.basename(localDir));
  await openFolder('local', sub);
  return dir;
}

/** Right-clicks a row and picks a menu action. */
async function menu(side: 'local' | 'remote', name: string, action: string): Promise<void> {
  // A right click on a row that belongs to the selection keeps the selection, which is why callers
  // can select three rows, pass one of them and ask for `Upload 3 items`. The name is exact, so
  // the count and a closing `…` are part of it, and `Download` does not match `Download 2 items`.
  await row(side, name).click({ button: 'right' });
  await page.getByTestId('file-menu').getByRole('menuitem', { name: action, exact: true }).click();
}

/**
 * Polls until `ok` accepts the value and returns that value. The value is tested before the clock,
 * so the check runs at least once and a late success is still a success. On giving up, the last
 * value goes into the message. An error thrown by `what` is not caught, hence the `existsSync` in
 * front of some reads.
 */
async function until<T>(what: () => T | Promise<T>, ok: (v: T) => boolean, timeout = 20_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const v = await what();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last value ${JSON.stringify(v)}`);
    await page.waitForTimeout(50);
  }
}

const conflict = () => page.getByTestId('conflict-dialog');

async function dropDesktopFiles(target: Locator, files: Record<string, string>): Promise<void> {
  // The browser driver's own drag moves elements of the page, not files of the desktop, so a
  // `DataTransfer` is filled by hand inside the page. The three events go out in the order of a
  // real drag; they bubble, so a handler on the pane sees a drop on a row, and are cancelable, so
  // a handler may accept them.
  await target.evaluate((element, files) => {
    const data = new DataTransfer();
    for (const [name, text] of Object.entries(files)) data.items.add(new File([text], name, { type: 'text/plain' }));
    for (const type of ['dragenter', 'dragover', 'drop']) element.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
  }, files);
}

describe('browsing', () => {
  it('starts in both homes and goes into folders, up and along the path bar; hidden files on demand', async () => {
    await onServer(remoteDir, { 'docs/readme.md': '# hi\n', 'b.txt': 'bb', '.hidden': 'h' });
    local({ 'l.txt': 'l' });
    // `textContent` runs the steps of the path together: `/`, `home` and the user's name come out
    // as `/home` with the name right behind it, with no slash between.
    expect(await pane('remote').getByTestId('path-bar').textContent()).toBe(`/home${ws.sshd.user}`);
    expect(await rowNames('local')).toEqual([path.basename(localDir)]);
    await openFolder('local', path.basename(localDir));
    expect(await rowNames('local')).toEqual(['l.txt']);
    await openFolder('remote', path.basename(remoteDir));
    expect(await rowNames('remote')).toEqual(['docs', 'b.txt']);
    expect(await pane('remote').getByTestId('pane-footer').textContent()).toBe('2 items');
    await pane('remote').getByRole('button', { name: 'Show hidden files' }).click();
    expect(await rowNames('remote')).toEqual(['docs', '.hidden', 'b.txt']);
    await pane('remote').getByRole('button', { name: 'Hide hidden files' }).click();
    await openFolder('remote', 'docs');
    expect(await rowNames('remote')).toEqual(['readme.md']);
    await pane('remote').getByRole('button', { name: 'Up' }).click();
    await expect.poll(() => rowNames('remote')).toEqual(['docs', 'b.txt']);
    await pane('remote').getByTestId('path-bar').getByRole('button', { name: 'home', exact: true }).click();
    await expect.poll(() => pane('remote').getByTestId('path-bar').textContent()).toBe('/home');
    await openFolder('remote', ws.sshd.user);
    await openFolder('remote', path.basename(remoteDir));
    await shots('files-split');
  });

  it('sorts by size descending with folders first, and selects a range with shift, by mouse and by keys', async () => {
    await showRemote('sorting', { 'small.txt': 'x', 'big.bin': Buffer.alloc(5000), 'mid.log': Buffer.alloc(300), 'zfolder': null, 'afolder': null });
    const sizeColumn = pane('remote').getByRole('button', { name: /^size/ });
    // It takes two clicks to reach `↓`. Folders stay on top, ordered by name; the files follow
    // with 5000, 300 and 1 bytes.
    await sizeColumn.click();
    await sizeColumn.click();
    expect(await sizeColumn.textContent()).toBe('size ↓');
    expect(await rowNames('remote')).toEqual(['afolder', 'zfolder', 'big.bin', 'mid.log', 'small.txt']);
    await row('remote', 'small.txt').click();
    // From the fifth row up to the second: the range has four rows and leaves out only `afolder`.
    // The names come back in the order of the screen, not of the clicks.
    await row('remote', 'zfolder').click({ modifiers: ['Shift'] });
    expect(await selectedNames('remote')).toEqual(['zfolder', 'big.bin', 'mid.log', 'small.txt']);
    expect(await pane('remote').getByTestId('pane-footer').textContent()).toBe('4 selected');
    await row('remote', 'mid.log').click({ modifiers: ['Control'] });
    expect(await selectedNames('remote')).toEqual(['zfolder', 'big.bin', 'small.txt']);
    // The keyboard: arrows move, shift-arrows extend, Enter opens, Backspace goes up.
    await row('remote', 'big.bin').click();
    await page.keyboard.press('ArrowUp');
    expect(await selectedNames('remote')).toEqual(['zfolder']);
    // The row reached by the plain arrow, `zfolder`, stays as the fixed end; two steps down add
    // `big.bin` and `mid.log`.
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    expect(await selectedNames('remote')).toEqual(['zfolder', 'big.bin', 'mid.log']);
    // Plain arrows drop the range. Three presses cover the way from `mid.log` past `big.bin` and
    // `zfolder` to `afolder`, the top row.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await selectedNames('remote')).toEqual(['afolder']);
    await page.keyboard.press('Enter');
    await expect.poll(() => pane('remote').getByTestId('path-bar').textContent()).toContain('afolder');
    await pane('remote').getByText('This folder is empty').waitFor();
    expect(await pane('remote').getByTestId('pane-footer').textContent()).toBe('0 items');
    await page.keyboard.press('Backspace');
    await expect.poll(() => rowNames('remote')).toContain('big.bin');
    await pane('remote').getByTestId('file-list').focus();
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => pane('remote').getByTestId('path-bar').textContent()).toBe(`/home${ws.sshd.user}${path.basename(remoteDir)}`);
    // Puts the order back to names, on which the tests below count; they go on using this same
    // pane.
    await pane('remote').getByRole('button', { name: /^name/ }).click();
  });

  it('shows a failed listing in red above the rows it had, and keeps its path', async () => {
    const dir = await showRemote('locked', { 'inner/x.txt': 'x', 'seen.txt': 's' });
    chmodSync(path.join(dir, 'inner'), 0o000);
    await row('remote', 'inner').dblclick();
    await pane('remote').getByTestId('pane-error').waitFor();
    expect(await pane('remote').getByTestId('pane-error').textContent()).toMatch(/denied/i);
    // The rows are those of the parent: a failed step into `inner` must not empty the pane or move
    // it.
    expect(await rowNames('remote')).toEqual(['inner', 'seen.txt']);
    expect(await pane('remote').getByTestId('path-bar').textContent()).toMatch(/locked$/);
    chmodSync(path.join(dir, 'inner'), 0o755);
  });
});

describe('transfers', () => {
  it('drags three files from local to remote and shows them in the transfer bar until done', async () => {
    const MIB = 1024 * 1024;
    // Three times 48 MiB keeps the transfers running long enough to be seen in the bar, and random
    // bytes make a lost or swapped block show when the files are compared.
    const ldir = await showLocal('three', { 'one.bin': randomBytes(48 * MIB), 'two.bin': randomBytes(48 * MIB), 'three.bin': randomBytes(48 * MIB), 'folder': null });
    const rdir = await showRemote('into', {});
    // `folder` is the first row and `two.bin` the last (`one`, `three`, `two` by the alphabet), so
    // the Shift click takes all four.
    await row('local', 'folder').click();
    await row('local', 'two.bin').click({ modifiers: ['Shift'] });
    expect(await selectedNames('local')).toEqual(['folder', 'one.bin', 'three.bin', 'two.bin']);
    // When each transfer's last report reached the page, and when its row first showed it.
    await page.evaluate(() => {
      // `reports` holds the time of each `done` message and `shown` the time its row first said
      // done, both on the page's clock and keyed by file name. The object hangs on `window` so
      // that the later `evaluate` can read it.
      const seen: { reports: Record<string, number>; shown: Record<string, number>; loopLag: number } = { reports: {}, shown: {}, loopLag: 0 };
      (window as unknown as { __transfers: typeof seen }).__transfers = seen;
      window.api.sftp.onTransferProgress((item) => {
        if (item.state === 'done') seen.reports[item.name] = performance.now();
      });
      new MutationObserver(() => {
        for (const r of document.querySelectorAll<HTMLElement>('[data-testid="transfer-row"][data-state="done"]')) seen.shown[r.dataset.name!] ??= performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        // The timer asks for 10 ms, so what goes beyond is time the page was busy: ticks 60 ms
        // apart count as a stall of 50. The ticking ends when three rows are done.
        seen.loopLag = Math.max(seen.loopLag, now - last - 10);
        last = now;
        if (Object.keys(seen.shown).length < 3) setTimeout(tick, 10);
      };
      setTimeout(tick, 10);
    });
    // Dragging one row of the selection takes the whole selection along.
    await row('local', 'one.bin').dragTo(pane('remote').getByTestId('file-list'));
    const button = page.getByTestId('transfer-button');
    await button.waitFor({ timeout: 10_000 });
    // The folder may be queued a moment before the files start.
    expect(await button.textContent()).toMatch(/^([1-3] transfers?…|[1-4] queued)$/);
    await button.click();
    const panel = page.getByTestId('transfer-panel');
    await panel.waitFor();
    await shots('files-transfer-bar');
    // The three files, and the (empty) folder as a folder's row.
    await until(() => panel.locator('[data-testid="transfer-row"][data-state="done"]').count(), (n) => n === 4, 60_000);
    // Sorted, since the four may finish in any order; the plain ` done` sorts before the longer
    // text of the folder.
    expect((await panel.getByTestId('transfer-status').allTextContents()).sort()).toEqual([' done', ' done', ' done', ' done · an empty folder']);
    const seen = await page.evaluate(() => (window as unknown as { __transfers: { reports: Record<string, number>; shown: Record<string, number>; loopLag: number } }).__transfers);
    // A file that was reported but has no row time becomes `NaN` in the printed figures instead of
    // a false 0. The figures are for reading only; no limit is asserted on them.
    const lags = Object.keys(seen.reports).map((name) => Math.round((seen.shown[name] ?? Number.NaN) - seen.reports[name]!));
    console.log(`[figures] three parallel 48 MiB uploads: last report to its row on screen ${lags.join(', ')} ms; longest stall of the page's event loop ${Math.round(seen.loopLag)} ms`);
    for (const name of ['one.bin', 'two.bin', 'three.bin']) expect(readFileSync(path.join(rdir, name)).equals(readFileSync(path.join(ldir, name)))).toBe(true);
    // The folder went too, and the remote pane was reloaded when the uploads were done.
    expect(statSync(path.join(rdir, 'folder')).isDirectory()).toBe(true);
    await expect.poll(() => rowNames('remote')).toEqual(['folder', 'one.bin', 'three.bin', 'two.bin']);
    // The spotlight finds them among its recent files.
    await page.keyboard.press('Control+Shift+K');
    const spotlight = page.getByTestId('spotlight');
    await spotlight.waitFor();
    await page.keyboard.type('two.bin');
    const files = spotlight.getByRole('group', { name: 'Recent Files' });
    await expect.poll(() => files.locator('.spotlight-row-label').allTextContents()).toEqual(['two.bin']);
    expect(await files.locator('.spotlight-row-sub').allTextContents()).toEqual(['upload']);
    await page.keyboard.press('Escape');
    await spotlight.waitFor({ state: 'detached' });

    // With no unfinished transfer left the panel goes away. The next test counts rows, so it must
    // begin with none.
    await panel.getByRole('button', { name: 'Clear finished' }).click();
    await panel.waitFor({ state: 'detached' });
  });

  it('pauses and resumes a transfer from its row; "Clear finished" keeps the paused one', async () => {
    const rdir = await showRemote('pause', { 'small.txt': 'small' });
    // A large file the server reads fast (it has no blocks on disk).
    const big = path.join(rdir, 'large.img');
    writeFileSync(big, '');
    // A length of 1 GiB gives time to press Pause before the download is through.
    truncateSync(big, 1024 * 1024 * 1024);
    await giveToServer(rdir);
    await refresh('remote');
    const ldir = await showLocal('pause', {});
    await row('remote', 'small.txt').click();
    await menu('remote', 'small.txt', 'Download');
    await until(() => existsSync(path.join(ldir, 'small.txt')), Boolean);
    await menu('remote', 'large.img', 'Download');
    // The panel comes back open if it was left open; otherwise the button opens it.
    await page.locator('[data-testid="transfer-button"], [data-testid="transfer-panel"]').first().waitFor();
    const panel = page.getByTestId('transfer-panel');
    if ((await panel.count()) === 0) await page.getByTestId('transfer-button').click();
    const large = panel.locator('[data-testid="transfer-row"][data-name="large.img"]');
    await large.getByRole('button', { name: 'Pause' }).click();
    await large.and(page.locator('[data-state="paused"]')).waitFor();
    expect(await large.getByTestId('transfer-status').textContent()).toMatch(/^\d+% · .+\/1\.0 GiB · paused$/);
    await panel.getByRole('button', { name: 'Clear finished' }).click();
    await until(() => panel.getByTestId('transfer-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name'))), (names) => names.length === 1);
    expect(await large.getByRole('button', { name: 'Resume' }).count()).toBe(1);
    expect(await large.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    await large.getByRole('button', { name: 'Resume' }).click();
    await large.and(page.locator('[data-state="done"]')).waitFor({ timeout: 60_000 });
    expect(statSync(path.join(ldir, 'large.img')).size).toBe(1024 * 1024 * 1024);
    rmSync(path.join(ldir, 'large.img'));
    await panel.getByRole('button', { name: 'Clear finished' }).click();
    await panel.waitFor({ state: 'detached' });
  }, 120_000);

  it('asks about each clash: "Keep both" for all, and "Cancel" on the second of three', async () => {
    // `b (1).txt` exists already, so that keeping both has to go on counting and arrive at `b
    // (2).txt`.
    const rdir = await showRemote('clash', { 'a.txt': 'old a', 'b.txt': 'old b', 'c.txt': 'old c', 'b (1).txt': 'taken' });
    await showLocal('clash', { 'a.txt': 'new a', 'b.txt': 'new b', 'c.txt': 'new c' });
    await row('local', 'a.txt').click();
    await row('local', 'c.txt').click({ modifiers: ['Shift'] });
    await menu('local', 'b.txt', 'Upload 3 items');
    await conflict().waitFor();
    expect(await conflict().textContent()).toContain('a.txt already exists at the destination.');
    // Both files as they are, the place in the batch, and the safe answer on Return.
    expect(await conflict().getByText('File 1 of 3').count()).toBe(1);
    // Both versions are 5 bytes long (`old a`, `new a`). `textContent` puts no gap between the
    // label and the size, so the pattern has none either.
    expect(await conflict().getByTestId('conflict-existing').textContent()).toMatch(/^Already there5 B · .+\d/);
    expect(await conflict().getByTestId('conflict-incoming').textContent()).toMatch(/^Arriving5 B · .+\d/);
    // The focus decides what Return does; on Keep both a hasty Return overwrites nothing.
    expect(await conflict().getByRole('button', { name: 'Keep both' }).evaluate((el) => el === document.activeElement)).toBe(true);
    // A click beside the question does nothing.
    await page.mouse.click(5, 5);
    await conflict().waitFor();
    // Escape gives no answer either; the question stays until a button is pressed.
    await page.keyboard.press('Escape');
    await conflict().waitFor();
    await shots('files-conflict');
    await conflict().getByText('Apply to all conflicts').click();
    await conflict().getByRole('button', { name: 'Keep both' }).click();
    // Four files were there and three copies arrive: 4 + 3 = 7. One answer served all three, so no
    // question is left.
    await until(() => readdirSync(rdir).sort(), (names) => names.length === 7);
    expect(await conflict().count()).toBe(0);
    expect(readdirSync(rdir).sort()).toEqual(['a (1).txt', 'a.txt', 'b (1).txt', 'b (2).txt', 'b.txt', 'c (1).txt', 'c.txt']);
    expect(readFileSync(path.join(rdir, 'b (2).txt'), 'utf8')).toBe('new b');
    expect(readFileSync(path.join(rdir, 'b.txt'), 'utf8')).toBe('old b');
    // The transfer panel (left open by the test before) names each file as it is called at the destination.
    const shown = () => page.getByTestId('transfer-panel').getByTestId('transfer-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
    await expect.poll(shown).toEqual(expect.arrayContaining(['a (1).txt', 'b (2).txt', 'c (1).txt']));

    // Three clashes again: replace the first, cancel at the second.
    await menu('local', 'b.txt', 'Upload 3 items');
    await conflict().getByRole('button', { name: 'Replace' }).click();
    // The second question appears under the same test id as the first. Without waiting for the
    // name to change, Cancel might be pressed on the question about `a.txt`.
    await until(() => conflict().textContent(), (t) => t?.includes('b.txt already exists') === true);
    await conflict().getByRole('button', { name: 'Cancel' }).click();
    await until(() => readFileSync(path.join(rdir, 'a.txt'), 'utf8'), (t) => t === 'new a');
    // Time for a third question that must not come: Cancel ends the whole batch, so `c.txt` is
    // neither asked about nor sent, while the answer given for `a.txt` stands.
    await page.waitForTimeout(300);
    expect(await conflict().count()).toBe(0);
    expect(readFileSync(path.join(rdir, 'b.txt'), 'utf8')).toBe('old b');
    expect(readFileSync(path.join(rdir, 'c.txt'), 'utf8')).toBe('old c');
    expect(readdirSync(rdir)).toHaveLength(7);
  });

  it('a connection that ends while a clash question is open takes the question with it, and nothing more is transferred', async () => {
    const rdir = await showRemote('leave', { 'x.txt': 'old x' });
    // `y.txt` clashes with nothing, yet it waits for the answer on `x.txt`; its absence at the end
    // shows that the batch was dropped as a whole.
    await showLocal('leave', { 'x.txt': 'new x', 'y.txt': 'new y' });
    await row('local', 'x.txt').click();
    await row('local', 'y.txt').click({ modifiers: ['Shift'] });
    await menu('local', 'x.txt', 'Upload 2 items');
    await conflict().waitFor();
    await ws.api(`await api.ssh.disconnect('${tabId}')`);
    await conflict().waitFor({ state: 'detached' });
    // Half a second in which a transfer still on its way would show up.
    await page.waitForTimeout(500);
    expect(readdirSync(rdir)).toEqual(['x.txt']);
    expect(readFileSync(path.join(rdir, 'x.txt'), 'utf8')).toBe('old x');
    // Connected again, the view starts afresh from the two homes.
    await ws.pane(tabId).getByRole('button', { name: 'Reconnect' }).click();
    await ws.waitConnected(tabId);
    await expect.poll(() => pane('remote').getByTestId('path-bar').textContent(), { timeout: 15_000 }).toBe(`/home${ws.sshd.user}`);
    expect(await conflict().count()).toBe(0);
  });

  it('drops desktop files onto a remote folder row into that folder, and ignores them on the local pane', async () => {
    const rdir = await showRemote('desk', { target: null, 'here.txt': 'h' });
    const before = readdirSync(localDir).sort();
    // Dropped on the local side first: by the time the second pair has arrived, a transfer started
    // for this file would have had its chance to appear in the list as well.
    await dropDesktopFiles(pane('local').getByTestId('file-list'), { 'ignored.txt': 'no' });
    await dropDesktopFiles(row('remote', 'target'), { 'd1.txt': 'first desktop file', 'd2.md': '# second' });
    await until(() => (existsSync(path.join(rdir, 'target')) ? readdirSync(path.join(rdir, 'target')).sort() : []), (n) => n.length === 2);
    expect(readFileSync(path.join(rdir, 'target', 'd1.txt'), 'utf8')).toBe('first desktop file');
    expect(readFileSync(path.join(rdir, 'target', 'd2.md'), 'utf8')).toBe('# second');
    expect(readdirSync(rdir).sort()).toEqual(['here.txt', 'target']);
    expect(readdirSync(localDir).sort()).toEqual(before);
    const queued = await ws.api<{ name: string }[]>('await api.sftp.transfers()');
    // The list may also hold transfers from earlier tests, so only the presence of these two is
    // asked for.
    expect(queued.map((t) => t.name).sort()).toEqual(expect.arrayContaining(['d1.txt', 'd2.md']));
    expect(queued.map((t) => t.name)).not.toContain('ignored.txt');
  });

  it('downloads a remote file and a folder by their menu into the local folder', async () => {
    const ldir = await showLocal('down', {});
    await showRemote('down', { 'get.txt': 'fetched', sub: null });
    await row('remote', 'sub').click();
    await row('remote', 'get.txt').click({ modifiers: ['Control'] });
    await menu('remote', 'get.txt', 'Download 2 items');
    await until(() => existsSync(path.join(ldir, 'get.txt')), Boolean);
    expect(readFileSync(path.join(ldir, 'get.txt'), 'utf8')).toBe('fetched');
    await until(() => existsSync(path.join(ldir, 'sub')), Boolean);
    expect(statSync(path.join(ldir, 'sub')).isDirectory()).toBe(true);
    await expect.poll(() => rowNames('local')).toEqual(['sub', 'get.txt']);
  });
});

describe('the context menu and its dialogs', () => {
  it('renames, makes a folder, changes permissions 755 to 655, shows a link\'s properties, deletes after asking', async () => {
    const rdir = await showRemote('menu', { 'notes.txt': 'n', 'run.sh': '#!/bin/sh\n', 'gone.txt': 'g', 'gone dir/inside.txt': 'i' });
    chmodSync(path.join(rdir, 'run.sh'), 0o755);
    symlinkSync(path.join(rdir, 'notes.txt'), path.join(rdir, 'link.txt'));
    await giveToServer(rdir);
    await refresh('remote');

    // Near the bottom right corner the menu of a text file (eight actions) is moved up and left to fit.
    const rowBox = (await row('remote', 'run.sh').boundingBox())!;
    const at = { x: rowBox.width - 4, y: rowBox.height - 4 };
    const m = page.getByTestId('file-menu');
    // The right click goes 4 px inside the row's lower right corner, close to the window's edge,
    // where a menu has no room to its right.
    const openMenu = () => row('remote', 'run.sh').click({ button: 'right', position: at });
    await openMenu();
    expect(await m.getByRole('menuitem').allTextContents()).toEqual([
      'Edit', 'Open with default app', 'Download', 'Permissions…', 'Rename', 'Copy Path', 'Properties', 'Delete',
    ]);
    const box = (await m.boundingBox())!;
    // The page is 1280 by 820. A menu opened where the click is would start less than 200 px from
    // the right edge; the next lines ask that it begins at least 200 px from that edge, starts
    // above the click and ends inside the window.
    expect(rowBox.x + at.x).toBeGreaterThan(1280 - 200);
    expect(box.x).toBeLessThanOrEqual(1280 - 200);
    expect(box.y).toBeLessThan(rowBox.y + at.y);
    expect(box.y + box.height).toBeLessThanOrEqual(820);
    expect(await m.locator('.menu-separator').count()).toBe(3);
    await shots('files-context-menu', async () => {
      if ((await m.count()) === 0) await openMenu();
    });
    await page.keyboard.press('Escape');
    await m.waitFor({ state: 'detached' });
    // A folder's menu begins with "Download" (the folder goes whole).
    await row('remote', 'gone dir').click({ button: 'right' });
    expect(await m.getByRole('menuitem').first().textContent()).toBe('Download');
    expect(await m.locator('.menu-separator').count()).toBe(3);
    await page.keyboard.press('Escape');
    await m.waitFor({ state: 'detached' });

    // Rename: the name is offered, blanks around the new one are dropped.
    await menu('remote', 'notes.txt', 'Rename');
    const prompt = page.getByTestId('file-prompt');
    expect(await prompt.getByRole('textbox').inputValue()).toBe('notes.txt');
    // A name of blanks only counts as empty: the button is off, and Return does not send the form
    // either, so the prompt is still there.
    await prompt.getByRole('textbox').fill('   ');
    expect(await prompt.getByRole('button', { name: 'Rename' }).isDisabled()).toBe(true);
    await page.keyboard.press('Enter');
    await prompt.waitFor();
    await prompt.getByRole('textbox').fill('  renamed.txt  ');
    await page.keyboard.press('Enter');
    await until(() => existsSync(path.join(rdir, 'renamed.txt')), Boolean);
    expect(existsSync(path.join(rdir, 'notes.txt'))).toBe(false);
    await expect.poll(() => rowNames('remote')).toContain('renamed.txt');

    // F2 renames from the keyboard; Escape leaves the prompt without a change.
    await row('remote', 'renamed.txt').click();
    await page.keyboard.press('F2');
    await prompt.waitFor();
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    expect(await pane('remote').getByTestId('file-list').evaluate((el) => el === document.activeElement)).toBe(true);

    // New folder.
    await pane('remote').getByRole('button', { name: 'New folder' }).click();
    await prompt.getByRole('textbox').fill('made here');
    await prompt.getByRole('button', { name: 'Create' }).click();
    await until(() => existsSync(path.join(rdir, 'made here')), Boolean);
    await expect.poll(() => rowNames('remote')).toContain('made here');

    // Permissions: 755 shows its boxes; unticking the owner's exec shows 655 in both forms, and Apply sets it.
    await menu('remote', 'run.sh', 'Permissions…');
    const chmod = page.getByTestId('chmod-dialog');
    expect(await chmod.getByTestId('chmod-octal').textContent()).toBe('755');
    expect(await chmod.getByTestId('chmod-rwx').textContent()).toBe('(rwxr-xr-x)');
    // 755 gives the owner 4 + 2 + 1. Taking away exec, the 1, leaves 6, so the digits read 655 and
    // the owner's letters `rw-`. `force` skips the driver's checks that the box can be reached by
    // a pointer.
    await chmod.getByLabel('Owner Exec').click({ force: true });
    expect(await chmod.getByTestId('chmod-octal').textContent()).toBe('655');
    expect(await chmod.getByTestId('chmod-rwx').textContent()).toBe('(rw-r-xr-x)');
    await chmod.getByRole('button', { name: 'Apply' }).click();
    await chmod.waitFor({ state: 'detached' });
    // `mode` also carries the file type; the mask keeps just the nine permission bits.
    expect(statSync(path.join(rdir, 'run.sh')).mode & 0o777).toBe(0o655);

    // Properties of a link.
    await menu('remote', 'link.txt', 'Properties');
    const props = page.getByTestId('properties-dialog');
    const lines = await props.locator('.properties-row').evaluateAll((rows) => rows.map((r) => `${r.querySelector('dt')?.textContent}: ${r.querySelector('dd')?.textContent}`));
    // The dialog describes the link itself, whose rights on Linux read 777 whatever its target
    // has. The local side, tested further down, shows the target's type instead.
    expect(lines).toEqual(expect.arrayContaining(['Name: link.txt', `Path: ${rdir}/link.txt`, 'Type: Symlink', 'Permissions: 777 (rwxrwxrwx)', `Owner: ${ws.sshd.user}`]));
    await props.getByRole('button', { name: 'Close' }).click();
    await props.waitFor({ state: 'detached' });

    // Delete two, a folder with what it holds among them, after the question; Delete on the keyboard asks too.
    await row('remote', 'gone.txt').click();
    await row('remote', 'gone dir').click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    const confirm = page.getByTestId('delete-dialog');
    expect(await confirm.locator('h2').textContent()).toBe('Delete 2 items?');
    // The folder was clicked second but stands first in the list, and the question names the items
    // in the list's order.
    expect(await confirm.textContent()).toContain('gone dir, gone.txt. This cannot be undone. Folders go with everything in them.');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(existsSync(path.join(rdir, 'gone.txt'))).toBe(true);
    await menu('remote', 'gone.txt', 'Delete 2 items');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await until(() => existsSync(path.join(rdir, 'gone dir')) || existsSync(path.join(rdir, 'gone.txt')), (v) => !v);
    await expect.poll(() => rowNames('remote')).not.toContain('gone.txt');
  });

  it('shows a name that is not UTF-8 as Latin-1, and downloads and deletes it by the server\'s own bytes', async () => {
    const rdir = await showRemote('latin-names', {});
    // The path is built from bytes, because a string would be written as UTF-8 and turn `é` into
    // two bytes. Here the name holds the single byte E9, which is not valid UTF-8 in this place.
    const raw = Buffer.concat([Buffer.from(`${rdir}/`), Buffer.from('caf\xe9 menu.txt', 'latin1')]);
    writeFileSync(raw, 'on the menu');
    await giveToServer(rdir);
    await refresh('remote');
    // The page carries the odd byte as a character of its own: E9 becomes F7E9, that is F700 + E9.
    // The row shows `é`, but its `data-name` still tells this name from one with a real `é`, and
    // the byte can be got back for the download and the delete.
    const name = 'caf\uf7e9 menu.txt';
    expect(await row('remote', name).locator('.file-name').textContent()).toBe('café menu.txt');
    await showLocal('latin-names', {});
    await row('remote', name).dragTo(pane('local').getByTestId('file-list'));
    // Here it takes the name as it reads.
    await until(() => existsSync(path.join(localDir, 'latin-names', 'café menu.txt')), (v) => v);
    expect(readFileSync(path.join(localDir, 'latin-names', 'café menu.txt'), 'utf8')).toBe('on the menu');
    await menu('remote', name, 'Delete');
    await page.getByTestId('delete-dialog').getByRole('button', { name: 'Delete' }).click();
    // Asked with the raw bytes, since the name as text would point to a different file that never
    // existed.
    await until(() => existsSync(raw), (v) => !v);
  });

  it('properties of a local link show what it points to; a rename onto a taken name replaces nothing and says so', async () => {
    const ldir = await showLocal('links', { 'target dir': null, 'keep.txt': 'precious', 'other.txt': 'other' });
    await menu('local', 'other.txt', 'Rename');
    await page.getByTestId('file-prompt').getByRole('textbox').fill('keep.txt');
    await page.keyboard.press('Enter');
    await page.getByText('Rename failed: keep.txt already exists').waitFor();
    expect(readFileSync(path.join(ldir, 'keep.txt'), 'utf8')).toBe('precious');
    expect(readFileSync(path.join(ldir, 'other.txt'), 'utf8')).toBe('other');

    symlinkSync(path.join(ldir, 'target dir'), path.join(ldir, 'to-dir'));
    await refresh('local');
    await menu('local', 'to-dir', 'Properties');
    // Label and value run together. On the local side a link is described by its target, hence
    // `Folder` and not `Symlink`.
    expect(await page.getByTestId('properties-dialog').textContent()).toContain('TypeFolder');
    await page.keyboard.press('Escape');
  });
});

describe('the built-in editor and external opening', () => {
  it('edits a remote file and saves it with the button and with the shortcut', async () => {
    const rdir = await showRemote('edit', { 'config.yaml': 'name: first\n' });
    await row('remote', 'config.yaml').dblclick();
    const editor = page.getByTestId('editor-dialog');
    await editor.locator('.cm-content').waitFor();
    const save = editor.getByTestId('editor-save');
    expect(await save.isDisabled()).toBe(true);
    await editor.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    // Typing and deleting one character brings back the saved text, and the mark must go: it
    // follows the content, not the fact that something was typed.
    await page.keyboard.type('x');
    await editor.getByTestId('editor-dirty').waitFor();
    await page.keyboard.press('Backspace');
    await editor.getByTestId('editor-dirty').waitFor({ state: 'detached' });
    expect(await save.isDisabled()).toBe(true);
    await page.keyboard.type('port: 22\n');
    await shots('files-editor');
    await save.click();
    await until(() => readFileSync(path.join(rdir, 'config.yaml'), 'utf8'), (t) => t === 'name: first\nport: 22\n');
    await editor.getByTestId('editor-dirty').waitFor({ state: 'detached' });
    await page.keyboard.type('user: me\n');
    await page.keyboard.press('Control+S');
    await until(() => readFileSync(path.join(rdir, 'config.yaml'), 'utf8'), (t) => t === 'name: first\nport: 22\nuser: me\n');
    // Saved, it closes without a question; opened again it shows what was saved.
    await editor.getByTestId('editor-dirty').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await row('remote', 'config.yaml').dblclick();
    // Each line of the editor is an element of its own, so the text is read without line breaks.
    await expect.poll(() => editor.locator('.cm-content').textContent()).toBe('name: firstport: 22user: me');
    await editor.locator('.cm-content').click();
    // Unsaved text is not dropped without asking.
    await page.keyboard.type('#');
    await page.keyboard.press('Escape');
    const discard = page.getByTestId('discard-dialog');
    await discard.waitFor();
    expect(await discard.textContent()).toContain('Discard unsaved changes?');
    // Escape closes the top layer only: the question goes, the editor stays with its text.
    await page.keyboard.press('Escape');
    await discard.waitFor({ state: 'detached' });
    expect(await editor.count()).toBe(1);
    await editor.getByTestId('editor-dirty').waitFor();
    await editor.getByRole('button', { name: 'Close' }).click();
    await discard.getByRole('button', { name: 'Discard' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(readFileSync(path.join(rdir, 'config.yaml'), 'utf8')).toBe('name: first\nport: 22\nuser: me\n');
  });

  it('shows a Latin-1 file as Latin-1, read-only, and never writes it back', async () => {
    // The single bytes E9 and E8 make the file invalid as UTF-8, which is what leads to the
    // read-only view.
    const latin1 = Buffer.from('caf\xe9 cr\xe8me\n', 'latin1');
    const rdir = await showRemote('latin', { 'menu.txt': latin1 });
    await row('remote', 'menu.txt').dblclick();
    const editor = page.getByTestId('editor-dialog');
    await editor.getByTestId('editor-error').waitFor();
    expect(await editor.getByTestId('editor-error').textContent()).toBe(
      'This file is not UTF-8 text: it is shown as Latin-1, read-only, so it is never rewritten. Use Open with default app to change it.',
    );
    await expect.poll(() => editor.getByTestId('code-editor').locator('.cm-content').textContent()).toBe('café crème');
    await shots('files-editor-latin1');
    await editor.getByTestId('code-editor').locator('.cm-content').click();
    // Typing and the shortcut are both tried; the comparison of bytes at the end shows that
    // neither changed the file.
    await page.keyboard.type('typed');
    await page.keyboard.press('Control+S');
    expect(await editor.getByTestId('editor-save').isDisabled()).toBe(true);
    await editor.getByRole('button', { name: 'Close' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(readFileSync(path.join(rdir, 'menu.txt'))).toEqual(latin1);
  });

  it('asks before a save replaces a file someone changed since it was opened: both shown, theirs kept, or overwritten', async () => {
    const rdir = await showRemote('changed', { 'shared.txt': 'line one\n' });
    const file = path.join(rdir, 'shared.txt');
    const editor = page.getByTestId('editor-dialog');
    // Adds `text` at the end of the document and saves by the shortcut. It does not wait for the
    // file to be written, because each save in this test is met by the question first.
    const typeAndSave = async (text: string) => {
      await editor.getByTestId('code-editor').locator('.cm-content').click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type(text);
      await page.keyboard.press('Control+S');
    };
    await row('remote', 'shared.txt').dblclick();
    await editor.locator('.cm-content').waitFor();
    // Someone else saves meanwhile.
    writeFileSync(file, 'line one\ntheirs\n');
    await typeAndSave('mine');
    const question = editor.getByTestId('editor-conflict');
    await question.waitFor();
    expect(await question.textContent()).toContain('shared.txt was changed on the server since you opened it. Your changes are not saved yet.');
    expect(readFileSync(file, 'utf8')).toBe('line one\ntheirs\n');
    await question.getByRole('button', { name: 'Show both' }).click();
    await expect.poll(() => editor.getByTestId('code-editor-theirs').locator('.cm-content').textContent()).toBe('line onetheirs');
    await shots('files-editor-conflict');
    await question.getByRole('button', { name: 'Keep theirs' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => editor.getByTestId('code-editor').locator('.cm-content').textContent()).toBe('line onetheirs');
    // The editor now holds the server's text, so nothing is unsaved, and the next text is typed
    // behind that version.
    expect(await editor.getByTestId('editor-dirty').count()).toBe(0);

    // Changed again; this time the user's text goes over it.
    writeFileSync(file, 'replaced entirely\n');
    // Goes behind the text taken over above: `line one`, `theirs`, then ` + mine`. That is what
    // Overwrite puts in place of the other version.
    await typeAndSave(' + mine');
    await question.waitFor();
    await question.getByRole('button', { name: 'Overwrite' }).click();
    await question.waitFor({ state: 'detached' });
    await until(() => readFileSync(file, 'utf8'), (t) => t === 'line one\ntheirs\n + mine');

    // Changed once more: saved under another name, which the editor then shows.
    writeFileSync(file, 'third\n');
    await typeAndSave('!');
    await question.waitFor();
    await question.getByRole('button', { name: 'Save as…' }).click();
    const prompt = page.getByTestId('file-prompt');
    await prompt.getByRole('textbox').fill('shared (mine).txt');
    await page.keyboard.press('Enter');
    // The editor kept its own text through all this, so the new file has the earlier lines plus
    // `!`, and `third` stays alone in the old one.
    await until(() => (existsSync(path.join(rdir, 'shared (mine).txt')) ? readFileSync(path.join(rdir, 'shared (mine).txt'), 'utf8') : ''), (t) => t === 'line one\ntheirs\n + mine!');
    expect(readFileSync(file, 'utf8')).toBe('third\n');
    await expect.poll(() => editor.getAttribute('data-path')).toBe(path.join(rdir, 'shared (mine).txt'));
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  });

  it('enters a link to a folder on a double click, and opens a link to a file as the file', async () => {
    const rdir = await showRemote('linked', { 'real folder': null, 'real folder/inside.txt': 'in', 'notes.txt': 'linked text' });
    // Relative targets are resolved from the folder of the link, so both links hold whatever the
    // path of this run.
    symlinkSync('real folder', path.join(rdir, 'to folder'));
    symlinkSync('notes.txt', path.join(rdir, 'to-notes.txt'));
    await giveToServer(rdir);
    await refresh('remote');
    await row('remote', 'to folder').dblclick();
    await row('remote', 'inside.txt').waitFor();
    await pane('remote').getByRole('button', { name: 'Up' }).click();
    await row('remote', 'to-notes.txt').dblclick();
    const editor = page.getByTestId('editor-dialog');
    await expect.poll(() => editor.getByTestId('code-editor').locator('.cm-content').textContent()).toBe('linked text');
    expect(await editor.getByTestId('editor-error').count()).toBe(0);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  });

  it('holds a save from another application over a file someone changed, says so, and keeps theirs when asked', async () => {
    const rdir = await showRemote('external', { 'shared.ini': 'theirs=no\n' });
    // The list of files handed to the desktop runs on from test to test, so a new one is
    // recognised by the list growing beyond this length.
    const opened = ws.core.opened.length;
    await menu('remote', 'shared.ini', 'Open with default app');
    await until(() => ws.core.opened.length, (n) => n > opened);
    const copy = ws.core.opened.at(-1)!;
    writeFileSync(path.join(rdir, 'shared.ini'), 'theirs=yes\n');
    // The order makes the clash: the server's file has changed first, then the save in the local
    // copy is noticed and held back.
    writeFileSync(copy, 'mine=yes\n');
    const notice = page.getByTestId('unsent-notice');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toBe('1 save is not on the serverReview');
    await shots('files-unsent-notice');
    await notice.click();
    const dialog = page.getByTestId('unsent-dialog');
    const save = dialog.locator('[data-testid="unsent-save"][data-name="shared.ini"]');
    expect(await save.textContent()).toContain('Someone else changed the file on the server since you opened it; your save was not sent over it.');
    await shots('files-unsent-saves');
    expect(readFileSync(path.join(rdir, 'shared.ini'), 'utf8')).toBe('theirs=yes\n');
    await save.getByRole('button', { name: 'Keep theirs' }).click();
    await dialog.waitFor({ state: 'detached' });
    await notice.waitFor({ state: 'detached' });
    // Keeping theirs also renews the local copy, so that both sides hold the same text again.
    expect(readFileSync(copy, 'utf8')).toBe('theirs=yes\n');
    // Ends the link with the outside copy: the next test expects exactly one file to be open
    // externally, its own. `JSON.stringify` quotes the two values for the script text.
    await ws.api(`api.sftp.closeExternal(${JSON.stringify(tabId)}, ${JSON.stringify(path.join(rdir, 'shared.ini'))})`);
  });

  it('opens a binary file in its default application; a local file opens nothing', async () => {
    await showRemote('binary', { 'photo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]) });
    const opened = ws.core.opened.length;
    await row('remote', 'photo.png').dblclick();
    await until(() => ws.core.opened.length, (n) => n > opened);
    const copy = ws.core.opened.at(-1)!;
    // Something may be added to the copy's name, but the ending stays, by which a desktop can
    // choose the program.
    expect(path.basename(copy)).toMatch(/photo.*\.png$/);
    expect(readFileSync(copy)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
    await page.getByTestId('external-strip').waitFor();
    expect(await page.getByTestId('external-strip').textContent()).toBe('1 file open externally (auto-syncing on save)');
    await showLocal('nothing', { 'local.txt': 'l' });
    await row('local', 'local.txt').dblclick();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('editor-dialog').count()).toBe(0);
    expect(ws.core.opened.length).toBe(opened + 1);
  });

  it('with "System default app" as the default editor, a double click hands a text file to the desktop', async () => {
    await ws.api("await api.settings.set('defaultEditor', 'system')");
    // The page's copy of the settings follows the core's at the next load.
    await ws.reload();
    // The reload brings the tab back and it connects anew; the remote pane cannot be used until
    // then.
    await ws.waitConnected(tabId);
    await showRemote('system-editor', { 'notes.md': '# notes' });
    const opened = ws.core.opened.length;
    await row('remote', 'notes.md').dblclick();
    await until(() => ws.core.opened.length, (n) => n > opened);
    expect(readFileSync(ws.core.opened.at(-1)!, 'utf8')).toBe('# notes');
    expect(await page.getByTestId('editor-dialog').count()).toBe(0);
    // Put back for the tests that follow, which share the same core and its settings.
    await ws.api("await api.settings.set('defaultEditor', 'builtin')");
    await ws.reload();
    await ws.waitConnected(tabId);
  });
});

describe('large folders', () => {
  it.each([10_000, 50_000])('a remote folder of %d entries shows its first rows at once and scrolls to its end', async (count) => {
    const dir = path.join(remoteDir, `big-${count}`);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    // Padding to six digits makes the order by name the order by number: `entry-000000.log` is the
    // first row and, with 10000 entries, `entry-009999.log` the last.
    const names = Array.from({ length: count }, (_, i) => `entry-${String(i).padStart(6, '0')}.log`);
    for (const name of names) writeFileSync(path.join(dir, name), '');
    await giveToServer(dir);
    await closeTransferPanel();
    await goRemote(remoteDir);

    // From the listing's answer to the first frame that shows its rows.
    await page.evaluate(() => {
      const state = window as unknown as { __painted?: Promise<number> };
      state.__painted = new Promise((resolve) => {
        // The watch is set up before the double click, so that the first row cannot appear unseen.
        // The promise waits on `window` for the second `evaluate`.
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="pane-remote"] [data-name="entry-000000.log"]')) return;
          observer.disconnect();
          // The frame callback runs just before painting, and a timer set in it fires afterwards,
          // so the time taken is that of rows already on the screen.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
        });
        observer.observe(document.body, { subtree: true, childList: true });
      });
    });
    await row('remote', path.basename(dir)).dblclick();
    await row('remote', 'entry-000000.log').waitFor({ timeout: 60_000 });
    const toPaint = await page.evaluate(async () => {
      const painted = await (window as unknown as { __painted: Promise<number> }).__painted;
      // The page sets a `files:listed` mark for a listing, with the number of entries in its
      // detail; the last one belongs to this folder. Marks and `performance.now()` run on one
      // clock, so they can be subtracted.
      const listed = performance.getEntriesByName('files:listed').at(-1) as PerformanceMark;
      return { ms: painted - listed.startTime, count: (listed.detail as { count: number }).count };
    });
    expect(toPaint.count).toBe(count);
    expect(await pane('remote').getByTestId('pane-footer').textContent()).toBe(`${count.toLocaleString('en-US').replace(/,/g, '')} items`);
    // The list draws only what is in view.
    expect(await pane('remote').getByTestId('file-row').count()).toBeLessThan(100);

    // Top to bottom, 4000 px each frame; the longest gap between frames.
    const frames = await pane('remote').getByTestId('file-list').evaluate(
      (list) =>
        new Promise<number[]>((resolve) => {
          const gaps: number[] = [];
          let last = 0;
          const step = (t: number) => {
            if (last) gaps.push(t - last);
            last = t;
            // A tolerance of one pixel, because `scrollTop` can be a fraction and might never
            // reach the exact end.
            if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) resolve(gaps);
            else {
              list.scrollTop += 4000;
              requestAnimationFrame(step);
            }
          };
          requestAnimationFrame(step);
        }),
    );
    // Sorted in a copy: the message below also names the positions of the slow frames, which needs
    // the original order. An empty list gives 0 for both figures.
    const sorted = frames.slice().sort((a, b) => a - b);
    const longestFrame = sorted.at(-1) ?? 0;
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    await row('remote', names.at(-1)!).waitFor();
    console.log(
      `[figures] ${count} entries: listing answer to first paint ${Math.round(toPaint.ms)} ms; scrolling top to bottom in ${frames.length} frames, longest ${Math.round(longestFrame)} ms, median ${Math.round(median)} ms, ${frames.filter((f) => f > 34).length} over two frames (at ${frames.flatMap((f, i) => (f > 34 ? [i] : [])).join(', ')})`,
    );
    // The pane leaves the folder before it is deleted, so it is not left showing one that is gone.
    await pane('remote').getByRole('button', { name: 'Up' }).click();
    await row('remote', path.basename(dir)).waitFor();
    rmSync(dir, { recursive: true, force: true });
  }, 180_000);
});
