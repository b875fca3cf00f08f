/**
 * The application's window, menu-bar and quit rules, in-process, with real Chromium
 * pages standing in for the window the core would launch. Each test gets a fresh app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import type { SurfaceLauncher } from '../../src/core/app/mainWindow.js';
import { startSshd, startStatusNotifier, type SshdHandle, type StatusNotifierHandle } from '../servers/index.js';
import { REPO_ROOT, startTestCore, type TestCore } from '../support/testCore.js';
import { makeUserDataDir } from '../support/userData.js';

let browser: Browser;
// The window hides on close only behind a menu-bar icon that is really shown: a desktop with a StatusNotifier host.
let desktop: StatusNotifierHandle;

beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await startStatusNotifier({ host: true });
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll, which would leave one or both of these unset.
  await browser?.close();
  await desktop?.stop();
});

/**
 * What a test can see and drive. `pages` gains one entry for each window launched and keeps closed
 * ones, so pages[1] is the window after the first reopening. `exits` and `opened` are the core's
 * own lists of exit codes and of addresses handed to the system.
 */
interface Harness {
  core: TestCore;
  pages: Page[];
  exits: number[];
  opened: string[];
  newWindow(address: string): void;
  waitFor(cond: () => boolean, what: string): Promise<void>;
  dir: string;
}

/**
 * The running app, kept here so that afterEach can shut it down even when the test failed halfway.
 */
let current: Harness | null = null;

/** Opens each "window" as a fresh Chromium page on the page address. */
function pageLauncher(h: { pages: Page[]; handlers?: Parameters<SurfaceLauncher['launch']>[0] }, url: () => string): SurfaceLauncher {
  return {
    async launch(handlers) {
      // Replaced at each launch, so the harness's newWindow() reaches the handlers of the latest
      // window.
      h.handlers = handlers;
      // A context of its own gives each window empty browser storage, so what a reopened page
      // knows has to come from the core.
      const context = await browser.newContext();
      const page = await context.newPage();
      let closed = false;
      let visible = true;
      // `closed` is set before the core is told, so a core that asks isClosed() from within its
      // handler already gets true. The context goes with its page.
      page.on('close', () => {
        closed = true;
        void context.close();
        handlers.closed();
      });
      // Recorded before the page has loaded, which is why tests that wait for a second page also
      // wait for hasPage().
      h.pages.push(page);
      await page.goto(url());
      handlers.readyToShow();
      return {
        // Showing and hiding change a flag only; the Chromium page itself stays as it is. `void`
        // makes the promise resolve to undefined instead of the assigned value.
        show: async () => void (visible = true),
        hide: async () => void (visible = false),
        focus: async () => undefined,
        close: async () => page.close(),
        isVisible: () => visible && !closed,
        isClosed: () => closed,
      };
    },
  };
}

async function startApp(opts: { packaged?: boolean } = {}): Promise<Harness> {
  const dir = makeUserDataDir('kovri-app-');
  let appRoot = REPO_ROOT;
  // The packaged variant runs from its own small app root: a link to the repository's built `dist`
  // next to an empty PACKAGED file. Everything else about the start is the same.
  if (opts.packaged) {
    appRoot = path.join(dir, 'app');
    mkdirSync(appRoot);
    symlinkSync(path.join(REPO_ROOT, 'dist'), path.join(appRoot, 'dist'));
    writeFileSync(path.join(appRoot, 'PACKAGED'), '');
  }
  // Created before the core because the launcher fills it in during start-up, while the harness
  // reads the same object afterwards.
  const state: { pages: Page[]; handlers?: Parameters<SurfaceLauncher['launch']>[0] } = { pages: [] };
  const core = await startTestCore({
    userDataDir: path.join(dir, 'data'),
    headless: false,
    appRoot,
    launcher: (url) => pageLauncher(state, url),
    seams: { sessionBusAddress: () => desktop.address },
  });
  // Checks the condition every 20 ms for up to 10 seconds. A condition that already holds returns
  // without waiting, and a timeout names what was awaited.
  const waitFor = async (cond: () => boolean, what: string) => {
    const until = Date.now() + 10_000;
    while (!cond()) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  await waitFor(() => core.windows.mainWindow?.hasPage() === true && core.windows.mainWindow.isVisible(), 'the window to show its page');
  // Hiding on close depends on the menu-bar host having been found. Without this wait, a test that
  // closes its window straight away could see a quit instead of a hide.
  await waitFor(() => core.windows.canHideOnClose(), 'the menu-bar host');
  current = {
    core,
    pages: state.pages,
    exits: core.exits,
    opened: core.opened,
    dir,
    waitFor,
    // The handlers are looked up at the time of the call, so after a reopening this speaks for the
    // new window.
    newWindow: (address) => state.handlers!.newWindow(address),
  };
  return current;
}

afterEach(async () => {
  // Cleared before anything can fail, so the next test cannot pick up this app. A test that
  // already quit has an entry in `exits` and is not quit twice. The folder goes last, once the
  // core has stopped using it; in the packaged variant `dist` is a link, so its target is left
  // alone.
  const h = current;
  current = null;
  if (!h) return;
  if (h.exits.length === 0) await h.core.quit();
  rmSync(h.dir, { recursive: true, force: true });
});

/**
 * Used as api(page)(fn, arg). The function is sent to the browser as text, so it cannot use
 * variables of the test: anything it needs must be passed as the argument. bind() keeps the method
 * tied to its page.
 */
const api = (page: Page) => page.evaluate.bind(page);

describe('start-up and shutdown', () => {
  it('runs the start-up steps and group registrations in their fixed order, and shuts down in order', async () => {
    const { core: app, exits } = await startApp();
    // The whole list is compared, so a step that is added, dropped or moved fails here and has to
    // be entered at its place.
    expect(app.trace).toEqual([
      'app-id',
      'migrate-user-data',
      'restore-transfers',
      'keychain-migration',
      'about-panel',
      'dock-icon',
      'window-shortcuts',
      'register-groups',
      'register:ssh',
      'register:records',
      'register:secrets',
      'register:known-hosts',
      'register:keys',
      'register:settings',
      'register:sftp',
      'register:ftp',
      'register:fs',
      'register:tunnels',
      'register:sshConfig',
      'register:lock',
      'register:mcp',
      'start-ai-endpoint',
      'register-release',
      'create-window',
      'init-updater',
      'activate',
    ]);
    // Cuts each name at the first dot and keeps the first appearance of each group, so
    // 'db.getKnownHosts' counts as 'db' and 'openExternal', having no dot, stays whole.
    const groups = app.registry.registered().map((n) => n.split('.')[0]);
    expect([...new Set(groups)]).toEqual(['ssh', 'db', 'secrets', 'keys', 'settings', 'sftp', 'ftp', 'fs', 'tunnels', 'sshConfig', 'lock', 'mcp', 'release', 'openExternal']);
    // The list of groups cannot show that 'db' is registered in two parts, since a repeated group
    // is dropped from it. This checks that the known-hosts part comes after the secrets.
    expect(app.registry.registered().indexOf('db.getKnownHosts')).toBeGreaterThan(app.registry.registered().indexOf('secrets.deletePassword'));
    await app.quit();
    // The database closes last, after the steps that keep transfers, disconnect sessions and stop
    // tunnels.
    expect(app.trace.filter((s) => s.startsWith('shutdown:'))).toEqual([
      'shutdown:set-quitting',
      'shutdown:destroy-tray',
      'shutdown:keep-transfers',
      'shutdown:disconnect-terminals',
      'shutdown:disconnect-ftp',
      'shutdown:stop-ai-endpoint',
      'shutdown:delete-external-copies',
      'shutdown:stop-tunnels',
      'shutdown:close-database',
    ]);
    expect(exits).toEqual([0]);
  });
});

describe('closing the window', () => {
  it('hides to the menu bar and keeps running; "Open Kovri" brings the window back', async () => {
    const h = await startApp();
    const { core } = h;
    expect(core.windows.mainWindow!.isVisible()).toBe(true);
    await h.pages[0]!.close();
    await h.waitFor(() => core.windows.tray !== null, 'the menu-bar icon');
    // The page is gone but the core's window object lives on, hidden. That is what separates a
    // hide from the quit in the tests below.
    expect(core.windows.mainWindow!.isDestroyed()).toBe(false);
    expect(core.windows.mainWindow!.isVisible()).toBe(false);
    expect(core.windows.tray!.tooltip).toBe('Kovri');
    // A separator has no label, so its type stands in for it.
    expect(core.windows.tray!.menu.map((m) => m.label ?? m.type)).toEqual(['Open Kovri', 'separator', 'Quit Kovri']);
    expect(core.windows.tray!.menu[2]!.accelerator).toBe('Command+Q');
    expect(h.exits).toEqual([]);

    core.windows.tray!.activate('Open Kovri');
    await h.waitFor(() => h.pages.length === 2 && core.windows.mainWindow!.hasPage(), 'the window to come back');
    expect(core.windows.mainWindow!.isVisible()).toBe(true);
    // Asking for a setting through the new page shows that it is connected to the core, and that
    // closeToMenuBar is on without the test having set it.
    expect(await api(h.pages[1]!)(() => (window as any).api.settings.getAll().then((s: any) => s.closeToMenuBar))).toBe(true);
    // The icon stays once made; a click on it shows the window too.
    expect(core.windows.tray).not.toBeNull();
    // The window is already showing, so the click must not launch another: the count stays at 2.
    core.windows.tray!.click();
    expect(h.pages).toHaveLength(2);
  });

  it('"Quit Kovri" while hidden quits at once, and the close that follows is not a hide', async () => {
    const h = await startApp();
    await h.pages[0]!.close();
    await h.waitFor(() => h.core.windows.tray !== null, 'the menu-bar icon');
    h.core.windows.tray!.activate('Quit Kovri');
    await h.waitFor(() => h.exits.length > 0, 'the quit');
    expect(h.exits).toEqual([0]);
    // The hide had already taken the page away, so what is checked here is the core's own state:
    // quitting is flagged, and both the icon and the window object are gone.
    expect(h.core.lifecycle.isQuitting).toBe(true);
    expect(h.core.windows.tray).toBeNull();
    expect(h.core.windows.mainWindow!.isDestroyed()).toBe(true);
  });

  it('with closeToMenuBar off, removes the icon at once, and closing the window quits', async () => {
    const h = await startApp();
    // The icon is normally made at the first hide. Making it now gives the setting something to
    // remove; otherwise the null check below would prove nothing.
    h.core.windows.ensureTray();
    const ok = await api(h.pages[0]!)(() => (window as any).api.settings.set('closeToMenuBar', false));
    expect(ok).toBe(true);
    expect(h.core.windows.tray).toBeNull();
    await h.pages[0]!.close();
    await h.waitFor(() => h.exits.length > 0, 'the quit');
    expect(h.core.windows.mainWindow!.isDestroyed()).toBe(true);
    expect(h.core.windows.tray).toBeNull();
  });

  it('a second launch (the activate event) shows the window again', async () => {
    const h = await startApp();
    await h.pages[0]!.close();
    await h.waitFor(() => h.core.windows.tray !== null, 'the menu-bar icon');
    h.core.activate();
    await h.waitFor(() => h.pages.length === 2 && h.core.windows.mainWindow!.hasPage(), 'the window to come back');
  });
});

describe('links and new windows', () => {
  // Each would reach the system's handler if only the scheme were looked at.
  const REFUSED = [
    'https://example.com/\u0085x', // a C1 control
    'https://example.com/\u202Egnp.exe', // a right-to-left override
    'https://exa\u200Fmple.com/', // a right-to-left mark
    'https://example.com/\tx', // a tab the parser would drop
    'http://x --new-window',
    'https://',
    'http:///etc/passwd',
  ];

  it('hands web and mail-to addresses to the system, parsed, and drops everything else', async () => {
    const h = await startApp();
    for (const address of ['https://example.com/a', 'mailto:me@example.com', 'ftp://example.com/', 'javascript:alert(1)', 'file:///etc/passwd', 'not a url', ...REFUSED]) {
      h.newWindow(address);
    }
    await h.waitFor(() => h.opened.length >= 2, 'the handovers');
    expect(h.opened).toEqual(['https://example.com/a', 'mailto:me@example.com']);
    // No address, accepted or refused, may open another window inside the app.
    expect(h.pages).toHaveLength(1);

    const answers = await api(h.pages[0]!)(async (refused) => {
      const a = (window as any).api;
      const out: boolean[] = [];
      // Awaited one by one, so `opened` keeps the order of the list. This route is narrower than a
      // new window: it refuses mail-to addresses, and also 'http:/x', which a URL parser would
      // repair to a valid address.
      for (const address of ['HTTPS://example.com/b', 'https://example.com/a b', 'mailto:x@y.z', 'http:/x', null, ...refused]) out.push(await a.openExternal(address));
      return out;
    }, REFUSED);
    expect(answers).toEqual([true, true, false, false, false, ...REFUSED.map(() => false)]);
    // What is handed over is the parsed form, not the text given: 'HTTPS' becomes lower case and
    // the space in 'a b' becomes %20.
    expect(h.opened).toEqual(['https://example.com/a', 'mailto:me@example.com', 'https://example.com/b', 'https://example.com/a%20b']);
  });
});

describe('events', () => {
  it("a subscription's removal removes exactly that handler", async () => {
    const h = await startApp();
    const page = h.pages[0]!;
    await api(page)(() => {
      const w = window as any;
      w.seen = { a: [], b: [] };
      // The removal function is kept on the page's window object because a function cannot be
      // returned through evaluate().
      w.offA = w.api.release.onUpdateDownloaded((v: string) => w.seen.a.push(v));
      w.api.release.onUpdateDownloaded((v: string) => w.seen.b.push(v));
    });
    h.core.events.release.onUpdateDownloaded('2.0.0');
    await page.waitForFunction(() => (window as any).seen.b.length === 1);
    await api(page)(() => (window as any).offA());
    h.core.events.release.onUpdateDownloaded('2.1.0');
    // Waiting for the second handler shows that the event has reached the page, so the first
    // handler's missing '2.1.0' means it was removed, not that it is late.
    await page.waitForFunction(() => (window as any).seen.b.length === 2);
    expect(await api(page)(() => (window as any).seen)).toEqual({ a: ['2.0.0'], b: ['2.0.0', '2.1.0'] });
  });

  it('drops an event sent while there is no page; the next page starts afresh', async () => {
    const h = await startApp();
    await h.pages[0]!.close();
    await h.waitFor(() => h.core.windows.tray !== null, 'the hide');
    // Sent while the window is hidden and has no page. The next page subscribes and receives
    // 'after' alone, so events are not stored up for later delivery.
    h.core.events.release.onUpdateDownloaded('lost');
    h.core.windows.showMainWindow();
    await h.waitFor(() => h.pages.length === 2 && h.core.windows.mainWindow!.hasPage(), 'the new page');
    const page = h.pages[1]!;
    await api(page)(() => {
      const w = window as any;
      w.seen = [];
      w.api.release.onUpdateDownloaded((v: string) => w.seen.push(v));
    });
    h.core.events.release.onUpdateDownloaded('after');
    await page.waitForFunction(() => (window as any).seen.length === 1);
    expect(await api(page)(() => (window as any).seen)).toEqual(['after']);
  });

  it('sends the updater\'s downloaded notice to the page in a packaged build', async () => {
    const h = await startApp({ packaged: true });
    const page = h.pages[0]!;
    await api(page)(() => {
      const w = window as any;
      w.seen = [];
      w.api.release.onUpdateDownloaded((v: string) => w.seen.push(v));
    });
    const updater = await h.core.desktop.loadUpdater();
    // An emitter drops an event that has no listener, so the notice is sent only once the app has
    // subscribed to the updater.
    await h.waitFor(() => updater.listenerCount('update-downloaded') > 0, 'the updater to start');
    expect(updater.autoDownload).toBe(true);
    // The updater reports an object, while the page's handler receives the bare version string.
    updater.emit('update-downloaded', { version: '0.2.0' });
    await page.waitForFunction(() => (window as any).seen.length === 1);
    expect(await api(page)(() => (window as any).seen)).toEqual(['0.2.0']);
  });
});

describe('terminal sessions and the window', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  /** Opens a shell from the page, trusting the new host key as the dialog would. */
  async function openShell(page: Page, id: string): Promise<void> {
    // The answer to the host key question is registered before connect(), because the connection
    // waits on it. It trusts the fingerprint it was shown. The server's details travel as an
    // argument since the page cannot see `sshd`.
    const result = await page.evaluate(
      async ({ id, host, port, user, password }) => {
        const api = (window as any).api;
        api.ssh.onHostVerify((req: any) => api.ssh.respondHostVerify(req.id, 'trust', req.fingerprint));
        return api.ssh.connect({ id, host, port, username: user, password });
      },
      { id, host: sshd.host, port: sshd.port, user: sshd.user, password: sshd.password },
    );
    expect(result).toEqual({ success: true });
  }

  it('keeps sessions running while hidden, and ends them when the window closes for good', async () => {
    const h = await startApp();
    const statuses: string[] = [];
    // Recorded in the core and not in a page, so the list survives both windows being closed.
    h.core.ssh.onStatus((e) => statuses.push(`${e.id}:${e.status}`));
    await openShell(h.pages[0]!, 'tab-kept');
    await h.pages[0]!.close();
    await h.waitFor(() => h.core.windows.tray !== null, 'the hide');
    expect(h.core.ssh.isConnected('tab-kept')).toBe(true);

    h.core.windows.showMainWindow();
    await h.waitFor(() => h.pages.length === 2 && h.core.windows.mainWindow!.hasPage(), 'the window to come back');
    // With the setting off, the same action that hid the first window now ends the app.
    await h.pages[1]!.evaluate(() => (window as any).api.settings.set('closeToMenuBar', false));
    await h.pages[1]!.close();
    await h.waitFor(() => h.exits.length > 0, 'the quit');
    expect(h.core.ssh.isConnected('tab-kept')).toBe(false);
    // Exactly one notice over the whole run: the hide sent none, and the final close did not send
    // it twice.
    expect(statuses.filter((s) => s === 'tab-kept:disconnected')).toHaveLength(1);
  });
});
