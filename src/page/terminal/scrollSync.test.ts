/**
 * The terminal widget in Chromium: a flood of lines updates the scrollbar once a frame,
 * not once a line, and the scrollbar still ends where the output does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../test/page/harness.js';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const LINES = 20_000;

describe('the scrollbar of a terminal in a flood', () => {
  it('is brought up to date once a frame and stands at the end of the output', async () => {
    const page = await harness.open('terminal');
    await page.waitForFunction(() => typeof window.writeLines === 'function');
    const { timers } = await page.evaluate((n) => window.writeLines!(n), LINES);
    // The widget's own writing sets a few; one for each line scrolled is what is gone.
    expect(timers).toBeLessThan(LINES / 100);
    // A frame later the scrollbar shows where the output ended.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const slider = await page.evaluate(() => {
      const bar = document.querySelector('.xterm .scrollbar.vertical') as HTMLElement;
      const knob = bar.querySelector('.slider') as HTMLElement;
      return { track: bar.clientHeight, top: knob.offsetTop, height: knob.offsetHeight };
    });
    // Small, for 10,000 lines above the screen, and at the bottom of its track.
    expect(slider.height).toBeGreaterThan(0);
    expect(slider.height).toBeLessThan(slider.track / 10);
    expect(Math.abs(slider.top + slider.height - slider.track)).toBeLessThanOrEqual(1);
    await page.close();
  });
});
