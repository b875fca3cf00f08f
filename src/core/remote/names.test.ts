/*
 * Checks the mapping between name bytes and text from both ends: a fixed table pins exact results
 * in each direction, then random bytes must survive the round trip and random text outside the
 * escape block must pass unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesOfName, fromLatin1Wire, nameFromBytes, toLatin1Wire } from './names.js';

/**
 * The spaces must go first, since Buffer's hex decoding stops at the first character that is not a
 * hex digit.
 */
const hex = (h: string): Buffer => Buffer.from(h.replace(/ /g, ''), 'hex');

describe('names as the server\'s bytes', () => {
  // An escaped byte is 0xF700 plus its value, so e9 becomes U+F7E9; the last row's U+F781 is valid
  // UTF-8 (ef 9e 81) yet gives three escapes.
  it.each<[string, Buffer, string]>([
    ['plain ASCII', Buffer.from('notes.txt'), 'notes.txt'],
    ['UTF-8 stays itself', Buffer.from('grüße ✓ 日本.txt'), 'grüße ✓ 日本.txt'],
    ['a Latin-1 byte', hex('63 61 66 e9'), 'caf\uf7e9'],
    ['a lone continuation byte', hex('80'), '\uf780'],
    ['a cut sequence', hex('61 e2 82'), 'a\uf7e2\uf782'],
    ['an overlong encoding', hex('c0 af'), '\uf7c0\uf7af'],
    ['an encoded surrogate', hex('ed a0 80'), '\uf7ed\uf7a0\uf780'],
    ['beyond U+10FFFF', hex('f4 90 80 80'), '\uf7f4\uf790\uf780\uf780'],
    ['a real character of the borrowed block', Buffer.from('\uf781'), '\uf7ef\uf79e\uf781'],
  ])('%s', (_what, bytes, name) => {
    expect(nameFromBytes(bytes)).toBe(name);
    expect(bytesOfName(name)).toEqual(bytes);
  });

  it('turns any bytes into a name and back, and the wire form of a latin1 connection too', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (raw) => {
        const bytes = Buffer.from(raw);
        expect(bytesOfName(nameFromBytes(bytes))).toEqual(bytes);
        expect(fromLatin1Wire(toLatin1Wire(nameFromBytes(bytes)))).toBe(nameFromBytes(bytes));
      }),
      { numRuns: 500 },
    );
  });

  it('keeps every UTF-8 text outside the borrowed block as it is', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 32 }), (text) => {
        // Characters of the block come back as three escapes each, so such texts are discarded,
        // not failed.
        fc.pre(![...text].some((c) => (c.codePointAt(0) as number) >= 0xf780 && (c.codePointAt(0) as number) <= 0xf7ff));
        expect(nameFromBytes(Buffer.from(text, 'utf8'))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });
});
