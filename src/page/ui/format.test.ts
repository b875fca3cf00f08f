/*
 * Pins the text `formatSize` gives where its unit or rounding changes.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './format.js';

describe('formatSize', () => {
  // 5.25 is an exact tie, which `toFixed(1)` rounds up to 5.3; beyond TiB the number grows, not
  // the unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1536, '1.5 KiB'],
    [10 * 1024, '10 KiB'],
    [1024 * 1024, '1.0 MiB'],
    [5.25 * 1024 ** 3, '5.3 GiB'],
    [3 * 1024 ** 5, '3072 TiB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
