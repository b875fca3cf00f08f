/*
 * Exercises the command history through the real store, on top of a fake core whose storage can be
 * preset, inspected and made to refuse writes. The helpers call getState on each use, so they see
 * the list as it is at that moment. The store is one module-level object, and the tests count on
 * its list being empty when each begins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HISTORY_KEY, LEGACY_HISTORY_KEY, MAX, useCommandStore } from './commandStore.js';
import { installFakeCore, type FakeCore } from './testSupport.js';

let core: FakeCore;
const commands = () => useCommandStore.getState().commands;
const record = (line: string) => useCommandStore.getState().record(line);
const load = () => useCommandStore.getState().load();
/**
 * An absent key is read as the text "null" and parses to null, so a missing write fails the
 * comparison instead of breaking the parser.
 */
const storedList = () => JSON.parse(core.storage.getItem(HISTORY_KEY) ?? 'null') as unknown;

beforeEach(() => {
  core = installFakeCore();
});

describe('command history', () => {
  it('keeps the trimmed line first, once, and writes the list back', () => {
    record('ls -la');
    record('  uptime \r');
    // Recording a known line again moves it to the front instead of adding a second entry.
    record('ls -la');
    expect(commands()).toEqual(['ls -la', 'uptime']);
    expect(storedList()).toEqual(['ls -la', 'uptime']);
  });

  it('drops blank lines and lines over 500 characters (UTF-16 units)', () => {
    record('   ');
    record('x'.repeat(501));
    // 250 astral characters are 500 code units: kept; one more is over.
    record('😀'.repeat(250));
    record('😀'.repeat(250) + 'a');
    // This is 502 characters as typed but 500 once trimmed; the limit applies after trimming, so
    // the line is kept.
    record(' ' + 'y'.repeat(500) + ' ');
    expect(commands()).toEqual(['y'.repeat(500), '😀'.repeat(250)]);
  });

  it(`holds at most ${MAX} entries: the next distinct command pushes the oldest out`, () => {
    for (let i = 1; i <= MAX + 1; i += 1) record(`cmd ${i}`);
    expect(commands()).toHaveLength(MAX);
    expect(commands()[0]).toBe(`cmd ${MAX + 1}`);
    expect(commands()).not.toContain('cmd 1');
    expect(commands().at(-1)).toBe('cmd 2');
  });

  it('loads our key, copying the earlier one over only when ours is absent or empty', () => {
    core.storage.values.set(LEGACY_HISTORY_KEY, '["old one"]');
    load();
    expect(commands()).toEqual(['old one']);
    expect(core.storage.getItem(HISTORY_KEY)).toBe('["old one"]');

    core.storage.values.set(HISTORY_KEY, '["ours"]');
    load();
    expect(commands()).toEqual(['ours']);
    // The one write is the copy made by the first load. The second load found a list under our key
    // and wrote nothing.
    expect(core.storage.writtenKeys).toEqual([HISTORY_KEY]);

    core.storage.values.set(HISTORY_KEY, '');
    load();
    expect(commands()).toEqual(['old one']);
  });

  it.each([
    ['not JSON', '["ls", '],
    ['an object', '{"0":"ls"}'],
    ['a text', '"ls"'],
  ])('a corrupt history (%s) leaves the list as it was and never throws', (_name, text) => {
    // Recording fills both memory and storage; the next line then damages just the stored text, so
    // the list in memory is what has to survive.
    record('kept');
    core.storage.values.set(HISTORY_KEY, text);
    expect(() => load()).not.toThrow();
    expect(commands()).toEqual(['kept']);
  });

  it('keeps only usable entries of a damaged list, under the same rules as recording', () => {
    // " a " trims to "a", which makes the later "a" a duplicate. The number, the null and the
    // object are not strings, and the last entry is one character too long.
    core.storage.values.set(HISTORY_KEY, JSON.stringify([' a ', 7, null, 'a', '', 'b', { c: 1 }, 'z'.repeat(501)]));
    load();
    expect(commands()).toEqual(['a', 'b']);
  });

  it('a storage that refuses writes keeps the recorded line in memory', () => {
    core.storage.failWrites = true;
    expect(() => record('whoami')).not.toThrow();
    // record sets the state before it writes, so a refused write cannot lose the line.
    expect(commands()).toEqual(['whoami']);
  });
});
