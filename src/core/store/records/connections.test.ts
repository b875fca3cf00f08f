import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionInput } from '../../../shared/records/index.js';
import { closeDatabase, setDatabaseFolder } from '../database.js';
import {
  createConnection, deleteConnection, detachKeyFromConnections, getAiConnections, getAllConnections,
  getConnection, setAiAccess, updateConnection,
} from './connections.js';

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const BASE: ConnectionInput = {
  name: 'web', host: 'web.example.org', port: 22, username: 'deploy', group_name: 'Prod', auth_type: 'password',
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kovri-conn-'));
  setDatabaseFolder(dir);
});
afterEach(() => {
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe('connections', () => {
  it('creates with defaults, a fresh id and ISO times, ignoring unknown fields', () => {
    const row = createConnection({ ...BASE, ai_access: 1, ai_policy: 'trusted', evil: 'x' } as ConnectionInput);
    expect(row).toEqual({
      ...BASE, id: row.id, key_id: null, protocol: 'ssh', secure: 0, ai_access: 0, ai_policy: 'approve',
      created_at: row.created_at, updated_at: row.created_at,
    });
    expect(row.id).toMatch(/^conn-\d{13}-[0-9a-z]{6}$/);
    expect(row.created_at).toMatch(ISO);
    const ids = new Set(Array.from({ length: 50 }, () => createConnection(BASE).id));
    expect(ids.size).toBe(50);
  });

  it('raises when a required field is missing and stores nothing', () => {
    const { host: _host, ...noHost } = BASE;
    expect(() => createConnection(noHost as ConnectionInput)).toThrow(/NOT NULL/);
    expect(getAllConnections()).toEqual([]);
  });

  it('lists by group and then name, byte-wise', () => {
    const make = (group_name: string, name: string) => createConnection({ ...BASE, group_name, name });
    make('b', 'x');
    make('a', 'b');
    make('a', 'B');
    make('B', 'z');
    make('a', 'a');
    expect(getAllConnections().map((r) => `${r.group_name}/${r.name}`)).toEqual(['B/z', 'a/B', 'a/a', 'a/b', 'b/x']);
  });

  it('updates: null keeps the named fields, a null key id clears, an absent one keeps', () => {
    const row = createConnection({ ...BASE, auth_type: 'key', key_id: 'key-1', secure: 1, protocol: 'ftps' });
    setAiAccess(row.id, true, 'trusted');

    const keep = updateConnection({ id: row.id, name: null, host: 'new.example.org', protocol: null });
    expect(keep).toMatchObject({ name: 'web', host: 'new.example.org', key_id: 'key-1', secure: 1, protocol: 'ftps' });
    expect(keep?.ai_access).toBe(1);
    expect(keep?.ai_policy).toBe('trusted');
    expect(keep?.updated_at).toMatch(ISO);

    const cleared = updateConnection({ id: row.id, key_id: null, secure: 0, auth_type: 'password' });
    expect(cleared).toMatchObject({ key_id: null, secure: 0, auth_type: 'password', host: 'new.example.org' });
    expect(getConnection(row.id)).toEqual(cleared);
  });

  it('answers nothing for ids without a row', () => {
    expect(getConnection('conn-none')).toBeUndefined();
    expect(updateConnection({ id: 'conn-none', name: 'x' })).toBeUndefined();
    expect(setAiAccess('conn-none', true)).toBeUndefined();
    expect(deleteConnection('conn-none')).toBe(false);
    expect(getAllConnections()).toEqual([]);
  });

  it('opens servers to AI, keeping the policy unless one is given', () => {
    const a = createConnection({ ...BASE, name: 'a' });
    createConnection({ ...BASE, name: 'b' });
    expect(setAiAccess(a.id, true)).toMatchObject({ ai_access: 1, ai_policy: 'approve' });
    expect(setAiAccess(a.id, true, 'readonly')?.ai_policy).toBe('readonly');
    expect(getAiConnections().map((r) => r.name)).toEqual(['a']);
    expect(setAiAccess(a.id, false)).toMatchObject({ ai_access: 0, ai_policy: 'readonly' });
    expect(getAiConnections()).toEqual([]);
  });

  it('detaches a deleted key from every connection that used it', () => {
    const one = createConnection({ ...BASE, auth_type: 'key', key_id: 'key-gone' });
    const two = createConnection({ ...BASE, auth_type: 'key', key_id: 'key-gone' });
    const other = createConnection({ ...BASE, auth_type: 'key', key_id: 'key-kept' });
    expect(detachKeyFromConnections('key-gone')).toBe(2);
    for (const id of [one.id, two.id]) expect(getConnection(id)).toMatchObject({ auth_type: 'password', key_id: null });
    expect(getConnection(other.id)).toEqual(other);
  });

  it('deletes a row once', () => {
    const row = createConnection(BASE);
    expect(deleteConnection(row.id)).toBe(true);
    expect(deleteConnection(row.id)).toBe(false);
  });
});
