/**
 * Private keys made by OpenSSH's own key tool for tests: every kind a user may have,
 * with or without a passphrase, in OpenSSH's format or the older PEM and PKCS#8 ones.
 */
import { chmod, readFile } from 'node:fs/promises';
import path from 'node:path';
import { runTool } from './proc.js';

export type KeyAlgorithm = 'ed25519' | 'rsa' | 'ecdsa';
/** The file format: OpenSSH's own (the default since 7.8), or the older PEM and PKCS#8. */
export type KeyFormat = 'openssh' | 'pem' | 'pkcs8';

export interface MadeKey {
  privatePath: string;
  /** The ".pub" line: "type base64 comment". */
  publicLine: string;
  passphrase: string;
  algorithm: KeyAlgorithm;
  format: KeyFormat;
}

const FORMAT_FLAG: Record<KeyFormat, string[]> = { openssh: [], pem: ['-m', 'PEM'], pkcs8: ['-m', 'PKCS8'] };
const BITS: Record<KeyAlgorithm, string[]> = { ed25519: [], rsa: ['-b', '3072'], ecdsa: ['-b', '256'] };

/** Makes `<dir>/<name>` and its ".pub" with ssh-keygen; an empty passphrase leaves the key unencrypted. */
export async function makeKey(dir: string, name: string, algorithm: KeyAlgorithm, format: KeyFormat, passphrase: string): Promise<MadeKey> {
  const privatePath = path.join(dir, name);
  await runTool('ssh-keygen', ['-q', '-t', algorithm, ...BITS[algorithm], ...FORMAT_FLAG[format], '-N', passphrase, '-C', `kovri-test-${name}`, '-f', privatePath]);
  await chmod(privatePath, 0o600);
  const publicLine = (await readFile(`${privatePath}.pub`, 'utf8')).trim();
  return { privatePath, publicLine, passphrase, algorithm, format };
}

/** The key kinds a passphrase must work for: ed25519, RSA and ECDSA, in every format a user's files come in. */
export const PASSPHRASE_KEY_KINDS: ReadonlyArray<readonly [KeyAlgorithm, KeyFormat]> = [
  ['ed25519', 'openssh'],
  ['rsa', 'openssh'],
  ['ecdsa', 'openssh'],
  ['rsa', 'pem'],
  ['ecdsa', 'pem'],
  ['rsa', 'pkcs8'],
];
