/**
 * The first-run guide in the real page of the real core: shown over the empty
 * workspace of a first start, its three steps, each way of finishing it, that it stays
 * away once finished (across a restart and a reset of the settings), and that leaving
 * midway brings it back from the start. Screenshots of the three steps in both themes.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser.js';
import { useWorkspace } from './workspace.js';

const SETTLE_MS = 260;

// A first start: the guide has not been finished.
const ws = useWorkspace({ onboardingDone: false });

const guide = () => ws.page.getByTestId('onboarding');
const step = () => guide().getAttribute('data-step');

async function startOver(): Promise<void> {
  expect(await ws.api("api.settings.set('onboardingDone', false)")).toBe(true);
  await ws.reload();
  await guide().waitFor();
}

describe('the first-run guide', () => {
  it('greets a first start over the empty workspace, and Skip leaves the workspace usable and the guide gone for good', async () => {
    await guide().waitFor();
    expect(await step()).toBe('0');
    expect(await guide().innerText()).toContain('Welcome to Kovri');
    // This is Linux: the words name what it has.
    expect(await guide().innerText()).toContain('Your keys and passwords stay in the system keychain, never in the cloud.');
    expect(await ws.page.getByTestId('empty-state').count()).toBeGreaterThan(0);

    // Neither Escape nor a click on the dimmed window gets past it.
    await ws.page.keyboard.press('Escape');
    await ws.page.mouse.click(20, 400);
    expect(await guide().isVisible()).toBe(true);

    await guide().getByRole('button', { name: 'Skip' }).click();
    await guide().waitFor({ state: 'detached' });
    await ws.page.getByTestId('new-connection').click();
    await ws.page.getByTestId('connection-editor').waitFor();
    await ws.page.keyboard.press('Escape');

    await ws.restartCore();
    await ws.page.waitForTimeout(300);
    expect(await guide().count()).toBe(0);
  });

  it('goes through its steps with no way back; quitting midway shows it again from the start', async () => {
    await startOver();
    await guide().getByRole('button', { name: 'Get Started' }).click();
    expect(await step()).toBe('1');
    expect(await guide().getByRole('button', { name: 'Skip', exact: true }).count()).toBe(0);
    await guide().getByRole('button', { name: 'Skip for now' }).click();
    expect(await step()).toBe('2');
    const tips = await guide().locator('.onboarding-tip').allInnerTexts();
    expect(tips.map((t) => t.replace(/\s+/g, ' '))).toEqual([
      'Ctrl+Shift+K Search connections, commands, actions',
      'Ctrl+Shift+N New connection',
      'Ctrl+Shift+, Settings',
    ]);

    // Skipped, not finished: the next start begins again at the welcome.
    await ws.restartCore();
    await guide().waitFor();
    expect(await step()).toBe('0');
    await guide().getByRole('button', { name: 'Get Started' }).click();
    await guide().getByRole('button', { name: 'Skip for now' }).click();
    await guide().getByRole('button', { name: 'Start using Kovri' }).click();
    await guide().waitFor({ state: 'detached' });
    await ws.restartCore();
    await ws.page.waitForTimeout(300);
    expect(await guide().count()).toBe(0);
  });

  it('finishes with "Add manually" and opens the connection editor for a new connection', async () => {
    await startOver();
    await guide().getByRole('button', { name: 'Get Started' }).click();
    await guide().getByRole('button', { name: /Add manually/ }).click();
    await guide().waitFor({ state: 'detached' });
    const editor = ws.page.getByTestId('connection-editor');
    await editor.waitFor();
    expect(await editor.getByRole('heading').first().innerText()).toBe('New Connection');
    await ws.page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    expect(await ws.api("api.settings.getAll().then((s) => s.onboardingDone)")).toBe(true);
  });

  it('finishes with the import choice and opens the import dialog', async () => {
    await startOver();
    await guide().getByRole('button', { name: 'Get Started' }).click();
    await guide().getByRole('button', { name: /Import from ~\/\.ssh\/config/ }).click();
    await guide().waitFor({ state: 'detached' });
    await ws.page.getByTestId('import-dialog').waitFor();
    await ws.page.keyboard.press('Escape');
    expect(await ws.api("api.settings.getAll().then((s) => s.onboardingDone)")).toBe(true);
  });

  it('does not come back after a reset of all settings', async () => {
    await startOver();
    await guide().getByRole('button', { name: 'Skip' }).click();
    await ws.api('api.settings.reset()');
    await ws.reload();
    await ws.page.waitForTimeout(300);
    expect(await guide().count()).toBe(0);
  });

  it('draws its three steps in both themes', async () => {
    for (const theme of ['dark', 'light'] as const) {
      expect(await ws.api(`api.settings.set('theme', '${theme}')`)).toBe(true);
      await startOver();
      const shots = ['welcome', 'servers', 'tips'];
      for (let i = 0; i < shots.length; i++) {
        await ws.page.waitForTimeout(SETTLE_MS);
        await screenshot(ws.page, `onboarding-${i}-${shots[i]}-${theme}`);
        if (i === 0) await guide().getByRole('button', { name: 'Get Started' }).click();
        if (i === 1) await guide().getByRole('button', { name: 'Skip for now' }).click();
      }
      await guide().getByRole('button', { name: 'Start using Kovri' }).click();
      await guide().waitFor({ state: 'detached' });
    }
  });
});
