/**
 * Opening a private key file's contents, with or without a passphrase, before anything
 * is stored or sent: whether the key needs a passphrase, whether the one given opens
 * it, and the form the SSH library takes.
 *
 * The library reads OpenSSH's own format and the old PEM files (encrypted or not).
 * PKCS#8 files ("BEGIN PRIVATE KEY", "BEGIN ENCRYPTED PRIVATE KEY"), which OpenSSH
 * writes with `-m PKCS8` and OpenSSL by default, it does not: those are opened with
 * Node's own crypto and handed on as an unencrypted PEM kept in memory only.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import ssh2 from 'ssh2';

/** What the contents turned out to be. `contents` and `passphrase` are exactly what the SSH library is to be given. */
export type KeyOpening =
  | { kind: 'open'; type: string; contents: string; passphrase?: string; encrypted: boolean }
  | { kind: 'needs-passphrase' }
  | { kind: 'wrong-passphrase' }
  | { kind: 'not-a-key' };

const PKCS8_RE = /-----BEGIN (?:ENCRYPTED )?PRIVATE KEY-----/;
/** The library's words for an encrypted key read without a passphrase. */
const NO_PASSPHRASE_RE = /no passphrase given/i;
/** The library's words for a passphrase that does not open the key. */
const BAD_PASSPHRASE_RE = /bad passphrase|integrity check failed|bad decrypt/i;

function parsed(contents: string, passphrase: string | undefined): ReturnType<typeof ssh2.utils.parseKey> {
  try {
    return ssh2.utils.parseKey(contents, passphrase);
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
}

/** A PKCS#8 key in the PEM form the library reads (PKCS#1 for RSA, SEC1 for ECDSA); null for other kinds. */
function libraryPem(key: KeyObject): string | null {
  if (key.asymmetricKeyType === 'rsa') return key.export({ type: 'pkcs1', format: 'pem' }).toString();
  if (key.asymmetricKeyType === 'ec') return key.export({ type: 'sec1', format: 'pem' }).toString();
  return null;
}

function openPkcs8(contents: string, passphrase: string | undefined): KeyOpening {
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: contents, format: 'pem', passphrase: passphrase ?? '' });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ERR_MISSING_PASSPHRASE') return { kind: 'needs-passphrase' };
    const encrypted = contents.includes('ENCRYPTED PRIVATE KEY');
    if (encrypted) return passphrase ? { kind: 'wrong-passphrase' } : { kind: 'needs-passphrase' };
    return { kind: 'not-a-key' };
  }
  const pem = libraryPem(key);
  if (pem === null) return { kind: 'not-a-key' };
  const again = parsed(pem, undefined);
  if (again instanceof Error) return { kind: 'not-a-key' };
  const one = Array.isArray(again) ? again[0] : again;
  if (!one?.isPrivateKey()) return { kind: 'not-a-key' };
  return { kind: 'open', type: one.type, contents: pem, encrypted: contents.includes('ENCRYPTED PRIVATE KEY') };
}

/**
 * Opens the key with the passphrase given (none when absent or empty). A key that
 * opens without one reports `encrypted` false, whatever passphrase came with it.
 */
export function openPrivateKey(raw: string | Buffer, passphrase?: string): KeyOpening {
  const contents = typeof raw === 'string' ? raw : raw.toString('utf8');
  const given = passphrase === undefined || passphrase === '' ? undefined : passphrase;
  if (PKCS8_RE.test(contents)) return openPkcs8(contents, given);

  const plain = parsed(contents, undefined);
  if (!(plain instanceof Error)) {
    const one = Array.isArray(plain) ? plain[0] : plain;
    if (!one?.isPrivateKey()) return { kind: 'not-a-key' };
    return { kind: 'open', type: one.type, contents, encrypted: false };
  }
  if (!NO_PASSPHRASE_RE.test(plain.message)) return { kind: 'not-a-key' };
  if (given === undefined) return { kind: 'needs-passphrase' };

  const opened = parsed(contents, given);
  if (opened instanceof Error) return BAD_PASSPHRASE_RE.test(opened.message) ? { kind: 'wrong-passphrase' } : { kind: 'not-a-key' };
  const one = Array.isArray(opened) ? opened[0] : opened;
  if (!one?.isPrivateKey()) return { kind: 'not-a-key' };
  return { kind: 'open', type: one.type, contents, passphrase: given, encrypted: true };
}

/** The public key line ("type base64") of an opened key, for its description. */
export function publicLineOf(opening: Extract<KeyOpening, { kind: 'open' }>): string | null {
  const key = parsed(opening.contents, opening.passphrase);
  if (key instanceof Error) return null;
  const one = Array.isArray(key) ? key[0] : key;
  if (!one) return null;
  return `${one.type} ${one.getPublicSSH().toString('base64')}`;
}
