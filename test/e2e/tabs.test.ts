/**
 * The tab bar in the real page of the real core, against a real sshd: focusing,
 * closing with the middle button and the cross, renaming, unread output, the new-tab
 * picker and its matching, and the tab menu with "Move to Connection…".
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './browser.js';
import { MOD, VIEWPORT, newTabId, useWorkspace } from './workspace.js';

/**
 * The space the menu is placed by near an edge. With less than 200 px right of the pointer, the
 * tests expect its left side at `VIEWPORT.width - 200`; with less than 240 px below, its top at
 * `VIEWPORT.height - 240`.
 */
const MENU_ROOM = { width: 200, height: 240 };
/**
 * The capital B is what the picker test relies on: "Backup" must find this host and "BACKUP" must
 * not. Neither word occurs in a connection name, so a hit can come from the host alone.
 */
const ARCHIVE_HOST = 'Backup.Example.test';

type Mode = 'terminal' | 'files' | 'split';
type ConnectionKey = 'lab' | 'build';
/** A tab of the stored list, naming its connection before the connection exists. */
interface SeedTab {
  id: string;
  connection: ConnectionKey;
  mode: Mode;
  title: string;
}
/**
 * The shape of an entry under `kovri.tabs` in localStorage. Unlike a seed it holds the
 * connection's real id, which is known only after `beforeAll` has created the connections.
 */
interface StoredTab {
  id: string;
  connectionId: string;
  mode: Mode;
  title: string;
}

/**
 * One workspace serves the whole file, so tabs, titles and even an open picker carry over from one
 * test to the next. The tests must run in the order they are written.
 */
const ws = useWorkspace({ browser: 'gpu' });
let page: Page;
/** Every request the page sent, as [member, args]. */
const called = ws.called;
/**
 * Empty until `beforeAll` fills in the ids. Read them inside tests or hooks, not in a `describe`
 * body, which runs earlier.
 */
const conn = { lab: '', build: '', archive: '' };
/** Display names in the list's order: by folder, then by name in any case (the page's order, before and after a restart). */
let storeOrder: string[] = [];

const seedConnection = (name: string, host: string): Promise<string> => ws.createConnection({ name, host, password: ws.sshd.password });

/** Stores a tab list, then reloads so the page starts with those tabs and connects them. */
async function startWithTabs(seeds: SeedTab[]): Promise<void> {
  // Swaps the key for the id: `{ connection: 'build', title: 'five', … }` becomes `{ title:
  // 'five', …, connectionId: conn.build }`. The lookup happens at call time, when the ids exist.
  const tabs: StoredTab[] = seeds.map(({ connection, ...rest }) => ({ ...rest, connectionId: conn[connection] }));
  await ws.restoreTabs(tabs, 'reconnect');
  // Returning only when each tab is connected lets the tests read status dots and type into
  // terminals straight away.
  for (const tab of tabs) await waitConnected(tab.id);
}

/**
 * Called from `describe` bodies, before `page` and `conn` are set, so it may only build plain
 * data. The id is fixed here so that a test can find its tab's chip after the reload.
 */
function seedTab(title: string, mode: Mode = 'terminal', connection: ConnectionKey = 'lab'): SeedTab {
  return { id: newTabId(), connection, mode, title };
}

/**
 * These helpers are functions because `page` is assigned only in `beforeAll`. A locator is
 * resolved anew at each use, so it goes on working after a reload or a redraw.
 */
const chip = (tabId: string) => page.locator(`[data-testid="tab-chip"][data-tab-id="${tabId}"]`);
const chips = () => page.getByTestId('tab-chip');
const menu = () => page.getByTestId('tab-menu');
const picker = () => page.getByTestId('tab-picker');
const pickerField = () => picker().getByPlaceholder('Open connection in new tab…');

const waitConnected = (tabId: string) => ws.waitConnected(tabId);

/**
 * Reads the bar as it is at this moment, left to right, without waiting; an empty bar gives `[]`.
 * Where a change may take a moment, callers poll this function.
 */
async function tabIds(): Promise<string[]> {
  return chips().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tabId ?? ''));
}

async function titles(): Promise<string[]> {
  return chips().locator('.tab-chip-title').allTextContents();
}

async function activeId(): Promise<string | null> {
  // Also checks that no more than one tab is selected, since a locator matching two elements
  // throws here. With none selected it waits and times out instead of returning null.
  return page.locator('[data-testid="tab-chip"][aria-selected="true"]').getAttribute('data-tab-id');
}

async function storedTabs(): Promise<StoredTab[]> {
  // A missing key reads as null and becomes an empty list. The bar can change before the list is
  // stored, which is why the tests mostly poll this.
  return JSON.parse((await page.evaluate(() => localStorage.getItem('kovri.tabs'))) ?? '[]') as StoredTab[];
}

/**
 * The connect calls recorded for one tab, oldest first. The record grows over the whole file, so a
 * test that wants only new calls must remember the earlier count and slice it off.
 */
const connectsOf = (tabId: string) =>
  called.filter(([m, a]) => m === 'ssh.connect' && (a[0] as { id?: string } | undefined)?.id === tabId).map(([, a]) => a[0] as { connectionId: string });

async function closeOpacity(tabId: string): Promise<string> {
  // The computed value is a string such as '0' or '1', and can be something in between during a
  // fade, so callers poll for the end value.
  return chip(tabId)
    .locator('.tab-chip-close')
    .evaluate((e) => getComputedStyle(e).opacity);
}

async function pickerNames(): Promise<string[]> {
  return picker().locator('.tab-picker-name').allTextContents();
}

/** Waits for a popup's opening animation, which moves and scales it for a moment, and its items' transitions. */
async function settled(locator: ReturnType<Page['locator']>): Promise<void> {
  // `subtree` takes in the animations of the items inside the popup. With nothing running the
  // promise resolves at once; an animation that repeats forever would keep it waiting.
  await locator.evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
}

async function menuBox() {
  // The box must be measured after the opening animation, because scaling changes both the size
  // and the position that `boundingBox` reports.
  await settled(menu());
  const box = await menu().boundingBox();
  if (!box) throw new Error('the tab menu is not on screen');
  return box;
}

/** Right-clicks a tab as if the pointer stood at (x, y), wherever that is in the window. */
async function menuAt(tabId: string, x: number, y: number): Promise<void> {
  // A real mouse click at a point away from the chip would land on whatever lies there. The event
  // is therefore sent to the chip itself with made-up coordinates, and bubbles so that handlers
  // higher up see it too.
  await chip(tabId).evaluate(
    (e, at) => e.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: at.x, clientY: at.y })),
    { x, y },
  );
  await menu().waitFor();
}

/**
 * `exact` asks for the whole name in its own case; by default Playwright accepts any part of a
 * name in any case. Connection names are menu items as well once the list is unfolded.
 */
async function chooseFromMenu(name: string): Promise<void> {
  await menu().getByRole('menuitem', { name, exact: true }).click();
}

beforeAll(async () => {
  page = ws.page;
  conn.lab = await seedConnection('lab box', ws.sshd.host);
  conn.build = await seedConnection('Build Runner', ws.sshd.host);
  // Never connected: it is here for the host matching rule and the connection lists.
  conn.archive = await seedConnection('archive', ARCHIVE_HOST);
  await ws.reload();
  storeOrder = await page.getByTestId('connection-name').allTextContents();
  // Creation order was lab, build, archive, so this shows that the list is sorted. It also shows
  // that case is ignored: by character code "Build Runner" would come before "archive".
  expect(storeOrder).toEqual(['archive', 'Build Runner', 'lab box']);
});

describe('tabs in the bar', () => {
  // The three tests below share these tabs: the first stores them, the second closes `long` and
  // `bravo`, and the third renames `alpha`, which the picker tests then find as "by blur".
  const alpha = seedTab('alpha');
  const bravo = seedTab('bravo', 'split');
  const long = seedTab('a title far too long to fit into any single tab of the bar', 'files');

  it('shows status, mode and title of each tab, and marks unseen output until the tab is focused', async () => {
    await startWithTabs([alpha, bravo, long]);
    expect(await activeId()).toBe(alpha.id);
    for (const [tab, icon] of [
      [alpha, 'lucide-square-terminal'],
      [bravo, 'lucide-rows-2'],
      [long, 'lucide-folder-tree'],
    ] as const) {
      expect(await chip(tab.id).getByTestId('tab-status-dot').getAttribute('class')).toContain('dot-green');
      expect(await chip(tab.id).getByTestId('tab-mode').getAttribute('class')).toContain(icon);
    }

    // Both halves are needed: `text-overflow` can be set on a title that fits, so the wider
    // `scrollWidth` proves that this one really is cut.
    const title = await chip(long.id)
      .locator('.tab-chip-title')
      .evaluate((e) => ({ cut: e.scrollWidth > e.clientWidth, overflow: getComputedStyle(e).textOverflow }));
    expect(title).toEqual({ cut: true, overflow: 'ellipsis' });
    // The limits hold for the short "alpha" as well as for the long title, so a tab's width
    // doesn't simply follow its text.
    for (const id of [alpha.id, bravo.id, long.id]) {
      const width = (await chip(id).boundingBox())!.width;
      expect(width).toBeGreaterThanOrEqual(140);
      expect(width).toBeLessThanOrEqual(200);
    }

    // The cross: always on the active tab, on the others only under the pointer.
    await page.getByTestId('status-bar').hover();
    await expect.poll(() => closeOpacity(alpha.id)).toBe('1');
    await expect.poll(() => closeOpacity(bravo.id)).toBe('0');
    await chip(bravo.id).hover();
    await expect.poll(() => closeOpacity(bravo.id)).toBe('1');

    // Output that arrives after the user has moved on to another tab.
    await page.locator(`[data-tab="${alpha.id}"] .xterm`).click();
    // The one-second sleep leaves time to click `bravo` before "later" is printed. Without it the
    // output could arrive while `alpha` is still focused and leave nothing unseen.
    await page.keyboard.type('sleep 1; echo later');
    await page.keyboard.press('Enter');
    await chip(bravo.id).click();
    expect(await activeId()).toBe(bravo.id);
    const mark = chip(alpha.id).getByTestId('tab-unread');
    await mark.waitFor({ timeout: 10_000 });
    // It pulses, stepped by a timer: its ripple comes and goes, and no animation keeps the page drawing every frame.
    const ripple = await mark.evaluate(
      (e) =>
        new Promise<{ opacities: string[]; animations: number }>((resolve) => {
          // About 40 samples are taken in two seconds. Three or more distinct opacities show a
          // ripple with steps in between, where plain blinking would give only two.
          const opacities = new Set<string>();
          let animations = 0;
          const timer = setInterval(() => {
            opacities.add(getComputedStyle(e, '::after').opacity);
            // Counts the animations of the whole document and keeps the highest number, so one
            // that runs during a single sample is enough to fail the check for 0.
            animations = Math.max(animations, document.getAnimations().length);
          }, 50);
          setTimeout(() => {
            clearInterval(timer);
            resolve({ opacities: [...opacities], animations });
          }, 2000);
        }),
    );
    expect(ripple.opacities.length).toBeGreaterThanOrEqual(3);
    expect(ripple.animations).toBe(0);
    expect(await chip(bravo.id).getByTestId('tab-unread').count()).toBe(0);
    await screenshot(page, 'tabs-bar-unread');

    await chip(alpha.id).click();
    expect(await activeId()).toBe(alpha.id);
    await mark.waitFor({ state: 'detached' });
  });

  it('closes an inactive tab with the middle button or its cross, and the active tab stays active', async () => {
    expect(await activeId()).toBe(alpha.id);
    await chip(long.id).click({ button: 'middle' });
    await expect.poll(tabIds).toEqual([alpha.id, bravo.id]);
    expect(await activeId()).toBe(alpha.id);
    // `ssh.disconnect` gets the tab id as its first argument, while `ssh.connect` gets an object
    // holding it. The length of 1 also rules out a second disconnect for the same tab.
    expect(called.filter(([m, a]) => m === 'ssh.disconnect' && a[0] === long.id)).toHaveLength(1);

    await chip(bravo.id).hover();
    await chip(bravo.id).getByTestId('tab-close').click();
    await expect.poll(tabIds).toEqual([alpha.id]);
    expect(await activeId()).toBe(alpha.id);
  });

  it('renames on double-click: Return and leaving the field keep the text, Escape and blanks keep the title', async () => {
    const field = chip(alpha.id).getByTestId('tab-rename');
    // Runs one whole rename and returns the resulting title. `fill` replaces the old text,
    // `finish` is the way of leaving the field, and index 0 is right because `alpha` is the only
    // tab left.
    const rename = async (text: string, finish: () => Promise<void>) => {
      await chip(alpha.id).locator('.tab-chip-title').dblclick();
      await field.waitFor();
      expect(await field.evaluate((e) => document.activeElement === e)).toBe(true);
      await field.fill(text);
      await finish();
      await field.waitFor({ state: 'detached' });
      return (await titles())[0];
    };

    // Opened once by hand to check that the field starts with the current title; the helper
    // overwrites that text before it could be looked at.
    await chip(alpha.id).locator('.tab-chip-title').dblclick();
    expect(await field.inputValue()).toBe('alpha');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });

    // The title is trimmed: "  prod shell " is kept as "prod shell". By the same rule three blanks
    // trim to nothing, and then the old title stays.
    expect(await rename('  prod shell ', () => page.keyboard.press('Enter'))).toBe('prod shell');
    await expect.poll(async () => (await storedTabs())[0]?.title).toBe('prod shell');
    expect(await rename('   ', () => page.keyboard.press('Enter'))).toBe('prod shell');
    expect(await rename('dropped', () => page.keyboard.press('Escape'))).toBe('prod shell');
    expect(await rename('by blur', () => page.getByTestId('status-bar').click())).toBe('by blur');
    expect(await titles()).toEqual(['by blur']);
    await expect.poll(async () => (await storedTabs())[0]?.title).toBe('by blur');
  });
});

describe('new-tab picker', () => {
  it('opens from "+" with the connections in store order and filters them as the rules say', async () => {
    await page.getByRole('button', { name: 'New tab' }).click();
    await picker().waitFor();
    expect(await pickerField().evaluate((e) => document.activeElement === e)).toBe(true);
    expect(await pickerNames()).toEqual(storeOrder);
    expect(await picker().locator('.tab-picker-address').allTextContents()).toEqual(
      storeOrder.map((name) => `${ws.sshd.user}@${name === 'archive' ? ARCHIVE_HOST : ws.sshd.host}`),
    );
    expect(await picker().locator('.tab-picker-address').first().evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Mono');
    await settled(picker());
    expect((await picker().boundingBox())!.width).toBe(300);
    await screenshot(page, 'tabs-picker');

    // Names match on any part in any case, so "LAB" finds "lab box". The sshd host finds the two
    // connections that use it, and an empty query brings the full list back.
    for (const [query, names] of [
      ['LAB', ['lab box']],
      ['runner', ['Build Runner']],
      // "archive" is found by its host only in the host's own case.
      ['Backup', ['archive']],
      ['BACKUP', []],
      [ws.sshd.host, storeOrder.filter((name) => name !== 'archive')],
      ['', storeOrder],
    ] as const) {
      await pickerField().fill(query);
      expect(await pickerNames(), query).toEqual(names);
      expect(await picker().getByText('No connections').count(), query).toBe(names.length === 0 ? 1 : 0);
    }
    // The picker is left open with this query on purpose: the next test starts by filling the same
    // field.
    await pickerField().fill('BACKUP');
    await screenshot(page, 'tabs-picker-empty');
  });

  it('opens the match on Return and a clicked row in a new tab, even beside a tab of the same connection', async () => {
    // This tab is connected to "lab box". Opening that connection again further down must give a
    // tab with another id instead of focusing this one.
    const [existing] = await tabIds();
    // "BUILD" leaves a single row, so there is no doubt which connection Return opens.
    await pickerField().fill('BUILD');
    await page.keyboard.press('Enter');
    await picker().waitFor({ state: 'detached' });
    await expect.poll(async () => (await tabIds()).length).toBe(2);
    // New tabs go to the end of the bar, so the second id is the new one; the third tab is found
    // in the same way.
    const built = (await tabIds())[1]!;
    expect(await activeId()).toBe(built);
    expect(await titles()).toEqual(['by blur', 'Build Runner']);
    await waitConnected(built);
    expect(connectsOf(built).map((c) => c.connectionId)).toEqual([conn.build]);

    // The shortcut opens it too; a press outside closes it without opening anything.
    await page.locator(`[data-tab="${built}"] .xterm`).click();
    await page.keyboard.press(`${MOD}+T`);
    await picker().waitFor();
    await page.locator(`[data-tab="${built}"] .xterm`).click();
    await picker().waitFor({ state: 'detached' });
    expect(await tabIds()).toHaveLength(2);

    await page.keyboard.press(`${MOD}+T`);
    await picker().getByTestId('picker-row').filter({ hasText: 'lab box' }).click();
    await picker().waitFor({ state: 'detached' });
    await expect.poll(async () => (await tabIds()).length).toBe(3);
    const third = (await tabIds())[2]!;
    expect(third).not.toBe(existing);
    expect(await activeId()).toBe(third);
    expect(await titles()).toEqual(['by blur', 'Build Runner', 'lab box']);
    await waitConnected(third);
  });
});

describe('tab menu', () => {
  // `one` to `four` share a connection and `five` has another. `two` is split so that duplicating
  // can show the mode being kept, and five tabs bring the last one close to the right edge.
  const one = seedTab('one');
  const two = seedTab('two', 'split');
  const three = seedTab('three');
  const four = seedTab('four');
  const five = seedTab('five', 'terminal', 'build');

  it('stays inside the window near its right edge and bottom corner, with its items in order', async () => {
    await startWithTabs([one, two, three, four, five]);
    const last = (await chip(five.id).boundingBox())!;
    const pointer = { x: Math.round(last.x + last.width - 8), y: Math.round(last.y + last.height / 2) };
    // A precondition of the test: if the pointer were more than 200 px from the edge, the menu
    // could open right at it and the next checks would prove nothing.
    expect(pointer.x).toBeGreaterThan(VIEWPORT.width - MENU_ROOM.width);
    await page.mouse.click(pointer.x, pointer.y, { button: 'right' });
    await menu().waitFor();
    let box = await menuBox();
    // Zero digits allow a difference of less than half a pixel. Only x is moved here; there is
    // room below, so y stays at the pointer.
    expect(box.x).toBeCloseTo(VIEWPORT.width - MENU_ROOM.width, 0);
    expect(box.y).toBeCloseTo(pointer.y, 0);
    expect(box.x + box.width).toBeLessThanOrEqual(VIEWPORT.width);
    expect(await menu().locator('.menu-item .menu-label').allTextContents()).toEqual([
      'Rename',
      'Duplicate Tab',
      'Close Tab',
      'Close Others',
      'Close All',
      'Move to Connection…',
    ]);
    expect(await menu().getByRole('separator').count()).toBe(2);
    await screenshot(page, 'tabs-menu-right-edge');

    // A press outside closes it and does nothing else.
    await page.getByTestId('status-bar').click();
    await menu().waitFor({ state: 'detached' });
    expect(await tabIds()).toEqual([one.id, two.id, three.id, four.id, five.id]);

    // Three pixels from both edges, so both coordinates must give way. As the top is then at
    // `VIEWPORT.height - 240`, the check on the bottom also means that the folded menu is at most
    // 240 px high.
    await menuAt(five.id, VIEWPORT.width - 3, VIEWPORT.height - 3);
    box = await menuBox();
    expect({ x: Math.round(box.x), y: Math.round(box.y) }).toEqual({
      x: VIEWPORT.width - MENU_ROOM.width,
      y: VIEWPORT.height - MENU_ROOM.height,
    });
    expect(box.y + box.height).toBeLessThanOrEqual(VIEWPORT.height);
    // Unfolded, the connection list still ends inside the window.
    await chooseFromMenu('Move to Connection…');
    await menu().getByTestId('tab-menu-connections').waitFor();
    box = await menuBox();
    expect(box.y + box.height).toBeLessThanOrEqual(VIEWPORT.height);
    expect(box.x + box.width).toBeLessThanOrEqual(VIEWPORT.width);
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
    // Neither the right-clicks nor the menu made `five` active.
    expect(await activeId()).toBe(one.id);
  });

  it('renames an inactive tab from the menu; presses in the field stay out of the tab', async () => {
    await chip(three.id).click({ button: 'right' });
    await chooseFromMenu('Rename');
    await menu().waitFor({ state: 'detached' });
    const field = chip(three.id).getByTestId('tab-rename');
    expect(await field.evaluate((e) => document.activeElement === e)).toBe(true);
    // The field lies inside the chip, where a click focuses the tab and a middle click closes it.
    // Both presses must end at the field, so `one` stays active and `three` stays open.
    await field.click();
    await field.click({ button: 'middle' });
    expect(await activeId()).toBe(one.id);
    expect(await tabIds()).toContain(three.id);
    await field.fill('logs');
    await screenshot(page, 'tabs-rename');
    await page.keyboard.press('Enter');
    expect(await titles()).toEqual(['one', 'two', 'logs', 'four', 'five']);
    expect(await activeId()).toBe(one.id);
  });

  it('duplicates a tab on the same connection in the same mode', async () => {
    await chip(two.id).click({ button: 'right' });
    await chooseFromMenu('Duplicate Tab');
    await menu().waitFor({ state: 'detached' });
    await expect.poll(async () => (await tabIds()).length).toBe(6);
    const copy = (await tabIds())[5]!;
    expect(await activeId()).toBe(copy);
    const stored = (await storedTabs()).find((t) => t.id === copy);
    // The copy is titled after its connection, "lab box", not after the tab it came from, "two".
    // It gets an id of its own and the last place in the bar.
    expect(stored).toMatchObject({ connectionId: conn.lab, mode: 'split', title: 'lab box' });
    await waitConnected(copy);
  });

  it('moves a tab to another connection, and to its own connection reconnects it in place', async () => {
    await chip(four.id).click({ button: 'right' });
    await chooseFromMenu('Move to Connection…');
    const list = menu().getByTestId('tab-menu-connections');
    expect(await list.getByRole('menuitem').allTextContents()).toEqual(storeOrder);
    const current = list.locator('[aria-current="true"]');
    expect(await current.textContent()).toBe('lab box');
    const colours = await current.evaluate((e) => ({
      item: getComputedStyle(e).color,
      // The accent as text is drawn (`--accent-text`: the accent, made readable on the theme's surfaces).
      accent: (() => {
        // A custom property can't be compared with a computed colour directly. The probe lets the
        // browser resolve it to the same form, and has to be in the document while its style is
        // read.
        const probe = document.createElement('span');
        probe.style.color = 'var(--accent-text)';
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      })(),
    }));
    expect(colours.item).toBe(colours.accent);
    // Takes the pointer off the menu so that no hover highlight gets into the screenshot.
    await page.mouse.move(10, 10);
    await settled(menu());
    await screenshot(page, 'tabs-menu-move');
    // Folding it again leaves the menu open.
    await chooseFromMenu('Move to Connection…');
    await list.waitFor({ state: 'detached' });
    await chooseFromMenu('Move to Connection…');

    // Counted before the move, so that `slice(before)` leaves out the connect made when the tabs
    // were restored.
    const before = connectsOf(four.id).length;
    await list.getByRole('menuitem', { name: 'Build Runner' }).click();
    await menu().waitFor({ state: 'detached' });
    expect(await chip(four.id).locator('.tab-chip-title').textContent()).toBe('Build Runner');
    // `waitConnected` is given only a tab id and can't say which connection was reached. The
    // recorded call shows that it was the new one.
    await expect.poll(() => connectsOf(four.id).slice(before).map((c) => c.connectionId)).toEqual([conn.build]);
    await waitConnected(four.id);
    expect((await storedTabs()).find((t) => t.id === four.id)?.connectionId).toBe(conn.build);

    await chip(four.id).click({ button: 'right' });
    await chooseFromMenu('Move to Connection…');
    expect(await menu().locator('[aria-current="true"]').textContent()).toBe('Build Runner');
    await menu().getByRole('menuitem', { name: 'Build Runner' }).click();
    // Choosing the current connection isn't ignored: a second connect with the same tab and
    // connection ids follows, so the list grows from one entry to two.
    await expect.poll(() => connectsOf(four.id).slice(before).map((c) => c.connectionId)).toEqual([conn.build, conn.build]);
    await waitConnected(four.id);
    // The five seeded tabs and the duplicate. The moved tab kept its id, so no tab was added or
    // replaced.
    expect(await tabIds()).toHaveLength(6);
    expect(await tabIds()).toContain(four.id);
  });

  it('closes a tab, the others, then all', async () => {
    await chip(one.id).click({ button: 'right' });
    await chooseFromMenu('Close Tab');
    expect(await tabIds()).not.toContain(one.id);
    // The six tabs left by the earlier tests go down to five here, then to `three` alone, then to
    // none.
    expect(await tabIds()).toHaveLength(5);

    await chip(three.id).click({ button: 'right' });
    await chooseFromMenu('Close Others');
    expect(await tabIds()).toEqual([three.id]);
    expect(await activeId()).toBe(three.id);

    await chip(three.id).click({ button: 'right' });
    await chooseFromMenu('Close All');
    await page.getByTestId('empty-state').waitFor();
    await expect.poll(storedTabs).toEqual([]);
  });
});

describe('the picker footer', () => {
  it('"New Connection…" closes the picker and opens the connection editor for a new connection', async () => {
    await startWithTabs([seedTab('lab')]);
    await page.getByRole('button', { name: 'New tab' }).click();
    await picker().getByRole('button', { name: 'New Connection…' }).click();
    await picker().waitFor({ state: 'detached' });
    const editor = page.getByTestId('connection-editor');
    await editor.waitFor();
    expect(await editor.locator('h2').textContent()).toBe('New Connection');
    // Still only the seeded tab: going to the editor from the picker opens no tab.
    expect(await tabIds()).toHaveLength(1);
  });

  it('looks right in the light theme too', async () => {
    // The connection editor the footer opened is put away first.
    await page.keyboard.press('Escape');
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Light mode' }).click();
    const [id] = await tabIds();
    await chip(id!).click({ button: 'right' });
    await chooseFromMenu('Move to Connection…');
    await page.mouse.move(10, 10);
    await settled(menu());
    await screenshot(page, 'tabs-menu-light');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'New tab' }).click();
    await settled(picker());
    await screenshot(page, 'tabs-picker-light');
    // Puts the theme back after the light screenshots. `evaluate` waits for the returned promise,
    // so the test doesn't end before the call has finished.
    await page.evaluate(async () => (window as any).api.settings.set('theme', 'dark'));
  });
});
