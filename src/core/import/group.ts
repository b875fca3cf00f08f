/**
 * Group `sshConfig`: the host entries of the user's ~/.ssh/config and their import as
 * saved connections (with a key record for an identity file not imported yet).
 *
 * Imports run one after another: each reads the file and the saved connections
 * afresh, so a second request that arrives while the first is still describing a key
 * sees what the first created and never makes the same connection twice.
 */
import { stat } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import type { AuthType, SshConfigAvailability, SshConfigImportResult, SshHostEntry } from '../../shared/records/index.js';
import type { GroupHandlers } from '../catalogue/registry.js';
import { deriveKeyMeta } from '../keys/keyMeta.js';
import { errorMessage, log } from '../log.js';
import type { Database } from '../store/database.js';
import { createConnection, getAllConnections } from '../store/records/connections.js';
import { createKey, getAllKeys } from '../store/records/keys.js';
import { validateConnectionFields } from '../store/records/validate.js';
import { FALLBACK_USER, parseSSHConfig, type SshConfigFile } from './sshConfig.js';

const TAG = 'import';
export const IMPORT_GROUP = 'Imported';
const FALLBACK_KEY_NAME = 'key';
const PUB_SUFFIX = '.pub';

export interface SshConfigGroupDeps {
  db: Database;
  file: SshConfigFile;
  /** The login name of whoever runs the application; "root" when it cannot be had. */
  loginName?: () => string;
}

/** The login name from the system's account records (not the environment). */
export function systemLoginName(): string {
  try {
    return userInfo().username || FALLBACK_USER;
  } catch {
    return FALLBACK_USER;
  }
}

async function currentEntries(deps: SshConfigGroupDeps): Promise<SshHostEntry[]> {
  const text = await deps.file.getSSHConfigText();
  if (!text) return [];
  return parseSSHConfig(text, {
    connections: getAllConnections(deps.db),
    fallbackUser: (deps.loginName ?? systemLoginName)(),
    home: deps.file.home,
  });
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

interface Auth {
  auth_type: AuthType;
  key_id: string | null;
}

const PASSWORD: Auth = Object.freeze({ auth_type: 'password', key_id: null });

/**
 * The key an identity file stands for: the imported key with exactly this path, or a
 * new record described from the file. A path that is not absolute (a "~user/…" left
 * as written, a name relative to wherever the core happens to run) names no file we
 * could find again at connect time, so it counts as missing.
 */
async function authFor(db: Database, identityFile: string | null): Promise<Auth> {
  if (identityFile === null) return PASSWORD;
  try {
    const known = getAllKeys(db).find((k) => k.private_key_path === identityFile);
    if (known) return { auth_type: 'key', key_id: known.id };
    if (!path.isAbsolute(identityFile) || !(await isRegularFile(identityFile))) return PASSWORD;
    const pubPath = identityFile + PUB_SUFFIX;
    const meta = await deriveKeyMeta(identityFile, (await isRegularFile(pubPath)) ? pubPath : null, '');
    const key = createKey(db, {
      name: identityFile.split('/').at(-1) || FALLBACK_KEY_NAME,
      type: meta.type,
      public_key_path: meta.pubPath,
      private_key_path: identityFile,
      has_passphrase: false,
      fingerprint: meta.fingerprint,
    });
    return { auth_type: 'key', key_id: key.id };
  } catch (e) {
    log.warn(TAG, `identity file not imported, using a password: ${errorMessage(e)}`);
    return PASSWORD;
  }
}

async function importHosts(deps: SshConfigGroupDeps, aliases: unknown): Promise<SshConfigImportResult> {
  if (!Array.isArray(aliases)) return { imported: 0 };
  const wanted = new Set(aliases.filter((a): a is string => typeof a === 'string'));
  if (wanted.size === 0) return { imported: 0 };
  const entries = (await currentEntries(deps)).filter((e) => wanted.has(e.alias) && !e.alreadyExists);
  let imported = 0;
  for (const entry of entries) {
    const fields = { name: entry.alias, host: entry.hostName, username: entry.user, port: entry.port };
    if (validateConnectionFields(fields) !== null) continue;
    const auth = await authFor(deps.db, entry.identityFile);
    createConnection(deps.db, { ...fields, group_name: IMPORT_GROUP, ...auth, protocol: 'ssh', secure: 0 });
    imported++;
  }
  if (imported > 0) log.info(TAG, `imported ${imported} host${imported === 1 ? '' : 's'} from the SSH config`);
  return { imported };
}

function availability(entries: readonly SshHostEntry[]): SshConfigAvailability {
  return { exists: entries.length > 0, count: entries.filter((e) => !e.alreadyExists).length, total: entries.length };
}

export function sshConfigHandlers(deps: SshConfigGroupDeps): GroupHandlers<'sshConfig'> {
  let importing: Promise<unknown> = Promise.resolve();
  return {
    available: async () => availability(await currentEntries(deps)),
    parse: () => currentEntries(deps),
    import: (aliases) => {
      const run = importing.then(() => importHosts(deps, aliases));
      importing = run.catch(() => undefined);
      return run;
    },
  };
}
