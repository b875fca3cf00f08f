/**
 * The algorithms a connection offers and what a server that agrees to none of them is
 * told: the host key types, in the order that makes the server present the kind of key
 * already trusted for it (as OpenSSH orders them), without SHA-1 "ssh-rsa" signatures
 * unless the connection allows them; and, when a handshake finds nothing in common,
 * both sides' lists, read from the library's handshake notes.
 */
import type { Client } from 'ssh2';

/** The library's host key types less SHA-1 ssh-rsa, in its order of preference. */
export const HOST_KEY_ALGORITHMS: readonly string[] = Object.freeze([
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
]);
export const SHA1_RSA = 'ssh-rsa';

/** The host key types a known key of this type is presented under. */
function algorithmsOf(keyType: string, allowSha1: boolean): string[] {
  if (keyType === SHA1_RSA) return ['rsa-sha2-512', 'rsa-sha2-256', ...(allowSha1 ? [SHA1_RSA] : [])];
  return HOST_KEY_ALGORITHMS.includes(keyType) ? [keyType] : [];
}

/** What the connection offers for the server's host key: the trusted key's kind first, SHA-1 ssh-rsa last and only when allowed. */
export function hostKeyAlgorithms(knownKeyType: string | null | undefined, allowSha1: boolean): string[] {
  const all = allowSha1 ? [...HOST_KEY_ALGORITHMS, SHA1_RSA] : [...HOST_KEY_ALGORITHMS];
  const first = knownKeyType ? algorithmsOf(knownKeyType, allowSha1) : [];
  return [...first, ...all.filter((a) => !first.includes(a))];
}

export type AlgorithmKind = 'kex' | 'hostKey' | 'cipher' | 'mac' | 'compression';

/** A handshake that found nothing in common: what kind, and both sides' lists. */
export interface AlgorithmMismatch {
  kind: AlgorithmKind;
  server: string[];
  client: string[];
}

/** The library's handshake notes, "(local|remote) <what>: a,b,c", by kind. */
const NOTES: ReadonlyArray<readonly [AlgorithmKind, RegExp]> = [
  ['kex', /^Handshake: \((local|remote)\) KEX method: (.*)$/],
  ['hostKey', /^Handshake: \((local|remote)\) Host key format: (.*)$/],
  ['cipher', /^Handshake: \((local|remote)\) [CS]->[CS] cipher: (.*)$/],
  ['mac', /^Handshake: \((local|remote)\) [CS]->[CS] MAC: (.*)$/],
  ['compression', /^Handshake: \((local|remote)\) [CS]->[CS] compression: (.*)$/],
];

/** The library's words when a kind has nothing in common. */
const NO_MATCH: ReadonlyArray<readonly [AlgorithmKind, RegExp]> = [
  ['kex', /no matching key exchange algorithm/i],
  ['hostKey', /no matching host key format/i],
  ['cipher', /no matching .*cipher/i],
  ['mac', /no matching .*MAC/i],
  ['compression', /no matching .*compression/i],
];

/** Markers of the handshake that are not algorithms (strict key exchange, extension info). */
const PSEUDO = /^(?:ext-info-[cs]|kex-strict-[cs]-v00@openssh\.com)$/;

/**
 * Collects both sides' algorithm lists from the library's debug notes while the
 * handshake runs. Once it has completed the notes stop, so the library builds no debug
 * text for every packet of the session.
 */
export class HandshakeOffers {
  private readonly lists = new Map<string, string[]>();
  private done = false;

  /** The library's debug callback. */
  readonly note = (line: string): void => {
    if (this.done) return;
    for (const [kind, re] of NOTES) {
      const m = re.exec(line);
      if (!m) continue;
      const key = `${kind}:${m[1]}`;
      // The first list of a kind is kept (client to server; the other direction is the same list).
      if (!this.lists.has(key)) this.lists.set(key, m[2]!.split(',').filter((a) => a !== '' && !PSEUDO.test(a)));
      return;
    }
  };

  /** The handshake is over: no more notes, and the library's per-packet notes are turned off. */
  finish(client: Client): void {
    this.done = true;
    const protocol = (client as unknown as { _protocol?: { _debug?: unknown } })._protocol;
    if (protocol && '_debug' in protocol) protocol._debug = undefined;
  }

  /** The mismatch an error message stands for, with both lists; null when it is not one or they were not seen. */
  mismatch(message: string): AlgorithmMismatch | null {
    const hit = NO_MATCH.find(([, re]) => re.test(message));
    if (!hit) return null;
    const [kind] = hit;
    const server = this.lists.get(`${kind}:remote`);
    const client = this.lists.get(`${kind}:local`);
    return server && client ? { kind, server, client } : null;
  }
}

const WHAT: Record<AlgorithmKind, string> = {
  kex: 'key exchange methods',
  hostKey: 'host key types',
  cipher: 'ciphers',
  mac: 'message authentication codes',
  compression: 'compression methods',
};

/** The sentence for a handshake with nothing in common, naming both sides' lists. */
export function describeMismatch(host: string, mismatch: AlgorithmMismatch): string {
  const { kind, server, client } = mismatch;
  if (kind === 'hostKey' && server.length > 0 && server.every((a) => a === SHA1_RSA)) {
    return (
      `${host} signs its host key only with ssh-rsa (SHA-1), which can be forged and is refused by default, as OpenSSH refuses it. ` +
      `The server offers: ${server.join(', ')}. Kovri offers: ${client.join(', ')}. ` +
      'To connect anyway, allow SHA-1 RSA host keys in this connection’s settings.'
    );
  }
  return `${host} and Kovri have no ${WHAT[kind]} in common. The server offers: ${server.join(', ') || 'none'}. Kovri offers: ${client.join(', ')}.`;
}
