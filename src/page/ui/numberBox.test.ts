/*
 * Checks how clampedInteger reads typed text: parsing stops at the first non-digit, so "1e9" gives
 * 1, and clamping follows.
 */
import { describe, expect, it } from 'vitest';
import { clampedInteger } from './numberBox.js';

describe('clampedInteger', () => {
  it.each([
    ['22', 22],
    ['99999', 65535],
    ['0', 1],
    ['-5', 1],
    [' 443 ', 443],
    ['80abc', 80],
    ['2.9', 2],
    ['1e9', 1],
    ['99999999999999999999999', 65535],
  ])('reads %j as %d between 1 and 65535', (text, expected) => {
    expect(clampedInteger(text, 1, 65535)).toBe(expected);
  });

  // Even ".5" gives null, as no digit precedes the point.
  it.each(['', '   ', '-', 'abc', '.5'])('changes nothing for %j', (text) => {
    expect(clampedInteger(text, 0, 600)).toBeNull();
  });
});
