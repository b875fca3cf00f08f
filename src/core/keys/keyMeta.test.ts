/*
 * Checks the type and fingerprint derived for a key against real key files made by ssh-keygen and
 * openssl. One setup step fills a shared temporary folder and the variables at the top, which the
 * tests then read, and the folder goes when they are done. The expected lines and fingerprints
 * come from ssh-keygen's own output, so they don't depend on the parsing under test.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir, runTool } from '../../../test/servers/index.js';
import { deriveKeyMeta, parsePublicKey, publicKeyFromPrivate } from './keyMeta.js';

const PASSPHRASE = 'correct horse battery';

interface Fixture {
  priv: string;
  pub: string;
  /** The first two words of the .pub line. */
  line: string;
  /** What `ssh-keygen -l` reports for it. */
  fingerprint: string;
}

let dir: string;
/**
 * Filled in `beforeAll`, so it is still empty while the tests are being collected. That is why
 * tables that need a key are built inside a test body, not passed to `it.each`.
 */
const keys: Record<string, Fixture> = {};
let notAKey: string;
let pkcs8: string;
let pkcs8Line: string;

/**
 * `name` becomes the file name and later the index in `keys`. An empty passphrase leaves the
 * private key unencrypted.
 */
async function makeKey(name: string, args: string[], passphrase = ''): Promise<Fixture> {
  const priv = path.join(dir, name);
  await runTool('ssh-keygen', ['-q', ...args, '-N', passphrase, '-C', `${name}@test`, '-f', priv]);
  const pub = `${priv}.pub`;
  // Drops the trailing comment: "ssh-ed25519 AAAA... ed25519@test" keeps its first two words,
  // which is all that a line derived from the private key holds.
  const line = (await readFile(pub, 'utf8')).trim().split(/\s+/).slice(0, 2).join(' ');
  // The tool prints "256 SHA256:... name (ED25519)", so the fingerprint is word 1.
  const { stdout } = await runTool('ssh-keygen', ['-l', '-f', pub]);
  return { priv, pub, line, fingerprint: stdout.split(/\s+/)[1] as string };
}

beforeAll(async () => {
  dir = await makeTempDir('keymeta');
  const made = await Promise.all([
    makeKey('ed25519', ['-t', 'ed25519']),
    makeKey('rsa', ['-t', 'rsa', '-b', '2048']),
    makeKey('ecdsa', ['-t', 'ecdsa']),
    makeKey('encrypted', ['-t', 'ed25519'], PASSPHRASE),
    makeKey('encrypted_rsa_pem', ['-t', 'rsa', '-b', '2048', '-m', 'PEM'], PASSPHRASE),
  ]);
  for (const key of made) keys[path.basename(key.priv)] = key;
  notAKey = path.join(dir, 'notes.txt');
  await writeFile(notAKey, 'just some notes\n');
  // A PKCS#8 key, a format only the key tool reads.
  pkcs8 = path.join(dir, 'pkcs8');
  await runTool('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', pkcs8]);
  // ssh-keygen refuses a private key that group or others can read, so the mode must be tight
  // before the next line and before the tests use the file.
  await chmod(pkcs8, 0o600);
  pkcs8Line = (await runTool('ssh-keygen', ['-y', '-f', pkcs8])).stdout.trim();
}, 60_000);

afterAll(async () => {
  await removeDir(dir);
});

describe('parsePublicKey', () => {
  it('gives the type and the fingerprint OpenSSH shows, for every algorithm', async () => {
    for (const key of Object.values(keys)) {
      const contents = await readFile(key.pub, 'utf8');
      expect(parsePublicKey(contents)).toEqual({ type: key.line.split(' ')[0], fingerprint: key.fingerprint });
      // Stray blank space must not matter: here the line is padded, and a tab and two spaces part
      // its words.
      expect(parsePublicKey(`\n   ${key.line.replace(' ', '\t  ')}   \n`)?.fingerprint).toBe(key.fingerprint);
    }
  });

  // The rows stop at different checks. The first two have fewer than two words. "AAAA*AAA" has 8
  // characters and passes the length check, but fails the pattern, as does "====", which has
  // nothing before its padding. The fourth blob has 25 characters, not a multiple of 4, and "is"
  // in the prose row has 2.
  it.each([
    ['empty text', ''],
    ['a single word', 'ssh-ed25519'],
    ['a blob with characters outside Base64', 'ssh-ed25519 AAAA*AAA'],
    ['a blob of the wrong length', 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI'],
    ['padding only', 'ssh-ed25519 ===='],
    ['prose', 'this is not a key'],
  ])('gives nothing for %s', (_label, text) => {
    expect(parsePublicKey(text)).toBeNull();
  });
});

describe('publicKeyFromPrivate', () => {
  it('derives the public line of plain and encrypted keys in every format it meets', async () => {
    expect(await publicKeyFromPrivate(keys.ed25519!.priv)).toBe(keys.ed25519!.line);
    expect(await publicKeyFromPrivate(keys.rsa!.priv, '')).toBe(keys.rsa!.line);
    expect(await publicKeyFromPrivate(keys.ecdsa!.priv)).toBe(keys.ecdsa!.line);
    expect(await publicKeyFromPrivate(keys.encrypted!.priv, PASSPHRASE)).toBe(keys.encrypted!.line);
    expect(await publicKeyFromPrivate(keys.encrypted_rsa_pem!.priv, PASSPHRASE)).toBe(keys.encrypted_rsa_pem!.line);
    // With no passphrase, a null from the parser leads on to ssh-keygen; with one, the parser's
    // answer would be final.
    expect(await publicKeyFromPrivate(pkcs8)).toBe(pkcs8Line);
  });

  it('gives nothing for a wrong or missing passphrase, a public key, a non-key, a folder or a missing file', async () => {
    // An empty passphrase lets the first row reach ssh-keygen, which fails too, while "wrong" ends
    // at the parser. The relative and empty paths are refused before any file access. The folder,
    // the missing file and /dev/zero are turned away before reading, which matters for a device
    // that never ends.
    const cases: Array<[string, string]> = [
      [keys.encrypted!.priv, ''],
      [keys.encrypted!.priv, 'wrong'],
      [keys.encrypted_rsa_pem!.priv, 'wrong'],
      [keys.ed25519!.pub, ''],
      [notAKey, ''],
      [dir, ''],
      [path.join(dir, 'missing'), ''],
      ['relative/key', ''],
      ['', ''],
      ['/dev/zero', ''],
    ];
    for (const [file, passphrase] of cases) expect(await publicKeyFromPrivate(file, passphrase), file).toBeNull();
  });
});

describe('deriveKeyMeta', () => {
  // `pubPath` is expected back just as offered, even when that file is missing, garbled or a
  // folder.
  const described = (key: Fixture, pubPath: string | null) => ({ type: key.line.split(' ')[0], fingerprint: key.fingerprint, pubPath });
  const unknown = (pubPath: string | null) => ({ type: 'unknown', fingerprint: 'unknown', pubPath });

  it('prefers the public key file, falls back to the private key, and answers the offered path', async () => {
    const garbledPub = path.join(dir, 'garbled.pub');
    await writeFile(garbledPub, 'ssh-ed25519 not-base64!\n');
    const folderPub = path.join(dir, 'folder.pub');
    await mkdir(folderPub, { recursive: true });
    const enc = keys.encrypted!;
    // The first row needs no passphrase because the .pub file answers before the private key is
    // opened. "not-base64!" has 11 characters, so it fails the length check and the private key is
    // tried instead; for the encrypted key without a passphrase that fails as well, leaving
    // "unknown".
    const cases: Array<[string, string, string | null, string, object]> = [
      ['an encrypted key read from its .pub', enc.priv, enc.pub, '', described(enc, enc.pub)],
      ['an encrypted key with its passphrase and no .pub', enc.priv, null, PASSPHRASE, described(enc, null)],
      ['an encrypted key without passphrase or .pub', enc.priv, null, '', unknown(null)],
      ['a plain key with a garbled .pub', keys.rsa!.priv, garbledPub, '', described(keys.rsa!, garbledPub)],
      ['a plain key whose .pub is missing', keys.ecdsa!.priv, path.join(dir, 'gone.pub'), '', described(keys.ecdsa!, path.join(dir, 'gone.pub'))],
      ['a plain key whose .pub is a folder', keys.ed25519!.priv, folderPub, '', described(keys.ed25519!, folderPub)],
      ['an encrypted key with a garbled .pub', enc.priv, garbledPub, '', unknown(garbledPub)],
      ['a file that is not a key', notAKey, null, '', unknown(null)],
      ['a folder', dir, null, '', unknown(null)],
    ];
    for (const [label, priv, pub, passphrase, expected] of cases) {
      expect(await deriveKeyMeta(priv, pub, passphrase), label).toEqual(expected);
    }
  });
});
