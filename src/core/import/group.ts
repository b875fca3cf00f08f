/**
 * Group `sshConfig`: the host entries of the user's ~/.ssh/config, resolved as ssh
 * resolves them, and their import as saved connections: with a key record for an
 * identity file not imported yet, a chain of saved connections for their jump hosts
 * (existing ones reused), and the host keys ~/.ssh/known_hosts already trusts for them.
 *
 * Imports run one after another: each reads the files and the saved connections
 * afresh, so a second request that arrives while the first is still describing a key
 * sees what the first created and never makes the same connection twice.
 */
import { stat } from 'node:fs/promises';
import { userInfo } from 'node:os';
import type { AuthType, SshConfigAvailability, SshConfigImportResult, SshConfigReading, SshHostEntry } from '../../shared/records/index.js';
import type { GroupHandlers } from '../catalogue/registry.js';
import { deriveKeyMeta, readSmallFile } from '../keys/keyMeta.js';
import { openPrivateKey } from '../keys/privateKey.js';
import { errorMessage, log } from '../log.js';
import type { Database } from '../store/database.js';
import { createConnection, getAllConnections } from '../store/records/connections.js';
import { createKey, getAllKeys } from '../store/records/keys.js';
import { getKnownHost, upsertKnownHost } from '../store/records/knownHosts.js';
import { validateConnectionFields } from '../store/records/validate.js';
import type { ConfigTree } from './config/files.js';
import { formatHop } from './config/proxyJump.js';
import { type LocalFacts, type ResolvedHost, firstIdentity, resolveHost } from './config/resolve.js';
import { KnownHostsFile } from './knownHostsFile.js';
import { FALLBACK_USER, type SshConfigFile, entryProblem, hostEntries, localFacts, resolveHop } from './sshConfig.js';

const TAG = 'import';
export const IMPORT_GROUP = 'Imported';
const FALLBACK_KEY_NAME = 'key';
const PUB_SUFFIX = '.pub';
export const ALREADY_SAVED = 'A saved connection already has this host, port and user.';
export const NOT_IN_FILE = 'The configuration no longer names this host.';

export interface SshConfigGroupDeps {
  db: Database;
  file: SshConfigFile;
  /** The login name of whoever runs the application; "root" when it cannot be had. */
  loginName?: () => string;
  /** The SSH agent's socket, when the core has one: a host with no identity file logs in with it, as ssh does. */
  agentSocket?: () => string | undefined;
}

/** The login name from the system's account records (not the environment). */
export function systemLoginName(): string {
  try {
    return userInfo().username || FALLBACK_USER;
  } catch {
    return FALLBACK_USER;
  }
}

interface Reading {
  tree: ConfigTree;
  facts: LocalFacts;
  knownHosts: KnownHostsFile;
  entries: SshHostEntry[];
}

async function currentReading(deps: SshConfigGroupDeps): Promise<Reading | null> {
  const tree = await deps.file.read();
  if (!tree) return null;
  const facts = localFacts(deps.file.home, (deps.loginName ?? systemLoginName)());
  const knownHosts = await KnownHostsFile.read(deps.file.home);
  const entries = hostEntries(tree, { connections: getAllConnections(deps.db), facts, knownHosts });
  return { tree, facts, knownHosts, entries };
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

/**
 * How an imported host logs in: the key an identity file stands for (the imported key
 * with exactly this path, or a new record described from the file, marked encrypted
 * when it is, so its passphrase is asked for), else the agent when the core has one,
 * as ssh would use it, else a password. A path that is not absolute names no file we
 * could find again at connect time, so it counts as missing.
 */
async function authFor(deps: SshConfigGroupDeps, identityFile: string | null): Promise<Auth> {
  const fallback: Auth = { auth_type: deps.agentSocket?.() ? 'agent' : 'password', key_id: null };
  if (identityFile === null) return fallback;
  try {
    const known = getAllKeys(deps.db).find((k) => k.private_key_path === identityFile);
    if (known) return { auth_type: 'key', key_id: known.id };
    if (!identityFile.startsWith('/') || !(await isRegularFile(identityFile))) return fallback;
    const pubPath = identityFile + PUB_SUFFIX;
    const meta = await deriveKeyMeta(identityFile, (await isRegularFile(pubPath)) ? pubPath : null, '');
    const contents = await readSmallFile(identityFile);
    const key = createKey(deps.db, {
      name: identityFile.split('/').at(-1) || FALLBACK_KEY_NAME,
      type: meta.type,
      public_key_path: meta.pubPath,
      private_key_path: identityFile,
      has_passphrase: contents !== null && openPrivateKey(contents).kind === 'needs-passphrase',
      fingerprint: meta.fingerprint,
    });
    return { auth_type: 'key', key_id: key.id };
  } catch (e) {
    log.warn(TAG, `identity file not imported, using ${fallback.auth_type}: ${errorMessage(e)}`);
    return fallback;
  }
}

/** Creates connections for one import, reusing what is saved (or made earlier in it) for the same host, port and user. */
class Importer {
  private trusted = 0;
  private readonly madeFor = new Map<string, string>();

  constructor(
    private readonly deps: SshConfigGroupDeps,
    private readonly reading: Reading,
    private readonly trustKnownHosts: boolean,
  ) {}

  get trustedKeys(): number {
    return this.trusted;
  }

  /**
   * The saved connection for the resolved host: for a jump host, one saved (or made in
   * this import) for the same host, port and user that goes the same way (through `via`
   * when given, else through its own jump hosts); else a new one named `name`, with its
   * identity file.
   */
  async connectionFor(resolved: ResolvedHost, name: string, target: boolean, via?: string | null): Promise<string> {
    // Its own way there first: a jump host is the same one only when it goes the same way.
    const jumpId = via !== undefined ? via : await this.jumpFor(resolved);
    const key = `${resolved.hostname}\n${resolved.port}\n${resolved.user}\n${jumpId ?? ''}`;
    if (!target) {
      const made = this.madeFor.get(key);
      if (made) return made;
      const existing = getAllConnections(this.deps.db).find(
        (c) => c.protocol === 'ssh' && c.host === resolved.hostname && c.port === resolved.port && c.username === resolved.user && c.jump_id === jumpId,
      );
      if (existing) return existing.id;
    }
    const fields = { name, host: resolved.hostname, username: resolved.user, port: resolved.port };
    const invalid = validateConnectionFields(fields);
    if (invalid !== null) throw new Error(invalid);
    const auth = await authFor(this.deps, firstIdentity(resolved, this.reading.facts));
    const row = createConnection(this.deps.db, { ...fields, group_name: IMPORT_GROUP, ...auth, protocol: 'ssh', secure: 0, jump_id: jumpId });
    this.madeFor.set(key, row.id);
    this.trust(resolved);
    return row.id;
  }

  /**
   * The saved connection of the last jump host on the way: the first hop goes through its
   * own jump hosts (its ProxyJump), each later one through the hop before it, as ssh -J
   * goes; null for a direct host. The entry was checked for circles before.
   */
  private async jumpFor(resolved: ResolvedHost): Promise<string | null> {
    let previous: string | null = null;
    for (const [i, hop] of (resolved.proxyJump?.hops ?? []).entries()) {
      const at = resolveHop(this.reading.tree, hop, this.reading.facts, i === 0);
      previous = await this.connectionFor(at, formatHop(hop), false, i === 0 ? undefined : previous);
    }
    return previous;
  }

  /** Takes the key known_hosts trusts for the host, unless one is stored for it already (a different one is a changed key, as always). */
  private trust(resolved: ResolvedHost): void {
    if (!this.trustKnownHosts || getKnownHost(this.deps.db, resolved.hostname, resolved.port)) return;
    const [best] = this.reading.knownHosts.trustedKeys(resolved.hostname, resolved.port, resolved.hostKeyAlias);
    if (!best) return;
    upsertKnownHost(this.deps.db, resolved.hostname, resolved.port, best.keyType, best.fingerprint);
    this.trusted++;
  }
}

async function importHosts(deps: SshConfigGroupDeps, aliases: unknown, options: unknown): Promise<SshConfigImportResult> {
  if (!Array.isArray(aliases)) return { imported: 0 };
  const wanted = [...new Set(aliases.filter((a): a is string => typeof a === 'string'))];
  if (wanted.length === 0) return { imported: 0 };
  const trustKnownHosts = !(typeof options === 'object' && options !== null && (options as { trustKnownHosts?: unknown }).trustKnownHosts === false);
  const reading = await currentReading(deps);
  if (!reading) return { imported: 0, skipped: wanted.map((alias) => ({ alias, reason: NOT_IN_FILE })) };

  const importer = new Importer(deps, reading, trustKnownHosts);
  const skipped: { alias: string; reason: string }[] = [];
  let imported = 0;
  for (const alias of wanted) {
    const entry = reading.entries.find((e) => e.alias === alias);
    if (!entry) {
      skipped.push({ alias, reason: NOT_IN_FILE });
      continue;
    }
    if (entry.alreadyExists) {
      skipped.push({ alias, reason: ALREADY_SAVED });
      continue;
    }
    const resolved = resolveHost(reading.tree, alias, reading.facts);
    const problem = entryProblem(reading.tree, resolved, reading.facts);
    if (problem !== null) {
      skipped.push({ alias, reason: problem });
      continue;
    }
    try {
      await importer.connectionFor(resolved, alias, true);
      imported++;
    } catch (e) {
      skipped.push({ alias, reason: errorMessage(e) });
    }
  }
  if (imported > 0) log.info(TAG, `imported ${imported} host${imported === 1 ? '' : 's'} from the SSH config`);
  return { imported, skipped, trustedKeys: importer.trustedKeys };
}

function availability(entries: readonly SshHostEntry[]): SshConfigAvailability {
  return { exists: entries.length > 0, count: entries.filter((e) => !e.alreadyExists && e.problem === null).length, total: entries.length };
}

async function reading(deps: SshConfigGroupDeps): Promise<SshConfigReading> {
  const now = await currentReading(deps);
  return now ? { entries: now.entries, problems: now.tree.errors } : { entries: [], problems: [] };
}

export function sshConfigHandlers(deps: SshConfigGroupDeps): GroupHandlers<'sshConfig'> {
  let importing: Promise<unknown> = Promise.resolve();
  return {
    available: async () => availability((await reading(deps)).entries),
    parse: async () => (await reading(deps)).entries,
    read: () => reading(deps),
    import: (aliases, options) => {
      const run = importing.then(() => importHosts(deps, aliases, options));
      importing = run.catch(() => undefined);
      return run;
    },
  };
}
