/*
 * Checks the functions that read and write known hosts, keys, tunnels and audit entries by calling
 * them directly on a real database, without the handlers in between. A store is opened before each
 * test and closed after it, and the tests compare returned rows with what a later read gives. Much
 * of the attention goes to what a write leaves alone: first-accepted times, known paths, and
 * fields omitted or sent as null. Stored times are moved to a fixed past date where a test must
 * see which column a write refreshed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withUserData } from '../../../../test/support/userData.js';
import { Database } from '../database.js';
import { clearAudit, insertAudit, listAudit } from './audit.js';
import { createKey, deleteKey, getAllKeys, getKey, updateKeyMeta } from './keys.js';
import { deleteKnownHost, getAllKnownHosts, getKnownHost, touchKnownHost, upsertKnownHost } from './knownHosts.js';
import {
  createTunnel, deleteTunnel, getAllTunnels, getTunnel, getTunnelsForConnection, touchTunnel, updateTunnel,
} from './tunnels.js';

/**
 * The form Date.toISOString gives, with milliseconds and a closing Z. Audit times have another
 * form and are matched separately.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

const data = withUserData();
let store: Database;
beforeEach(() => {
  store = new Database(data.dir);
});
afterEach(() => {
  store.close();
});

/** Pins a stored time so that a later write is told apart without waiting. */
function backdate(table: string, column: string): void {
  // There is no WHERE clause, so all rows of the table are changed. Table and column names cannot
  // be bound as parameters, which is why they are put into the text; pass fixed names here.
  store.connection().exec(`UPDATE ${table} SET ${column} = '2000-01-01T00:00:00.000Z'`);
}

describe('known hosts', () => {
  it('replaces a changed key but keeps when it was first accepted', () => {
    upsertKnownHost(store, 'h.example', 22, 'ssh-ed25519', 'SHA256:one');
    // Both columns get the same old time, so after the second upsert a difference between them can
    // come only from that write.
    backdate('known_hosts', 'first_seen');
    backdate('known_hosts', 'last_used');
    // The same host and port hit the conflict branch, which sets key type, fingerprint and
    // last_used but leaves first_seen out.
    upsertKnownHost(store, 'h.example', 22, 'ssh-rsa', 'SHA256:two');
    const row = getKnownHost(store, 'h.example', 22);
    expect(row).toMatchObject({ key_type: 'ssh-rsa', fingerprint: 'SHA256:two', first_seen: '2000-01-01T00:00:00.000Z' });
    expect(row?.last_used).toMatch(ISO);
    expect(row?.last_used).not.toBe(row?.first_seen);
    // The changed key replaced the row and did not add a second one.
    expect(getAllKnownHosts(store)).toHaveLength(1);
  });

  it('compares hosts exactly, lists by host and port, touches and deletes', () => {
    upsertKnownHost(store, 'b', 22, 't', 'f');
    upsertKnownHost(store, 'a', 2222, 't', 'f');
    upsertKnownHost(store, 'a', 22, 't', 'f');
    // Differs from the row before only in case, and must be stored beside it without replacing it.
    upsertKnownHost(store, 'A', 22, 't', 'f');
    expect(getKnownHost(store, 'a', 23)).toBeUndefined();
    // Upper case sorts before lower case because text is compared by character code, and within
    // one host the lower port comes first.
    expect(getAllKnownHosts(store).map((r) => `${r.host}:${r.port}`)).toEqual(['A:22', 'a:22', 'a:2222', 'b:22']);

    backdate('known_hosts', 'last_used');
    touchKnownHost(store, 'a', 22);
    // All four rows were backdated, so a new time on a:22 and the old one on A:22 show that the
    // touch matched one exact host.
    expect(getKnownHost(store, 'a', 22)?.last_used).not.toBe('2000-01-01T00:00:00.000Z');
    expect(getKnownHost(store, 'A', 22)?.last_used).toBe('2000-01-01T00:00:00.000Z');

    expect(deleteKnownHost(store, 'a', 22)).toBe(true);
    expect(deleteKnownHost(store, 'a', 22)).toBe(false);
    expect(getKnownHost(store, 'a', 22)).toBeUndefined();
  });
});

describe('keys', () => {
  it('creates, describes later without losing a known public key path, and deletes', () => {
    const key = createKey(store, {
      name: 'work', type: 'unknown', fingerprint: 'unknown', private_key_path: '/k/id', public_key_path: '/k/id.pub',
      has_passphrase: true,
    });
    // The flag goes in as true and is read back as the number 1.
    expect(key).toMatchObject({ public_key_path: '/k/id.pub', has_passphrase: 1 });
    expect(key.id).toMatch(/^key-\d{13}-[0-9a-z]{6}$/);
    expect(key.created_at).toMatch(ISO);
    // Leaves out the optional fields, which are stored as null and 0. It is created second but
    // named to sort first, so the list below shows ordering by name.
    const bare = createKey(store, { name: 'alpha', type: 't', fingerprint: 'f', private_key_path: '/k/a' });
    expect(bare).toMatchObject({ public_key_path: null, has_passphrase: 0 });
    expect(getAllKeys(store).map((k) => k.name)).toEqual(['alpha', 'work']);

    // The null path falls back to the stored one through COALESCE, while type and fingerprint are
    // overwritten.
    updateKeyMeta(store, key.id, { type: 'ssh-ed25519', fingerprint: 'SHA256:x', public_key_path: null });
    expect(getKey(store, key.id)).toMatchObject({ type: 'ssh-ed25519', fingerprint: 'SHA256:x', public_key_path: '/k/id.pub' });
    // The opposite direction: a path given later fills a column that was null.
    updateKeyMeta(store, bare.id, { type: 'ssh-rsa', fingerprint: 'SHA256:y', public_key_path: '/k/a.pub' });
    expect(getKey(store, bare.id)?.public_key_path).toBe('/k/a.pub');

    expect(deleteKey(store, key.id)).toBe(true);
    expect(deleteKey(store, key.id)).toBe(false);
    expect(getKey(store, key.id)).toBeUndefined();
  });
});

describe('tunnels', () => {
  it('creates with defaults and updates by the keep-or-clear rules', () => {
    // The local host, the auto-start flag and the last use are left out, so the next check shows
    // their defaults.
    const t = createTunnel(store, { name: 'db', type: 'local', connection_id: 'conn-1', local_port: 5433, remote_host: 'db', remote_port: 5432 });
    expect(t).toMatchObject({ local_host: '127.0.0.1', auto_start: 0, last_used_at: null, remote_host: 'db', remote_port: 5432 });
    expect(t.id).toMatch(/^tun-\d{13}-[0-9a-z]{6}$/);
    expect(t.created_at).toMatch(ISO);

    // Null keeps the stored value for name and local_port, which a tunnel cannot do without; the
    // remote host is absent and stays too.
    const kept = updateTunnel(store, { id: t.id, name: null, local_port: null, auto_start: true });
    expect(kept).toMatchObject({ name: 'db', local_port: 5433, remote_host: 'db', auto_start: 1 });
    // For the remote host and port null clears instead, as a dynamic tunnel has no fixed
    // destination. The auto-start flag is absent here and keeps its 1.
    const cleared = updateTunnel(store, { id: t.id, type: 'dynamic', remote_host: null, remote_port: null });
    expect(cleared).toMatchObject({ type: 'dynamic', remote_host: null, remote_port: null, auto_start: 1 });
    // An explicit false has to be told apart from an absent flag, which would leave the 1 in
    // place.
    expect(updateTunnel(store, { id: t.id, auto_start: false })?.auto_start).toBe(0);
    expect(updateTunnel(store, { id: 'tun-none', name: 'x' })).toBeUndefined();

    touchTunnel(store, t.id);
    expect(getTunnel(store, t.id)?.last_used_at).toMatch(ISO);
  });

  it('lists by name, per connection, and deletes', () => {
    const make = (name: string, connection_id: string) =>
      createTunnel(store, { name, type: 'dynamic', connection_id, local_port: 1080, auto_start: true });
    // Created in the order b, a, c, so both lists below must be sorted by the query.
    make('b', 'conn-1');
    const a = make('a', 'conn-2');
    make('c', 'conn-1');
    expect(getAllTunnels(store).map((t) => t.name)).toEqual(['a', 'b', 'c']);
    expect(getTunnelsForConnection(store, 'conn-1').map((t) => t.name)).toEqual(['b', 'c']);
    expect(deleteTunnel(store, a.id)).toBe(true);
    expect(deleteTunnel(store, a.id)).toBe(false);
  });
});

describe('audit', () => {
  it('answers the newest 200 of 250, newest first, in the engine time form', () => {
    // Inserts in a tight loop can share a millisecond, yet the exact positions checked below
    // require the newest-first order to hold among them.
    for (let i = 0; i < 250; i++) {
      insertAudit(store, { connectionId: 'conn-1', connectionName: 'web', client: 'mcp', command: `cmd ${i}`, decision: 'approved' });
    }
    const rows = listAudit(store);
    expect(rows).toHaveLength(200);
    expect(rows[0]?.command).toBe('cmd 249');
    // Counting back from 249, index 199 is 249 - 199 = 50, so commands 0 to 49 fall outside the
    // default limit.
    expect(rows[199]?.command).toBe('cmd 50');
    expect(rows[0]).toMatchObject({ exit_code: null, out_bytes: 0, connection_name: 'web', client: 'mcp' });
    // A space stands in place of the T and there is no Z, unlike the times in the other tables.
    expect(rows[0]?.ts).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(listAudit(store, 3).map((r) => r.command)).toEqual(['cmd 249', 'cmd 248', 'cmd 247']);

    // An entry may have no connection or client at all. The exit code and byte count are given
    // here, where the loop above relied on their defaults of null and 0.
    insertAudit(store, { connectionId: null, connectionName: null, client: null, command: 'ls', decision: 'denied:user', exitCode: 2, outBytes: 17 });
    expect(listAudit(store, 1)[0]).toMatchObject({ connection_id: null, exit_code: 2, out_bytes: 17, decision: 'denied:user' });

    clearAudit(store);
    expect(listAudit(store)).toEqual([]);
  });
});
