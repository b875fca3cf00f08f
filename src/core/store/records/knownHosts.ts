/** Rows of `known_hosts`: accepted server host keys, one per host and port. */
import type { KnownHostRow } from '../../../shared/records/index.js';
import type { Database } from '../database.js';
import { nowIso } from './fields.js';

const SQL_ONE = 'SELECT * FROM known_hosts WHERE host = ? AND port = ?';
const SQL_ALL = 'SELECT * FROM known_hosts ORDER BY host, port';
// A replaced key keeps the time it was first accepted.
const SQL_UPSERT = `INSERT INTO known_hosts (host, port, key_type, fingerprint, first_seen, last_used)
  VALUES (@host, @port, @key_type, @fingerprint, @now, @now)
  ON CONFLICT (host, port) DO UPDATE SET
    key_type = excluded.key_type, fingerprint = excluded.fingerprint, last_used = excluded.last_used`;
const SQL_TOUCH = 'UPDATE known_hosts SET last_used = ? WHERE host = ? AND port = ?';
const SQL_DELETE = 'DELETE FROM known_hosts WHERE host = ? AND port = ?';

/** Host text is compared exactly: no case folding, no name resolution. */
export function getKnownHost(db: Database, host: string, port: number): KnownHostRow | undefined {
  return db.statement(SQL_ONE).get(host, port) as KnownHostRow | undefined;
}

export function upsertKnownHost(db: Database, host: string, port: number, keyType: string, fingerprint: string): void {
  db.statement(SQL_UPSERT).run({ host, port, key_type: keyType, fingerprint, now: nowIso() });
}

export function touchKnownHost(db: Database, host: string, port: number): void {
  db.statement(SQL_TOUCH).run(nowIso(), host, port);
}

export function getAllKnownHosts(db: Database): KnownHostRow[] {
  return db.statement(SQL_ALL).all() as KnownHostRow[];
}

export function deleteKnownHost(db: Database, host: string, port: number): boolean {
  return db.statement(SQL_DELETE).run(host, port).changes > 0;
}
