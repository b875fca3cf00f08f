/*
 * Makes real key files in a temporary folder and checks how openPrivateKey classifies them. One
 * encrypted key per algorithm and format pair, plus one unencrypted ed25519 key, are made once and
 * shared; the tests only read them. Each encrypted key is opened without, with a wrong and with
 * the right passphrase, and the result then goes through publicLineOf.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSPHRASE_KEY_KINDS, makeKey, makeTempDir, removeDir, type MadeKey } from '../../../test/servers/index.js';
import { openPrivateKey, publicLineOf } from './privateKey.js';

const PASSPHRASE = 'correct horse';
let dir: string;
let encrypted: MadeKey[];
let plain: MadeKey;

beforeAll(async () => {
  dir = await makeTempDir('keys');
  encrypted = await Promise.all(PASSPHRASE_KEY_KINDS.map(([a, f]) => makeKey(dir, `${a}-${f}`, a, f, PASSPHRASE)));
  plain = await makeKey(dir, 'plain', 'ed25519', 'openssh', '');
});
afterAll(() => removeDir(dir));

/**
 * Keeps the type and base64 words, as publicLineOf returns no trailing comment: "ssh-ed25519 AAAA
 * me@host" becomes "ssh-ed25519 AAAA".
 */
const keyWords = (line: string) => line.split(' ').slice(0, 2).join(' ');

describe('opening a private key', () => {
  it('tells, for every kind and format, a missing passphrase from a wrong one, and opens with the right one', async () => {
    const { readFile } = await import('node:fs/promises');
    for (const key of encrypted) {
      const contents = await readFile(key.privatePath);
      const label = `${key.algorithm} ${key.format}`;
      expect(openPrivateKey(contents).kind, label).toBe('needs-passphrase');
      // An empty passphrase counts as none given, so it must not be reported as a wrong one.
      expect(openPrivateKey(contents, '').kind, label).toBe('needs-passphrase');
      expect(openPrivateKey(contents, 'not it').kind, label).toBe('wrong-passphrase');
      const opened = openPrivateKey(contents, PASSPHRASE);
      expect(opened.kind, label).toBe('open');
      // Only narrows the union for TypeScript; the expectation above has already failed for any
      // other kind.
      if (opened.kind !== 'open') continue;
      expect(opened.encrypted, label).toBe(true);
      // What the library is handed describes the same key as the ".pub" beside it.
      expect(publicLineOf(opened), label).toBe(keyWords(key.publicLine));
    }
  });

  it('opens a key without a passphrase as unencrypted, whatever passphrase comes with it, and refuses what is not a private key', async () => {
    const { readFile } = await import('node:fs/promises');
    const contents = await readFile(plain.privatePath);
    for (const given of [undefined, PASSPHRASE]) {
      expect(openPrivateKey(contents, given)).toMatchObject({ kind: 'open', type: 'ssh-ed25519', encrypted: false });
    }
    // This line can parse as a key, but is refused because it holds no private half.
    expect(openPrivateKey(plain.publicLine).kind).toBe('not-a-key');
    expect(openPrivateKey('hello, not a key').kind).toBe('not-a-key');
  });
});
