/*
 * Feeds the batcher by hand and compares what it hands out byte for byte with what went in. The
 * flush callback does nothing, so output leaves only through explicit takes.
 */
import { describe, expect, it } from 'vitest';
import { ByteRun } from '../../shared/wire/frames.js';
import { SMALL_CHUNK, appendOutput, emptyOutputBuffer, takeOutput } from './outputBatcher.js';

const pieces = (payload: Buffer | ByteRun | null): Uint8Array[] => (payload instanceof ByteRun ? [...payload.parts] : payload ? [payload] : []);
const text = (payload: Buffer | ByteRun | null): string => Buffer.concat(pieces(payload)).toString('latin1');

describe('output batches', () => {
  it('packs a stream of short chunks into a few pieces, in order, and hands long ones on as they came', () => {
    const buf = emptyOutputBuffer();
    const noFlush = (): void => undefined;
    const short = Array.from({ length: 6000 }, (_, i) => Buffer.from(`line ${i}\r\n`));
    // Exactly SMALL_CHUNK bytes is no longer short, so this chunk skips packing; `toContain`
    // compares by identity and so shows it was not copied.
    const long = Buffer.alloc(SMALL_CHUNK, 'L');
    for (const chunk of short.slice(0, 3000)) appendOutput(buf, chunk, noFlush);
    appendOutput(buf, long, noFlush);
    for (const chunk of short.slice(3000)) appendOutput(buf, chunk, noFlush);
    const first = takeOutput(buf);
    const firstText = text(first);
    expect(firstText).toBe(Buffer.concat([...short.slice(0, 3000), long, ...short.slice(3000)]).toString('latin1'));
    expect(pieces(first)).toContain(long);
    expect(pieces(first).length).toBeLessThanOrEqual(6);

    // What went out is never written over by what is packed after it.
    for (let i = 0; i < 9000; i++) appendOutput(buf, Buffer.from(`later ${i}\n`), noFlush);
    const second = takeOutput(buf);
    expect(text(first)).toBe(firstText);
    expect(text(second)).toBe(Array.from({ length: 9000 }, (_, i) => `later ${i}\n`).join(''));
    clearImmediate(buf.flushTimer?.immediate);
  });
});
