/**
 * The app window behaves like a desktop application: no browser key, menu or dropped
 * file acts on it, the terminal keeps its control keys and has its own menu with Copy
 * and Paste, and the terminal takes the keyboard whenever its tab comes into view.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './browser.js';
import { MOD, storedTab, useWorkspace, type StoredTab } from './workspace.js';

/**
 * Drives two terminal tabs over one SSH connection in a shared page, and checks how keys, clicks,
 * drops and focus are handled. The tests run in order and lean on each other: text echoed by the
 * copy test is what the Clear test later expects to vanish. watchDefaults puts listeners in the
 * page that note whether an event's default was cancelled, and seen brings those notes back.
 * focusedTerminal asks the page which tab has the keyboard. Tests that change the theme or window
 * size put it back.
 */
const ws = useWorkspace();
let first: StoredTab;
let second: StoredTab;

beforeAll(async () => {
  const conn = await ws.createConnection({ name: 'desk', password: ws.sshd.password });
  first = storedTab(conn, 'desk one');
  second = storedTab(conn, 'desk two');
  await ws.restoreTabs([first, second], 'reconnect');
  await ws.waitConnected(first.id);
  await ws.waitConnected(second.id);
  // Lets the tests read and write the clipboard from the page without a permission prompt.
  await ws.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
});

/** Which tab's terminal has the keyboard, or null. */
const focusedTerminal = () =>
  ws.page.evaluate(() => {
    // xterm.js takes its keyboard input through a hidden textarea, so focus there means that
    // terminal has the keyboard; the enclosing data-tab element says which one.
    const el = document.activeElement;
    return el?.classList.contains('xterm-helper-textarea') ? (el.closest('[data-tab]')?.getAttribute('data-tab') ?? null) : null;
  });

/** Records, after every handler of ours, whether each event's default was cancelled. */
async function watchDefaults(): Promise<void> {
  await ws.page.evaluate(() => {
    const w = window as unknown as { seen: [string, string, boolean][] };
    // A further call on the same page empties the list but leaves the earlier listeners in place,
    // so each event is then noted more than once. Compare kinds after that, not counts.
    w.seen = [];
    for (const type of ['keydown', 'contextmenu', 'drop', 'dragover']) {
      // Bubbling reaches window last, and listeners on one target run in the order they were
      // added, so defaultPrevented is settled by now. An event stopped on its way up is not noted.
      window.addEventListener(type, (e) => w.seen.push([type, (e as KeyboardEvent).key ?? '', e.defaultPrevented]));
    }
  });
}

const seen = () => ws.page.evaluate(() => (window as unknown as { seen: [string, string, boolean][] }).seen);

describe('the app window is not a web page', () => {
  it('browser keys do nothing outside the terminal, and the shell still gets its control keys', async () => {
    // A property set on window is lost when the document is replaced, so this mark gives away a
    // reload.
    await ws.page.evaluate(() => ((window as unknown as { kovriMark: number }).kovriMark = 42));
    await watchDefaults();
    // Moves the action out of the terminal first, since the same keys have a different meaning
    // inside it.
    await ws.page.getByTestId('status-bar').click();
    const keys = ['F5', 'Control+R', 'F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+U', 'Control+P', 'Control+S', 'Alt+ArrowLeft', 'Control+Equal', 'Control+Minus', 'Control+Shift+C'];
    for (const key of keys) await ws.page.keyboard.press(key);
    // Nothing is expected to happen, so there is no condition to wait for; a reload gets this long
    // to show itself.
    await ws.page.waitForTimeout(500);
    // No reload, no navigation: the page is the one it was.
    expect(await ws.page.evaluate(() => (window as unknown as { kovriMark?: number }).kovriMark)).toBe(42);
    const pressed = (await seen()).filter(([type]) => type === 'keydown');
    expect(pressed.filter(([, key]) => !['Control', 'Shift', 'Alt'].includes(key)).every(([, , prevented]) => prevented)).toBe(true);
    // The check above would also pass on an empty list, so this proves that the key presses were
    // really recorded.
    expect(pressed.length).toBeGreaterThanOrEqual(keys.length);

    // In the terminal, Control+R is the shell's history search.
    await ws.pane(first.id).locator('.xterm').click();
    await ws.page.keyboard.press('Control+R');
    await ws.waitForScreen(first.id, /reverse-i-search/);
    // Leaves the history search, so the next test starts at an ordinary prompt.
    await ws.page.keyboard.press('Control+C');
  });

  it('Control+Shift+C copies the selection and Control+Shift+V pastes into the shell', async () => {
    // The shell works out the 42, so the anchored pattern below matches the printed line and not
    // the typed command, which still reads $((6*7)).
    await ws.typeLine(first.id, 'clear; echo copy-me-$((6*7))');
    await ws.waitForScreen(first.id, /^copy-me-42$/m);
    // A known value goes in first, so that older clipboard content cannot satisfy the poll.
    await ws.page.evaluate(() => navigator.clipboard.writeText('nothing yet'));
    await ws.pane(first.id).locator('.xterm-screen').click({ button: 'right' });
    await ws.page.getByTestId('terminal-menu').getByRole('menuitem', { name: 'Select All' }).click();
    await ws.page.keyboard.press(`${MOD}+C`);
    await expect.poll(() => ws.page.evaluate(() => navigator.clipboard.readText())).toContain('copy-me-42');

    await ws.page.evaluate(() => navigator.clipboard.writeText('echo pasted-$((40+2))'));
    await ws.pane(first.id).locator('.xterm').click();
    await ws.page.keyboard.press(`${MOD}+V`);
    // The pasted text has no newline, so it must sit unexecuted at the end of the prompt line
    // until Enter is pressed; only then can pasted-42 appear.
    await ws.waitForScreen(first.id, /echo pasted-\$\(\(40\+2\)\)$/m);
    await ws.page.keyboard.press('Enter');
    await ws.waitForScreen(first.id, /^pasted-42$/m);
  });

  it("right-click shows the terminal's own menu there and nothing elsewhere; a dropped file goes nowhere", async () => {
    await watchDefaults();
    await ws.pane(first.id).locator('.xterm-screen').click({ button: 'right', position: { x: 120, y: 60 } });
    const menu = ws.page.getByTestId('terminal-menu');
    // allTextContents joins an item's label and its shortcut with no space between them, hence
    // CopyCtrl+Shift+C.
    await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['CopyCtrl+Shift+C', 'PasteCtrl+Shift+V', 'Select All', 'Clear']);
    await screenshot(ws.page, 'terminal-menu-dark');
    await ws.page.getByRole('button', { name: 'Light mode' }).click();
    await ws.pane(first.id).locator('.xterm-screen').click({ button: 'right', position: { x: 120, y: 60 } });
    await screenshot(ws.page, 'terminal-menu-light');
    await ws.page.keyboard.press('Escape');
    await ws.page.getByRole('button', { name: 'Dark mode' }).click();

    await ws.pane(first.id).locator('.xterm-screen').click({ button: 'right', position: { x: 120, y: 60 } });
    await menu.getByRole('menuitem', { name: 'Clear' }).click();
    // The text was left on the screen by the copy test, so this step depends on that one having
    // run.
    await expect.poll(() => ws.screenText(first.id)).not.toContain('copy-me-42');

    await ws.page.getByTestId('status-bar').click({ button: 'right' });
    // Gives a menu that should not appear the time to do so before the count.
    await ws.page.waitForTimeout(200);
    expect(await ws.page.getByRole('menu').count()).toBe(0);

    const url = ws.page.url();
    await ws.page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['secret'], 'notes.txt', { type: 'text/plain' }));
      // The events must bubble to reach the listeners on window, and must be cancelable or
      // preventDefault would have no effect on them.
      for (const type of ['dragover', 'drop']) document.body.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    expect(ws.page.url()).toBe(url);
    const defaults = (await seen()).filter(([type]) => type !== 'keydown');
    // Makes sure all three kinds were seen; without that, the next check would pass with nothing
    // recorded.
    expect(new Set(defaults.map(([type]) => type))).toEqual(new Set(['contextmenu', 'dragover', 'drop']));
    expect(defaults.filter(([, , prevented]) => !prevented)).toEqual([]);
  });

  it('the terminal takes the keyboard when its tab comes into view, and again when a dialog closes', async () => {
    await ws.page.keyboard.press(`${MOD}+2`);
    await expect.poll(focusedTerminal).toBe(second.id);
    await ws.page.keyboard.press(`${MOD}+1`);
    await expect.poll(focusedTerminal).toBe(first.id);

    await ws.page.getByRole('button', { name: 'SSH Keys' }).click();
    await ws.page.getByTestId('keys-dialog').waitFor();
    // Shows that the dialog really took the focus away, so the poll after Escape proves a return.
    expect(await focusedTerminal()).toBeNull();
    await ws.page.keyboard.press('Escape');
    await expect.poll(focusedTerminal).toBe(first.id);

    // Typing goes straight to the shell.
    await ws.page.keyboard.type('echo typed-without-a-click');
    await ws.page.keyboard.press('Enter');
    await ws.waitForScreen(first.id, /^typed-without-a-click$/m);
  });

  it('leaves no band of another colour under the last row after the window is resized', async () => {
    // A height that is unlikely to hold a whole number of rows, so some space is left under the
    // last one.
    await ws.page.setViewportSize({ width: 1111, height: 733 });
    await ws.page.waitForTimeout(400);
    const look = await ws.page.evaluate((id) => {
      const pane = document.querySelector(`[data-tab="${id}"]`)!;
      const view = pane.querySelector('.terminal-view') as HTMLElement;
      const screen = pane.querySelector('.xterm-screen')!.getBoundingClientRect();
      // Probes 3 pixels under the last row; the gap check below makes sure that this point still
      // lies inside the terminal view.
      const below = document.elementFromPoint(screen.left + 20, screen.bottom + 3) as HTMLElement;
      // The first element from the point up that paints a background is what shows there.
      let el: HTMLElement | null = below;
      // The computed value for a transparent background is rgba(0, 0, 0, 0), so the walk passes
      // over such elements until one paints. If none does, shown is empty and the comparison
      // fails.
      while (el && getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)') el = el.parentElement;
      return { shown: el ? getComputedStyle(el).backgroundColor : '', terminal: getComputedStyle(view).backgroundColor, gap: view.getBoundingClientRect().bottom - screen.bottom };
    }, first.id);
    expect(look.gap).toBeGreaterThan(3);
    expect(look.shown).toBe(look.terminal);
    await ws.page.setViewportSize({ width: 1280, height: 820 });
  });
});
