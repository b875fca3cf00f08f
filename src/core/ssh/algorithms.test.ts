/*
 * Checks the algorithm choice at two levels: `hostKeyAlgorithms` as a plain function, then whole
 * logins through `SshConnection` against real sshd servers. Three servers are started once and
 * shared: one signs its host key only with SHA-1 ssh-rsa, one accepts only old key exchange
 * methods, and one holds two host keys. Each login pushes the host key it was shown to a common
 * list, which the tests read after the connection is ready. Refusals are compared as the finished
 * sentence from `describeConnectFailure`, so the handshake notes, the mismatch lookup and the
 * wording are covered together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir, runTool, startSshd, type SshdHandle } from '../../../test/servers/index.js';
import { describeConnectFailure } from './connectErrors.js';
import { ConnectError, SshConnection, type SshLogin } from './connection.js';
import { type HostKeyInfo, hostKeyFingerprint } from './hostKeys.js';
import { hostKeyAlgorithms } from './algorithms.js';

describe('the host key types a connection offers', () => {
  // A known key's kind moves to the front and the rest keep their order: for ecdsa-sha2-nistp384
  // that one name leads and the other five follow without repeating it. An RSA key is known as
  // ssh-rsa but presented under the rsa-sha2 names, so both of those lead.
  it.each([
    [null, false, ['ssh-ed25519', 'ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp521', 'rsa-sha2-512', 'rsa-sha2-256']],
    ['ssh-rsa', false, ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-ed25519', 'ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp521']],
    ['ssh-rsa', true, ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa', 'ssh-ed25519', 'ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp521']],
    ['ecdsa-sha2-nistp384', false, ['ecdsa-sha2-nistp384', 'ssh-ed25519', 'ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp521', 'rsa-sha2-512', 'rsa-sha2-256']],
  ] as const)('for a trusted %s key (SHA-1 allowed: %s) put that kind first, and SHA-1 ssh-rsa only when allowed', (known, allow, expected) => {
    expect(hostKeyAlgorithms(known, allow)).toEqual(expected);
  });
});

describe('servers with old or unusual algorithms', () => {
  let dir: string;
  let rsaKey: string;
  let sha1Only: SshdHandle;
  let oldKex: SshdHandle;
  let twoKeys: SshdHandle;

  beforeAll(async () => {
    dir = await makeTempDir('algorithms');
    rsaKey = `${dir}/host_rsa`;
    await runTool('ssh-keygen', ['-q', '-t', 'rsa', '-b', '2048', '-N', '', '-f', rsaKey]);
    // The RSA key file must exist by now, because the third server's config names it.
    [sha1Only, oldKex, twoKeys] = await Promise.all([
      startSshd({ hostKeyType: 'rsa', extraConfig: ['HostKeyAlgorithms ssh-rsa'] }),
      startSshd({ extraConfig: ['KexAlgorithms diffie-hellman-group1-sha1,diffie-hellman-group14-sha1'] }),
      // An RSA key and an ed25519 key: which one the server shows depends on what the client asks for.
      startSshd({ extraConfig: [`HostKey ${rsaKey}`] }),
    ]);
  });
  afterAll(async () => {
    // When setup fails, the servers were never assigned; `?.` lets the cleanup go on to remove the
    // folder.
    await Promise.all([sha1Only, oldKex, twoKeys].map((s) => s?.stop()));
    await removeDir(dir);
  });

  const seen: HostKeyInfo[] = [];
  const login = (s: SshdHandle, extra: Partial<SshLogin> = {}): SshLogin => ({
    host: s.host, port: s.port, username: s.user, password: s.password, keepAliveSeconds: 0,
    // Records the key, then accepts it whatever it is: the comma expression yields true.
    verifyHost: async (info) => (seen.push(info), true),
    ...extra,
  });
  const failureOf = async (connection: SshConnection) => {
    // A connection that succeeds gives null here, so an unexpected login fails the test instead of
    // passing unnoticed.
    const error = await connection.ready.then(() => null, (e: unknown) => e);
    if (!(error instanceof ConnectError) || !error.failure) throw new Error(`expected a failure, got ${String(error)}`);
    return describeConnectFailure(error.failure).error;
  };

  it('refuses a host key signed only with SHA-1 ssh-rsa by default, saying what the server offered, and takes it when allowed', async () => {
    expect(await failureOf(new SshConnection(login(sha1Only)))).toBe(
      `${sha1Only.host} signs its host key only with ssh-rsa (SHA-1), which can be forged and is refused by default, as OpenSSH refuses it. ` +
        'The server offers: ssh-rsa. Kovri offers: ssh-ed25519, ecdsa-sha2-nistp256, ecdsa-sha2-nistp384, ecdsa-sha2-nistp521, rsa-sha2-512, rsa-sha2-256. ' +
        'To connect anyway, allow SHA-1 RSA host keys in this connection’s settings.',
    );
    const allowed = new SshConnection(login(sha1Only, { allowSshRsa: true }));
    await allowed.ready;
    // The server signs with nothing but ssh-rsa, so becoming ready at all shows that SHA-1 was
    // offered.
    expect(seen.at(-1)?.keyType).toBe('ssh-rsa');
    allowed.end();
  });

  it('names both sides\' key exchange methods when they have none in common', async () => {
    const message = await failureOf(new SshConnection(login(oldKex)));
    expect(message).toMatch(new RegExp(`^${oldKex.host} and Kovri have no key exchange methods in common\\. The server offers: diffie-hellman-group1-sha1, diffie-hellman-group14-sha1\\. Kovri offers: curve25519-sha256`));
    // The strict key exchange and extension info markers travel in the same lists but are not
    // methods, so the sentence must leave them out.
    expect(message).not.toMatch(/ext-info|kex-strict/);
  });

  it('asks the server for the kind of key already trusted for it', async () => {
    // `ssh-keygen -y` prints the public key as type, base64 and comment; the second field is the
    // blob to fingerprint.
    const rsa = hostKeyFingerprint(Buffer.from((await runTool('ssh-keygen', ['-y', '-f', rsaKey])).stdout.split(' ')[1]!, 'base64'));
    for (const [known, expected] of [
      [null, 'ssh-ed25519'],
      ['ssh-rsa', rsa.fingerprint],
    ] as const) {
      const connection = new SshConnection(login(twoKeys, { knownKeyType: known }));
      await connection.ready;
      const shown = seen.at(-1)!;
      // With no known key ed25519 leads the offer, and the type is enough; for RSA the fingerprint
      // proves it is the very key generated in setup.
      expect(known === null ? shown.keyType : shown.fingerprint).toBe(expected);
      // The handshake's notes end with it: the library builds no debug text for each packet after.
      expect((connection.client as unknown as { _protocol: Record<string, unknown> })._protocol).toHaveProperty('_debug', undefined);
      connection.end();
    }
  });
});
