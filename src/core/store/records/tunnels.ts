/** Rows of `tunnels`: saved port forwards. */
import type { TunnelInput, TunnelRow, TunnelUpdate } from '../../../shared/records/index.js';
import type { Database } from '../database.js';
import { field, flag, givenOr, hasField, nowIso, presentOr } from './fields.js';
import { generateTunnelId } from './ids.js';

/**
 * Loopback address, used only when a new tunnel names no local host. Updates fall back to the
 * stored host instead.
 */
const DEFAULT_LOCAL_HOST = '127.0.0.1';

const SQL_ALL = 'SELECT * FROM tunnels ORDER BY name';
const SQL_ONE = 'SELECT * FROM tunnels WHERE id = ?';
const SQL_FOR_CONNECTION = 'SELECT * FROM tunnels WHERE connection_id = ? ORDER BY name';
/**
 * last_used_at is not in the column list, so a new tunnel has no last use until touchTunnel sets
 * it.
 */
const SQL_INSERT = `INSERT INTO tunnels
  (id, name, type, connection_id, local_host, local_port, remote_host, remote_port, auto_start, created_at)
  VALUES (@id, @name, @type, @connection_id, @local_host, @local_port, @remote_host, @remote_port, @auto_start, @now)`;
/**
 * Every listed column is written on each update, so the caller must bind a full set of merged
 * values. created_at and last_used_at are not listed and therefore survive an edit.
 */
const SQL_UPDATE = `UPDATE tunnels SET
  name = @name, type = @type, connection_id = @connection_id, local_host = @local_host, local_port = @local_port,
  remote_host = @remote_host, remote_port = @remote_port, auto_start = @auto_start
  WHERE id = @id`;
const SQL_TOUCH = 'UPDATE tunnels SET last_used_at = ? WHERE id = ?';
const SQL_DELETE = 'DELETE FROM tunnels WHERE id = ?';

/**
 * Returns the row as the database holds it, including columns the caller never supplied. A missing
 * row right after a write is treated as an error, not as an ordinary undefined.
 */
function readBack(db: Database, id: string): TunnelRow {
  const row = getTunnel(db, id);
  if (!row) throw new Error('Tunnel row vanished after writing it');
  return row;
}

export function getAllTunnels(db: Database): TunnelRow[] {
  return db.statement(SQL_ALL).all() as TunnelRow[];
}

export function getTunnel(db: Database, id: string): TunnelRow | undefined {
  return db.statement(SQL_ONE).get(id) as TunnelRow | undefined;
}

export function getTunnelsForConnection(db: Database, connectionId: string): TunnelRow[] {
  return db.statement(SQL_FOR_CONNECTION).all(connectionId) as TunnelRow[];
}

export function createTunnel(db: Database, input: TunnelInput): TunnelRow {
  const id = generateTunnelId();
  // Absent optional fields are bound as null. The default host replaces only null or undefined, so
  // an empty string would be stored as given.
  db.statement(SQL_INSERT).run({
    id,
    name: field(input, 'name') ?? null,
    type: field(input, 'type') ?? null,
    connection_id: field(input, 'connection_id') ?? null,
    local_host: field(input, 'local_host') ?? DEFAULT_LOCAL_HOST,
    local_port: field(input, 'local_port') ?? null,
    remote_host: field(input, 'remote_host') ?? null,
    remote_port: field(input, 'remote_port') ?? null,
    auto_start: flag(field(input, 'auto_start')),
    now: nowIso(),
  });
  return readBack(db, id);
}

/** Absent or null keeps the stored value, except the remote end, where null clears. */
export function updateTunnel(db: Database, input: TunnelUpdate): TunnelRow | undefined {
  // The stored row supplies the values for fields the input leaves out, so it must be read before
  // the write. An unknown id ends here with nothing written. No await separates the read from the
  // write, so no other code in this process can change the row in between.
  const stored = getTunnel(db, input.id);
  if (!stored) return undefined;
  // For example, with a stored remote_port of 5432, an input without that field writes 5432 again,
  // while remote_port: null writes null. A null local_port keeps the stored port.
  db.statement(SQL_UPDATE).run({
    id: stored.id,
    name: givenOr(input, 'name', stored.name),
    type: givenOr(input, 'type', stored.type),
    connection_id: givenOr(input, 'connection_id', stored.connection_id),
    local_host: givenOr(input, 'local_host', stored.local_host),
    local_port: givenOr(input, 'local_port', stored.local_port),
    remote_host: presentOr(input, 'remote_host', stored.remote_host),
    remote_port: presentOr(input, 'remote_port', stored.remote_port),
    auto_start: hasField(input, 'auto_start') ? flag(field(input, 'auto_start')) : stored.auto_start,
  });
  return readBack(db, stored.id);
}

/** Marks a successful start. */
export function touchTunnel(db: Database, id: string): void {
  // An unknown id updates no row and raises no error.
  db.statement(SQL_TOUCH).run(nowIso(), id);
}

export function deleteTunnel(db: Database, id: string): boolean {
  return db.statement(SQL_DELETE).run(id).changes > 0;
}
