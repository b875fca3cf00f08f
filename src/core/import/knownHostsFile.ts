/**
 * The host keys a user already trusts in OpenSSH's ~/.ssh/known_hosts (and
 * known_hosts2), read as ssh reads them: host patterns with negation, "[host]:port"
 * for other ports than 22, hashed names ("|1|salt|hash", HMAC-SHA1 of the name), a
 * HostKeyAlias in the host's place, and "@revoked" keys never trusted. Certificate
 * authorities ("@cert-authority") vouch for other keys and are not taken.
 */
import { createHmac } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fingerprintOf } from '../keys/keyMeta.js';
import { matchHostname } from './config/patterns.js';

const FILES = ['known_hosts', 'known_hosts2'];
const MAX_FILE_BYTES = 16 * 1024 * 1024;
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
/** Which of several trusted keys of a host to take: the one our client offers first. */
const PREFERENCE = ['ssh-ed25519', 'ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp521', 'ssh-rsa'];

export interface TrustedKey {
  keyType: string;
  fingerprint: string;
}

interface KnownLine {
  marker: '' | '@revoked' | '@cert-authority';
  hosts: string;
  key: TrustedKey;
}

function parseLine(raw: string): KnownLine | null {
  const line = raw.trim();
  if (line === '' || line.startsWith('#')) return null;
  const words = line.split(/\s+/);
  let marker: KnownLine['marker'] = '';
  if (words[0]?.startsWith('@')) {
    if (words[0] !== '@revoked' && words[0] !== '@cert-authority') return null;
    marker = words.shift() as KnownLine['marker'];
  }
  const [hosts, keyType, encoded] = words;
  if (!hosts || !keyType || !encoded || encoded.length % 4 !== 0 || !BASE64_RE.test(encoded)) return null;
  return { marker, hosts, key: { keyType, fingerprint: fingerprintOf(Buffer.from(encoded, 'base64')) } };
}

/** Whether the hosts field names `name`: a hashed name, or a pattern list (a negated match never does). */
function names(hosts: string, name: string): boolean {
  if (hosts.startsWith('|1|')) {
    const [, , salt = '', hash = ''] = hosts.split('|');
    try {
      return createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest('base64') === hash;
    } catch {
      return false;
    }
  }
  return matchHostname(name, hosts) === 1;
}

/** The name a host is kept under: the host for port 22, "[host]:port" otherwise. */
export function knownHostsName(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

export class KnownHostsFile {
  private constructor(private readonly lines: KnownLine[]) {}

  /** The user's files under ~/.ssh; missing or unreadable ones trust nothing. */
  static async read(home: string): Promise<KnownHostsFile> {
    const lines: KnownLine[] = [];
    for (const name of FILES) {
      const file = path.join(home, '.ssh', name);
      try {
        const info = await stat(file);
        if (!info.isFile() || info.size > MAX_FILE_BYTES) continue;
        for (const raw of (await readFile(file, 'utf8')).split('\n')) {
          const line = parseLine(raw);
          if (line) lines.push(line);
        }
      } catch {
        // Not there: nothing trusted from it.
      }
    }
    return new KnownHostsFile(lines);
  }

  static fromText(text: string): KnownHostsFile {
    return new KnownHostsFile(text.split('\n').flatMap((raw) => parseLine(raw) ?? []));
  }

  /** The keys trusted for the host (or the alias its keys are kept under), best first; revoked keys never. */
  trustedKeys(host: string, port: number, hostKeyAlias: string | null = null): TrustedKey[] {
    const name = hostKeyAlias ?? knownHostsName(host, port);
    const revoked = new Set(this.lines.filter((l) => l.marker === '@revoked').map((l) => l.key.fingerprint));
    const found = new Map<string, TrustedKey>();
    for (const line of this.lines) {
      if (line.marker !== '' || revoked.has(line.key.fingerprint) || !names(line.hosts, name)) continue;
      found.set(line.key.fingerprint, line.key);
    }
    const rank = (k: TrustedKey) => {
      const i = PREFERENCE.indexOf(k.keyType);
      return i < 0 ? PREFERENCE.length : i;
    };
    return [...found.values()].sort((a, b) => rank(a) - rank(b));
  }
}
