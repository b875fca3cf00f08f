/**
 * Auto-lock in the real page of the real core: after the idle time the window covers
 * itself, keys reach nothing behind it, a reload comes back locked, and only the
 * system's own check of the password (the real PAM stack, for the test account) opens it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_PASSWORD, TEST_USER } from '../servers/index.js';
import { axeFindings } from './axe.js';
import { screenshot } from './browser.js';
import { MOD, storedTab, useWorkspace } from './workspace.js';

const ws = useWorkspace();
let page: Page;
const lock = () => page.getByTestId('lock-screen');

beforeAll(async () => {
  page = ws.page;
  const conn = await ws.createConnection({ name: 'locked box', password: ws.sshd.password });
  const tab = storedTab(conn, 'locked box');
  await ws.api("await api.settings.set('autoLock', '5min')");
  // The page's clock is the test's from here on, so five idle minutes pass at once.
  await page.clock.install();
  await ws.restoreTabs([tab], 'reconnect');
  await ws.waitConnected(tab.id);
});

describe('auto-lock', () => {
  it('is offered where the system checks passwords', async () => {
    await page.keyboard.press(`${MOD}+Comma`);
    const settings = page.getByTestId('settings-window');
    await settings.getByRole('tab', { name: 'Security' }).click();
    const choice = settings.getByTestId('setting-autoLock').getByRole('combobox');
    expect(await choice.isDisabled()).toBe(false);
    expect(await choice.inputValue()).toBe('5min');
    await settings.getByRole('button', { name: 'Close' }).click();
    await settings.waitFor({ state: 'detached' });
  });

  it('locks after the idle time, keeps the keys from what is behind, and comes back locked after a reload', async () => {
    await page.clock.fastForward('04:00');
    expect(await lock().count()).toBe(0);
    // Use resets the time: four more minutes are not enough.
    await page.mouse.move(300, 300);
    await page.clock.fastForward('04:00');
    expect(await lock().count()).toBe(0);
    await page.clock.fastForward('01:30');
    await lock().waitFor();
    expect(await lock().innerText()).toContain(TEST_USER);
    await screenshot(page, 'lock-dark');
    expect(await axeFindings(page)).toEqual([]);

    await page.keyboard.press(`${MOD}+K`);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('spotlight').count()).toBe(0);

    await ws.reload();
    await lock().waitFor();
  });

  it('refuses a wrong password and opens for the right one', async () => {
    const field = lock().getByLabel(`Password of ${TEST_USER}`);
    await field.fill('not the password');
    await page.keyboard.press('Enter');
    await lock().getByRole('alert').waitFor({ timeout: 15_000 });
    expect(await lock().getByRole('alert').innerText()).toBe('That password was not accepted.');
    await ws.api("await api.settings.set('theme', 'light')");
    await ws.reload();
    await lock().waitFor();
    await screenshot(page, 'lock-light');
    expect(await axeFindings(page)).toEqual([]);

    await lock().getByLabel(`Password of ${TEST_USER}`).fill(TEST_PASSWORD);
    await page.keyboard.press('Enter');
    await lock().waitFor({ state: 'detached', timeout: 15_000 });
    expect(await ws.api('(await api.lock.status()).locked')).toBe(false);
    await ws.api("await api.settings.set('theme', 'dark')");
  });
});
