/**
 * The real, built core as its own process, driven through Chromium.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { filesUnder, launchBrowser, openPage, screenshot } from './browser.js';
import { CORE_ENTRY, makeUserDataDir, startCore, type CoreProcess } from './core.js';
import { listMembers } from '../../src/shared/catalogue/index.js';

let browser: Browser;
let core: CoreProcess;
let page: Page;

// The order matters: the page's address comes from the running core. Browser, core and page are
// then shared by the first group of tests.
beforeAll(async () => {
  browser = await launchBrowser();
  core = await startCore();
  page = await openPage(browser, core.url);
});

afterAll(async () => {
  // The `?.` lets the teardown run when the setup stopped half-way and left a variable unset.
  await browser?.close();
  await core?.stop();
});


describe('the core with its page', () => {
  it('shows the workspace once the core has answered, and wipes the secret from the address', async () => {
    await page.getByTestId('status-bar').waitFor({ timeout: 15_000 });
    const info = await page.evaluate(() => (window as any).api.settings.appInfo());
    // An exact match, so the version here has to move with the program's own. The `runtime` part
    // holds only while the core runs on the same Node.js as the test process.
    expect(info).toEqual({ version: '0.1.2', runtime: `Node.js ${process.version}`, platform: process.platform });
    expect(page.url()).not.toContain('#k=');
    await screenshot(page, 'workspace-first-start');
  });

  it('installs every member of the catalogue with its kind before the page runs', async () => {
    const shapes = await page.evaluate(() => {
      const api = (window as unknown as { api: Record<string, unknown> }).api;
      const out: Record<string, string> = {};
      // One level deep: a function directly on `api` is listed under its plain name, such as
      // `openExternal`, and a member of a group as `group.member`, such as `db.getConnections`.
      // The catalogue uses the same form, so comparing the two sorted lists shows a missing member
      // as well as an extra one.
      for (const [group, value] of Object.entries(api)) {
        if (typeof value === 'function') out[group] = typeof value;
        else for (const [m, fn] of Object.entries(value as object)) out[`${group}.${m}`] = typeof fn;
      }
      return out;
    });
    const declared = listMembers().map((m) => m.name);
    expect(Object.keys(shapes).sort()).toEqual(declared.sort());
    expect(Object.values(shapes).every((t) => t === 'function')).toBe(true);
  });

  it('passes raised errors with a prefix, finds them by substring, and drops nothing on bad input', async () => {
    const result = await page.evaluate(async () => {
      const api = (window as unknown as { api: any }).api;
      const messages: string[] = [];
      for (const call of [
        () => api.db.createConnection({ name: 'x', host: 'bad_host', port: 22, username: 'u', group_name: 'g', auth_type: 'password' }),
        // Every member is answered now (the page server's test covers one without a handler): a refused argument.
        () => api.sftp.list('tab-x', ''),
      ]) {
        // A call that goes through adds `resolved`, so each entry of `messages` stays at the index
        // of its call and an unexpected success shows up as text.
        try {
          await call();
          messages.push('resolved');
        } catch (e) {
          messages.push((e as Error).message);
        }
      }
      const opened = [await api.openExternal('ftp://example.com'), await api.openExternal(42), await api.openExternal('javascript:alert(1)')];
      const unsubscribe = api.ssh.onStatus(() => undefined);
      return { messages, opened, unsubscribeType: typeof unsubscribe, list: await api.db.getConnections() };
    });
    expect(result.messages[0]).toContain('Invalid host');
    expect(result.messages[0]).toContain("Error invoking remote method 'db.createConnection'");
    expect(result.messages[1]).toContain("Error invoking remote method 'sftp.list'");
    expect(result.messages[1]).toContain('Invalid arguments');
    expect(result.opened).toEqual([false, false, false]);
    expect(result.unsubscribeType).toBe('function');
    // Empty only if the refused connection was not saved after all and no earlier test here
    // creates one.
    expect(result.list).toEqual([]);
  });

  it('keeps the secret out of every file it writes', async () => {
    // The core's own address still has the secret; only the page's was wiped. `slice` cuts off the
    // three characters of `#k=`.
    const secret = new URL(core.url).hash.slice('#k='.length);
    expect(secret.length).toBeGreaterThanOrEqual(43);
    for (const file of filesUnder(core.userDataDir)) {
      if (statSync(file).size > 50 * 1024 * 1024) continue;
      // The second argument puts the file's path into the failure message.
      expect(readFileSync(file).includes(secret), file).toBe(false);
    }
    expect(readFileSync(`/proc/${core.proc.pid}/cmdline`, 'utf8')).not.toContain(secret);
  });

  it('makes a second launch show the running window and exit', async () => {
    // The shared data folder is what makes this a second launch; with a folder of its own the
    // process would start as a separate core.
    const second = spawn(process.execPath, [CORE_ENTRY, '--headless', `--user-data-dir=${core.userDataDir}`], { stdio: 'pipe' });
    let out = '';
    second.stdout.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    expect(out).toContain('Kovri is already running');
    expect(out).not.toContain('PAGE_URL=');
    await core.waitForOutput(/\[app\] activated by a second launch/);
  });
});

describe('starting and stopping', () => {
  it('refuses to start without a display unless headless, in one clear line', async () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const dir = makeUserDataDir();
    const proc = spawn(process.execPath, [CORE_ENTRY, `--user-data-dir=${dir}`], { env, stdio: 'pipe' });
    let err = '';
    proc.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve));
    expect(code).not.toBe(0);
    // The whole of stderr is compared, so even one extra warning line fails.
    expect(err.trim().split('\n')).toEqual(['Kovri cannot open its window: no display found (start it with --headless to use it from a browser).']);
  });

  it('shuts down in order on SIGTERM and exits cleanly', async () => {
    // A core of its own, so that the shared one is left to `afterAll`.
    const c = await startCore();
    const code = await c.stop();
    expect(code).toBe(0);
    expect(c.output).toContain('[app] stopped');
  });
});
