/** Rows of `connections`: saved servers. */
import type { AiPolicy, ConnectionInput, ConnectionRow, ConnectionUpdate } from '../../../shared/records/index.js';
import type { Database } from '../database.js';
import { field, givenOr, nowIso, presentOr } from './fields.js';
import { generateId } from './ids.js';

const DEFAULT_PROTOCOL = 'ssh';
const DEFAULT_POLICY: AiPolicy = 'approve';

const SQL_ALL = 'SELECT * FROM connections ORDER BY group_name, name';
const SQL_AI = 'SELECT * FROM connections WHERE ai_access = 1 ORDER BY group_name, name';
const SQL_ONE = 'SELECT * FROM connections WHERE id = ?';
const SQL_INSERT = `INSERT INTO connections
  (id, name, host, port, username, group_name, auth_type, key_id, created_at, updated_at, protocol, secure, jump_id, allow_ssh_rsa)
  VALUES (@id, @name, @host, @port, @username, @group_name, @auth_type, @key_id, @now, @now, @protocol, @secure, @jump_id, @allow_ssh_rsa)`;
const SQL_UPDATE = `UPDATE connections SET
  name = @name, host = @host, port = @port, username = @username, group_name = @group_name,
  auth_type = @auth_type, key_id = @key_id, protocol = @protocol, secure = @secure,
  jump_id = @jump_id, allow_ssh_rsa = @allow_ssh_rsa, updated_at = @now
  WHERE id = @id`;
const SQL_SET_AI = 'UPDATE connections SET ai_access = ?, ai_policy = ?, updated_at = ? WHERE id = ?';
const SQL_SET_AI_REDACT = 'UPDATE connections SET ai_redact = ?, updated_at = ? WHERE id = ?';
const SQL_SET_LOG = 'UPDATE connections SET session_log = ?, session_log_dir = ?, updated_at = ? WHERE id = ?';
const SQL_DELETE = 'DELETE FROM connections WHERE id = ?';
const SQL_VIA = 'SELECT * FROM connections WHERE jump_id = ? ORDER BY group_name, name';
const SQL_DETACH_KEY = "UPDATE connections SET key_id = NULL, auth_type = 'password', updated_at = ? WHERE key_id = ?";

/* SQLite cannot bind booleans; a flag given as one is stored as 1 or 0. */
function secureValue(value: unknown): unknown {
  return typeof value === 'boolean' ? Number(value) : value;
}

function readBack(db: Database, id: string): ConnectionRow {
  const row = getConnection(db, id);
  if (!row) throw new Error('Connection row vanished after writing it');
  return row;
}

export function getAllConnections(db: Database): ConnectionRow[] {
  return db.statement(SQL_ALL).all() as ConnectionRow[];
}

export function getAiConnections(db: Database): ConnectionRow[] {
  return db.statement(SQL_AI).all() as ConnectionRow[];
}

export function getConnection(db: Database, id: string): ConnectionRow | undefined {
  return db.statement(SQL_ONE).get(id) as ConnectionRow | undefined;
}

/*
 * Only the named fields are bound; anything else in the input is ignored. A missing
 * required field is bound as null so that the NOT NULL constraint rejects the insert.
 */
export function createConnection(db: Database, input: ConnectionInput): ConnectionRow {
  const id = generateId();
  db.statement(SQL_INSERT).run({
    id,
    name: field(input, 'name') ?? null,
    host: field(input, 'host') ?? null,
    port: field(input, 'port') ?? null,
    username: field(input, 'username') ?? null,
    group_name: field(input, 'group_name') ?? null,
    auth_type: field(input, 'auth_type') ?? null,
    key_id: field(input, 'key_id') ?? null,
    protocol: field(input, 'protocol') ?? DEFAULT_PROTOCOL,
    secure: secureValue(field(input, 'secure') ?? 0),
    jump_id: field(input, 'jump_id') ?? null,
    allow_ssh_rsa: secureValue(field(input, 'allow_ssh_rsa') ?? 0),
    now: nowIso(),
  });
  return readBack(db, id);
}

/*
 * Absent or null keeps the stored value, except `key_id`, `jump_id`, `secure` and
 * `allow_ssh_rsa`, which take any value that is present (a null key id detaches the
 * key, a null jump connects directly). AI access is not touched.
 */
export function updateConnection(db: Database, input: ConnectionUpdate): ConnectionRow | undefined {
  const stored = getConnection(db, input.id);
  if (!stored) return undefined;
  db.statement(SQL_UPDATE).run({
    id: stored.id,
    name: givenOr(input, 'name', stored.name),
    host: givenOr(input, 'host', stored.host),
    port: givenOr(input, 'port', stored.port),
    username: givenOr(input, 'username', stored.username),
    group_name: givenOr(input, 'group_name', stored.group_name),
    auth_type: givenOr(input, 'auth_type', stored.auth_type),
    protocol: givenOr(input, 'protocol', stored.protocol),
    key_id: presentOr(input, 'key_id', stored.key_id),
    secure: secureValue(presentOr(input, 'secure', stored.secure)),
    jump_id: presentOr(input, 'jump_id', stored.jump_id),
    allow_ssh_rsa: secureValue(presentOr(input, 'allow_ssh_rsa', stored.allow_ssh_rsa)),
    now: nowIso(),
  });
  return readBack(db, stored.id);
}

export function deleteConnection(db: Database, id: string): boolean {
  return db.statement(SQL_DELETE).run(id).changes > 0;
}

/** Opens or closes a server to the AI bridge; the policy stays unless one is given. */
export function setAiAccess(db: Database, id: string, aiAccess: boolean, policy?: AiPolicy | null): ConnectionRow | undefined {
  const stored = getConnection(db, id);
  if (!stored) return undefined;
  const nextPolicy = policy || stored.ai_policy || DEFAULT_POLICY;
  db.statement(SQL_SET_AI).run(aiAccess === true ? 1 : 0, nextPolicy, nowIso(), id);
  return readBack(db, id);
}

/** Whether secrets in the server's command output are replaced before an AI client sees them. */
export function setAiRedaction(db: Database, id: string, enabled: boolean): ConnectionRow | undefined {
  if (!getConnection(db, id)) return undefined;
  db.statement(SQL_SET_AI_REDACT).run(enabled === true ? 1 : 0, nowIso(), id);
  return readBack(db, id);
}

/** Whether the connection's terminal sessions are logged, how, and to which folder (kept when turned off). */
export function setSessionLog(db: Database, id: string, mode: ConnectionRow['session_log'], folder: string | null): ConnectionRow | undefined {
  if (!getConnection(db, id)) return undefined;
  db.statement(SQL_SET_LOG).run(mode, folder, nowIso(), id);
  return readBack(db, id);
}

/** Turns every connection that used the key into a password connection; the count changed. */
export function detachKeyFromConnections(db: Database, keyId: string): number {
  return db.statement(SQL_DETACH_KEY).run(nowIso(), keyId).changes;
}


/** The saved connections that go through this one as their jump host. */
export function connectionsVia(db: Database, jumpId: string): ConnectionRow[] {
  return db.statement(SQL_VIA).all(jumpId) as ConnectionRow[];
}
