import { describe, expect, it } from 'vitest';
import { readBoundedInteger } from './numberBox.js';

describe('a bounded number box', () => {
  it.each([
    ['22', 22],
    [' 443 ', 443],
    ['1', 1],
    ['65535', 65535],
    ['007', 7],
  ])('stores %j as %d between 1 and 65535', (text, expected) => {
    expect(readBoundedInteger(text, 1, 65535)).toEqual({ value: expected });
  });

  // Nothing is changed silently: out of range, half typed, or not a whole number.
  it.each(['99999', '0', '-5', '', '   ', '-', 'abc', '80abc', '2.9', '1e3', '99999999999999999999999'])('stores nothing for %j and says what it takes', (text) => {
    expect(readBoundedInteger(text, 1, 65535)).toEqual({ problem: 'Enter a whole number from 1 to 65535' });
  });
});
