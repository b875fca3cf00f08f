/*
 * Checks the sidebar's rules for dot colours, tunnel counts and modifier clicks with plain
 * objects, without a page or a store. The connection cases pin the order of precedence when
 * several tabs disagree, and the rest cover empty lists and missing states.
 */
import { describe, expect, it } from 'vitest';
import type { TabStatus } from '../stores/index.js';
import { HEALTH_TONE, liveState, tunnelCounts, tunnelTone, wantsNewTab } from './liveState.js';

const ID = 'conn-1';

describe('live state of a connection', () => {
  // Builds the two fields liveState reads from id and status pairs; called with nothing, it gives
  // an empty list.
  const tabs = (...statuses: Array<[string, TabStatus]>) => statuses.map(([connectionId, status]) => ({ connectionId, status }));

  // The mixed rows matter most: connecting before connected must still give "up", so the loop
  // can't stop at the first match, and a failure listed before a connecting tab must not win.
  it.each([
    ['no tab at all', tabs(), 'down'],
    ['only another connection is connected', tabs(['conn-2', 'connected']), 'down'],
    ['one connecting', tabs([ID, 'connecting']), 'warn'],
    ['connecting and connected', tabs([ID, 'connecting'], [ID, 'connected']), 'up'],
    ['failed and connecting', tabs([ID, 'error'], [ID, 'connecting']), 'warn'],
    ['failed, idle and disconnected', tabs([ID, 'error'], [ID, 'idle'], [ID, 'disconnected']), 'failed'],
    ['idle and disconnected only', tabs([ID, 'idle'], [ID, 'disconnected']), 'down'],
  ] as const)('%s: %s', (_what, list, expected) => {
    expect(liveState(ID, list)).toBe(expected);
  });

  it('is red only for a failure: no tab at all is grey', () => {
    expect(HEALTH_TONE[liveState(ID, tabs())]).toBe('grey');
    expect(HEALTH_TONE[liveState(ID, tabs([ID, 'error']))]).toBe('red');
  });
});

describe('tunnels and clicks', () => {
  it('counts active tunnels out of all and colours each state', () => {
    const states = ['active', 'stopped', 'error'] as const;
    expect(tunnelCounts(states.map((state) => ({ state })))).toEqual({ active: 1, total: 3 });
    expect(tunnelCounts([])).toEqual({ active: 0, total: 0 });
    // "stopped" has no entry in the tone table and undefined has no state to look up, so both fall
    // back to grey.
    expect(['active', 'starting', 'error', 'stopped', undefined].map((s) => tunnelTone(s as never))).toEqual(['green', 'amber', 'red', 'grey', 'grey']);
  });

  it('opens a further tab with the command or control key only', () => {
    const click = (metaKey: boolean, ctrlKey: boolean) => wantsNewTab({ metaKey, ctrlKey });
    expect([click(false, false), click(true, false), click(false, true)]).toEqual([false, true, true]);
  });
});
