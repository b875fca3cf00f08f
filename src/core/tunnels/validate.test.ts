/*
 * Checks the exact message, or null, that validateTunnelInput returns for good and bad tunnel
 * inputs. Two tables drive it: the first runs its rows in create mode, where the required-field
 * rules follow the field checks, and the second in update mode, where absent fields are left
 * alone. Most create rows start from one valid local forward and change a single field, so the
 * expected message can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { validateTunnelInput } from './validate.js';

/**
 * Passes every create rule as it stands. Rows spread it into a new object, so no row alters it for
 * the next. Overriding a field with undefined keeps the key, yet those rows expect the
 * missing-field messages, so hasField has to count an undefined value as absent.
 */
const LOCAL = { name: 'db', type: 'local', connection_id: 'conn-1', local_port: 5432, remote_host: 'db.internal', remote_port: 5432 };

describe('validateTunnelInput', () => {
  // Format checks run before required-field checks, so local port 0 gives 'Invalid local port'
  // while undefined gives 'Local port required'. A null remote_port skips the format check and
  // fails only at the local forward rule. The limits are tested from both sides: a name of 128
  // characters passes and 129 fails. The label of 64 characters makes a host of 73, well under
  // 255, so isHostFieldOk must reject it, not the length limit.
  it.each<[string, unknown, string | null]>([
    ['a complete local forward', LOCAL, null],
    ['a dynamic forward without remote fields', { name: 'socks', type: 'dynamic', connection_id: 'c', local_port: 1080 }, null],
    ['a remote forward', { name: 'r', type: 'remote', connection_id: 'c', local_port: 3000, remote_port: 8080 }, null],
    ['not a record', 'tunnel', 'Invalid tunnel'],
    ['an array', [LOCAL], 'Invalid tunnel'],
    ['null', null, 'Invalid tunnel'],
    ['a name of 129 characters', { ...LOCAL, name: 'n'.repeat(129) }, 'Invalid name'],
    ['a name of 128 characters', { ...LOCAL, name: 'n'.repeat(128) }, null],
    ['a name of spaces only', { ...LOCAL, name: '   ' }, 'Invalid name'],
    ['a name that is not text', { ...LOCAL, name: 5 }, 'Invalid name'],
    ['an unknown type', { ...LOCAL, type: 'socks' }, 'Invalid type'],
    ['a connection that is not text', { ...LOCAL, connection_id: 7 }, 'Invalid connection'],
    ['local port 0', { ...LOCAL, local_port: 0 }, 'Invalid local port'],
    ['local port 65536', { ...LOCAL, local_port: 65536 }, 'Invalid local port'],
    ['a local port that is not an integer', { ...LOCAL, local_port: 80.5 }, 'Invalid local port'],
    ['a local port as text', { ...LOCAL, local_port: '80' }, 'Invalid local port'],
    ['local port NaN', { ...LOCAL, local_port: Number.NaN }, 'Invalid local port'],
    ['remote port 65536', { ...LOCAL, remote_port: 65536 }, 'Invalid remote port'],
    ['a remote host of 256 characters', { ...LOCAL, remote_host: 'h'.repeat(256) }, 'Invalid remote host'],
    ['a remote host that is not text', { ...LOCAL, remote_host: ['h'] }, 'Invalid remote host'],
    ['a local host that is not text', { ...LOCAL, local_host: { host: 'x' } }, 'Invalid local host'],
    ['a remote host with a NUL', { ...LOCAL, remote_host: 'db\0.internal' }, 'Invalid remote host'],
    ['a remote host that reads as a wrong address', { ...LOCAL, remote_host: '127.0.0.1127.0.0.1' }, 'Invalid remote host'],
    ['a remote host with an empty label', { ...LOCAL, remote_host: 'db..internal' }, 'Invalid remote host'],
    ['a remote host label that starts with a hyphen', { ...LOCAL, remote_host: '-db.internal' }, 'Invalid remote host'],
    ['a remote host with a blank', { ...LOCAL, remote_host: 'db internal' }, 'Invalid remote host'],
    ['a remote host label of 64 characters', { ...LOCAL, remote_host: `${'d'.repeat(64)}.internal` }, 'Invalid remote host'],
    ['a remote host label of 63 characters', { ...LOCAL, remote_host: `${'d'.repeat(63)}.internal` }, null],
    ['a remote host with an underscore and a final dot', { ...LOCAL, remote_host: 'db_1.internal.' }, null],
    ['a remote host that is an IPv6 address', { ...LOCAL, remote_host: 'fe80::1' }, null],
    ['a local host with a NUL', { ...LOCAL, local_host: '127.0.0.1\0' }, 'Invalid local host'],
    ['an empty local host (the default)', { ...LOCAL, local_host: '' }, null],
    ['no name', { ...LOCAL, name: undefined }, 'Missing required fields'],
    ['an empty connection', { ...LOCAL, connection_id: '' }, 'Missing required fields'],
    ['no type', { name: 'x', connection_id: 'c', local_port: 1 }, 'Missing required fields'],
    ['no local port', { ...LOCAL, local_port: undefined }, 'Local port required'],
    ['a local forward without remote host', { ...LOCAL, remote_host: undefined }, 'Local forward needs remote host + port'],
    ['a local forward with an empty remote host', { ...LOCAL, remote_host: '' }, 'Local forward needs remote host + port'],
    ['a local forward without remote port', { ...LOCAL, remote_port: null }, 'Local forward needs remote host + port'],
    ['a remote forward without server port', { name: 'r', type: 'remote', connection_id: 'c', local_port: 3000 }, 'Remote forward needs a server port'],
    // The first broken rule names the problem.
    ['a bad name and a bad port', { ...LOCAL, name: '', local_port: 0 }, 'Invalid name'],
  ])('create: %s', (_what, input, message) => {
    // The label only fills the test title. toBe compares strictly, so a valid input must return
    // null and not undefined.
    expect(validateTunnelInput(input, true)).toBe(message);
  });

  // These inputs carry only the fields to change, and the validator never reads the id. A null
  // remote host or port counts as not given and skips its check, whereas -1 is given and fails the
  // range from 1 to 65535.
  it.each<[string, unknown, string | null]>([
    ['only an id', { id: 'tun-1' }, null],
    ['clearing the remote end of a local forward', { id: 'tun-1', remote_host: null, remote_port: null }, null],
    ['a new name', { id: 'tun-1', name: 'renamed' }, null],
    ['a blank name', { id: 'tun-1', name: ' ' }, 'Invalid name'],
    ['a bad local port', { id: 'tun-1', local_port: 0 }, 'Invalid local port'],
    ['a bad remote port', { id: 'tun-1', remote_port: -1 }, 'Invalid remote port'],
  ])('update: %s', (_what, input, message) => {
    // With false the function returns before the required-field and per-type rules, which is why a
    // null remote end passes here but fails for a local forward on create.
    expect(validateTunnelInput(input, false)).toBe(message);
  });
});
