/**
 * The user's OpenSSH client configuration, read only: the file's text (with the last
 * good read kept for the rest of the run) and the host entries a small subset of its
 * keywords gives. Everything else in the file (Match, Include, tokens, quoting) is
 * left alone on purpose: an entry is what its Host block plainly says.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SshHostEntry } from '../../shared/records/index.js';

export const DEFAULT_SSH_PORT = 22;
/** The fallback user when the login name of whoever runs the application cannot be had. */
export const FALLBACK_USER = 'root';

/** What the parse compares against and fills in from. */
export interface ParseContext {
  /** Saved connections, for `alreadyExists`: host and user name compared as exact text. */
  connections: ReadonlyArray<{ host: string; username: string }>;
  /** The user an entry without a User line logs in as. */
  fallbackUser: string;
  /** The home directory a leading "~" stands for. */
  home: string;
}

interface Block {
  aliases: string[];
  hostName: string | null;
  user: string | null;
  port: number | null;
  identityFile: string | null;
  proxyJump: string | null;
}

const LINE_RE = /^(\S+)\s+(.*)$/;
const LEADING_DIGITS_RE = /^\d+/;
const PATTERN_RE = /[*?]/;

function emptyBlock(aliases: string[]): Block {
  return { aliases, hostName: null, user: null, port: null, identityFile: null, proxyJump: null };
}

/** The leading decimal digits as a number; 22 when there are none or they say 0. */
function portOf(value: string): number {
  const digits = LEADING_DIGITS_RE.exec(value);
  const port = digits ? Number.parseInt(digits[0], 10) : 0;
  return port > 0 ? port : DEFAULT_SSH_PORT;
}

/** "~" alone or "~/…" is the home directory; "~user/…" is left as written. */
export function expandHome(value: string, home: string): string {
  if (value !== '~' && !value.startsWith('~/')) return value;
  // Only the tilde is replaced: the rest of the path stays exactly as written.
  const base = home.replace(/\/+$/, '');
  return value === '~' ? home : `${base}${value.slice(1)}`;
}

/** The host entries of the text, in file order: one per alias of each Host line that is not a pattern. */
export function parseSSHConfig(text: string, context: ParseContext): SshHostEntry[] {
  const saved = new Set(context.connections.map((c) => `${c.host}\n${c.username}`));
  const entries: SshHostEntry[] = [];
  let block = emptyBlock([]);

  const finish = () => {
    for (const alias of block.aliases) {
      if (PATTERN_RE.test(alias)) continue;
      const hostName = block.hostName ?? alias;
      const user = block.user ?? context.fallbackUser;
      entries.push({
        alias,
        hostName,
        user,
        port: block.port ?? DEFAULT_SSH_PORT,
        identityFile: block.identityFile,
        proxyJump: block.proxyJump,
        alreadyExists: saved.has(`${hostName}\n${user}`),
      });
    }
  };

  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = LINE_RE.exec(line);
    if (!match) continue;
    const keyword = match[1]!.toLowerCase();
    const value = match[2]!.trim();
    switch (keyword) {
      case 'host':
        finish();
        block = emptyBlock(value.split(/\s+/));
        break;
      case 'hostname':
        block.hostName = value;
        break;
      case 'user':
        block.user = value;
        break;
      case 'proxyjump':
        block.proxyJump = value;
        break;
      case 'port':
        block.port = portOf(value);
        break;
      case 'identityfile':
        block.identityFile = expandHome(value, context.home);
        break;
      default:
        // Match, Include and every other keyword: ignored, the block goes on.
        break;
    }
  }
  finish();
  return entries;
}

/**
 * `~/.ssh/config` of the given home directory. A read that gives text is kept, so a
 * file that later becomes unreadable still answers what it said earlier in the run.
 */
export class SshConfigFile {
  private cachedSSHConfig: string | null = null;

  constructor(readonly home: string) {}

  get path(): string {
    return path.join(this.home, '.ssh', 'config');
  }

  /** The file's text, or null when it cannot be read (missing, unreadable, a folder). */
  async readSSHConfig(): Promise<string | null> {
    try {
      return await readFile(this.path, 'utf8');
    } catch {
      return null;
    }
  }

  /** The text now; an empty file answers empty; a failed read answers the last good text, or null. */
  async getSSHConfigText(): Promise<string | null> {
    const text = await this.readSSHConfig();
    if (text === null) return this.cachedSSHConfig;
    if (text !== '') this.cachedSSHConfig = text;
    return text;
  }
}
