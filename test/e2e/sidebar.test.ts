/**
 * The sidebar in the real page of the real core, against a real sshd and a real
 * keychain: saved connections by folder, opening tabs by click and command-click,
 * the live-state dot, and the context menu's connect, disconnect, edit, duplicate
 * and delete.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SshdHandle } from '../servers/index.js';
import { screenshot } from './browser.js';
import { useWorkspace } from './workspace.js';

/**
 * Upper bound for the first wait on a row's state dot, which covers the host-key question and the
 * password login as well as the drawing of the dot.
 */
const CONNECT_TIMEOUT = 20_000;
/** Lets the menu's and the dialog's opening animation end before a screenshot. */
const SETTLE_MS = 300;
/** The page's multi-open modifier off macOS (the headless core reports Linux). */
const NEW_TAB_MODIFIER = 'Control';

/**
 * What a test states about a connection it saves; host and username are not here because seed()
 * takes them from the running sshd.
 */
interface Seed {
  name: string;
  group: string;
  /**
   * Left out, the connection is saved as ssh.
   */
  protocol?: 'ssh' | 'ftp';
  /**
   * Left out, the connection gets the sshd's own port, so it can really be opened.
   */
  port?: number;
  /**
   * Left out or empty, nothing goes into the keychain for this connection.
   */
  password?: string;
}

// The server's key is not stored: the first connection meets the host-key question.
const ws = useWorkspace({ browser: 'gpu', trustServer: false });
/**
 * Filled in beforeAll, so neither this nor page may be read in a describe body, which runs before
 * the hooks do.
 */
let sshd: SshdHandle;
let page: Page;
/**
 * Connection ids kept from one test to the next. The tests build on each other in order: the
 * delete test still asks for ids.web, which was seeded in the second test.
 */
const ids: Record<string, string> = {};

/** Runs an expression with `api` and `arg` in scope in the page; the page's CSP allows no eval of its own. */
async function api<T>(expr: string, arg?: unknown): Promise<T> {
  // The expression is pasted in as source, while arg travels as JSON: pass values such as an id
  // through arg, not inside the text. A missing arg arrives as null.
  return page.evaluate(`(async () => { const api = window.api; const arg = ${JSON.stringify(arg ?? null)}; return ${expr}; })()`) as Promise<T>;
}

async function seed(entry: Seed): Promise<string> {
  // The callback runs in the browser and cannot see this file's variables, so the entry and the
  // sshd's details are handed over as its argument.
  return page.evaluate(
    async ({ entry, host, port, user }) => {
      const api = (window as any).api;
      const row = await api.db.createConnection({
        name: entry.name,
        host,
        port: entry.port ?? port,
        username: user,
        group_name: entry.group,
        auth_type: 'password',
        protocol: entry.protocol ?? 'ssh',
      });
      // Comes after the row is created because the password is stored under the row's id.
      if (entry.password) await api.secrets.savePassword(row.id, entry.password);
      return row.id as string;
    },
    { entry, host: sshd.host, port: sshd.port, user: sshd.user },
  );
}

/** Until the host-key dialog answers for the user, the test trusts every new key itself. */
async function trustHostKeys(): Promise<void> {
  // The counter and the listener live in the page, so a reload throws both away. Call this after
  // the last reload that precedes a connection.
  await page.evaluate(() => {
    const w = window as any;
    w.__hostQuestions = 0;
    w.__stopTrust = w.api.ssh.onHostVerify((request: { id: string }) => {
      w.__hostQuestions++;
      // The answer carries the id and the fingerprint of the very request it replies to.
      w.api.ssh.respondHostVerify(request.id, 'trust', (request as { fingerprint?: string }).fingerprint);
    });
  });
}

/**
 * The window's own host-key dialog sees the same question; once the test has answered
 * it, the dialog's button answers nothing more (the core has no such question left)
 * and only takes the dialog away.
 */
async function clearHostKeyDialog(): Promise<void> {
  const dialog = page.getByTestId('hostkey-dialog');
  // count() looks once and does not wait, so call this when the question has already been asked,
  // for example after the row has turned up.
  if ((await dialog.count()) === 0) return;
  await dialog.getByRole('button', { name: 'Trust & Connect', exact: true }).click();
  // Waits until the dialog is out of the page, so that it cannot catch the clicks that follow.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The sidebar is drawn by the page's script, so the wait for it keeps callers from reading a list
 * that is not there yet.
 */
async function reload(): Promise<void> {
  await page.reload();
  await page.getByTestId('sidebar').waitFor();
}

/**
 * The match is on the whole name, so 'web' does not also find 'web copy'. A connection saved
 * without a name is found by its host, which its row shows as the name.
 */
const row = (name: string) => page.getByTestId('connection-row').filter({ has: page.getByTestId('connection-name').getByText(name, { exact: true }) });
const menu = () => page.getByTestId('connection-menu');
/**
 * Counts hidden panes too, so the number of panes is the number of open tabs.
 */
const panes = () => page.getByTestId('tab-pane');

/**
 * Folder names are read with innerText, which follows the styling: the group saved as 'Production'
 * comes back as 'PRODUCTION'. Counts and row names are read as they stand in the DOM.
 */
async function folders(): Promise<Array<{ name: string; count: string; rows: string[] }>> {
  return page.getByTestId('folder').evaluateAll((sections) =>
    sections.map((s) => ({
      name: (s.querySelector('[data-testid="folder-name"]') as HTMLElement).innerText,
      count: s.querySelector('[data-testid="folder-count"]')!.textContent!,
      rows: [...s.querySelectorAll('[data-testid="connection-name"]')].map((n) => n.textContent!),
    })),
  );
}

/**
 * Ids come in page order, which the tests use as opening order: index 2 is the third tab opened.
 */
async function paneIds(): Promise<string[]> {
  return panes().evaluateAll((list) => list.map((p) => p.getAttribute('data-tab')!));
}

/**
 * Playwright refuses to read an attribute when a locator matches several elements, so this also
 * fails if two panes are showing at once.
 */
async function visiblePane(): Promise<string | null> {
  return page.locator('[data-testid="tab-pane"]:not([hidden])').getAttribute('data-tab');
}

const waitConnected = (tabId: string) => ws.waitConnected(tabId);

/**
 * Leaves the menu open, and many callers ignore the labels and go on to click an item. The wait is
 * needed because allTextContents() does not wait and would give an empty list for a menu not yet
 * drawn.
 */
async function menuItems(name: string): Promise<string[]> {
  await row(name).click({ button: 'right' });
  await menu().waitFor();
  return menu().getByRole('menuitem').allTextContents();
}

beforeAll(async () => {
  page = ws.page;
  sshd = ws.sshd;
  await page.getByTestId('sidebar').waitFor();
  await api("await api.settings.set('tabRestore', 'fresh')");
});

describe('the connection list', () => {
  // Has to run before anything is seeded, since all tests share one page and one core.
  it('invites the first connection while there is none, and has no tunnel section', async () => {
    const empty = page.getByTestId('sidebar-empty');
    await empty.waitFor();
    expect(await empty.locator('p').allTextContents()).toEqual(['No connections yet.', 'Add one below.']);
    expect(await page.getByTestId('tunnel-section').count()).toBe(0);
    await screenshot(page, 'sidebar-empty');
  });

  it('shows saved connections by folder with counts, names, hosts and the FTP badge', async () => {
    // Seeded against the expected order, web before api and Production before Lab, so that the
    // check below cannot pass on insertion order alone.
    ids.web = await seed({ name: 'web', group: 'Production', password: sshd.password });
    ids.api = await seed({ name: 'api', group: 'Production', password: sshd.password });
    ids.bare = await seed({ name: '', group: 'Lab', password: sshd.password });
    // Has no password and is never opened here; it serves the badge, the sorting and the deletion.
    ids.files = await seed({ name: 'archive', group: 'Lab', protocol: 'ftp', port: 21 });
    // The rows were written through the API and not through the editor, so the page is loaded anew
    // to read the list.
    await reload();

    // Folders by group name, members by name, as the core lists them; the name without one is its host.
    expect(await folders()).toEqual([
      { name: 'LAB', count: '2', rows: [sshd.host, 'archive'] },
      { name: 'PRODUCTION', count: '2', rows: ['api', 'web'] },
    ]);
    expect(await row('web').getByTestId('connection-host').textContent()).toBe(sshd.host);
    // The host already stands in the name's place, so the row does not show it a second time.
    expect(await row(sshd.host).getByTestId('connection-host').count()).toBe(0);
    expect(await row('archive').locator('.protocol-badge').textContent()).toBe('FTP');
    expect(await row('web').locator('.protocol-badge').count()).toBe(0);
    expect(await row('web').getAttribute('title')).toBe('Click to open · Ctrl-click for a new tab');
    for (const name of ['web', 'api', sshd.host, 'archive']) expect(await row(name).getAttribute('data-state')).toBe('down');
    expect(await page.getByTestId('sidebar-search').textContent()).toBe('SearchCtrl+Shift+K');
  });
});

describe('opening connections', () => {
  it('opens a tab on click that connects with the stored password, and the dot turns up', async () => {
    // Must be in place before the click, because this first connection is the one that raises the
    // host-key question.
    await trustHostKeys();
    await row('web').click();
    await expect.poll(paneIds).toHaveLength(1);
    const [tab] = await paneIds();
    await waitConnected(tab!);
    // The pane can be connected a moment before the sidebar hears of it, so the state is polled
    // instead of read once.
    await expect.poll(() => row('web').getAttribute('data-state'), { timeout: CONNECT_TIMEOUT }).toBe('up');
    await clearHostKeyDialog();
    expect(await row('web').getByTestId('connection-dot').getAttribute('class')).toContain('dot-green');
    expect(await row('web').getAttribute('class')).toContain('is-active');
    expect(await row('api').getAttribute('data-state')).toBe('down');
    // One question for one new key, although both the test's listener and the window's dialog
    // received it.
    expect(await page.evaluate(() => (window as any).__hostQuestions)).toBe(1);
    // Takes the pointer off the row so that no hover styling gets into the picture.
    await page.mouse.move(0, 0);
    await screenshot(page, 'sidebar-folders');
  });

  it('focuses the first tab on a plain click and opens another on a modifier click', async () => {
    await row('web').click({ modifiers: [NEW_TAB_MODIFIER] });
    await expect.poll(paneIds).toHaveLength(2);
    const [first, second] = await paneIds();
    expect(await visiblePane()).toBe(second);
    await waitConnected(second!);

    // Two tabs of web are open and the second is showing; a plain click goes back to the first and
    // adds none.
    await row('web').click();
    expect(await paneIds()).toEqual([first, second]);
    expect(await visiblePane()).toBe(first);

    // The third tab of web is there for the Disconnect test further down, which has to close
    // several at once.
    await row('web').click({ modifiers: [NEW_TAB_MODIFIER] });
    await expect.poll(paneIds).toHaveLength(3);
    await waitConnected((await paneIds())[2]!);
  });

  it('highlights the row of the active tab only', async () => {
    // No tab of api is open yet, so a plain click opens one: three of web and one of api make
    // four.
    await row('api').click();
    await expect.poll(paneIds).toHaveLength(4);
    await waitConnected((await paneIds())[3]!);
    expect(await row('api').getAttribute('class')).toContain('is-active');
    // All three tabs of web are still connected, so the highlight follows the visible tab and not
    // the live state.
    expect(await row('web').getAttribute('class')).not.toContain('is-active');
    await expect.poll(() => row('api').getAttribute('data-state')).toBe('up');
  });
});

describe('the context menu', () => {
  it('offers Disconnect on a live connection, closes on Escape and on a press outside', async () => {
    // The first entry depends on the row's state: Disconnect while it is up, Connect once it is
    // down, as the next test shows.
    expect(await menuItems('web')).toEqual(['Disconnect', 'Edit Connection…', 'Duplicate', 'Session Log…', 'Delete…']);
    expect(await menu().getByRole('menuitem', { name: 'Delete…', exact: true }).getAttribute('class')).toContain('is-danger');
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'sidebar-context-menu');
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });

    // Opened a second time to try the other way of closing it.
    await menuItems('web');
    await page.mouse.click(900, 400);
    await menu().waitFor({ state: 'detached' });
    // Neither way acted: every tab is still open.
    expect(await paneIds()).toHaveLength(4);
  });

  it('disconnects every tab of the connection, then connects a new one', async () => {
    await menuItems('web');
    await menu().getByRole('menuitem', { name: 'Disconnect', exact: true }).click();
    await menu().waitFor({ state: 'detached' });
    // Of the four tabs, the three of web go and the one of api stays.
    await expect.poll(paneIds).toHaveLength(1);
    expect(await row('web').getAttribute('data-state')).toBe('down');
    expect(await row('api').getAttribute('data-state')).toBe('up');

    expect(await menuItems('web')).toEqual(['Connect', 'Edit Connection…', 'Duplicate', 'Session Log…', 'Delete…']);
    await menu().getByRole('menuitem', { name: 'Connect', exact: true }).click();
    await expect.poll(paneIds).toHaveLength(2);
    // The tab of api keeps index 0, so the new one is at index 1.
    await waitConnected((await paneIds())[1]!);
    await expect.poll(() => row('web').getAttribute('data-state')).toBe('up');
  });

  it('opens the connection editor on the connection, and the button and shortcut open it for a new one', async () => {
    const editor = page.getByTestId('connection-editor');
    await menuItems('api');
    await menu().getByRole('menuitem', { name: 'Edit Connection…', exact: true }).click();
    await editor.waitFor();
    expect(await editor.locator('h2').first().textContent()).toBe('Edit Connection');
    await page.keyboard.press('Escape');
    // The same locator serves all three openings, so each must be gone before the next, or the
    // wait would find the old editor.
    await editor.waitFor({ state: 'detached' });

    await page.getByTestId('new-connection').click();
    await editor.waitFor();
    expect(await editor.locator('h2').first().textContent()).toBe('New Connection');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    await page.keyboard.press('Control+Shift+N');
    await editor.waitFor();
    expect(await editor.locator('h2').first().textContent()).toBe('New Connection');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  });

  it('duplicates into the same folder with " copy", the same settings and no password', async () => {
    await menuItems('web');
    await menu().getByRole('menuitem', { name: 'Duplicate', exact: true }).click();
    await row('web copy').waitFor();
    expect(await folders()).toContainEqual({ name: 'PRODUCTION', count: '3', rows: ['api', 'web', 'web copy'] });
    expect(await row('web copy').getAttribute('data-state')).toBe('down');
    // Duplicating opens no tab: these are still the one of api and the one of web.
    expect(await paneIds()).toHaveLength(2);

    const rows = await api<Array<Record<string, unknown>>>('await api.db.getConnections()');
    const original = rows.find((r) => r.id === ids.web)!;
    const copy = rows.find((r) => r.name === 'web copy')!;
    ids.webCopy = copy.id as string;
    for (const field of ['host', 'port', 'username', 'group_name', 'auth_type', 'key_id', 'protocol', 'secure']) {
      // The second argument puts the field's name into the failure message.
      expect(copy[field], field).toEqual(original[field]);
    }
    // Passwords are kept by connection id, and the copy has a new id with nothing stored under it.
    expect(await api('await api.secrets.hasPassword(arg)', ids.webCopy)).toBe(false);
    expect(await api('await api.secrets.hasPassword(arg)', ids.web)).toBe(true);

    // Only the original is marked as having its password in the keychain; the copy's editor says it has none.
    const mark = (name: string) => row(name).getByTestId('keychain-mark');
    await mark('web').waitFor();
    expect(await mark('web').getAttribute('aria-label')).toBe('Password stored in the system keychain');
    expect(await mark('web copy').count()).toBe(0);
    await menuItems('web copy');
    await menu().getByRole('menuitem', { name: 'Edit Connection…', exact: true }).click();
    const editor = page.getByTestId('connection-editor');
    // The password field is reached only after moving on from the editor's first step.
    await editor.getByRole('button', { name: 'Next', exact: true }).click();
    expect(await editor.getByLabel('Password', { exact: true }).getAttribute('placeholder')).toBe('None stored — type one to keep it');
    await editor.getByRole('button', { name: 'Close', exact: true }).click();
    await editor.waitFor({ state: 'detached' });

    // The marks follow their setting.
    const flipMarks = async () => {
      // Only flips the switch, whatever its position, so it has to be called in pairs to leave the
      // setting as it was.
      await page.keyboard.press('Control+Shift+Comma');
      const settings = page.getByTestId('settings-window');
      await settings.getByRole('tab', { name: 'Security' }).click();
      await settings.getByTestId('setting-keychainIndicators').getByRole('switch').click();
      await settings.getByRole('button', { name: 'Close' }).click();
      await settings.waitFor({ state: 'detached' });
    };
    await flipMarks();
    expect(await page.getByTestId('keychain-mark').count()).toBe(0);
    await flipMarks();
    await mark('web').waitFor();

    // A connection without a name is copied under its host.
    await menuItems(sshd.host);
    await menu().getByRole('menuitem', { name: 'Duplicate', exact: true }).click();
    await row(`${sshd.host} copy`).waitFor();
    // The copy takes its place by name at once, as it will after a restart.
    expect((await folders())[0]).toEqual({ name: 'LAB', count: '3', rows: [sshd.host, `${sshd.host} copy`, 'archive'] });
  });
});

describe('deleting', () => {
  const dialog = () => page.getByTestId('confirm-delete');

  // Stops at the open question; nothing is removed until the caller presses Delete, and the caller
  // must also see the dialog closed.
  async function askDelete(name: string): Promise<void> {
    await menuItems(name);
    await menu().getByRole('menuitem', { name: 'Delete…', exact: true }).click();
    await dialog().waitFor();
  }

  it('asks first; Cancel and a click outside keep the connection', async () => {
    // A copy has no password of its own, and its question claims none.
    await askDelete('web copy');
    expect(await dialog().getByRole('heading').textContent()).toBe('Delete connection?');
    expect(await dialog().locator('p').textContent()).toBe('web copy will be permanently removed. This cannot be undone.');
    expect(await dialog().locator('code').textContent()).toBe('web copy');
    await dialog().getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
    await askDelete('web');
    // Polled because the words about the stored password may appear shortly after the dialog
    // itself.
    await expect.poll(() => dialog().locator('p').textContent()).toBe('web and its stored password will be permanently removed. This cannot be undone.');
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'sidebar-confirm-delete');
    await dialog().getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });

    await askDelete('web copy');
    await page.mouse.click(20, 400);
    await dialog().waitFor({ state: 'detached' });
    await row('web copy').waitFor();
    // Four seeded connections and two copies make six, so none of the three questions removed
    // anything.
    expect(await api<unknown[]>('await api.db.getConnections()')).toHaveLength(6);
  });

  it('closes the tabs of the active connection, then removes it and its password', async () => {
    const before = await paneIds();
    expect(before).toHaveLength(2);
    // Brings web's tab to the front, which tells the two ids apart and makes the deletion hit the
    // tab being shown.
    await row('web').click();
    const webTab = await visiblePane();
    const apiTab = before.find((id) => id !== webTab)!;

    await askDelete('web');
    await dialog().getByRole('button', { name: 'Delete', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
    await row('web').waitFor({ state: 'detached' });
    expect(await paneIds()).toEqual([apiTab]);
    // With the visible tab gone, the remaining one must take its place, and the highlight moves to
    // its row.
    expect(await visiblePane()).toBe(apiTab);
    expect(await row('api').getAttribute('class')).toContain('is-active');
    // Asked with the id kept from seeding, since the row that carried it no longer exists.
    expect(await api('await api.secrets.hasPassword(arg)', ids.web)).toBe(false);
    const left = await api<Array<{ id: string }>>('await api.db.getConnections()');
    expect(left.map((r) => r.id)).not.toContain(ids.web);
  });

  it('drops a folder with its last connection', async () => {
    // These three are all that the Lab folder holds, so the folder must go with the last of them.
    for (const name of [`${sshd.host} copy`, 'archive', sshd.host]) {
      await askDelete(name);
      await dialog().getByRole('button', { name: 'Delete', exact: true }).click();
      // Waits for the row to go before the next right-click, as the rows below it move up.
      await row(name).waitFor({ state: 'detached' });
    }
    expect(await folders()).toEqual([{ name: 'PRODUCTION', count: '2', rows: ['api', 'web copy'] }]);

    // What the page shows is what the core kept.
    await reload();
    expect(await folders()).toEqual([{ name: 'PRODUCTION', count: '2', rows: ['api', 'web copy'] }]);
  });
});
