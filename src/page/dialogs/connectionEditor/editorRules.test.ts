/*
 * Pins down the rules between the editor's form values and what is saved or tested: starting
 * values, the port that follows the protocol, when a step is complete, and what happens to the
 * password. The rules are called directly with plain values, so no dialog, store or core has to be
 * set up. Most cases start from the same filled-in SSH connection and change only the fields they
 * are about. Several leave values from another protocol or login method in place, to prove that
 * these do not reach the result.
 */
import { describe, expect, it } from 'vitest';
import type { SSHConnection } from '../../stores/index.js';
import {
  authComplete,
  connectionFields,
  detailsComplete,
  digitsOnly,
  editValues,
  keyAfterList,
  newValues,
  passwordOnCreate,
  passwordOnEdit,
  testRequest,
  withImplicitTls,
  withProtocol,
  type EditorValues,
} from './editorRules.js';

/**
 * A complete SSH connection except for its password, which stays blank. The port is 2222, not a
 * protocol's usual one, so a test can tell a port that was reset from one left alone. The patch is
 * spread last and wins over everything before it.
 */
const fresh = (patch: Partial<EditorValues> = {}): EditorValues => ({
  ...newValues({ defaultPort: 2222, defaultAuth: 'password' }),
  name: 'web',
  host: 'web.lan',
  username: 'deploy',
  ...patch,
});

/**
 * A saved FTPS connection that sets both derived ticks: its user name makes it anonymous and
 * `secure: 1` makes its TLS implicit.
 */
const RECORD: SSHConnection = {
  id: 'conn-1-abcdef',
  name: 'files',
  host: 'ftp.lan',
  port: 990,
  user: 'anonymous',
  group: 'Lab',
  status: 'down',
  authMethod: 'password',
  keyId: null,
  protocol: 'ftps',
  secure: 1,
};

describe('starting values', () => {
  it('takes the defaults for a new connection and the record when editing', () => {
    // The default port goes in as the number 2222 and comes out as the text '2222', as the form's
    // field holds it.
    expect(newValues({ defaultPort: 2222, defaultAuth: 'agent' })).toMatchObject({
      port: '2222',
      authType: 'agent',
      group: 'Default',
      protocol: 'ssh',
      passive: true,
      anonymous: false,
      implicitTls: false,
      keyId: '',
    });
    // A null key becomes '', the form's value for no key chosen. The password starts blank and
    // untouched, which is what later tells saving to keep the stored one.
    expect(editValues(RECORD)).toMatchObject({
      name: 'files',
      port: '990',
      username: 'anonymous',
      group: 'Lab',
      anonymous: true,
      implicitTls: true,
      keyId: '',
      password: '',
      passwordTouched: false,
    });
    // The same record with another user and `secure: 0` loses both ticks, so they come from the
    // record and not from its protocol.
    expect(editValues({ ...RECORD, user: 'bob', secure: 0 })).toMatchObject({ anonymous: false, implicitTls: false });
  });

  it('selects the first key once the list is in, unless one is chosen', () => {
    const keys = [{ id: 'key-a' }, { id: 'key-b' }];
    // With nothing chosen the first entry is taken; a chosen key that is in the list stays, and an
    // empty list leaves the choice empty.
    expect(keyAfterList('', keys)).toBe('key-a');
    expect(keyAfterList('key-b', keys)).toBe('key-b');
    expect(keyAfterList('', [])).toBe('');
  });
});

describe('the port follows the protocol on a new connection only', () => {
  // One user action: a protocol choice or a change of the implicit TLS tick, with its new value.
  type Step = ['protocol', EditorValues['protocol']] | ['tls', boolean];
  // Each row holds a name, whether a saved connection is being edited, the actions in order, and
  // the port at the end. The order matters: a tick set before plain FTP is chosen survives it
  // unused, so the port is 21 there and becomes 990 once FTPS follows.
  const cases: Array<[string, boolean, Step[], string]> = [
    ['ssh resets a non-default port to 22', false, [['protocol', 'ftp'], ['protocol', 'ssh']], '22'],
    ['choosing ssh gives 22 whatever defaultPort says', false, [['protocol', 'ssh']], '22'],
    ['ftps starts explicit on 21', false, [['protocol', 'ftps']], '21'],
    ['ticking implicit TLS gives 990', false, [['protocol', 'ftps'], ['tls', true]], '990'],
    ['unticking it gives 21 again', false, [['protocol', 'ftps'], ['tls', true], ['tls', false]], '21'],
    ['ftps chosen with implicit TLS ticked gives 990', false, [['tls', true], ['protocol', 'ftp'], ['protocol', 'ftps']], '990'],
    ['plain ftp stays on 21 with the tick', false, [['tls', true], ['protocol', 'ftp']], '21'],
    ['editing leaves the port alone', true, [['protocol', 'ftps'], ['tls', true], ['tls', false], ['protocol', 'ssh']], '2222'],
  ];
  it.each(cases)('%s', (_name, editing, steps, port) => {
    // Every row starts again from port 2222, and each action works on the result of the one
    // before.
    let v = fresh();
    for (const [kind, value] of steps) {
      v = kind === 'protocol' ? withProtocol(v, value, editing) : withImplicitTls(v, value, editing);
    }
    expect(v.port).toBe(port);
  });

  it('keeps only digits in the port text', () => {
    // The escape is an Arabic-Indic two, which is dropped like the letter, dash, space and dot:
    // only the three ASCII twos remain.
    expect(digitsOnly('2a2-\u0662 2.')).toBe('222');
  });
});

describe('step completion', () => {
  // Text made of spaces counts as blank. The last two rows differ only in protocol, which decides
  // whether the anonymous tick excuses a missing username.
  const details: Array<[string, Partial<EditorValues>, boolean]> = [
    ['all filled', {}, true],
    ['blank name', { name: '  ' }, false],
    ['blank host', { host: '' }, false],
    ['blank port', { port: '' }, false],
    ['blank username', { username: ' ' }, false],
    ['anonymous FTP needs no username', { protocol: 'ftp', anonymous: true, username: '' }, true],
    ['anonymous is ignored for SSH', { protocol: 'ssh', anonymous: true, username: '' }, false],
  ];
  it.each(details)('details: %s', (_name, patch, complete) => {
    expect(detailsComplete(fresh(patch))).toBe(complete);
  });

  // The first flag says whether a saved connection is edited, the second whether the step is
  // complete. An untouched blank password passes only when editing, where one may already be
  // stored; once cleared by hand it no longer does. The FTP rows with `authType: 'key'` show that
  // FTP goes by the password whatever that field says.
  const auth: Array<[string, Partial<EditorValues>, boolean, boolean]> = [
    ['ssh password typed', { password: 'x' }, false, true],
    ['ssh password blank', { password: '   ' }, false, false],
    ['ssh edit, password untouched', {}, true, true],
    ['ssh edit, password cleared', { password: '', passwordTouched: true }, true, false],
    ['ssh key chosen', { authType: 'key', keyId: 'key-a' }, false, true],
    ['ssh key missing', { authType: 'key', keyId: '' }, false, false],
    ['ssh agent', { authType: 'agent' }, false, true],
    ['ftp anonymous', { protocol: 'ftp', anonymous: true }, false, true],
    ['ftp password blank', { protocol: 'ftps', authType: 'key' }, false, false],
    ['ftp password typed', { protocol: 'ftp', password: 'p' }, false, true],
    ['ftp edit untouched', { protocol: 'ftp' }, true, true],
  ];
  it.each(auth)('auth: %s', (_name, patch, editing, complete) => {
    expect(authComplete(fresh(patch), editing)).toBe(complete);
  });
});

describe('what saving sends', () => {
  it('trims, defaults the group, and parses the port', () => {
    // Compares the whole object, so an extra field with a value would fail too. The port '0' comes
    // out as 0: parsing does not swap a zero for a default.
    expect(connectionFields(fresh({ name: ' web ', host: ' web.lan ', username: ' deploy ', group: '  ', port: '0' }))).toEqual({
      name: 'web',
      host: 'web.lan',
      port: 0,
      username: 'deploy',
      group_name: 'Default',
      auth_type: 'password',
      key_id: null,
      protocol: 'ssh',
      secure: 0,
      jump_id: null,
      allow_ssh_rsa: 0,
    });
  });

  // The form keeps what was entered for other protocols and login methods, so these rows leave
  // such values in and check that they are neutralised: a key picked before switching to agent is
  // sent as null.
  it.each<[string, Partial<EditorValues>, Partial<ReturnType<typeof connectionFields>>]>([
    ['an ssh key connection keeps its key', { authType: 'key', keyId: 'key-a' }, { auth_type: 'key', key_id: 'key-a' }],
    ['agent sends no key', { authType: 'agent', keyId: 'key-a' }, { auth_type: 'agent', key_id: null }],
    [
      'anonymous FTP is user anonymous with password auth',
      { protocol: 'ftp', anonymous: true, authType: 'key', keyId: 'key-a', username: 'bob' },
      { username: 'anonymous', auth_type: 'password', key_id: null, secure: 0 },
    ],
    ['ftps with implicit TLS is secure', { protocol: 'ftps', implicitTls: true }, { secure: 1, protocol: 'ftps' }],
    ['the tick means nothing for plain ftp', { protocol: 'ftp', implicitTls: true }, { secure: 0 }],
    ['anonymous means nothing for ssh', { anonymous: true }, { username: 'deploy' }],
    ['an ssh connection keeps its jump host and its SHA-1 RSA choice', { jumpId: 'conn-jump', allowSshRsa: true }, { jump_id: 'conn-jump', allow_ssh_rsa: 1 }],
    ['neither means anything for FTP', { protocol: 'ftps', jumpId: 'conn-jump', allowSshRsa: true }, { jump_id: null, allow_ssh_rsa: 0 }],
  ])('%s', (_name, patch, expected) => {
    // Only the fields named in the row are compared; the test above covers the full shape.
    expect(connectionFields(fresh(patch))).toMatchObject(expected);
  });
});

describe('passwords', () => {
  // Null means that nothing is written to the keychain when the connection is created. FTP stores
  // its password even with 'agent' left in `authType`.
  it.each<[string, Partial<EditorValues>, string | null]>([
    ['stored trimmed', { password: '  s3cret  ' }, 's3cret'],
    ['blank stores none', { password: '  ' }, null],
    ['anonymous FTP stores none', { protocol: 'ftp', anonymous: true, password: 'typed' }, null],
    ['FTP with a password stores it', { protocol: 'ftps', authType: 'agent', password: 'p' }, 'p'],
    ['key auth stores none', { authType: 'key', keyId: 'k', password: 'p' }, null],
  ])('on create: %s', (_name, patch, stored) => {
    expect(passwordOnCreate(fresh(patch))).toBe(stored);
  });

  // Saving an edit acts on the `kind`: 'keep' leaves the stored password alone, 'save' replaces it
  // and 'delete' removes it. Emptying the field does not delete; only a login that uses no
  // password does, whether or not the field was touched.
  it.each<[string, Partial<EditorValues>, ReturnType<typeof passwordOnEdit>]>([
    ['untouched keeps the stored one', { password: '' }, { kind: 'keep' }],
    ['touched and typed saves it trimmed', { password: ' new ', passwordTouched: true }, { kind: 'save', password: 'new' }],
    ['touched but blank keeps the stored one', { password: '  ', passwordTouched: true }, { kind: 'keep' }],
    ['switching to key deletes it', { authType: 'key', keyId: 'k' }, { kind: 'delete' }],
    ['switching to agent deletes it', { authType: 'agent', password: 'x', passwordTouched: true }, { kind: 'delete' }],
    ['anonymous FTP deletes it', { protocol: 'ftp', anonymous: true }, { kind: 'delete' }],
    ['FTP with a typed password saves it', { protocol: 'ftp', authType: 'key', password: 'p', passwordTouched: true }, { kind: 'save', password: 'p' }],
  ])('on edit: %s', (_name, patch, action) => {
    expect(passwordOnEdit(fresh(patch))).toEqual(action);
  });
});

describe('the test request', () => {
  it('sends only what the dialog holds, by auth type, never a connection id', () => {
    // The time is passed in, so the id made from it, 'test-' and the milliseconds, can be written
    // out in full below.
    const now = 1_700_000_000_123;
    // The part these SSH requests share; each login method then adds one field of its own:
    // `password`, `keyId` or `useAgent`.
    const base = { id: 'test-1700000000123', host: 'web.lan', port: 2222, username: 'deploy', jumpId: '', allowSshRsa: false };
    expect(testRequest(fresh({ host: ' web.lan ', password: '  pw ' }), now)).toEqual({ ...base, password: 'pw' });
    // An edited connection with an untouched password tests with an empty one.
    expect(testRequest(fresh({ password: '' }), now)).toEqual({ ...base, password: '' });
    // The typed 'pw' must not travel with a key or agent login; the exact comparison fails if it
    // does.
    expect(testRequest(fresh({ authType: 'key', keyId: 'key-a', password: 'pw' }), now)).toEqual({ ...base, keyId: 'key-a' });
    expect(testRequest(fresh({ authType: 'agent', password: 'pw' }), now)).toEqual({ ...base, useAgent: true });
    // The route the dialog holds goes with it: a test through the chosen jump host, or directly.
    expect(testRequest(fresh({ jumpId: 'conn-jump', allowSshRsa: true }), now)).toMatchObject({ jumpId: 'conn-jump', allowSshRsa: true });
  });
});
