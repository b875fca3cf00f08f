/**
 * The settings window in the real page of the real core: every control changes its
 * setting in the settings file on disk, values outside the rules never get there, the
 * Touch ID rules on a machine without it, the Danger Zone reset, the About pane, the
 * wording of this platform, and a screenshot of every pane in both themes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEFAULTS } from '../../src/shared/records/index.js';
import { screenshot } from './browser.js';
import { MOD, useWorkspace } from './workspace.js';

/** The pane's entrance animation, and the dialog's, end before a screenshot. */
const SETTLE_MS = 260;
/**
 * The order matters: the first test compares this list with the tab labels as drawn, so a tab
 * added, renamed or moved in the window has to change here too. The last test walks the same list
 * for its screenshots.
 */
const PANES = ['General', 'Appearance', 'Connections', 'AI Access', 'Security', 'Advanced', 'About'] as const;

const ws = useWorkspace();
/**
 * Assigned in beforeAll, after the tests have been collected. The helpers below read it when they
 * are called, so none of them may run at module level or directly in a describe body.
 */
let page: Page;

beforeAll(() => {
  page = ws.page;
});

/** The settings file as it is on disk now; keys never written are absent. */
function onDisk(): Record<string, unknown> {
  // A file that is missing and one caught half written both come out as an empty object. Callers
  // that poll simply read again, while a single read then sees every key as undefined.
  try {
    return JSON.parse(readFileSync(path.join(ws.dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Waits until the file holds the value (the page writes through without waiting). */
async function expectStored(key: string, value: unknown): Promise<void> {
  const deadline = Date.now() + 5_000;
  // Strict comparison, so this works for strings, numbers and booleans. An object or array parsed
  // afresh from the file would never be equal, and the wait would run into its deadline. Waiting
  // for undefined would pass at once on an absent key, so it proves nothing.
  while (onDisk()[key] !== value) {
    if (Date.now() > deadline) throw new Error(`${key} never became ${JSON.stringify(value)} on disk; it is ${JSON.stringify(onDisk()[key])}`);
    // The file is read again after each pause and before the deadline is looked at, so a value
    // that arrives during the last pause still counts.
    await page.waitForTimeout(25);
  }
}

/**
 * A function, because page is not set yet when this line runs. The locator it gives looks the
 * element up at each use, so it also finds a window that was closed and opened again.
 */
const windowOf = () => page.getByTestId('settings-window');
/**
 * The same key names the row in the page and the entry in settings.json, which lets a test pass
 * one string to both row and expectStored.
 */
const row = (key: string) => windowOf().getByTestId(`setting-${key}`);

async function openSettings(): Promise<Locator> {
  await page.keyboard.press(`${MOD}+Comma`);
  // The key press returns before the window is necessarily drawn, so callers may touch its rows
  // only after this wait.
  await windowOf().waitFor();
  return windowOf();
}

/**
 * Role names match by substring unless told otherwise. That works here because no pane name is
 * contained in another; a new pane called "Security Keys", say, would make the click on "Security"
 * ambiguous and fail it.
 */
async function showPane(name: (typeof PANES)[number]): Promise<void> {
  await windowOf().getByRole('tab', { name }).click();
  await windowOf().getByRole('tabpanel', { name }).waitFor();
}

async function closeSettings(): Promise<void> {
  await windowOf().getByRole('button', { name: 'Close' }).click();
  // Without this wait a following openSettings could find the window that is still going away and
  // take it for the new one.
  await windowOf().waitFor({ state: 'detached' });
}

async function reloadWithSettings(values: Record<string, unknown>): Promise<void> {
  // JSON.stringify turns each value into source text for the expression run in the page, so the
  // string light arrives with its quotes. Requiring true makes a refused value fail here rather
  // than later as a puzzling look or control. Keys not named keep what they had.
  for (const [key, value] of Object.entries(values)) expect(await ws.api(`api.settings.set(${JSON.stringify(key)}, ${JSON.stringify(value)})`)).toBe(true);
  await ws.reload();
}

describe('the settings window', () => {
  it('opens on General from the shortcut and the title bar, shows the seven tabs, and closes by its cross and a click beside it', async () => {
    await openSettings();
    expect(await windowOf().getByRole('tab').allInnerTexts()).toEqual([...PANES]);
    expect(await windowOf().getByRole('tab', { selected: true }).innerText()).toBe('General');
    // Moves away from General before closing, so the check after reopening would fail if the
    // window remembered its last pane.
    await showPane('Security');
    await closeSettings();

    await page.getByRole('button', { name: 'Settings' }).click();
    await windowOf().waitFor();
    // Reopened: on General again.
    expect(await windowOf().getByRole('tab', { selected: true }).innerText()).toBe('General');
    // A bare position near the left edge of the page, because the click has to land beside the
    // window and not on any element of it. A wider window or a narrower viewport could bring this
    // point inside.
    await page.mouse.click(12, 400);
    await windowOf().waitFor({ state: 'detached' });
  });

  it('stores every control of General, Connections and Security as it is changed', async () => {
    await openSettings();
    await row('startupBehavior').getByRole('radio', { name: 'Reconnect last' }).click();
    await expectStored('startupBehavior', 'reconnect');
    await row('closeToMenuBar').getByRole('switch').click();
    // An absent key reads as undefined, which is not false, so this passes only once the switch
    // has really written its value.
    await expectStored('closeToMenuBar', false);
    await row('confirmBeforeDisconnect').getByRole('switch').click();
    await expectStored('confirmBeforeDisconnect', true);
    await row('defaultEditor').getByRole('combobox').selectOption('system');
    await expectStored('defaultEditor', 'system');
    await row('tabRestore').getByRole('combobox').selectOption('fresh');
    await expectStored('tabRestore', 'fresh');

    await showPane('Connections');
    const port = row('defaultPort').getByRole('textbox');
    await port.fill('2222');
    // The box holds text, but the comparison is with the number: the string "2222" in the file
    // would not pass. Nothing is pressed and the box is not left first, so the typing alone has to
    // store it.
    await expectStored('defaultPort', 2222);
    await row('defaultAuth').getByRole('combobox').selectOption('agent');
    await expectStored('defaultAuth', 'agent');
    await row('keepAliveInterval').getByRole('textbox').fill('42');
    await expectStored('keepAliveInterval', 42);

    await showPane('Security');
    await row('autoLock').getByRole('combobox').selectOption('15min');
    await expectStored('autoLock', '15min');
    await row('keychainIndicators').getByRole('switch').click();
    await expectStored('keychainIndicators', false);
    await closeSettings();

    // Read back from the core after a reload, every control shows what was stored.
    await ws.reload();
    await openSettings();
    expect(await row('startupBehavior').getByRole('radio', { checked: true }).innerText()).toBe('Reconnect last');
    expect(await row('closeToMenuBar').getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(await row('tabRestore').getByRole('combobox').inputValue()).toBe('fresh');
    await showPane('Connections');
    expect(await row('defaultPort').getByRole('textbox').inputValue()).toBe('2222');
    await closeSettings();
  });

  it('stores only whole numbers in bounds, says what a box takes instead of changing the number, and edits like any text field', async () => {
    await openSettings();
    await showPane('Connections');
    const port = row('defaultPort').getByRole('textbox');
    const keepAlive = row('keepAliveInterval').getByRole('textbox');
    // Puts a known good value on disk, which the refusals below are measured against.
    await port.fill('2200');
    await expectStored('defaultPort', 2200);

    // Out of range: kept as typed, marked, said, and never stored.
    await port.fill('99999');
    expect(await port.inputValue()).toBe('99999');
    expect(await port.getAttribute('aria-invalid')).toBe('true');
    expect(await row('defaultPort').innerText()).toContain('Enter a whole number from 1 to 65535');
    await screenshot(page, 'settings-number-refused');
    // expectStored cannot show that nothing was written, since 2200 is there already and it would
    // return at once. A fixed pause gives a wrong write time to reach the file before it is read.
    await page.waitForTimeout(150);
    expect(onDisk().defaultPort).toBe(2200);

    // Typing over a selection keeps what is typed: "-5" over "5" reads "-5", refused, not "55".
    await keepAlive.fill('5');
    await expectStored('keepAliveInterval', 5);
    // Selecting and then sending real keys matters here: fill replaces the whole content by itself
    // and would not show how the box treats typing over a selection.
    await keepAlive.selectText();
    await page.keyboard.type('-5');
    expect(await keepAlive.inputValue()).toBe('-5');
    expect(await row('keepAliveInterval').innerText()).toContain('Enter a whole number from 0 to 600');
    // One above the upper bound of 600, so it must be refused and the 5 stored earlier must stay.
    await keepAlive.fill('601');
    await page.waitForTimeout(150);
    expect(onDisk().keepAliveInterval).toBe(5);

    // Leaving the box shows what is stored again; cleared or not a number, nothing changes.
    await port.fill('');
    await port.fill('abc');
    // Moves the focus out of the port box without changing another setting. The keep-alive box,
    // which held 601, had already lost the focus when the port box was filled.
    await row('defaultAuth').getByRole('combobox').focus();
    expect(await port.inputValue()).toBe('2200');
    expect(await keepAlive.inputValue()).toBe('5');
    expect(onDisk().defaultPort).toBe(2200);
    await closeSettings();

    // A value the core's rules refuse is answered false and leaves the file as it was.
    expect(await ws.api("api.settings.set('defaultPort', 70000)")).toBe(false);
    // These calls go past the controls of the window, so it is the core's own check that answers.
    expect(await ws.api("api.settings.set('theme', 'blue')")).toBe(false);
    // One above the largest size the slider offers, 18.
    expect(await ws.api("api.settings.set('terminalFontSize', 19)")).toBe(false);
    expect(onDisk().defaultPort).toBe(2200);
    // The theme may not have been written at all, and an absent key stands for its default, so
    // both cases pass.
    expect(onDisk().theme ?? DEFAULTS.theme).toBe(DEFAULTS.theme);
  });

  it('changes the theme, the accent and the terminal look at once, with the font size slider kept from 11 to 18', async () => {
    await openSettings();
    await showPane('Appearance');
    await row('theme').getByRole('radio', { name: 'Light' }).click();
    await expectStored('theme', 'light');
    // Read once, without polling: the look must already have changed by the time the file holds
    // the value.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await row('theme').getByRole('radio', { name: 'Dark' }).click();
    await expectStored('theme', 'dark');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');

    const swatches = row('accent').getByRole('radio');
    expect(await swatches.evaluateAll((els) => els.map((el) => el.getAttribute('title')))).toEqual(['teal', 'blue', 'purple', 'pink', 'orange', 'green']);
    await row('accent').getByRole('radio', { name: 'purple' }).click();
    await expectStored('accent', 'purple');
    // A custom property can come back with the white space of its declaration, hence the trim.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe('#a78bfa');
    expect(await row('accent').getByRole('radio', { checked: true }).getAttribute('title')).toBe('purple');

    await row('terminalFont').getByRole('combobox').selectOption('Fira Code');
    await expectStored('terminalFont', 'Fira Code');
    await row('colorScheme').getByRole('combobox').selectOption('nord');
    await expectStored('colorScheme', 'nord');
    // Computed colours are reported in decimal: 46, 52, 64 is #2e3440, the background of the nord
    // scheme.
    expect(await windowOf().getByTestId('terminal-preview').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(46, 52, 64)');

    const slider = row('terminalFontSize').getByRole('slider');
    // Focused rather than clicked, because a click on a slider would itself move the value.
    await slider.focus();
    await page.keyboard.press('End');
    await expectStored('terminalFontSize', 18);
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(100);
    expect(onDisk().terminalFontSize).toBe(18);
    expect(await row('terminalFontSize').innerText()).toContain('18pt');
    await page.keyboard.press('Home');
    // Starting from the other end, the same arrow key goes from 11 to 12. That shows the key does
    // move the slider by one, so its standing still at 18 was the upper bound at work.
    await expectStored('terminalFontSize', 11);
    await page.keyboard.press('ArrowRight');
    await expectStored('terminalFontSize', 12);
    expect(await row('terminalFontSize').innerText()).toContain('12pt');
    await closeSettings();
  });

  it('keeps the Touch ID switch off and its clicks without effect on a machine without it, even when the setting is on', async () => {
    await reloadWithSettings({ touchIdUnlock: true });
    await openSettings();
    await showPane('Security');
    const toggle = row('touchIdUnlock').getByRole('switch');
    // Linux has no Touch ID: the row names what a Linux machine would have.
    expect(await row('touchIdUnlock').innerText()).toBe('Fingerprint to unlock\nNot available on this computer');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await toggle.isDisabled()).toBe(true);
    // Playwright waits for a disabled element to become enabled before it clicks; force skips that
    // wait, which would otherwise end in a timeout.
    await toggle.click({ force: true });
    await page.waitForTimeout(150);
    expect(onDisk().touchIdUnlock).toBe(true);
    await closeSettings();
  });

  it('speaks of what Linux has: no menu bar without an icon there, the system keychain', async () => {
    await openSettings();
    expect(await row('closeToMenuBar').innerText()).toBe(
      'Keep running when closed\nClosing the window hides Kovri instead of quitting; open Kovri again to bring it back',
    );
    await showPane('Security');
    expect(await row('keychainIndicators').innerText()).toBe('Show “stored in the system keychain” indicators');
    // Case matters in this pattern: "system keychain" passes while "Keychain" does not. The word
    // boundary keeps "Mac" from matching the start of a word such as "Machine".
    expect(await windowOf().innerText()).not.toMatch(/menu bar|Mac\b|Keychain/);
    await closeSettings();
  });

  it('stores the debug-logs switch and opens the logs folder', async () => {
    await openSettings();
    await showPane('Advanced');
    await windowOf().getByRole('switch', { name: 'Debug logs' }).click();
    await expectStored('debugLogs', true);
    // The list keeps what was opened earlier, so only entries past this length are compared. The
    // poll then demands exactly one, the logs folder.
    const before = ws.core.opened.length;
    await windowOf().getByRole('button', { name: 'Open logs folder' }).click();
    await expect.poll(() => ws.core.opened.slice(before)).toEqual([path.join(ws.dir, 'logs')]);
    await closeSettings();
  });

  it('resets to the defaults only after the question, applies the default look at once and keeps the first-run guide away', async () => {
    // Each value differs from its default, so the reset has something to undo both on disk and in
    // the look of the page.
    await reloadWithSettings({ theme: 'light', accent: 'pink', defaultPort: 2200 });
    await openSettings();
    await showPane('Advanced');
    await windowOf().getByRole('button', { name: 'Reset to defaults' }).click();
    expect(await windowOf().getByText('Reset all settings to defaults?').isVisible()).toBe(true);
    await screenshot(page, 'settings-advanced-reset-question');
    await windowOf().getByRole('button', { name: 'Cancel' }).click();
    expect(onDisk().defaultPort).toBe(2200);

    await windowOf().getByRole('button', { name: 'Reset to defaults' }).click();
    // Without exact, "Reset" would also match "Reset to defaults" by substring.
    await windowOf().getByRole('button', { name: 'Reset', exact: true }).click();
    // The first button coming back shows that the question has been dealt with; the file is read
    // once after that, with no polling.
    await windowOf().getByRole('button', { name: 'Reset to defaults' }).waitFor();
    // The whole file is compared, so any key left over, such as defaultPort, fails. Defaults are
    // not written out: after a reset they are simply absent.
    expect(onDisk()).toEqual({ onboardingDone: true });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe('#2dd4bf');
    // Still open, still on Advanced, and no guide over it.
    expect(await windowOf().getByRole('tab', { selected: true }).innerText()).toBe('Advanced');
    expect(await page.getByTestId('onboarding').count()).toBe(0);
    await closeSettings();
    // A page that starts afresh has to decide about the guide from what is stored, which is where
    // losing onboardingDone would show.
    await ws.reload();
    expect(await page.getByTestId('onboarding').count()).toBe(0);
  });

  it('closes itself before the SSH config import opens from Advanced', async () => {
    await openSettings();
    await showPane('Advanced');
    await windowOf().getByRole('button', { name: 'Import from ~/.ssh/config…' }).click();
    await page.getByTestId('import-dialog').waitFor();
    // Counted once, without waiting: by the time the import dialog is there, the settings window
    // must already be gone.
    expect(await windowOf().count()).toBe(0);
    await page.getByTestId('import-dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('import-dialog').waitFor({ state: 'detached' });
  });

  it('shows the version and runtime of the core, the update check text, and the licences', async () => {
    await openSettings();
    await showPane('About');
    const about = windowOf().getByTestId('about');
    // The expected runtime is that of the test process itself, so the core has to run on the same
    // Node.js. The version number is written out here and again in the last test, and both need
    // changing together.
    await expect.poll(() => about.getByTestId('about-version').innerText()).toBe(`Version 0.1.2 · Node.js ${process.version}`);
    expect(await about.innerText()).toContain('Direct Edition');
    const check = about.getByRole('button', { name: 'Check for updates' });
    await check.click();
    // A single look with no waiting, so the label must change as soon as the button is clicked.
    expect(await about.getByRole('button', { name: 'Checking…' }).isVisible()).toBe(true);
    // A build from source has no update source: it says so, and never that it is up to date.
    await about.getByTestId('about-update-note').waitFor();
    expect(await about.getByTestId('about-update-note').innerText()).toBe(
      'This copy of Kovri has no update source, so it cannot look for updates. New versions come with the package or the source it was installed from.',
    );
    // Meaningful only after the note has appeared; before the check ends, this text would be
    // absent anyway.
    expect(await about.getByText("You're up to date").count()).toBe(0);
    expect(await about.getByRole('button', { name: 'Check for updates' }).isVisible()).toBe(true);

    await about.getByRole('button', { name: 'Open source licenses' }).click();
    const licenses = page.getByTestId('licenses-dialog');
    expect(await licenses.innerText()).toContain('ssh2');
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'settings-licenses');
    await page.keyboard.press('Escape');
    await licenses.waitFor({ state: 'detached' });
    // Escape closed only the licences; the settings stay.
    expect(await windowOf().isVisible()).toBe(true);

    // The update message lasts only while its pane is shown.
    await showPane('General');
    await showPane('About');
    expect(await windowOf().getByTestId('about-update-note').count()).toBe(0);
    await closeSettings();
  });

  it('draws every pane in both themes', async () => {
    for (const theme of ['dark', 'light'] as const) {
      // The accent is set as well, so the pictures do not depend on the colour an earlier test
      // left behind.
      await reloadWithSettings({ theme, accent: 'teal' });
      await openSettings();
      for (const pane of PANES) {
        await showPane(pane);
        // The version text can arrive after the pane is drawn, and a picture taken too early would
        // lack it.
        if (pane === 'About') await windowOf().getByText('Version 0.1.2').waitFor();
        await page.waitForTimeout(SETTLE_MS);
        // Makes a file name of the pane and theme: "AI Access" in dark becomes
        // settings-ai-access-dark. Seven panes in two themes give fourteen pictures.
        await screenshot(page, `settings-${pane.toLowerCase().replace(/\s+/g, '-')}-${theme}`);
      }
      await closeSettings();
    }
  });
});
