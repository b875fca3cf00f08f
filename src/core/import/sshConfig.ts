/**
 * The user's OpenSSH client configuration, read only: the files (the last good reading
 * kept for the rest of the run) and the host entries they give, each resolved as ssh
 * resolves it (config/resolve.ts), with what would keep it from becoming a saved
 * connection said plainly, and the host keys ~/.ssh/known_hosts already trusts for it.
 */
import os from 'node:os';
import path from 'node:path';
import type { SshHostEntry } from '../../shared/records/index.js';
import { HOST_RE, MAX_HOST_LENGTH, MAX_USERNAME_LENGTH, USERNAME_RE } from '../store/records/validate.js';
import { MAX_JUMPS } from '../store/records/jumps.js';
import { listAliases } from './config/aliases.js';
import { type ConfigTree, loadConfigTree } from './config/files.js';
import { type LocalFacts, type ResolvedHost, firstIdentity, resolveHost } from './config/resolve.js';
import { formatHop, type JumpHop } from './config/proxyJump.js';
import type { KnownHostsFile } from './knownHostsFile.js';

export const DEFAULT_SSH_PORT = 22;
/** The fallback user when the login name of whoever runs the application cannot be had. */
export const FALLBACK_USER = 'root';

export const badHost = (host: string): string =>
  `The host name “${host}” has characters a saved connection cannot hold (only letters, digits, dots, hyphens and colons).`;
export const badUser = (user: string): string =>
  `The user name “${user}” has characters a saved connection cannot hold (only letters, digits, dots, underscores and hyphens).`;
export const throughCommand = (command: string): string =>
  `It connects through a ProxyCommand (${command}), which Kovri does not run. A ProxyJump line instead would bring it over.`;
export const onHop = (hop: string, why: string): string => `Its jump host “${hop}”: ${why}`;
export const JUMPS_IN_A_CIRCLE = 'Its jump hosts go round in a circle.';
export const TOO_MANY_JUMPS = `It goes through more than ${MAX_JUMPS} jump hosts.`;
export const refusedBySsh = (why: string): string => `ssh refuses this configuration: ${why}`;

/** What the entries are compared against and filled in from. */
export interface EntryContext {
  /** Saved connections: an entry exists when host, port and user all match one. */
  connections: ReadonlyArray<{ host: string; port: number; username: string }>;
  facts: LocalFacts;
  /** ~/.ssh/known_hosts, for the keys already trusted. */
  knownHosts: KnownHostsFile | null;
}

/** The machine's own facts for Match lines and tokens, as ssh would see them. */
export function localFacts(home: string, localUser: string): LocalFacts {
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .flatMap((i) => (i ? [i.address] : []));
  return { home, localUser, uid: process.getuid?.() ?? 0, hostname: os.hostname(), env: process.env, addresses };
}

/** Why a resolved host cannot be a saved connection, or null. */
function fieldProblem(resolved: ResolvedHost): string | null {
  if (resolved.proxyCommand !== null) return throughCommand(resolved.proxyCommand);
  const { hostname: host, user } = resolved;
  if (host === '' || host.length > MAX_HOST_LENGTH || !HOST_RE.test(host)) return badHost(host);
  if (user === '' || user.length > MAX_USERNAME_LENGTH || !USERNAME_RE.test(user)) return badUser(user);
  return null;
}

/** A hop of a ProxyJump list as ssh connects to it: its own alias, with the list's user and port ahead of the files'. */
export function resolveHop(tree: ConfigTree, hop: JumpHop, facts: LocalFacts, first: boolean): ResolvedHost {
  // Every hop but the first is given its jump on ssh's command line, so its own ProxyJump is not read.
  return resolveHost(tree, hop.host, facts, { user: hop.user ?? undefined, port: hop.port ?? undefined, jumpGiven: !first });
}

/** Why the jump hosts of a resolved host cannot all be saved connections, or null. */
function jumpProblem(tree: ConfigTree, resolved: ResolvedHost, facts: LocalFacts, depth = 0): string | null {
  const hops = resolved.proxyJump?.hops ?? [];
  if (hops.length === 0) return null;
  if (depth + hops.length > MAX_JUMPS) return depth === 0 ? TOO_MANY_JUMPS : JUMPS_IN_A_CIRCLE;
  for (const [i, hop] of hops.entries()) {
    const at = resolveHop(tree, hop, facts, i === 0);
    const why = at.problems[0] !== undefined ? refusedBySsh(at.problems[0]) : fieldProblem(at);
    if (why !== null) return onHop(formatHop(hop), why);
    if (i === 0) {
      const further = jumpProblem(tree, at, facts, depth + hops.length);
      if (further !== null) return further === JUMPS_IN_A_CIRCLE || further === TOO_MANY_JUMPS ? further : onHop(formatHop(hop), further);
    }
  }
  return null;
}

/** Why the host cannot be a saved connection (what ssh refuses in its lines, its own fields, or a jump host's), or null. */
export function entryProblem(tree: ConfigTree, resolved: ResolvedHost, facts: LocalFacts): string | null {
  if (resolved.problems[0] !== undefined) return refusedBySsh(resolved.problems[0]);
  return fieldProblem(resolved) ?? jumpProblem(tree, resolved, facts);
}

/** The host entries of the configuration, in file order: one per host a user types after ssh. */
export function hostEntries(tree: ConfigTree, context: EntryContext): SshHostEntry[] {
  const saved = new Set(context.connections.map((c) => `${c.host}\n${c.port}\n${c.username}`));
  return listAliases(tree).map((alias) => {
    const resolved = resolveHost(tree, alias, context.facts);
    return {
      alias,
      hostName: resolved.hostname,
      user: resolved.user,
      port: resolved.port,
      identityFile: firstIdentity(resolved, context.facts),
      // The hops as a user writes them (ssh -G's own text brackets every address).
      proxyJump: resolved.proxyJump ? resolved.proxyJump.hops.map(formatHop).join(',') : null,
      alreadyExists: saved.has(`${resolved.hostname}\n${resolved.port}\n${resolved.user}`),
      problem: entryProblem(tree, resolved, context.facts),
      notes: resolved.notes,
      knownHostKeys: context.knownHosts?.trustedKeys(resolved.hostname, resolved.port, resolved.hostKeyAlias).length ?? 0,
    };
  });
}

/**
 * `~/.ssh/config` of the given home directory, with the files it includes. A reading
 * that found the file is kept, so a file that later becomes unreadable still answers
 * what it said earlier in the run.
 */
export class SshConfigFile {
  private cached: ConfigTree | null = null;

  constructor(readonly home: string) {}

  get path(): string {
    return path.join(this.home, '.ssh', 'config');
  }

  /** The files now; a failed reading answers the last good one, or nothing. */
  async read(): Promise<ConfigTree | null> {
    const tree = await loadConfigTree(this.path, this.home);
    if (tree.root === null) return this.cached;
    this.cached = tree;
    return tree;
  }
}
