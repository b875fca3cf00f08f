/*
 * Checks the record a duplicate is created from, using only the pure `duplicateInput`, so no store
 * or core is needed. Each row pairs a source connection with the fields where its copy is special.
 */
import { describe, expect, it } from 'vitest';
import type { SSHConnection } from '../stores/index.js';
import { duplicateInput } from './connectionActions.js';

/**
 * Has neither `jumpId` nor `allowSshRsa`, as both may be absent; the row that needs them adds
 * them.
 */
const connection = (over: Partial<SSHConnection> = {}): SSHConnection => ({
  id: 'conn-1',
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

describe('duplicating', () => {
  it.each([
    ['a named password connection keeps folder, protocol, port and auth', connection(), { name: 'web copy', key_id: null }],
    ['a connection without a name is named after its host', connection({ name: '' }), { name: 'web.example.net copy' }],
    ['a connection behind a jump host goes through it too', connection({ jumpId: 'conn-jump', allowSshRsa: true }), { jump_id: 'conn-jump', allow_ssh_rsa: 1 }],
    ['a key connection keeps its key', connection({ authMethod: 'key', keyId: 'key-9' }), { auth_type: 'key', key_id: 'key-9' }],
    ['a stale key id on an agent connection is dropped', connection({ authMethod: 'agent', keyId: 'key-9' }), { auth_type: 'agent', key_id: null }],
    ['FTPS with implicit TLS stays so', connection({ protocol: 'ftps', secure: 1, port: 990 }), { protocol: 'ftps', secure: 1, port: 990 }],
  ])('%s', (_what, source, expected) => {
    const input = duplicateInput(source);
    // `toMatchObject` ignores properties not listed, so the name is checked only in rows that give
    // one, and the missing id needs its own check below. `expected` is spread last so that a row's
    // values win over the ones derived from the source.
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
