/*
 * Checks both ways placeMenu works: with reserved room, which fixes the position whatever the
 * menu's size, and without it, where the menu's own size decides.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu } from './placement.js';

const WINDOW = { width: 1280, height: 820 };

describe('a menu with room reserved at the edges (the tab menu)', () => {
  const ROOM = { width: 200, height: 240 };
  const FOLDED = { width: 200, height: 190 };
  // The reserve sets the limits, not the smaller folded menu: 1280 - 200 = 1080 and 820 - 240 =
  // 580.
  it.each([
    [{ x: 300, y: 90 }, { left: 300, top: 90 }],
    [{ x: 1279, y: 819 }, { left: 1080, top: 580 }],
    [{ x: 1100, y: 100 }, { left: 1080, top: 100 }],
    [{ x: 50, y: 700 }, { left: 50, top: 580 }],
    [{ x: 1080, y: 580 }, { left: 1080, top: 580 }],
  ])('a right-click at %j opens it at %j', (pointer, place) => {
    expect(placeMenu(pointer, FOLDED, WINDOW, ROOM)).toEqual(place);
  });

  it('lifts an unfolded menu by what it overhangs, and never past the top left corner', () => {
    // From top 580, a height of 400 passes the limit of 812 by 168, giving 412. In the smaller
    // window both limits are negative and stop at 0.
    expect(placeMenu({ x: 50, y: 700 }, { width: 200, height: 400 }, WINDOW, ROOM)).toEqual({ left: 50, top: 412 });
    expect(placeMenu({ x: 120, y: 100 }, { width: 200, height: 190 }, { width: 150, height: 200 }, ROOM)).toEqual({ left: 0, top: 0 });
  });
});

describe('a menu placed by its own size (the connection menu)', () => {
  const MENU = { width: 196, height: 150 };
  // The right edge gives 1280 - 196 - 8 = 1076. In the corner only left is raised to the margin;
  // top keeps the pointer's 2.
  it.each([
    ['at the pointer when it fits', { x: 40, y: 200 }, { left: 40, top: 200 }],
    ['moved left at the right edge', { x: 1250, y: 200 }, { left: 1076, top: 200 }],
    ['opened upwards near the bottom', { x: 40, y: 760 }, { left: 40, top: 610 }],
    ['kept off the edges in a corner', { x: 2, y: 2 }, { left: 8, top: 2 }],
  ])('%s', (_what, pointer, place) => {
    expect(placeMenu(pointer, MENU, WINDOW)).toEqual(place);
  });
});
