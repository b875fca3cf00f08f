/** Rows of `keys`: imported SSH private keys (paths and description only). */
import type { KeyRow } from '../../../shared/records/index.js';
import type { Database } from '../database.js';
import { field, flag, nowIso } from './fields.js';
import { generateKeyId } from './ids.js';

/** What a key import stores. */
export interface KeyInput {
  name: string;
  type: string;
  private_key_path: string;
  fingerprint: string;
  public_key_path?: string | null;
  /** True when a passphrase was given at import. */
  has_passphrase?: boolean;
}

/** A description derived later for a key that could not be described at import. */
export interface KeyMeta {
  type: string;
  fingerprint: string;
  public_key_path?: string | null;
}

const SQL_ALL = 'SELECT * FROM keys ORDER BY name';
const SQL_ONE = 'SELECT * FROM keys WHERE id = ?';
const SQL_INSERT = `INSERT INTO keys
  (id, name, type, public_key_path, private_key_path, has_passphrase, fingerprint, created_at)
  VALUES (@id, @name, @type, @public_key_path, @private_key_path, @has_passphrase, @fingerprint, @now)`;
// A null path leaves the stored one: a later description never forgets a known file.
const SQL_UPDATE_META = `UPDATE keys SET type = @type, fingerprint = @fingerprint,
  public_key_path = COALESCE(@public_key_path, public_key_path) WHERE id = @id`;
const SQL_DELETE = 'DELETE FROM keys WHERE id = ?';
const SQL_SET_ENCRYPTED = 'UPDATE keys SET has_passphrase = ? WHERE id = ?';

export function getAllKeys(db: Database): KeyRow[] {
  return db.statement(SQL_ALL).all() as KeyRow[];
}

export function getKey(db: Database, id: string): KeyRow | undefined {
  return db.statement(SQL_ONE).get(id) as KeyRow | undefined;
}

export function createKey(db: Database, input: KeyInput): KeyRow {
  const id = generateKeyId();
  db.statement(SQL_INSERT).run({
    id,
    name: field(input, 'name') ?? null,
    type: field(input, 'type') ?? null,
    public_key_path: field(input, 'public_key_path') ?? null,
    private_key_path: field(input, 'private_key_path') ?? null,
    has_passphrase: flag(field(input, 'has_passphrase')),
    fingerprint: field(input, 'fingerprint') ?? null,
    now: nowIso(),
  });
  const row = getKey(db, id);
  if (!row) throw new Error('Key row vanished after writing it');
  return row;
}

export function updateKeyMeta(db: Database, id: string, meta: KeyMeta): void {
  db.statement(SQL_UPDATE_META).run({
    id,
    type: meta.type,
    fingerprint: meta.fingerprint,
    public_key_path: field(meta, 'public_key_path') ?? null,
  });
}

export function deleteKey(db: Database, id: string): boolean {
  return db.statement(SQL_DELETE).run(id).changes > 0;
}

/** Marks the key file as encrypted (its passphrase is needed) or not. */
export function setKeyEncrypted(db: Database, id: string, encrypted: boolean): void {
  db.statement(SQL_SET_ENCRYPTED).run(encrypted ? 1 : 0, id);
}
