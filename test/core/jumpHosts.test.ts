/**
 * Jump hosts, through the core as createCore builds it, against real OpenSSH servers on
 * a network that proves the path: the target listens on the loopback of a network
 * namespace, which only the jump host (inside that namespace) reaches, and the jump
 * host's own log shows the forward it opened. A tab's terminal, files and tunnels and
 * an AI session all go that way; a chain of two jump hosts logs in to each with its own
 * credentials; a failure names the hop that failed; and no secret of any hop reaches
 * a log line, an error or the database.
 */
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectResult, HostVerifyRequest, LoginQuestion, TunnelStatus } from '../../src/shared/records/index.js';
import { captureLog } from '../../src/core/log.js';
import {
  HOP_PASSWORD,
  HOP_USER,
  JUMP_ADDRESS,
  JUMP_NS,
  PASSPHRASE_KEY_KINDS,
  ensureJumpNet,
  startDropbear,
  freePort,
  makeKey,
  makeTempDir,
  removeDir,
  startSshd,
  type MadeKey,
  type SshdHandle,
} from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

const KEY_PASSPHRASE = 'target key passphrase';
let jump: SshdHandle;
let target: SshdHandle;
let outer: SshdHandle;
let keys: string;
let targetKey: MadeKey;
let core: TestCore;
let page: PageClient;
const logged: string[] = [];
let restoreLog: () => void;
let tabs = 0;
/** What the file chooser answers. */
let picked = '';

/** Trusts every host key it is asked about, and notes the questions. */
function trustEverything(): void {
  page.onEvent = (member, [question]) => {
    if (member !== 'ssh.onHostVerify') return;
    const q = question as HostVerifyRequest;
    setImmediate(() => page.send('ssh.respondHostVerify', q.id, 'trust', q.fingerprint));
  };
}

async function save(fields: Record<string, unknown>): Promise<string> {
  const row = await page.call<{ id: string }>('db.createConnection', { group_name: 'Lab', auth_type: 'password', ...fields });
  return row.id;
}

async function connect(connectionId: string): Promise<{ id: string; result: ConnectResult }> {
  const id = `tab-jump-${++tabs}`;
  const row = await page.call<{ host: string; port: number; username: string }>('db.getConnection', connectionId);
  const result = await page.call<ConnectResult>('ssh.connect', { id, connectionId, host: row.host, port: row.port, username: row.username });
  return { id, result };
}

/** Whether the jump host's log shows a forward it opened to host:port. */
function forwarded(server: SshdHandle, host: string, port: number): boolean {
  const line = `server_request_direct_tcpip: originator 127.0.0.1 port 0, target ${host.replace(/\./g, '\\.')} port ${port}(?!\\d)`;
  return new RegExp(line).test(server.output());
}

/** Runs a line in the tab's shell and answers what it printed between two markers. */
async function shell(id: string, line: string): Promise<string> {
  const mark = `k26-${Date.now()}`;
  const from = page.events.length;
  page.send('ssh.sendInput', id, `echo ${mark}-a; ${line}; echo ${mark}-b\n`);
  const between = new RegExp(`[\\r\\n]${mark}-a\\r?\\n([\\s\\S]*?)\\r?\\n${mark}-b`);
  await page.until(`the output of ${line}`, () => between.test(page.output(id, from))).catch((e) => { throw new Error(`${e.message}: ${JSON.stringify(page.output(id))}`); });
  return between.exec(page.output(id, from))![1]!.trim();
}

beforeAll(async () => {
  await ensureJumpNet();
  keys = await makeTempDir('jump-keys');
  targetKey = await makeKey(keys, 'target', 'ed25519', 'openssh', KEY_PASSPHRASE);
  [jump, target, outer] = await Promise.all([
    // The jump host: inside the namespace, on its side of the link; its log shows each forward.
    startSshd({ netns: JUMP_NS, listenAddress: JUMP_ADDRESS, logLevel: 'DEBUG1', allowUsers: [HOP_USER] }),
    // The target: on the namespace's own loopback, which only the jump host reaches.
    startSshd({ netns: JUMP_NS, listenAddress: '127.0.0.1', authorizedKeys: [targetKey.publicLine] }),
    // A first hop outside, for a chain of two.
    startSshd({ logLevel: 'DEBUG1' }),
  ]);
  restoreLog = captureLog((_stream, line) => void logged.push(line));
  core = await startTestCore({ seams: { chooser: () => ({ canceled: false, filePaths: [picked] }) } });
  page = await core.connectPage();
  trustEverything();
}, 60_000);

afterAll(async () => {
  restoreLog?.();
  await core?.stop();
  await Promise.all([jump, target, outer].map((s) => s?.stop()));
  await removeDir(keys);
});

beforeEach(() => trustEverything());

/** Trusts every host key, and answers every login question with what `answer` gives (null: Cancel). */
function answerQuestions(answer: (q: LoginQuestion) => string[] | null): void {
  page.onEvent = (member, [arg]) => {
    if (member === 'ssh.onHostVerify') {
      const q = arg as HostVerifyRequest;
      setImmediate(() => page.send('ssh.respondHostVerify', q.id, 'trust', q.fingerprint));
    }
    if (member === 'ssh.onLoginQuestion') {
      const q = arg as LoginQuestion;
      setImmediate(() => page.send('ssh.respondLoginQuestion', q.id, q.questionId, answer(q), false));
    }
  };
}

async function keyFor(made: MadeKey, keepPassphrase: boolean): Promise<string> {
  // Imported as a user would, through the chooser, with its passphrase checked and kept.
  picked = made.privatePath;
  const key = await page.call<{ success: boolean; key?: { id: string }; pending?: string }>('keys.import', { passphrase: made.passphrase, storePassphrase: keepPassphrase });
  if (!key.success || !key.key) throw new Error(`key import failed: ${JSON.stringify(key)}`);
  return key.key.id;
}

describe('a connection behind a jump host', () => {
  it('is out of reach without it, and with it opens a terminal, files, a tunnel and an AI session through it', async () => {
    // Nothing answers at the target's address from here.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: target.port });
      socket.once('connect', () => resolve(false)).once('error', () => resolve(true));
    });
    expect(refused).toBe(true);

    const jumpId = await save({ name: 'bastion', host: jump.host, port: jump.port, username: jump.user });
    await page.call('secrets.savePassword', jumpId, jump.password);
    const keyId = await keyFor(targetKey, true);
    const targetId = await save({ name: 'inner', host: '127.0.0.1', port: target.port, username: target.user, auth_type: 'key', key_id: keyId, jump_id: jumpId });

    const { id, result } = await connect(targetId);
    expect(result).toEqual({ success: true });
    // Each host key was asked about, the jump host's first and by its name.
    expect(page.questions(id).map((q) => [q.hop ?? null, q.host, q.port])).toEqual([
      ['bastion', jump.host, jump.port],
      [null, '127.0.0.1', target.port],
    ]);
    // The target saw the login come from its own loopback: from the jump host.
    expect((await shell(id, 'echo "$SSH_CONNECTION"')).split(' ')[0]).toBe('127.0.0.1');
    await page.until('the forward in the jump host log', () => forwarded(jump, '127.0.0.1', target.port));

    // Files, on the same chain.
    const entries = await page.call<Array<{ name: string }>>('sftp.list', id, '/etc');
    expect(entries.map((e) => e.name)).toContain('hostname');

    // A tunnel rides the session: through it, the target's own SSH server answers.
    const tunnel = await page.call<TunnelStatus>('tunnels.create', { name: 'to target sshd', type: 'local', connection_id: targetId, local_port: await freePort(), remote_host: '127.0.0.1', remote_port: target.port });
    const started = await page.call<TunnelStatus>('tunnels.start', tunnel.id);
    const banner = await new Promise<string>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port: started.localPort });
      socket.once('data', (d) => {
        resolve(d.toString('latin1'));
        socket.destroy();
      });
      socket.once('error', reject);
    });
    expect(banner).toMatch(/^SSH-2\.0-OpenSSH/);
    await page.call('tunnels.stop', tunnel.id);

    // The AI bridge's own session goes the same way.
    const ai = await core.mcp.bridge.connect(targetId, { id: 'client-1', clientName: 'test client' });
    if (!('sessionId' in ai)) throw new Error(`AI connect failed: ${ai.error}`);
    const run = await core.mcp.bridge.exec(ai.sessionId, 'echo "$SSH_CONNECTION"');
    expect('stdout' in run && run.stdout.toString().split(' ')[0]).toBe('127.0.0.1');
    core.mcp.bridge.disconnect(ai.sessionId);
    await page.call('ssh.disconnect', id);
  });

  it('goes through a chain of two jump hosts, each logged in to with its own credentials', async () => {
    const outerId = await save({ name: 'gateway', host: outer.host, port: outer.port, username: outer.user });
    await page.call('secrets.savePassword', outerId, outer.password);
    // The second hop logs in as another user, with a password that is not kept: it is asked for.
    const hopId = await save({ name: 'bastion-2', host: jump.host, port: jump.port, username: HOP_USER, jump_id: outerId });
    const keyId = await keyFor({ ...targetKey }, false);
    const targetId = await save({ name: 'deep', host: '127.0.0.1', port: target.port, username: target.user, auth_type: 'key', key_id: keyId, jump_id: hopId });

    const answered: LoginQuestion[] = [];
    page.onEvent = (member, [arg]) => {
      if (member === 'ssh.onHostVerify') {
        const q = arg as HostVerifyRequest;
        setImmediate(() => page.send('ssh.respondHostVerify', q.id, 'trust', q.fingerprint));
      }
      if (member === 'ssh.onLoginQuestion') {
        const q = arg as LoginQuestion;
        answered.push(q);
        const answer = q.kind === 'password' ? HOP_PASSWORD : KEY_PASSPHRASE;
        // The jump host's password is kept, as the user may ask; the key's passphrase is not.
        setImmediate(() => page.send('ssh.respondLoginQuestion', q.id, q.questionId, [answer], q.kind === 'password'));
      }
    };
    const { id, result } = await connect(targetId);
    expect(result).toEqual({ success: true });
    expect(answered.map((q) => [q.kind, q.hop ?? null])).toEqual([
      ['password', 'bastion-2'],
      ['passphrase', null],
    ]);
    // The outer hop forwarded to the second, which forwarded to the target.
    await page.until('the forward in the gateway log', () => forwarded(outer, JUMP_ADDRESS, jump.port));
    expect(forwarded(jump, '127.0.0.1', target.port)).toBe(true);
    expect(jump.output()).toMatch(new RegExp(`Accepted password for ${HOP_USER}`));
    expect(await shell(id, 'whoami')).toBe(target.user);
    await page.call('ssh.disconnect', id);
    expect(await page.call('secrets.hasPassword', hopId)).toBe(true);
  });

  it.each([
    ['a jump host that refuses its login', async (jumpId: string) => page.call('secrets.savePassword', jumpId, 'not the password'), /^Jump host “bastion-bad”: The server did not accept the login/],
    ['a jump host that cannot reach the target', async () => undefined, /^The jump host “bastion-bad” could not open a connection to 127\.0\.0\.1:1: /],
    [
      'a jump host whose password the user does not give',
      async (jumpId: string) => {
        await page.call('secrets.deletePassword', jumpId);
        answerQuestions(() => null);
      },
      /^Jump host “bastion-bad”: No password was given\.$/,
    ],
    [
      'a jump host whose key’s passphrase is wrong three times',
      async (jumpId: string) => {
        await page.call('db.updateConnection', { id: jumpId, auth_type: 'key', key_id: await keyFor(targetKey, false) });
        answerQuestions(() => ['not the passphrase']);
      },
      /^Jump host “bastion-bad”: The passphrase for the key “.+” is wrong\.$/,
    ],
  ])('says which hop failed: %s', async (_label, arrange, message) => {
    const jumpId = await save({ name: 'bastion-bad', host: jump.host, port: jump.port, username: jump.user });
    await page.call('secrets.savePassword', jumpId, jump.password);
    await arrange(jumpId);
    const targetId = await save({ name: 'unreachable', host: '127.0.0.1', port: 1, username: target.user, jump_id: jumpId });
    await page.call('secrets.savePassword', targetId, 'irrelevant');
    const { result } = await connect(targetId);
    expect(result.success).toBe(false);
    expect('error' in result && result.error).toMatch(message);
  });

  it('a session whose jump host goes away ends naming it; one whose own server ends it is plainly disconnected', async () => {
    const jumpId = await save({ name: 'bastion-drops', host: jump.host, port: jump.port, username: jump.user });
    await page.call('secrets.savePassword', jumpId, jump.password);
    const targetId = await save({ name: 'behind it', host: '127.0.0.1', port: target.port, username: target.user, jump_id: jumpId });
    await page.call('secrets.savePassword', targetId, target.password);
    for (const [server, final] of [
      [jump, { status: 'error', error: `Jump host “bastion-drops”: ${jump.host} closed the connection.` }],
      [target, { status: 'disconnected' }],
    ] as const) {
      const { id, result } = await connect(targetId);
      expect(result).toEqual({ success: true });
      const from = page.events.length;
      await server.killSessions();
      await page.until('the session to end', () => page.events.slice(from).some((e) => e.member === 'ssh.onStatus'));
      const [status] = page.events.slice(from).find((e) => e.member === 'ssh.onStatus')!.args as [Record<string, unknown>];
      expect(status).toMatchObject({ id, ...final });
      if (final.status === 'disconnected') expect(status).not.toHaveProperty('error');
    }
  });

  it('goes through dropbear as well, logging in to it with a key of every kind, each with a passphrase', async () => {
    const made = await Promise.all(PASSPHRASE_KEY_KINDS.map(([a, f]) => makeKey(keys, `drop-${a}-${f}`, a, f, KEY_PASSPHRASE)));
    const dropbear = await startDropbear({ netns: JUMP_NS, listenAddress: JUMP_ADDRESS, authorizedKeys: made.map((k) => k.publicLine) });
    try {
      const targetKeyId = await keyFor(targetKey, true);
      for (const key of made) {
        const keyId = await keyFor(key, true);
        const hopId = await save({ name: `dropbear ${key.algorithm} ${key.format}`, host: dropbear.host, port: dropbear.port, username: dropbear.user, auth_type: 'key', key_id: keyId });
        const targetId = await save({ name: 'behind dropbear', host: '127.0.0.1', port: target.port, username: target.user, auth_type: 'key', key_id: targetKeyId, jump_id: hopId });
        const { id, result } = await connect(targetId);
        expect(result, `${key.algorithm} ${key.format}`).toEqual({ success: true });
        expect((await shell(id, 'echo "$SSH_CONNECTION"')).split(' ')[0]).toBe('127.0.0.1');
        await page.call('ssh.disconnect', id);
      }
    } finally {
      await dropbear.stop();
    }
  });

  it('keeps no secret of any hop in a log line, an error or the database', async () => {
    const secrets = [jump.password, outer.password, HOP_PASSWORD, KEY_PASSPHRASE];
    const everything = logged.join('\n') + JSON.stringify(page.events);
    for (const secret of secrets) expect(everything).not.toContain(secret);
    const dbFiles = ['kovri.db', 'kovri.db-wal'].map((f) => path.join(core.dir, f));
    for (const file of dbFiles) {
      const bytes = await readFile(file).catch(() => Buffer.alloc(0));
      for (const secret of secrets) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
  });
});
