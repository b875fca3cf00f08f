/*
 * Checks the emitter's contract: call order, removal, faults in listeners, changes during an emit,
 * latched events and clearing. Each test builds its own emitter through one helper and records
 * calls in a local array, so no state passes between tests. The latch tests also wait one
 * microtask, because late listeners are called from the microtask queue.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter.js';

type Events = { data: [n: number]; closed: [reason: string] };

function emitter() {
  const faults: [string, unknown][] = [];
  return { events: new Emitter<Events>((event, e) => faults.push([event, e])), faults };
}

describe('Emitter', () => {
  it('calls each subscription in order, a function added twice twice, and each removal takes one away', () => {
    const { events } = emitter();
    const calls: string[] = [];
    const a = (n: number) => calls.push(`a${n}`);
    const offA1 = events.on('data', a);
    events.on('data', (n) => calls.push(`b${n}`));
    const offA2 = events.on('data', a);
    events.emit('data', 1);
    offA1();
    // The second removal must find its entry already gone and leave the other entry of the same
    // function alone, so emit 2 still gives b2, then a2.
    offA1();
    events.emit('data', 2);
    offA2();
    events.emit('data', 3);
    expect(calls).toEqual(['a1', 'b1', 'a1', 'b2', 'a2', 'b3']);
    expect(events.listenerCount('data')).toBe(1);
  });

  it('goes on past a listener that throws, and reports its fault with the event', () => {
    const { events, faults } = emitter();
    const seen: number[] = [];
    const boom = new Error('boom');
    events.on('data', () => {
      throw boom;
    });
    events.on('data', (n) => seen.push(n));
    events.emit('data', 7);
    expect(seen).toEqual([7]);
    expect(faults).toEqual([['data', boom]]);
  });

  it('does not call in an emit a listener removed by an earlier one, nor one added during it', () => {
    const { events } = emitter();
    const calls: string[] = [];
    // A placeholder, since the first listener closes over this variable before the real removal
    // exists.
    let offLater = (): void => undefined;
    events.on('data', () => {
      calls.push('first');
      offLater();
      events.on('data', () => calls.push('added'));
    });
    offLater = events.on('data', () => calls.push('later'));
    events.emit('data', 1);
    expect(calls).toEqual(['first']);
    // The first emit left one added listener, which now runs once; the one added during this emit
    // waits for the next.
    events.emit('data', 2);
    expect(calls).toEqual(['first', 'first', 'added']);
  });

  it('fires a latched event once, and a listener that comes later still gets it, soon after rather than at once', async () => {
    const { events } = emitter();
    const calls: string[] = [];
    events.on('closed', (r) => calls.push(`early ${r}`));
    events.latch('closed', 'gone');
    events.latch('closed', 'again');
    expect(events.hasFired('closed')).toBe(true);
    const off = events.on('closed', (r) => calls.push(`late ${r}`));
    // Does not cancel: the late call was queued when the listener was added.
    off();
    expect(calls).toEqual(['early gone']);
    // The queued call entered the microtask queue before this continuation, so it has run once the
    // await returns.
    await Promise.resolve();
    expect(calls).toEqual(['early gone', 'late gone']);
    expect(events.listenerCount('closed')).toBe(0);
  });

  it('lets every listener go on clear, and a fired event stays fired', async () => {
    const { events } = emitter();
    const calls: string[] = [];
    events.on('data', (n) => calls.push(`data ${n}`));
    events.latch('closed', 'x');
    events.clear();
    events.emit('data', 1);
    events.on('closed', (r) => calls.push(`closed ${r}`));
    await Promise.resolve();
    expect(calls).toEqual(['closed x']);
  });
});
