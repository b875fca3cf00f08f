/*
 * Runs platformWords over three desktops and checks its window-closing words: the label exactly,
 * the hint by a telling phrase, and whether the switch can be used.
 */
import { describe, expect, it } from 'vitest';
import { platformWords } from './wording.js';

describe('the words for closing the window', () => {
  it.each([
    [{ mac: true, menuBarIcon: true }, 'Close to menu bar', /menu bar/, true],
    [{ mac: false, menuBarIcon: true }, 'Keep running when closed', /open Kovri again/, true],
    // Without a tray the switch cannot be on: closing quits whatever it says.
    [{ mac: false, menuBarIcon: false }, 'Keep running when closed', /closing the window quits Kovri/, false],
  ])('on %j', (facts, label, hint, available) => {
    // Hints are matched by pattern, so rewording around the phrase keeps the test passing.
    const words = platformWords(facts).closeToMenuBar;
    expect(words.label).toBe(label);
    expect(words.hint).toMatch(hint);
    expect(words.available).toBe(available);
  });
});
