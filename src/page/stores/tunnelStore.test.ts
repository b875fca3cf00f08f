/*
 * Runs the tunnel store against the fake core, covering a load, edits by id and a load that fails.
 * The core's answer to `tunnels.list` is set per test, and the list is then read back through
 * `tunnels()`, which takes the state afresh on each call. `beforeEach` puts the stores back to
 * their first state, so no row carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelStatus } from '../../shared/records/index.js';
import { useTunnelStore } from './tunnelStore.js';
import { installFakeCore, type FakeCore } from './testSupport.js';

let core: FakeCore;
const tunnels = () => useTunnelStore.getState().tunnels;

function status(id: string, state: TunnelStatus['state'] = 'stopped'): TunnelStatus {
  return {
    id,
    name: id,
    type: 'local',
    connectionId: 'conn-1-aaaaaa',
    localHost: '127.0.0.1',
    localPort: 8080,
    remoteHost: 'localhost',
    remotePort: 80,
    autoStart: false,
    state,
    stats: { bytesIn: 0, bytesOut: 0, activeConnections: 0, totalConnections: 0, errors: 0, startedAt: null },
  };
}

beforeEach(() => {
  core = installFakeCore();
});
afterEach(() => vi.restoreAllMocks());

describe('tunnel list', () => {
  it('loads the core list, upserts in place or at the end, removes by id', async () => {
    core.answer('tunnels.list', () => [status('tun-a'), status('tun-b')]);
    await useTunnelStore.getState().load();
    // `tun-a` is known and keeps its first place with the new state; `tun-c` is not and goes to
    // the end.
    useTunnelStore.getState().upsert(status('tun-a', 'active'));
    useTunnelStore.getState().upsert(status('tun-c', 'starting'));
    expect(tunnels().map((t) => `${t.id}:${t.state}`)).toEqual(['tun-a:active', 'tun-b:stopped', 'tun-c:starting']);
    useTunnelStore.getState().remove('tun-b');
    // An unknown id leaves the list as it was.
    useTunnelStore.getState().remove('tun-none');
    expect(tunnels().map((t) => t.id)).toEqual(['tun-a', 'tun-c']);
  });

  it('a failed load leaves an empty list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A row is put in first, so the empty list at the end proves that the failure cleared it.
    useTunnelStore.getState().upsert(status('tun-a'));
    core.answer('tunnels.list', () => {
      throw new Error('database is locked');
    });
    await useTunnelStore.getState().load();
    expect(tunnels()).toEqual([]);
  });
});
