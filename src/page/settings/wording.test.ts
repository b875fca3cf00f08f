/*
 * Checks the label and hint for closing the window in three cases: macOS, another desktop with an
 * icon to come back by, and one without, where closing quits.
 */
import { describe, expect, it } from 'vitest';
import { platformWords } from './wording.js';

describe('the words for closing the window', () => {
  it.each([
    [{ mac: true, menuBarIcon: true }, 'Close to menu bar', /menu bar/],
    [{ mac: false, menuBarIcon: true }, 'Keep running when closed', /open Kovri again/],
    [{ mac: false, menuBarIcon: false }, 'Keep running when closed', /closing the window quits Kovri/],
  ])('on %j', (facts, label, hint) => {
    const words = platformWords(facts).closeToMenuBar;
    expect(words.label).toBe(label);
    expect(words.hint).toMatch(hint);
  });
});
