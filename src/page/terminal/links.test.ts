/*
 * Checks which parts of an output line are taken as web addresses, from sentence punctuation and
 * brackets to upper-case schemes and a bare scheme.
 */
import { describe, expect, it } from 'vitest';
import { findWebAddresses } from './links.js';

describe('web addresses in a line of output', () => {
  it.each<[string, string[]]>([
    ['see https://example.test/docs?a=1 for more.', ['https://example.test/docs?a=1']],
    ['(at http://host:8080/x), then', ['http://host:8080/x']],
    ['https://en.wikipedia.org/wiki/Bracket_(disambiguation).', ['https://en.wikipedia.org/wiki/Bracket_(disambiguation)']],
    ['"https://a.test/q"<b>', ['https://a.test/q']],
    ['two: https://a.test and HTTPS://B.TEST/', ['https://a.test', 'HTTPS://B.TEST/']],
    ['no scheme: www.example.test, ftp://x.test, https://', []],
  ])('%s', (line, expected) => {
    // Offsets are half-open, so slicing gives the address itself, and a bound off by one shows as
    // a missing or extra character.
    expect(findWebAddresses(line).map(([s, e]) => line.slice(s, e))).toEqual(expected);
  });
});
