/**
 * The context menu and the toasts in Chromium: the menu opens at the pointer inside
 * the window, the arrow keys move through its items, Return chooses, Escape and a
 * press outside close it without acting, and the focus comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../../../test/page/harness.js';

let harness: Harness;

/**
 * Identifies the focused element by its text. With nothing focused the body is the active element,
 * so its whole text comes back rather than null.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);
const chosen = (page: Page) => page.evaluate(() => window.chosen);

async function openMenuAt(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.click(x, y, { button: 'right' });
  await page.getByTestId('menu').waitFor();
  // A bounding box includes transforms, so a menu measured while still animating could be off its
  // final place; this waits until its running animations have finished.
  await page.getByTestId('menu').evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
}

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness failed, harness is still unset; the optional call keeps a second error from
  // joining the first.
  await harness?.close();
});

describe('a context menu', () => {
  it('opens at the pointer, or moved back inside the window near its edges', async () => {
    const page = await harness.open('menu');
    const { width, height } = page.viewportSize()!;
    await openMenuAt(page, 200, 150);
    let box = (await page.getByTestId('menu').boundingBox())!;
    expect([box.x, box.y]).toEqual([200, 150]);

    await page.keyboard.press('Escape');
    // Only 4 px remain to the right and 30 px below, so a larger menu has to move left and open
    // upwards, its bottom edge at the pointer's height.
    await openMenuAt(page, width - 4, height - 30);
    box = (await page.getByTestId('menu').boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    // No room below: it opens upwards from the pointer.
    expect(box.y + box.height).toBeCloseTo(height - 30, 0);
    await page.context().close();
  });

  it('moves with the arrow keys round its items and chooses with Return', async () => {
    const page = await harness.open('menu');
    await openMenuAt(page, 300, 200);
    // Opening alone puts the focus on the first enabled item, before any key is pressed.
    expect(await focused(page)).toBe('One');
    const walk: Array<string | null> = [];
    // From One: two steps down reach Three, a third wraps to One, and up wraps back to Three. End
    // stays there, Home returns to One, and Tab is swallowed, so the focus does not move.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home', 'Tab']) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    expect(walk).toEqual(['Two', 'Three', 'One', 'Three', 'Three', 'One', 'One']);
    await page.keyboard.press('ArrowDown');
    // The menu's key handler ignores Enter; the browser turns it into a click on the focused
    // button, which closes the menu and then runs the item's action.
    await page.keyboard.press('Enter');
    await page.getByTestId('menu').waitFor({ state: 'detached' });
    expect(await chosen(page)).toEqual(['two']);
    expect(await focused(page)).toBe('Right-click here');
    await page.context().close();
  });

  it('closes without acting on Escape and on a press outside, and gives the focus back', async () => {
    const page = await harness.open('menu');
    await openMenuAt(page, 300, 200);
    await page.keyboard.press('Escape');
    await page.getByTestId('menu').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Right-click here');

    await openMenuAt(page, 300, 200);
    await page.mouse.click(600, 400);
    await page.getByTestId('menu').waitFor({ state: 'detached' });
    // Covers both ways out, since the Escape above happened on the same page: an item run by
    // either would show up here.
    expect(await chosen(page)).toEqual([]);
    await page.context().close();
  });
});

describe('toasts', () => {
  it('shows a message once however often it is raised, and each goes away by itself', async () => {
    const page = await harness.open('toasts');
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('button', { name: 'Fail' }).click();
    const toasts = page.getByTestId('toast');
    // The exact list checks two things: the second Copy added no toast, and the later failure
    // comes after it.
    expect(await toasts.allTextContents()).toEqual(['Copied', 'Could not copy']);
    expect(await page.getByTestId('toasts').getAttribute('aria-live')).toBe('polite');
    // Nothing is clicked here, so the toast has to leave on its own within five seconds.
    await toasts.filter({ hasText: 'Copied' }).waitFor({ state: 'detached', timeout: 5000 });
    // Read right after Copied has gone, so the error toast has to still be showing at that moment.
    expect(await toasts.allTextContents()).toEqual(['Could not copy']);
    await page.context().close();
  });
});
