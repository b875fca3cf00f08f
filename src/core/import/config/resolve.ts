/**
 * What ssh(1) makes of an alias, worked out from the configuration files alone: Host
 * and Match blocks applied as ssh applies them (patterns and negation; the first value
 * of an option wins; a Match block never mixed into the block above; Include files read
 * where they stand, inheriting whether the block around them applies; a final pass
 * when a Match asks for one), then HostName's "%h", the lower-cased host, the default
 * user and port, and the identity file with its tokens expanded.
 *
 * Nothing the files name is ever run: a "Match exec" line is taken as not matching,
 * and said so; a ProxyCommand is reported, never started.
 */
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import net from 'node:net';
import type { ConfigFile, ConfigTree } from './files.js';
import { strdelim } from './lexer.js';
import { matchCidrList, matchHostname, matchPattern, matchPatternList } from './patterns.js';
import { type ParsedJump, parsePort, parseProxyJump } from './proxyJump.js';
import { type AccountHomes, dollarExpand, percentExpand, tildeAccount, tildeExpand } from './tokens.js';

export const DEFAULT_PORT = 22;
/** The identity files ssh tries when the configuration names none, in its order. */
export const DEFAULT_IDENTITY_FILES = ['id_rsa', 'id_ecdsa', 'id_ecdsa_sk', 'id_ed25519', 'id_ed25519_sk', 'id_xmss', 'id_dsa'];
export const EXEC_NOT_RUN = 'A “Match exec” line was not run: Kovri never runs what the configuration names, so that block was not applied.';
export const NOT_CANONICALIZED = 'The configuration asks ssh to canonicalize host names through DNS; Kovri uses the host name as written.';

/** What the machine and the user are, for Match lines and tokens. */
export interface LocalFacts {
  home: string;
  localUser: string;
  uid: number;
  /** The machine's host name as gethostname() gives it. */
  hostname: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The machine's own addresses, for "Match localnetwork". */
  addresses: readonly string[];
}

/** What the command line would say ahead of the files (the first value wins): ssh -l, -p, -J. */
export interface Overrides {
  user?: string;
  port?: number;
  /** A jump given on the command line: the files' ProxyJump and ProxyCommand do not apply. */
  jumpGiven?: boolean;
}

export interface ResolvedHost {
  alias: string;
  /** As `ssh -G` prints it: HostName with "%h" expanded, lower-cased unless an address. */
  hostname: string;
  user: string;
  port: number;
  /** As configured, before "~" and tokens; ssh's defaults when none is. */
  identityFiles: string[];
  /** True when `identityFiles` are ssh's defaults. */
  defaultIdentities: boolean;
  /** The home folders of the accounts "~name/" in `identityFiles` names. */
  accountHomes: AccountHomes;
  /** The jump (null when none applies). */
  proxyJump: ParsedJump | null;
  proxyCommand: string | null;
  hostKeyAlias: string | null;
  /** Things done differently from ssh, for the user to know. */
  notes: string[];
  /** Values ssh refuses (it then refuses the whole file). */
  problems: string[];
}

interface Options {
  hostname?: string;
  user?: string;
  port?: number;
  identityFiles: string[];
  jump?: ParsedJump | 'none';
  proxyCommand?: string;
  hostKeyAlias?: string;
  canonicalize?: string;
}

interface Pass {
  /** The host the Host lines match: the alias, or in the final pass the host name. */
  host: string;
  original: string;
  final: boolean;
  wantFinal: boolean;
  notes: Set<string>;
  problems: string[];
}

function where(file: ConfigFile, lineNo: number): string {
  return `${file.path} line ${lineNo}`;
}

/** A Match line's criteria, read word by word as ssh reads them; true, false, or null for a line ssh refuses. */
function matchLine(rest: string, options: Options, facts: LocalFacts, pass: Pass): boolean | null {
  const host = pass.final ? (options.hostname ?? pass.host) : options.hostname !== undefined ? (percentExpand(options.hostname, { h: pass.host }) ?? pass.host) : pass.host;
  const remoteUser = options.user ?? facts.localUser;
  let result = true;
  let attributes = 0;
  let at: number | null = 0;
  const next = (): string | null => {
    if (at === null) return null;
    const word = strdelim(rest, at);
    if (!word) return null;
    at = word.next;
    return word.word;
  };
  for (;;) {
    const raw = next();
    if (raw === null || raw === '') break;
    if (raw.startsWith('#')) break;
    const negate = raw.startsWith('!');
    const attribute = (negate ? raw.slice(1) : raw).toLowerCase();
    if (attribute === 'all') {
      const after = next();
      if (attributes > 1 || (after !== null && after !== '' && !after.startsWith('#'))) return null;
      return result ? !negate : false;
    }
    attributes++;
    if (attribute === 'canonical' || attribute === 'final') {
      if (attribute === 'final') pass.wantFinal = true;
      if (pass.final === negate) result = false;
      continue;
    }
    const arg = next();
    if (arg === null || arg === '' || arg.startsWith('#')) return null;
    let hit: boolean;
    switch (attribute) {
      case 'host':
        hit = matchHostname(host, arg) === 1;
        break;
      case 'originalhost':
        hit = matchHostname(pass.original, arg) === 1;
        break;
      case 'user':
        hit = matchPatternList(remoteUser, arg, false) === 1;
        break;
      case 'localuser':
        hit = matchPatternList(facts.localUser, arg, false) === 1;
        break;
      case 'localnetwork':
        hit = facts.addresses.some((a) => matchCidrList(a, arg) === 1);
        break;
      case 'exec':
        // Never run. A block that depends on it is taken as not applying.
        if (!result) continue;
        pass.notes.add(EXEC_NOT_RUN);
        hit = false;
        break;
      default:
        return null;
    }
    if (hit === negate) result = false;
  }
  return attributes === 0 ? null : result;
}

function apply(options: Options, keyword: string, args: string[], rest: string, at: string, problems: string[]): void {
  const one = (): string | null => {
    if (args.length !== 1 || args[0] === '') {
      problems.push(`${at}: ${keyword} takes one value`);
      return null;
    }
    return args[0]!;
  };
  switch (keyword) {
    case 'hostname': {
      const value = one();
      if (value !== null && options.hostname === undefined) options.hostname = value;
      break;
    }
    case 'user': {
      const value = one();
      if (value !== null && options.user === undefined) options.user = value;
      break;
    }
    case 'port': {
      const value = one();
      if (value === null) break;
      const port = parsePort(value);
      if (port === null) problems.push(`${at}: bad port “${value}”`);
      else if (options.port === undefined) options.port = port;
      break;
    }
    case 'identityfile': {
      const value = one();
      if (value !== null && !options.identityFiles.includes(value)) options.identityFiles.push(value);
      break;
    }
    case 'proxyjump': {
      const value = one();
      if (value === null) break;
      const jump = parseProxyJump(value);
      if (jump === null) problems.push(`${at}: invalid ProxyJump “${value}”`);
      else if (options.jump === undefined && options.proxyCommand === undefined) options.jump = jump;
      break;
    }
    case 'proxycommand':
      // The rest of the line as written; a jump set before it wins.
      if (options.jump === undefined && options.proxyCommand === undefined) options.proxyCommand = rest.replace(/^[ \t=]+/, '');
      break;
    case 'hostkeyalias': {
      const value = one();
      if (value !== null && options.hostKeyAlias === undefined) options.hostKeyAlias = value;
      break;
    }
    case 'canonicalizehostname': {
      const value = one();
      if (value !== null && options.canonicalize === undefined) options.canonicalize = value.toLowerCase();
      break;
    }
    default:
      break;
  }
}

function walk(file: ConfigFile, neverMatch: boolean, active: { on: boolean }, options: Options, facts: LocalFacts, pass: Pass): void {
  for (const [index, line] of file.lexed.lines.entries()) {
    const at = where(file, line.lineNo);
    switch (line.keyword) {
      case 'host': {
        active.on = false;
        for (const arg of line.args) {
          if (arg === '') {
            pass.problems.push(`${at}: empty Host pattern`);
            break;
          }
          if (neverMatch) break;
          const negated = arg.startsWith('!');
          if (!matchPattern(pass.host, negated ? arg.slice(1) : arg)) continue;
          if (negated) {
            active.on = false;
            break;
          }
          active.on = true;
        }
        break;
      }
      case 'match': {
        const value = matchLine(line.rest, options, facts, pass);
        if (value === null) pass.problems.push(`${at}: bad Match condition`);
        active.on = neverMatch ? false : value === true;
        break;
      }
      case 'include': {
        const before = active.on;
        for (const included of file.includes.get(index) ?? []) {
          walk(included, neverMatch || !before, active, options, facts, pass);
          // A Match inside an included file does not change the state of the file around it.
          active.on = before;
        }
        break;
      }
      default:
        if (active.on) apply(options, line.keyword, line.args, line.rest, at, pass.problems);
    }
  }
}

/** The local host name up to its first dot, as "%L". */
function shortHost(hostname: string): string {
  return hostname.split('.')[0] ?? hostname;
}

/** The tokens ssh expands in IdentityFile, for this host. */
export function identityTokens(resolved: Pick<ResolvedHost, 'alias' | 'hostname' | 'user' | 'port' | 'hostKeyAlias'>, facts: LocalFacts): Record<string, string> {
  const port = String(resolved.port);
  const conn = createHash('sha1').update(facts.hostname + resolved.hostname + port + resolved.user).digest('hex');
  return {
    C: conn,
    L: shortHost(facts.hostname),
    i: String(facts.uid),
    // The alias as typed, not the host name, when there is no HostKeyAlias.
    k: resolved.hostKeyAlias ?? resolved.alias,
    l: facts.hostname,
    n: resolved.alias,
    p: port,
    d: facts.home,
    h: resolved.hostname,
    r: resolved.user,
    u: facts.localUser,
  };
}

/** An identity file's path as ssh opens it: "~" and "${NAME}" and the "%" tokens expanded; null when ssh would refuse the value. */
export function identityPath(raw: string, resolved: ResolvedHost, facts: LocalFacts): string | null {
  const home = tildeExpand(raw, facts.home, resolved.accountHomes);
  const withEnv = home === null ? null : dollarExpand(home, facts.env);
  return withEnv === null ? null : percentExpand(withEnv, identityTokens(resolved, facts));
}

/** Every identity file ssh would try for this host, in its order, as paths ("none" stands for no file). */
export function identityPaths(resolved: ResolvedHost, facts: LocalFacts): string[] {
  return resolved.identityFiles
    .filter((raw) => raw.toLowerCase() !== 'none')
    .map((raw) => identityPath(raw, resolved, facts))
    .filter((p): p is string => p !== null);
}

function isFile(file: string): boolean {
  try {
    return existsSync(file) && statSync(file).isFile();
  } catch {
    // Not readable: ssh skips it too.
    return false;
  }
}

/**
 * The identity file an imported connection logs in with: the first one that exists, as
 * ssh skips the missing ones; when none does, the first configured (so the entry still
 * names it) or, for ssh's defaults, none.
 */
export function firstIdentity(resolved: ResolvedHost, facts: LocalFacts): string | null {
  const paths = identityPaths(resolved, facts);
  return paths.find(isFile) ?? (resolved.defaultIdentities ? null : (paths[0] ?? null));
}

/** What ssh makes of `alias` with these files (and what the command line would say ahead of them). */
export function resolveHost(tree: ConfigTree, alias: string, facts: LocalFacts, overrides: Overrides = {}): ResolvedHost {
  const options: Options = { identityFiles: [] };
  if (overrides.user !== undefined) options.user = overrides.user;
  if (overrides.port !== undefined) options.port = overrides.port;
  if (overrides.jumpGiven) options.jump = 'none';
  const notes = new Set<string>();
  const problems: string[] = [];
  const first: Pass = { host: alias, original: alias, final: false, wantFinal: false, notes, problems };
  if (tree.root) walk(tree.root, false, { on: true }, options, facts, first);

  let host = alias;
  if (options.hostname !== undefined) {
    const expanded = percentExpand(options.hostname, { h: alias });
    if (expanded === null) problems.push(`HostName “${options.hostname}” has a token ssh does not know`);
    else host = expanded;
  }
  if (net.isIP(host) === 0) host = host.toLowerCase();

  const canonicalize = options.canonicalize === 'yes' || options.canonicalize === 'always';
  if (canonicalize) notes.add(NOT_CANONICALIZED);
  if (first.wantFinal || canonicalize) {
    options.hostname = host;
    const final: Pass = { host, original: alias, final: true, wantFinal: false, notes, problems };
    if (tree.root) walk(tree.root, false, { on: true }, options, facts, final);
  }

  const user = options.user ?? facts.localUser;
  const port = options.port ?? DEFAULT_PORT;
  const jump = overrides.jumpGiven || options.jump === undefined || options.jump === 'none' ? null : options.jump;
  const last = jump?.hops.at(-1);
  // ssh refuses a jump to the very host, port and user it is to reach.
  if (last && last.host === host && (last.port ?? DEFAULT_PORT) === port && (last.user ?? user) === user) problems.push(`its ProxyJump “${last.host}” is the host itself (the same name, port and user), a jump host loop`);

  for (const raw of options.identityFiles) {
    const account = tildeAccount(raw);
    if (account !== null && !tree.accounts.has(account)) problems.push(`IdentityFile “${raw}” names the home of “${account}”, a user this system does not have`);
  }

  const defaultIdentities = options.identityFiles.length === 0;
  return {
    alias,
    hostname: host,
    user,
    port,
    identityFiles: defaultIdentities ? DEFAULT_IDENTITY_FILES.map((name) => `~/.ssh/${name}`) : options.identityFiles,
    defaultIdentities,
    accountHomes: tree.accounts,
    proxyJump: jump,
    proxyCommand: options.proxyCommand === undefined || options.proxyCommand.toLowerCase() === 'none' ? null : options.proxyCommand,
    hostKeyAlias: options.hostKeyAlias ?? null,
    notes: [...notes],
    problems,
  };
}
