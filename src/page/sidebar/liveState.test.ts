import { describe, expect, it } from 'vitest';
import type { SSHConnection, TabStatus } from '../stores/index.js';
import { duplicateInput, liveState, tunnelCounts, tunnelTone, wantsNewTab } from './liveState.js';

const ID = 'conn-1';

const connection = (over: Partial<SSHConnection> = {}): SSHConnection => ({
  id: ID,
  name: 'web',
  host: 'web.example.net',
  port: 2222,
  user: 'deploy',
  group: 'Production',
  status: 'down',
  authMethod: 'password',
  keyId: null,
  protocol: 'ssh',
  secure: 0,
  ...over,
});

describe('live state of a connection', () => {
  const tabs = (...statuses: Array<[string, TabStatus]>) => statuses.map(([connectionId, status]) => ({ connectionId, status }));

  it.each([
    ['no tab at all', tabs(), 'down'],
    ['only another connection is connected', tabs(['conn-2', 'connected']), 'down'],
    ['one connecting', tabs([ID, 'connecting']), 'warn'],
    ['connecting and connected', tabs([ID, 'connecting'], [ID, 'connected']), 'up'],
    ['failed and connecting', tabs([ID, 'error'], [ID, 'connecting']), 'warn'],
    ['failed, idle and disconnected', tabs([ID, 'error'], [ID, 'idle'], [ID, 'disconnected']), 'down'],
  ] as const)('%s: %s', (_what, list, expected) => {
    expect(liveState(ID, list)).toBe(expected);
  });
});

describe('duplicating', () => {
  it.each([
    ['a named password connection keeps folder, protocol, port and auth', connection(), { name: 'web copy', key_id: null }],
    ['a connection without a name is named after its host', connection({ name: '' }), { name: 'web.example.net copy' }],
    ['a key connection keeps its key', connection({ authMethod: 'key', keyId: 'key-9' }), { auth_type: 'key', key_id: 'key-9' }],
    ['a stale key id on an agent connection is dropped', connection({ authMethod: 'agent', keyId: 'key-9' }), { auth_type: 'agent', key_id: null }],
    ['FTPS with implicit TLS stays so', connection({ protocol: 'ftps', secure: 1, port: 990 }), { protocol: 'ftps', secure: 1, port: 990 }],
  ])('%s', (_what, source, expected) => {
    const input = duplicateInput(source);
    expect(input).toMatchObject({
      host: source.host,
      port: source.port,
      username: source.user,
      group_name: source.group,
      auth_type: source.authMethod,
      protocol: source.protocol,
      secure: source.secure,
      ...expected,
    });
    // The copy is a new record: nothing that names the first one goes along.
    expect(input).not.toHaveProperty('id');
  });
});

describe('tunnels and clicks', () => {
  it('counts active tunnels out of all and colours each state', () => {
    const states = ['active', 'stopped', 'error'] as const;
    expect(tunnelCounts(states.map((state) => ({ state })))).toEqual({ active: 1, total: 3 });
    expect(tunnelCounts([])).toEqual({ active: 0, total: 0 });
    expect(['active', 'starting', 'error', 'stopped', undefined].map((s) => tunnelTone(s as never))).toEqual(['green', 'amber', 'red', 'grey', 'grey']);
  });

  it('opens a further tab with the command or control key only', () => {
    const click = (metaKey: boolean, ctrlKey: boolean) => wantsNewTab({ metaKey, ctrlKey });
    expect([click(false, false), click(true, false), click(false, true)]).toEqual([false, true, true]);
  });
});
