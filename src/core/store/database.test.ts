/*
 * Checks how the store opens, upgrades and reopens its SQLite file, using real files under
 * `data.dir`. Constructing `Database` opens nothing, so a test can first plant an older file, or a
 * directory, at the path and then trigger the open through `connection()` or a record function.
 * The schema is read from the raw handle with the small helpers, and rows are read through the
 * record functions. The tests count on `data.dir` holding no `kovri.db` when they start.
 */
import { mkdirSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withUserData } from '../../../test/support/userData.js';
import { Database } from './database.js';
import { insertAudit, listAudit } from './records/audit.js';
import { getAllConnections, getConnection } from './records/connections.js';

/**
 * Creation order matters: four base tables come first, then `ai_audit` and `transfers`, which
 * `runMigrations` adds.
 */
const TABLES = ['connections', 'known_hosts', 'keys', 'tunnels', 'ai_audit', 'transfers'];
/**
 * The order for a new file. `key_id` is part of the base CREATE and so precedes `created_at`;
 * everything after `updated_at` is appended by ALTER TABLE.
 */
const CONNECTION_COLUMNS = [
  'id', 'name', 'host', 'port', 'username', 'group_name', 'auth_type', 'key_id',
  'created_at', 'updated_at', 'protocol', 'secure', 'ai_access', 'ai_policy', 'jump_id', 'allow_ssh_rsa', 'ai_redact', 'session_log', 'session_log_dir',
];

const data = withUserData();
let store: Database;

beforeEach(() => {
  store = new Database(data.dir);
});

// `close()` returns early when no handle is open, so this also works for a test that never opened
// the store.
afterEach(() => {
  store.close();
});

/**
 * Rowid order in `sqlite_master` gives creation order here. The name filter drops
 * `sqlite_sequence`, which SQLite creates itself because `ai_audit` uses AUTOINCREMENT.
 */
function tableNames(db: Sqlite.Database): string[] {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all();
  return (rows as Array<{ name: string }>).map((r) => r.name);
}

function columns(db: Sqlite.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
}

/**
 * Takes in indexes as well as tables. ADD COLUMN rewrites the stored CREATE text, so even one
 * extra column changes this string.
 */
function schemaText(db: Sqlite.Database): string {
  const rows = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY rowid').all();
  return JSON.stringify(rows);
}

describe('opening the database', () => {
  it('creates kovri.db with every table in order, the documented columns and WAL', () => {
    const db = store.connection();
    expect(existsSync(join(data.dir, 'kovri.db'))).toBe(true);
    expect(tableNames(db)).toEqual(TABLES);
    expect(columns(db, 'connections')).toEqual(CONNECTION_COLUMNS);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The CREATE statement makes only the first nine; the five from `reason` on are appended by
    // the migration, even in a new file.
    expect(columns(db, 'ai_audit')).toEqual([
      'id', 'ts', 'connection_id', 'connection_name', 'client', 'command', 'decision', 'exit_code', 'out_bytes',
      'reason', 'outcome', 'session_id', 'redactions', 'duration_ms',
    ]);
  });

  /** The connections table of every earlier layout, each with the columns later steps added so far. */
  const LAYOUTS: ReadonlyArray<readonly [string, string]> = [
    ['the first', ''],
    ['with keys', ', key_id TEXT'],
    ['with FTP', ", key_id TEXT, protocol TEXT NOT NULL DEFAULT 'ssh', secure INTEGER NOT NULL DEFAULT 0"],
    [
      'with AI access, before jump hosts',
      ", key_id TEXT, protocol TEXT NOT NULL DEFAULT 'ssh', secure INTEGER NOT NULL DEFAULT 0, ai_access INTEGER NOT NULL DEFAULT 0, ai_policy TEXT NOT NULL DEFAULT 'approve'",
    ],
  ];

  it.each(LAYOUTS)('brings a file of %s layout up to date, keeps its rows, and changes nothing on the next open', (_label, added) => {
    const old = new Sqlite(join(data.dir, 'kovri.db'));
    old.exec(`CREATE TABLE connections (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, host TEXT NOT NULL, port INTEGER NOT NULL DEFAULT 22,
      username TEXT NOT NULL, group_name TEXT NOT NULL DEFAULT 'Default',
      auth_type TEXT NOT NULL DEFAULT 'password',
      created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP${added})`);
    // Only the columns without a default are named, so port, group and the rest come from the old
    // table's own defaults.
    old.prepare("INSERT INTO connections (id, name, host, username) VALUES ('conn-1', 'old', 'example.org', 'me')").run();
    old.close();

    const db = store.connection();
    expect(tableNames(db)).toEqual(TABLES);
    const migrated = columns(db, 'connections');
    expect(migrated.slice(0, 9)).toEqual(['id', 'name', 'host', 'port', 'username', 'group_name', 'auth_type', 'created_at', 'updated_at']);
    // One expected tail fits all four layouts, because each layout's extra columns are a leading
    // part of the migration list. The FTP layout, for example, already has `key_id`, `protocol`
    // and `secure`, and gets the other seven in list order.
    expect(migrated.slice(9)).toEqual(['key_id', 'protocol', 'secure', 'ai_access', 'ai_policy', 'jump_id', 'allow_ssh_rsa', 'ai_redact', 'session_log', 'session_log_dir']);
    // The old row takes each new column's default. A NOT NULL column can be added to a table that
    // has rows only if it declares a non-null default.
    expect(getConnection(store, 'conn-1')).toMatchObject({
      name: 'old', port: 22, auth_type: 'password', key_id: null,
      protocol: 'ssh', secure: 0, ai_access: 0, ai_policy: 'approve', jump_id: null, allow_ssh_rsa: 0, ai_redact: 1, session_log: 'off', session_log_dir: null,
    });

    const before = schemaText(db);
    // Closing drops the handle, so the next `connection()` runs the whole open and migration
    // again. Adding a column that already exists would throw there.
    store.close();
    expect(schemaText(store.connection())).toBe(before);
    expect(getAllConnections(store)).toHaveLength(1);
  });

  it('brings an audit log of an earlier version up to date: its rows still read, new rows carry milliseconds', () => {
    const old = new Sqlite(join(data.dir, 'kovri.db'));
    // The nine-column audit table, without the five columns that the migration appends.
    old.exec(`CREATE TABLE ai_audit (
      id INTEGER PRIMARY KEY AUTOINCREMENT, ts TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, connection_id TEXT,
      connection_name TEXT, client TEXT, command TEXT NOT NULL, decision TEXT NOT NULL, exit_code INTEGER,
      out_bytes INTEGER NOT NULL DEFAULT 0)`);
    old.prepare(`INSERT INTO ai_audit (ts, connection_id, connection_name, client, command, decision, exit_code, out_bytes)
      VALUES ('2025-01-02 03:04:05', 'conn-1', 'web', 'mcp', 'uptime', 'auto-allowed', 0, 42)`).run();
    old.close();

    // This first use opens and upgrades the file before the INSERT is prepared; without the
    // upgrade, preparing it would fail on the unknown `reason` column.
    insertAudit(store, { connectionId: 'conn-1', connectionName: 'web', client: 'claude-code 2.0', command: 'id', decision: 'refused', reason: 'why' });
    const [newer, older] = listAudit(store);
    // `redactions` reads 0 rather than null because it alone of the added audit columns is NOT
    // NULL with a default.
    expect(older).toEqual({
      id: 1, ts: '2025-01-02 03:04:05', connection_id: 'conn-1', connection_name: 'web', client: 'mcp', command: 'uptime',
      decision: 'auto-allowed', exit_code: 0, out_bytes: 42, reason: null, outcome: null, session_id: null, redactions: 0, duration_ms: null,
    });
    expect(newer).toMatchObject({ id: 2, client: 'claude-code 2.0', decision: 'refused', reason: 'why', redactions: 0 });
    // Engine form with a space and no `Z`; the three decimals come from `%f` in the INSERT, as the
    // column default stops at whole seconds.
    expect(newer!.ts).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('does not remember a failed open: the next call tries again', () => {
    // A directory where the file should be makes the open fail.
    mkdirSync(join(data.dir, 'kovri.db'));
    // The throw happens before the handle is assigned, so it stays null and the later call starts
    // from the beginning.
    expect(() => store.connection()).toThrow();
    rmSync(join(data.dir, 'kovri.db'), { recursive: true });
    expect(tableNames(store.connection())).toEqual(TABLES);
  });

  it('prepares each statement once per handle and again after a reopen', () => {
    const first = store.connection();
    // The spy needs a live handle, so the store is opened first. It counts only what is prepared
    // on this handle from here on.
    const prepare = vi.spyOn(first, 'prepare');
    getAllConnections(store);
    getAllConnections(store);
    expect(prepare).toHaveBeenCalledTimes(1);

    store.close();
    expect(first.open).toBe(false);
    const second = store.connection();
    expect(second).not.toBe(first);
    // Statements belong to the handle that prepared them, so `close()` discards the cache and the
    // same SQL must be prepared once more here.
    const again = vi.spyOn(second, 'prepare');
    expect(getAllConnections(store)).toEqual([]);
    expect(again).toHaveBeenCalledTimes(1);
  });
});
