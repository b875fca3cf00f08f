/**
 * The one SQLite file of saved records: opened lazily, kept for the life of the
 * process, brought up to the current layout on every open. Statements are prepared
 * once per open handle and reused; a reopened file prepares them again.
 */
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';

export type Db = Sqlite.Database;
export type Statement = Sqlite.Statement;

export const DB_FILE = 'kovri.db';

/*
 * Engine time (CURRENT_TIMESTAMP) is "YYYY-MM-DD HH:MM:SS" UTC; the record code writes
 * its own ISO times, so only defaults left untouched (the audit time) carry this form.
 */
const CREATE_BASE_TABLES = `
CREATE TABLE IF NOT EXISTS connections (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  host TEXT NOT NULL,
  port INTEGER NOT NULL DEFAULT 22,
  username TEXT NOT NULL,
  group_name TEXT NOT NULL DEFAULT 'Default',
  auth_type TEXT NOT NULL DEFAULT 'password',
  key_id TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS known_hosts (
  host TEXT NOT NULL,
  port INTEGER NOT NULL DEFAULT 22,
  key_type TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  first_seen TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  last_used TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (host, port)
);
CREATE TABLE IF NOT EXISTS keys (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  public_key_path TEXT,
  private_key_path TEXT NOT NULL,
  has_passphrase INTEGER NOT NULL DEFAULT 0,
  fingerprint TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS tunnels (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  connection_id TEXT NOT NULL,
  local_host TEXT NOT NULL DEFAULT '127.0.0.1',
  local_port INTEGER NOT NULL DEFAULT 0,
  remote_host TEXT,
  remote_port INTEGER,
  auto_start INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  last_used_at TEXT
);
`;

/** Columns that older files lack, in the order they are appended. */
const ADDED_CONNECTION_COLUMNS: ReadonlyArray<readonly [name: string, declaration: string]> = [
  ['key_id', 'TEXT'],
  ['protocol', "TEXT NOT NULL DEFAULT 'ssh'"],
  ['secure', 'INTEGER NOT NULL DEFAULT 0'],
  ['ai_access', 'INTEGER NOT NULL DEFAULT 0'],
  ['ai_policy', "TEXT NOT NULL DEFAULT 'approve'"],
  // The saved connection this one is reached through (a jump host), or null.
  ['jump_id', 'TEXT'],
  // 1 lets the server sign its host key with SHA-1 ssh-rsa, which is refused otherwise.
  ['allow_ssh_rsa', 'INTEGER NOT NULL DEFAULT 0'],
  ['ai_redact', 'INTEGER NOT NULL DEFAULT 1'],
  // Each terminal session logged to a file ('plain' or 'raw'), or not ('off'), and where.
  ['session_log', "TEXT NOT NULL DEFAULT 'off'"],
  ['session_log_dir', 'TEXT'],
];

/** Audit columns that older files lack; their rows read with these as null or 0. */
const ADDED_AUDIT_COLUMNS: ReadonlyArray<readonly [name: string, declaration: string]> = [
  ['reason', 'TEXT'],
  ['outcome', 'TEXT'],
  ['session_id', 'TEXT'],
  ['redactions', 'INTEGER NOT NULL DEFAULT 0'],
  ['duration_ms', 'INTEGER'],
];

const CREATE_AUDIT_TABLE = `
CREATE TABLE IF NOT EXISTS ai_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ts TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  connection_id TEXT,
  connection_name TEXT,
  client TEXT,
  command TEXT NOT NULL,
  decision TEXT NOT NULL,
  exit_code INTEGER,
  out_bytes INTEGER NOT NULL DEFAULT 0
);
`;

/** The transfer queue as it stands (records/transfers.ts); a folder row's files point at it. */
const CREATE_TRANSFERS_TABLE = `
CREATE TABLE IF NOT EXISTS transfers (
  key TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  folder_key TEXT,
  kind TEXT NOT NULL DEFAULT 'file',
  type TEXT NOT NULL,
  session_id TEXT NOT NULL,
  connection_id TEXT,
  local_path TEXT NOT NULL,
  remote_path TEXT NOT NULL,
  name TEXT NOT NULL,
  total_bytes INTEGER NOT NULL DEFAULT 0,
  bytes_done INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL,
  partial_path TEXT,
  source_size INTEGER,
  source_mtime INTEGER,
  detail TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS transfers_by_folder ON transfers (folder_key);
`;

/**
 * The database file of one user-data folder. Nothing is opened until the first
 * statement; a failed open keeps nothing, so the next use tries the whole open again.
 */
export class Database {
  private handle: Db | null = null;
  private statements = new Map<string, Statement>();

  constructor(private readonly folder: string) {}

  get file(): string {
    return join(this.folder, DB_FILE);
  }

  isOpen(): boolean {
    return this.handle !== null;
  }

  /** The open handle, opening (and if needed creating and upgrading) the file first. */
  connection(): Db {
    this.handle ??= openDatabase(this.folder);
    return this.handle;
  }

  /** A statement of the open database, prepared on its first use with this handle. */
  statement(sql: string): Statement {
    const db = this.connection();
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Closes the file; a later statement opens it again. */
  close(): void {
    const db = this.handle;
    if (!db) return;
    this.handle = null;
    this.statements = new Map();
    db.close();
  }
}

/*
 * Every step tests for what it adds, so it is safe on every open and on a file of
 * any earlier layout; no version number is kept.
 */
export function runMigrations(db: Db): void {
  addMissingColumns(db, 'connections', ADDED_CONNECTION_COLUMNS);
  db.exec(CREATE_AUDIT_TABLE);
  addMissingColumns(db, 'ai_audit', ADDED_AUDIT_COLUMNS);
  db.exec(CREATE_TRANSFERS_TABLE);
}

function addMissingColumns(db: Db, table: string, added: ReadonlyArray<readonly [name: string, declaration: string]>): void {
  const columns = db.pragma(`table_info(${table})`) as Array<{ name: string }>;
  const present = new Set(columns.map((c) => c.name));
  for (const [name, declaration] of added) {
    if (present.has(name)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${declaration}`);
  }
}

function openDatabase(folder: string): Db {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, DB_FILE);
  // Readable by us alone: the engine gives its write-ahead log and shared-memory index the
  // database file's mode, so the file is made (600) before the engine opens it, and files
  // of an earlier run are tightened.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  const db = new Sqlite(file);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(CREATE_BASE_TABLES);
    runMigrations(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
