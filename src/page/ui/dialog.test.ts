/**
 * The Dialog in Chromium: the focus moves in and stays inside, Escape closes only the
 * top dialog, the focus comes back where it was, dialogs stack, and a question from
 * the core stays on top and cannot be dismissed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../../../test/page/harness.js';

/**
 * Started once and shared by the tests, while the page is replaced before each of them.
 */
let harness: Harness;
let page: Page;

/**
 * Names the focused element by its aria-label, or by its text when it has none, so the
 * expectations below can compare plain words.
 */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? null;
  });
/**
 * Reads the computed z-index from the panel's parent element, because that is where the stacking
 * is set rather than on the panel itself.
 */
const zIndex = (testId: string) =>
  page.getByTestId(testId).evaluate((panel) => Number(getComputedStyle(panel.parentElement!).zIndex));

/**
 * Presses Tab one step at a time and notes the focus after each press, so a wrap at either end
 * shows up in the returned list.
 */
async function tabs(count: number, shift = false): Promise<Array<string | null>> {
  const seen: Array<string | null> = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    seen.push(await focused());
  }
  return seen;
}

beforeAll(async () => {
  harness = await startHarness();
});

// The harness is still undefined if starting it failed, hence the optional call.
afterAll(async () => {
  await harness?.close();
});

// A new page for each test drops the dialogs and the focus left by the one before; on the first
// run there is no page to close yet.
beforeEach(async () => {
  await page?.context().close();
  page = await harness.open('dialogs');
});

describe('a dialog', () => {
  it('takes the focus, keeps Tab and Shift-Tab inside, closes on Escape and gives the focus back', async () => {
    // Without the exact match, the name would also fit other buttons such as "Ask, then open",
    // since names match by substring and ignore case.
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByTestId('outer').waitFor();
    expect(await focused()).toBe('First');
    // Five presses for five stops: four move on from First and the fifth wraps round to it.
    // Shift-Tab then wraps the other way, from First to Close.
    expect(await tabs(5)).toEqual(['Second', 'Ask from here', 'Open inner', 'Close', 'First']);
    expect(await tabs(2, true)).toEqual(['Close', 'Open inner']);
    expect(await page.getByRole('dialog', { name: 'Outer' }).getAttribute('aria-modal')).toBe('true');

    await page.keyboard.press('Escape');
    await page.getByTestId('outer').waitFor({ state: 'detached' });
    expect(await focused()).toBe('Open');
  });

  it('brings back a focus that something behind it takes', async () => {
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByRole('textbox', { name: 'Second' }).focus();
    // Focusing by script bypasses the Tab handling. The focus must return to Second, where it last
    // was, not to the dialog's first field.
    await page.getByRole('textbox', { name: 'Behind' }).evaluate((el: HTMLElement) => el.focus());
    expect(await focused()).toBe('Second');
  });

  it('closes on a press and release beside it, not on a press that ends beside it', async () => {
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    const box = (await page.getByTestId('outer').boundingBox())!;
    // The press starts 20 pixels inside the panel and is released outside it, as when a text
    // selection is dragged too far; the dialog must stay.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(10, 10);
    await page.mouse.up();
    expect(await page.getByTestId('outer').count()).toBe(1);
    await page.mouse.click(10, 10);
    await page.getByTestId('outer').waitFor({ state: 'detached' });
  });
});

describe('dialogs over dialogs', () => {
  it('stacks a dialog over the one it was opened from; Escape closes the top one and the focus goes back into the one below', async () => {
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByRole('button', { name: 'Open inner' }).click();
    await page.getByTestId('inner').waitFor();
    // By dialogZIndex the outer dialog stands at 300 and the inner one at 310.
    expect(await zIndex('inner')).toBeGreaterThan(await zIndex('outer'));
    expect(await focused()).toBe('Done');
    // Tab goes round the inner dialog only.
    expect(await tabs(2)).toEqual(['Done', 'Done']);

    await page.keyboard.press('Escape');
    await page.getByTestId('inner').waitFor({ state: 'detached' });
    expect(await page.getByTestId('outer').count()).toBe(1);
    expect(await focused()).toBe('Open inner');
    await page.keyboard.press('Escape');
    await page.getByTestId('outer').waitFor({ state: 'detached' });
    expect(await focused()).toBe('Open');
  });

  it('keeps a question above a dialog opened after it, ignores Escape and clicks beside it, then hands the focus to the dialog below', async () => {
    // The question joins the stack first and so has the lower id; its rank, not the opening order,
    // must keep it on top.
    await page.getByRole('button', { name: 'Ask, then open' }).click();
    await page.getByTestId('question').waitFor();
    await page.getByTestId('late').waitFor();
    // The late dialog's own field asked for the focus; the question kept it.
    expect(await focused()).toBe('No');
    expect(await zIndex('question')).toBeGreaterThan(await zIndex('late'));
    expect(await tabs(2)).toEqual(['Yes', 'No']);

    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    // Both are counted, since neither the Escape nor the click may reach the late dialog
    // underneath either.
    expect(await page.getByTestId('question').count()).toBe(1);
    expect(await page.getByTestId('late').count()).toBe(1);

    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('question').waitFor({ state: 'detached' });
    // The focus lands in the dialog that is now on top, not on the button behind it that started
    // both.
    expect(await focused()).toBe('Late field');
    await page.keyboard.press('Escape');
    await page.getByTestId('late').waitFor({ state: 'detached' });
  });

  it('returns the focus to where it was inside a dialog once a question over it is answered', async () => {
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByRole('button', { name: 'Ask from here' }).click();
    await page.getByTestId('question').waitFor();
    expect(await focused()).toBe('No');
    // Escape belongs to the question while it is up: the dialog below stays.
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('outer').count()).toBe(1);
    await page.getByRole('button', { name: 'No' }).click();
    await page.getByTestId('question').waitFor({ state: 'detached' });
    // The focus returns to the very button that asked, not to the first field of the dialog.
    expect(await focused()).toBe('Ask from here');
  });
});
