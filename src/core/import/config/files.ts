/**
 * Reading a configuration file and every file its Include lines name, as ssh does:
 * relative names are in ~/.ssh, "~" is the home directory, wildcards are expanded
 * (sorted, as glob(3) sorts them), and a file that matches nothing is skipped. Nothing
 * the files name is run; they are only read.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { accountHome } from '../../platform/accounts.js';
import { type LexedFile, lexConfig } from './lexer.js';
import { type AccountHomes, tildeAccount } from './tokens.js';

/** ssh gives up on includes nested deeper than this. */
export const MAX_INCLUDE_DEPTH = 16;
/** Far beyond any real configuration; keeps a stray include of a huge file from filling memory. */
const MAX_FILE_BYTES = 1024 * 1024;
const MAX_FILES = 256;
/** Each is a question to the system's account database; no real file names this many. */
const MAX_ACCOUNT_LOOKUPS = 32;
/** Group or others may write: ssh refuses such a file. */
const LOOSE_WRITE_BITS = 0o022;

export interface ConfigFile {
  path: string;
  lexed: LexedFile;
  /** The files each Include line reads, by the line's index in `lexed.lines`. */
  includes: Map<number, ConfigFile[]>;
}

export interface ConfigTree {
  root: ConfigFile | null;
  /** What ssh would refuse in these files, as "file line N: why". */
  errors: string[];
  /** The home folders of the accounts the files' identity files name as "~name/", as the system knew them when read. */
  accounts: AccountHomes;
}

export interface LoadOptions {
  /** Refuse the top file as ssh refuses one others may write (it does so for ~/.ssh/config). */
  checkPermissions?: boolean;
  /** The home folder of a named account; the system's account database by default. */
  accountHome?: (name: string) => Promise<string | null>;
}

function hasMagic(segment: string): boolean {
  return /[*?[]/.test(segment);
}

/** One path segment's glob as a regular expression: "*" and "?" never match a leading dot. */
function segmentRegExp(segment: string): RegExp {
  let re = '';
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i]!;
    if (c === '*') re += '[^/]*';
    else if (c === '?') re += '[^/]';
    else if (c === '[') {
      const close = segment.indexOf(']', i + 2);
      if (close < 0) {
        re += '\\[';
        continue;
      }
      let body = segment.slice(i + 1, close);
      const negated = body.startsWith('!') || body.startsWith('^');
      if (negated) body = body.slice(1);
      re += `[${negated ? '^' : ''}${body.replace(/[\\\]]/g, '\\$&')}]`;
      i = close;
    } else re += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

/** The existing paths a glob names, sorted; none when nothing matches. */
export async function glob(pattern: string): Promise<string[]> {
  const absolute = pattern.startsWith('/');
  const segments = pattern.split('/').filter((s) => s !== '');
  let found = [absolute ? '/' : '.'];
  for (const segment of segments) {
    const next: string[] = [];
    for (const dir of found) {
      if (!hasMagic(segment)) {
        next.push(path.join(dir, segment));
        continue;
      }
      const re = segmentRegExp(segment);
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        if (name.startsWith('.') && !segment.startsWith('.')) continue;
        if (re.test(name)) next.push(path.join(dir, name));
      }
    }
    found = next;
  }
  const existing: string[] = [];
  for (const file of found.sort()) {
    try {
      await stat(file);
      existing.push(file);
    } catch {
      // Matched nothing.
    }
  }
  return existing;
}

/**
 * Where an Include argument points, as glob(3) with GLOB_TILDE reads it: "~" and "~/…"
 * the home directory, "~name" and "~name/…" that account's home (null for an account
 * the system does not know: it matches nothing); a relative name is in ~/.ssh.
 */
export async function includePattern(arg: string, home: string, homeOf: (name: string) => Promise<string | null>): Promise<string | null> {
  if (arg.startsWith('~')) {
    const slash = arg.indexOf('/');
    const name = slash < 0 ? arg.slice(1) : arg.slice(1, slash);
    const base = name === '' ? home : await homeOf(name);
    return base === null ? null : base + (slash < 0 ? '' : arg.slice(slash));
  }
  if (arg.startsWith('/')) return arg;
  return path.join(home, '.ssh', arg);
}

/** Reads the file and, line by line, what its Include lines name; never runs anything. */
export async function loadConfigTree(file: string, home: string, options: LoadOptions = {}): Promise<ConfigTree> {
  const errors: string[] = [];
  const homeOf = options.accountHome ?? ((name: string) => accountHome(name));
  const accounts = new Map<string, string>();
  const looked = new Set<string>();
  let count = 0;

  const load = async (name: string, depth: number, strict: boolean): Promise<ConfigFile | null> => {
    if (++count > MAX_FILES) {
      errors.push(`${name}: too many included files`);
      return null;
    }
    let text: string;
    try {
      const info = await stat(name);
      // A folder a wildcard matched holds no lines for ssh either.
      if (info.isDirectory()) return null;
      if (!info.isFile() || info.size > MAX_FILE_BYTES) throw new Error('not a configuration file');
      if (strict && (info.mode & LOOSE_WRITE_BITS) !== 0) errors.push(`${name}: bad owner or permissions (ssh refuses it)`);
      text = await readFile(name, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      errors.push(`${name}: cannot be read`);
      return null;
    }
    const lexed = lexConfig(text);
    for (const error of lexed.errors) errors.push(`${name} ${error}`);
    const includes = new Map<number, ConfigFile[]>();
    for (const [index, line] of lexed.lines.entries()) {
      if (line.keyword === 'identityfile') {
        const account = tildeAccount(line.args[0] ?? '');
        if (account !== null && !looked.has(account) && looked.size < MAX_ACCOUNT_LOOKUPS) {
          looked.add(account);
          const found = await homeOf(account);
          if (found !== null) accounts.set(account, found);
        }
      }
      if (line.keyword !== 'include') continue;
      if (depth + 1 > MAX_INCLUDE_DEPTH) {
        errors.push(`${name} line ${line.lineNo}: includes nested too deeply`);
        continue;
      }
      const files: ConfigFile[] = [];
      for (const arg of line.args) {
        const pattern = await includePattern(arg, home, homeOf);
        if (pattern === null) continue;
        for (const match of await glob(pattern)) {
          const loaded = await load(match, depth + 1, true);
          if (loaded) files.push(loaded);
        }
      }
      includes.set(index, files);
    }
    return { path: name, lexed, includes };
  };

  const root = await load(file, 0, options.checkPermissions ?? false);
  return { root, errors, accounts };
}
