/**
 * Rows of `transfers`: the transfer queue as it stands, so that unfinished transfers and
 * folder transfers come back after a restart. A row is written when a transfer is
 * queued, rewritten as it changes, and deleted once it has ended; `key` outlives the
 * "tx-" id, which starts again with each run.
 */
import type { Database } from '../database.js';

export interface TransferRow {
  key: string;
  /** Order of addition, over the whole queue. */
  position: number;
  /** The folder row a file belongs to; null for a top-level transfer. */
  folder_key: string | null;
  kind: 'file' | 'folder';
  type: 'upload' | 'download';
  session_id: string;
  connection_id: string | null;
  local_path: string;
  remote_path: string;
  name: string;
  total_bytes: number;
  bytes_done: number;
  state: string;
  /** The partial file that holds what has arrived, kept for a resume. */
  partial_path: string | null;
  /** The source as it was when the transfer began: size, and time of change in ms. */
  source_size: number | null;
  source_mtime: number | null;
  /** Everything else, as JSON text (a folder's counts and problems, a file's clash answer). */
  detail: string | null;
  updated_at: string;
}

const COLUMNS =
  'key, position, folder_key, kind, type, session_id, connection_id, local_path, remote_path, name, total_bytes, bytes_done, state, partial_path, source_size, source_mtime, detail, updated_at';
const SQL_UPSERT = `INSERT INTO transfers (${COLUMNS}) VALUES
  (@key, @position, @folder_key, @kind, @type, @session_id, @connection_id, @local_path, @remote_path, @name, @total_bytes,
   @bytes_done, @state, @partial_path, @source_size, @source_mtime, @detail, @updated_at)
  ON CONFLICT(key) DO UPDATE SET
    session_id = excluded.session_id, connection_id = excluded.connection_id, total_bytes = excluded.total_bytes,
    bytes_done = excluded.bytes_done, state = excluded.state, partial_path = excluded.partial_path,
    source_size = excluded.source_size, source_mtime = excluded.source_mtime, detail = excluded.detail,
    local_path = excluded.local_path, remote_path = excluded.remote_path, name = excluded.name,
    updated_at = excluded.updated_at`;
const SQL_DELETE = 'DELETE FROM transfers WHERE key = ?';
const SQL_DELETE_MEMBERS = 'DELETE FROM transfers WHERE folder_key = ?';
// A folder's files share its position: its row comes first.
const SQL_ALL = `SELECT ${COLUMNS} FROM transfers ORDER BY position, folder_key IS NOT NULL`;

/** Writes the rows (each made as it is written, so thousands are never held at once) and deletes the keys, in one transaction. */
export function writeTransfers(db: Database, rows: Iterable<TransferRow>, deleted: Iterable<string>): void {
  const upsert = db.statement(SQL_UPSERT);
  const remove = db.statement(SQL_DELETE);
  const removeMembers = db.statement(SQL_DELETE_MEMBERS);
  db.connection().transaction(() => {
    for (const key of deleted) {
      remove.run(key);
      // A folder row goes with its files.
      removeMembers.run(key);
    }
    for (const row of rows) upsert.run(row);
  })();
}

/** Every row, in order of addition. */
export function allTransfers(db: Database): TransferRow[] {
  return db.statement(SQL_ALL).all() as TransferRow[];
}
