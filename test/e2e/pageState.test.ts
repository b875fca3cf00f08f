/**
 * The page's persistent storage outlives the core even though the page's origin
 * (its port) changes at every launch, and only the page holding the secret reads it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser.js';
import { makeUserDataDir, startCore } from './core.js';

let browser: Browser;
/**
 * Shared by both tests and by each core they start; this common folder is what carries the page's
 * state from one launch to the next.
 */
const dir = makeUserDataDir();

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined when launching it failed, and the folder still has to be removed
  // then.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('page storage', () => {
  it('survives a restart on another port, write through, and is refused without the secret', async () => {
    const first = await startCore({ userDataDir: dir });
    const page = await openPage(browser, first.url);
    await page.evaluate(() => {
      localStorage.setItem('kovri.tabs', JSON.stringify([{ id: 'tab-1' }]));
      localStorage.setItem('kovri.commandHistory', '["ls"]');
      // Set and removed again to show that removals are saved too: after the restart the key must
      // read null and the length must be 2, not 3.
      localStorage.setItem('gone', 'x');
      localStorage.removeItem('gone');
    });
    // A reload keeps the session's secret and sees the same storage.
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem('kovri.commandHistory'))).toBe('["ls"]');
    const port = new URL(first.url).port;
    const refused = await fetch(`http://127.0.0.1:${port}/page-state`);
    // The first request sends no key header and the next a wrong one; both must get 403.
    expect(refused.status).toBe(403);
    const wrong = await fetch(`http://127.0.0.1:${port}/page-state`, { headers: { 'X-Kovri-Key': 'nope' } });
    expect(wrong.status).toBe(403);
    await page.context().close();
    await first.stop();

    const second = await startCore({ userDataDir: dir });
    // Browsers keep localStorage per origin, and the port is part of the origin. With a different
    // port, the values seen below cannot come from the browser's own storage.
    expect(new URL(second.url).port).not.toBe(port);
    const again = await openPage(browser, second.url);
    const seen = await again.evaluate(() => ({
      tabs: localStorage.getItem('kovri.tabs'),
      history: localStorage.getItem('kovri.commandHistory'),
      gone: localStorage.getItem('gone'),
      length: localStorage.length,
    }));
    expect(seen).toEqual({ tabs: '[{"id":"tab-1"}]', history: '["ls"]', gone: null, length: 2 });
    await again.context().close();
    await second.stop();
  });

  it('starts empty from an unreadable saved state', async () => {
    // Overwrites the state the first test left, while no core is running that could write it
    // again. The text is not valid JSON, so parsing it fails.
    writeFileSync(path.join(dir, 'page-state.json'), '{ broken');
    const core = await startCore({ userDataDir: dir });
    const page = await openPage(browser, core.url);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // An empty storage alone could also mean a page that never started; the status bar shows that
    // it did.
    await page.getByTestId('status-bar').waitFor();
    await page.context().close();
    await core.stop();
  });
});
