/*
 * Checks the test servers by using them as real clients would: ssh2 for sshd and the fault server,
 * basic-ftp for FTP, the keyring library and secret-tool for the keychain. The SSH tests go
 * through connect, which hands back the client with its local port and the host key it was shown,
 * and those are compared with sshd's log and its .pub line. Suites share a server from beforeAll
 * or start one per test. The cleanup tests note process ids while a session is open, stop the
 * server, then look for live processes, an open port or a folder left behind.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Client as FtpClient } from 'basic-ftp';
import { Entry, findCredentials } from '@napi-rs/keyring';
import ssh2 from 'ssh2';
import type { ClientChannel, ConnectConfig } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, makeTempDir, removeDir, runTool } from './proc.js';
import {
  FTP_SERVER_KINDS,
  TEST_USER,
  startFaultServer,
  startFtpServer,
  startKeychain,
  startSshAgent,
  startSshd,
  waitForTcp,
  type FaultServerHandle,
  type KeychainHandle,
  type SshAgentHandle,
  type SshdHandle,
} from './index.js';

/**
 * ssh2 is a CommonJS package, so the class is taken from the default import; only types are
 * imported by name.
 */
const { Client } = ssh2;
const READY_TIMEOUT_MS = 10_000;

interface Session {
  client: ssh2.Client;
  localPort: number;
  /**
   * The raw key blob from the handshake, not a .pub line; blobOf gives the text form it can be
   * compared with.
   */
  hostKey: Buffer;
}

/** Connects over our own socket so the test knows the client port sshd logs. */
function connect(config: ConnectConfig): Promise<Session> {
  // Settles once: rejects on a TCP error or an SSH error before login, resolves on ready. The
  // caller then owns the client and has to end it.
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host: config.host ?? '127.0.0.1', port: config.port ?? 22 });
    sock.once('error', reject);
    sock.once('connect', () => {
      const client = new Client();
      // Filled in by hostVerifier during key exchange, which comes before authentication, so it is
      // set by the time ready fires.
      let hostKey: Buffer = Buffer.alloc(0);
      let settled = false;
      client.once('ready', () => {
        settled = true;
        resolve({ client, localPort: sock.localPort ?? 0, hostKey });
      });
      // Kept for the client's life: a server that drops us later must not crash the run.
      client.on('error', (e) => {
        // After ready the promise is already resolved, so a later error is swallowed here. Without
        // a listener, Node would throw it as an uncaught exception.
        if (settled) return;
        settled = true;
        sock.destroy();
        reject(e);
      });
      // The order of the spread matters: readyTimeout stands before config so a caller can shorten
      // it (the silent handshake test passes 500), while sock and hostVerifier stand after it and
      // cannot be replaced.
      client.connect({
        readyTimeout: READY_TIMEOUT_MS,
        ...config,
        sock,
        // Accepts whatever key is offered and only records it; the restart test does the
        // comparing.
        hostVerifier: (key: Buffer) => {
          hostKey = key;
          return true;
        },
      });
    });
  });
}

/**
 * Waits for close rather than exit, because output may still arrive after the exit status. The
 * code stays null when the server reports none, as when a signal ended the command.
 */
function exec(client: ssh2.Client, command: string): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    client.exec(command, (err, stream) => {
      if (err) return reject(err);
      let out = '';
      let code: number | null = null;
      stream.on('data', (d: Buffer) => (out += d.toString('utf8')));
      stream.on('exit', (c: number | null) => (code = c));
      stream.on('close', () => resolve({ out, code }));
    });
  });
}

/**
 * Clearing the timer in finally keeps a finished wait from holding the process open. Losing the
 * race does not cancel the promise that was waited for.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Takes the base64 field of a .pub line: "ssh-ed25519 AAAA... comment" gives "AAAA...". A line
 * without a second field gives an empty string.
 */
function blobOf(pubLine: string): string {
  return pubLine.split(' ')[1] ?? '';
}

/**
 * Turns the outcome round: a connection means false, and a rejection for whatever reason counts as
 * refused.
 */
function tcpRefused(port: number): Promise<boolean> {
  return waitForTcp(port, 0).then(
    () => false,
    () => true,
  );
}

describe('startSshd', () => {
  let sshd: SshdHandle;
  let agent: SshAgentHandle;

  beforeAll(async () => {
    sshd = await startSshd();
    // The agent gets the RSA key alone, so the "RSA" in the expected log line tells this login
    // from the ed25519 ones. sshd must start first, as it makes the key file.
    agent = await startSshAgent([sshd.clientKeys.rsa.privatePath]);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: a handle that was never assigned is
    // skipped, and the other is still stopped.
    await agent?.stop();
    await sshd?.stop();
  });

  // The credentials are functions because this table is built while tests are collected, before
  // beforeAll has assigned sshd and agent.
  const logins: [string, () => Partial<ConnectConfig>, RegExp][] = [
    ['password', () => ({ password: sshd.password }), /Accepted password for kovritest from 127\.0\.0\.1 port (\d+)/],
    ['ed25519 key', () => ({ privateKey: key(sshd.clientKeys.ed25519.privatePath) }), /Accepted publickey for kovritest from 127\.0\.0\.1 port (\d+) ssh2: ED25519/],
    [
      'encrypted key + passphrase',
      () => ({ privateKey: key(sshd.clientKeys.encrypted.privatePath), passphrase: sshd.clientKeys.encrypted.passphrase }),
      /Accepted publickey for kovritest from 127\.0\.0\.1 port (\d+) ssh2: ED25519/,
    ],
    ['agent (rsa key)', () => ({ agent: agent.socketPath }), /Accepted publickey for kovritest from 127\.0\.0\.1 port (\d+) ssh2: RSA/],
  ];

  it.each(logins)('logs in by %s and runs a command', async (_name, auth, accepted) => {
    const { client, localPort } = await connect({ host: sshd.host, port: sshd.port, username: sshd.user, ...auth() });
    try {
      expect(await exec(client, 'echo hi; id -un')).toEqual({ out: `hi\n${TEST_USER}\n`, code: 0 });
      // The log is shared by the logins of this suite, and two rows even use the same pattern, so
      // a match alone proves little. Collecting the ports and looking for our own ties the line to
      // this connection. matchAll throws without the g flag.
      const ports = [...sshd.output().matchAll(new RegExp(accepted, 'g'))].map((m) => Number(m[1]));
      expect(ports, sshd.output()).toContain(localPort);
    } finally {
      client.end();
    }
  });

  it('refuses a wrong password', async () => {
    await expect(connect({ host: sshd.host, port: sshd.port, username: sshd.user, password: 'not-the-password' })).rejects.toThrow(
      /authentication methods failed/,
    );
  });

  it('keeps client private keys at mode 600, the encrypted one unreadable without its passphrase', () => {
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    for (const k of Object.values(sshd.clientKeys)) expect(statSync(k.privatePath).mode & 0o777).toBe(0o600);
    const encrypted = key(sshd.clientKeys.encrypted.privatePath);
    // parseKey returns an Error instead of throwing it, hence the instance checks.
    expect(ssh2.utils.parseKey(encrypted)).toBeInstanceOf(Error);
    expect(ssh2.utils.parseKey(encrypted, sshd.clientKeys.encrypted.passphrase)).not.toBeInstanceOf(Error);
  });

  it("runs the user's login shell for typed commands and exit, and serves SFTP", async () => {
    const { client } = await connect({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
    try {
      const { out, code } = await new Promise<{ out: string; code: number | null }>((resolve, reject) => {
        client.shell((err, stream: ClientChannel) => {
          if (err) return reject(err);
          let text = '';
          let exitCode: number | null = null;
          stream.on('data', (d: Buffer) => (text += d.toString('utf8')));
          stream.on('exit', (c: number | null) => (exitCode = c));
          stream.on('close', () => resolve({ out: text, code: exitCode }));
          // The terminal may echo the typed line back, but the echo holds $((6*7)) and not 42, so
          // "/bin/bash:42" can only come from the shell evaluating it. The exit line ends the
          // shell, which brings the close that resolves the promise.
          stream.write('echo "$SHELL:$((6*7))"\nexit\n');
        });
      });
      expect(out).toContain('/bin/bash:42');
      expect(code).toBe(0);

      const home = await new Promise<string>((resolve, reject) =>
        client.sftp((err, sftp) => (err ? reject(err) : sftp.realpath('.', (e, p) => (e ? reject(e) : resolve(p))))),
      );
      expect(home).toBe(`/home/${TEST_USER}`);
    } finally {
      client.end();
    }
  });
});

describe('sshd restarts and cleanup', () => {
  let keyDir: string;
  beforeAll(async () => {
    // Kept apart from the servers' own folders, which stop removes along with any key inside.
    keyDir = await makeTempDir('hostkeys');
  });
  afterAll(async () => {
    await removeDir(keyDir);
  });

  it('restarts on the same port with the same or another host key', async () => {
    const seen: { type: string; blob: string; announced: string }[] = [];
    let port: number | undefined;
    // Rounds one and two share keyDir and the default ed25519 type, so the second finds the first
    // one's key. The third makes an RSA key in its own folder. The port is undefined in round one,
    // then reused, which needs the stop in finally to have freed it.
    for (const opts of [{ hostKeyDir: keyDir }, { hostKeyDir: keyDir }, { hostKeyType: 'rsa' as const }]) {
      const sshd = await startSshd({ ...opts, port });
      try {
        port = sshd.port;
        const { client, hostKey } = await connect({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
        client.end();
        seen.push({ type: sshd.hostPublicKey.split(' ')[0] ?? '', blob: hostKey.toString('base64'), announced: blobOf(sshd.hostPublicKey) });
      } finally {
        await sshd.stop();
      }
    }
    for (const s of seen) expect(s.blob).toBe(s.announced);
    expect(seen.map((s) => s.type)).toEqual(['ssh-ed25519', 'ssh-ed25519', 'ssh-rsa']);
    expect(seen[1]?.blob).toBe(seen[0]?.blob);
    expect(seen[2]?.blob).not.toBe(seen[1]?.blob);
  });

  it('stop ends open sessions, closes the port and removes its folder', async () => {
    const sshd = await startSshd();
    const { client } = await connect({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
    // A placeholder; the shell callback replaces it before the pid can arrive, so the wait below
    // sees the real close.
    let shellClosed: Promise<void> = Promise.resolve();
    const shellPid = await new Promise<number>((resolve, reject) =>
      client.shell((err, stream) => {
        if (err) return reject(err);
        shellClosed = new Promise((done) => stream.on('close', () => done()));
        let text = '';
        stream.on('data', (d: Buffer) => {
          text += d.toString('utf8');
          // An echoed "SHELL_PID=$$" has no digits and does not match. The line end is required so
          // that a number split over two chunks, "12" and then "34", is not taken as 12.
          const match = text.match(/SHELL_PID=(\d+)\r?\n/);
          if (match) resolve(Number(match[1]));
        });
        stream.write('echo SHELL_PID=$$\n');
      }),
    );
    expect(isAlive(shellPid)).toBe(true);

    await sshd.stop();
    await within(shellClosed, 5_000, 'the open shell to close after stop');
    expect(isAlive(shellPid)).toBe(false);
    expect(existsSync(sshd.dir)).toBe(false);
    expect(await tcpRefused(sshd.port)).toBe(true);
  });
});

describe('startFaultServer', () => {
  const servers: FaultServerHandle[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
  });
  // Registers the server as soon as it is up, so afterAll stops it even when the test fails.
  const start = async (opts: Parameters<typeof startFaultServer>[0]): Promise<FaultServerHandle> => {
    const server = await startFaultServer(opts);
    servers.push(server);
    return server;
  };

  it('drops the TCP connection in the middle of a shell stream', async () => {
    // 15 characters a thousand times over, 15,000 in all; the whole of it must arrive before the
    // drop.
    const burst = 'partial-output-'.repeat(1000);
    const server = await start({ shell: { kind: 'drop', output: burst } });
    const { client } = await connect({ host: server.host, port: server.port, username: server.user, password: server.password });
    const result = await new Promise<{ out: string; exited: boolean; clientClosed: boolean }>((resolve, reject) => {
      client.shell((err, stream) => {
        if (err) return reject(err);
        let out = '';
        let exited = false;
        stream.on('data', (d: Buffer) => (out += d.toString('utf8')));
        stream.on('exit', () => (exited = true));
        // Resolves on the client's close, not the stream's, as the connection itself must go. An
        // exited of false shows that no exit status came first.
        client.once('close', () => resolve({ out, exited, clientClosed: true }));
      });
    });
    expect(result).toEqual({ out: burst, exited: false, clientClosed: true });
  });

  it('refuses a shell request but keeps the connection', async () => {
    const server = await start({ shell: { kind: 'refuse' } });
    const { client } = await connect({ host: server.host, port: server.port, username: server.user, password: server.password });
    try {
      await expect(new Promise((resolve, reject) => client.shell((err, s) => (err ? reject(err) : resolve(s))))).rejects.toThrow(/shell/i);
      // The fault server answers a command with its own text and a newline; getting that over the
      // same client shows the connection outlived the refusal.
      expect(await exec(client, 'still here')).toEqual({ out: 'still here\n', code: 0 });
    } finally {
      client.end();
    }
  });

  it('accepts TCP but never answers the handshake', async () => {
    const server = await start({ handshake: 'silent' });
    const started = Date.now();
    await expect(
      connect({ host: server.host, port: server.port, username: server.user, password: server.password, readyTimeout: 500 }),
    ).rejects.toThrow(/Timed out while waiting for handshake/);
    // Leaves 50 ms of slack under the 500 ms timeout for timer rounding. The connection count
    // below shows that TCP was accepted, so it was the handshake that stalled.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(server.connections()).toBe(1);
  });
});

describe('startKeychain', () => {
  const SERVICE = 'kovri-test-service';
  let keychain: KeychainHandle;
  let previousBus: string | undefined;

  beforeAll(async () => {
    keychain = await startKeychain();
    previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Before the first keyring call of this process: libdbus keeps the first address it reads.
    process.env.DBUS_SESSION_BUS_ADDRESS = keychain.busAddress;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
    await keychain?.stop();
    if (keychain) expect(existsSync(keychain.dir)).toBe(false);
  });

  // Runs as a separate process with the keychain's variables on top of ours. A failed run, which
  // is how secret-tool reports no match, becomes "(none)".
  const lookup = (account: string): Promise<string> =>
    runTool('secret-tool', ['lookup', 'service', SERVICE, 'username', account], { env: { ...process.env, ...keychain.env } }).then(
      (r) => r.stdout,
      () => '(none)',
    );

  it('stores, finds and deletes passwords in the real Secret Service through @napi-rs/keyring', async () => {
    const entry = new Entry(SERVICE, 'alice');
    entry.setPassword('s3cret-alice');
    new Entry(SERVICE, 'bob').setPassword('s3cret-bob');

    expect(entry.getPassword()).toBe('s3cret-alice');
    // Read back by another Secret Service client: the value is in gnome-keyring, not a fallback store.
    expect(await lookup('alice')).toBe('s3cret-alice');
    // Sorted by account, so the check does not depend on the order the store returns.
    expect(findCredentials(SERVICE).sort((a, b) => a.account.localeCompare(b.account))).toEqual([
      { account: 'alice', password: 's3cret-alice' },
      { account: 'bob', password: 's3cret-bob' },
    ]);
    expect(existsSync(path.join(keychain.dir, 'home', '.local', 'share', 'keyrings', 'login.keyring'))).toBe(true);

    expect(entry.deletePassword()).toBe(true);
    expect(entry.getPassword()).toBeNull();
    expect(await lookup('alice')).toBe('(none)');
  });
});

function key(file: string): Buffer {
  return readFileSync(file);
}

describe('startFtpServer', () => {
  it.each(FTP_SERVER_KINDS)('%s serves the test user on loopback, and leaves nothing running once stopped', async (kind) => {
    const server = await startFtpServer(kind);
    const client = new FtpClient(READY_TIMEOUT_MS);
    // Declared outside the try because the ids are checked after the server has stopped.
    let pids: number[] = [];
    try {
      await client.access({ host: server.host, port: server.port, user: server.user, password: server.password });
      await client.uploadFrom(Readable.from([Buffer.from('hello')]), path.join(server.home, 'hello.txt'));
      expect(readFileSync(path.join(server.home, 'hello.txt'), 'utf8')).toBe('hello');
      // The uploaded file must belong to the owner of the home folder, not to the account the
      // server was started from.
      expect(statSync(path.join(server.home, 'hello.txt')).uid).toBe(statSync(server.home).uid);
      // Read while the client is still connected, since the session's processes may end with it.
      // The check for at least one id keeps the later "none alive" check from passing on an empty
      // list.
      pids = await server.sessionPids();
      expect(pids.length).toBeGreaterThan(0);
    } finally {
      client.close();
      await server.stop();
    }
    expect(await tcpRefused(server.port)).toBe(true);
    expect(pids.filter(isAlive)).toEqual([]);
    expect(existsSync(server.dir)).toBe(false);
  });
});
