/*
 * Checks the saved-connection functions against a real database file, with a new store for each
 * test. Rows are made with `createConnection` from a shared base input, changed through the
 * update, AI-access and key-detaching functions, and then compared both as returned and as read
 * again. Much of the checking concerns which fields a write leaves alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withUserData } from '../../../../test/support/userData.js';
import type { ConnectionInput } from '../../../shared/records/index.js';
import { Database } from '../database.js';
import {
  createConnection, deleteConnection, detachKeyFromConnections, getAiConnections, getAllConnections,
  getConnection, setAiAccess, updateConnection,
} from './connections.js';

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Holds each field that an insert must be given. Even `port` and `group_name` are needed despite
 * their column defaults, since a missing field is bound as an explicit null, which bypasses the
 * default and breaks NOT NULL.
 */
const BASE: ConnectionInput = {
  name: 'web', host: 'web.example.org', port: 22, username: 'deploy', group_name: 'Prod', auth_type: 'password',
};

const data = withUserData();
let store: Database;
beforeEach(() => {
  store = new Database(data.dir);
});
afterEach(() => {
  store.close();
});

describe('connections', () => {
  it('creates with defaults, a fresh id and ISO times, ignoring unknown fields', () => {
    // The INSERT names neither `ai_access` nor `ai_policy`, so the values passed here are dropped
    // and the column defaults apply: a new connection starts closed to AI.
    const row = createConnection(store, { ...BASE, ai_access: 1, ai_policy: 'trusted', evil: 'x' } as ConnectionInput);
    expect(row).toEqual({
      ...BASE, id: row.id, key_id: null, protocol: 'ssh', secure: 0, ai_access: 0, ai_policy: 'approve', jump_id: null, allow_ssh_rsa: 0, ai_redact: 1, session_log: 'off', session_log_dir: null,
      created_at: row.created_at, updated_at: row.created_at,
    });
    expect(row.id).toMatch(/^conn-\d{13}-[0-9a-z]{6}$/);
    expect(row.created_at).toMatch(ISO);
    const ids = new Set(Array.from({ length: 50 }, () => createConnection(store, BASE).id));
    expect(ids.size).toBe(50);
  });

  it('raises when a required field is missing and stores nothing', () => {
    // Destructuring leaves the `host` key out altogether, rather than setting it to undefined.
    const { host: _host, ...noHost } = BASE;
    expect(() => createConnection(store, noHost as ConnectionInput)).toThrow(/NOT NULL/);
    expect(getAllConnections(store)).toEqual([]);
  });

  it('lists by group and then name, byte-wise', () => {
    const make = (group_name: string, name: string) => createConnection(store, { ...BASE, group_name, name });
    make('b', 'x');
    make('a', 'b');
    make('a', 'B');
    make('B', 'z');
    make('a', 'a');
    // SQLite's default collation compares bytes, so uppercase sorts before lowercase: group `B`
    // precedes `a`, and within `a` the names run `B`, `a`, `b`.
    expect(getAllConnections(store).map((r) => `${r.group_name}/${r.name}`)).toEqual(['B/z', 'a/B', 'a/a', 'a/b', 'b/x']);
  });

  it('updates: null keeps the named fields, a null key id clears, an absent one keeps', () => {
    const row = createConnection(store, { ...BASE, auth_type: 'key', key_id: 'key-1', secure: 1, protocol: 'ftps' });
    // Set before the updates, to show that `updateConnection` leaves AI access and policy as they
    // were.
    setAiAccess(store, row.id, true, 'trusted');

    // Two ways of keeping a value: `name` and `protocol` are null and fall back to the stored
    // ones, while `key_id` and `secure` are absent and so not considered present.
    const keep = updateConnection(store, { id: row.id, name: null, host: 'new.example.org', protocol: null });
    expect(keep).toMatchObject({ name: 'web', host: 'new.example.org', key_id: 'key-1', secure: 1, protocol: 'ftps' });
    expect(keep?.ai_access).toBe(1);
    expect(keep?.ai_policy).toBe('trusted');
    expect(keep?.updated_at).toMatch(ISO);

    // For these two fields presence decides, not truthiness, so null and 0 replace `key-1` and 1.
    const cleared = updateConnection(store, { id: row.id, key_id: null, secure: 0, auth_type: 'password' });
    expect(cleared).toMatchObject({ key_id: null, secure: 0, auth_type: 'password', host: 'new.example.org' });
    expect(getConnection(store, row.id)).toEqual(cleared);
  });

  it('answers nothing for ids without a row', () => {
    expect(getConnection(store, 'conn-none')).toBeUndefined();
    expect(updateConnection(store, { id: 'conn-none', name: 'x' })).toBeUndefined();
    expect(setAiAccess(store, 'conn-none', true)).toBeUndefined();
    expect(deleteConnection(store, 'conn-none')).toBe(false);
    // An update or AI change for an unknown id stops at the lookup and must not create a row.
    expect(getAllConnections(store)).toEqual([]);
  });

  it('opens servers to AI, keeping the policy unless one is given', () => {
    const a = createConnection(store, { ...BASE, name: 'a' });
    // Stays closed to AI, so the filtered list has a row to leave out.
    createConnection(store, { ...BASE, name: 'b' });
    expect(setAiAccess(store, a.id, true)).toMatchObject({ ai_access: 1, ai_policy: 'approve' });
    expect(setAiAccess(store, a.id, true, 'readonly')?.ai_policy).toBe('readonly');
    expect(getAiConnections(store).map((r) => r.name)).toEqual(['a']);
    // Closing access keeps the last policy, so reopening without one would resume with `readonly`.
    expect(setAiAccess(store, a.id, false)).toMatchObject({ ai_access: 0, ai_policy: 'readonly' });
    expect(getAiConnections(store)).toEqual([]);
  });

  it('detaches a deleted key from every connection that used it', () => {
    const one = createConnection(store, { ...BASE, auth_type: 'key', key_id: 'key-gone' });
    const two = createConnection(store, { ...BASE, auth_type: 'key', key_id: 'key-gone' });
    const other = createConnection(store, { ...BASE, auth_type: 'key', key_id: 'key-kept' });
    expect(detachKeyFromConnections(store, 'key-gone')).toBe(2);
    // The auth type changes along with the key id; otherwise the row would still ask for key login
    // with no key.
    for (const id of [one.id, two.id]) expect(getConnection(store, id)).toMatchObject({ auth_type: 'password', key_id: null });
    // Whole-row equality covers `updated_at` too, so a connection using another key must not be
    // written at all.
    expect(getConnection(store, other.id)).toEqual(other);
  });

  it('deletes a row once', () => {
    const row = createConnection(store, BASE);
    expect(deleteConnection(store, row.id)).toBe(true);
    // The result comes from the number of rows changed, which is 0 the second time.
    expect(deleteConnection(store, row.id)).toBe(false);
  });
});
