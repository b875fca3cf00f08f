/**
 * AI sessions against misbehaving and real servers: every connect opens its own
 * connection, a dropped connection takes its session with it, an idle one is swept,
 * and a stop that arrives while a connect still waits (for the keychain or the host
 * key) leaves nothing open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFaultServer, startSshd, type FaultServerHandle } from '../../../test/servers/index.js';
import { makeUserDataDir } from '../../../test/support/userData.js';
import { Database } from '../store/database.js';
import { createConnection } from '../store/records/connections.js';
import { MemoryBackend, SecretStore } from '../store/secrets/index.js';
import { McpBridge, NO_SUCH_AI_SESSION, TOO_MANY_SESSIONS } from './bridge.js';

import { acceptAnyHostKey } from '../../../test/support/hostKeys.js';

/**
 * Sessions are counted under this id, so connects that pass OWNER share one allowance of 16.
 */
const OWNER = { id: 'client-1', clientName: 'test client 1.0' };

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Shared with the hooks, so that clean-up reaches whatever a failed test left open. The database
 * lives for the whole file and its rows pile up, while the keychain, bridge and server are new for
 * each test.
 */
let dir: string;
let db: Database;
let keychain: MemoryBackend;
let secrets: SecretStore;
let bridge: McpBridge | null = null;
const servers: FaultServerHandle[] = [];

beforeAll(() => {
  dir = makeUserDataDir('kovri-bridge-');
  db = new Database(dir);
});
afterAll(() => db.close());
// The bridge goes first, ending its sessions before their servers stop. `splice(0)` empties the
// list as it hands the servers over, so the next test does not stop them again.
afterEach(async () => {
  bridge?.dispose();
  bridge = null;
  keychain?.releaseAll();
  for (const s of servers.splice(0)) await s.stop();
});

/**
 * Saves a connection to a fresh fault server with its password under the row's id, where the
 * bridge looks it up. `bridgeOptions` is spread last, so a test can replace the verifier or
 * shorten the timers.
 */
async function setUp(options: Parameters<typeof startFaultServer>[0] = {}, bridgeOptions: Partial<ConstructorParameters<typeof McpBridge>[0]> = {}) {
  const server = await startFaultServer(options);
  servers.push(server);
  keychain = new MemoryBackend();
  secrets = new SecretStore(keychain);
  const row = createConnection(db, { name: 'fault', host: server.host, port: server.port, username: server.user, group_name: 'Default', auth_type: 'password' });
  await secrets.savePassword(row.id, server.password);
  bridge = new McpBridge({ credentialSources: () => ({ db, secrets, agentSocket: undefined }), verifierFactory: () => acceptAnyHostKey, ...bridgeOptions });
  return { server, connectionId: row.id, bridge };
}

describe('AI sessions', () => {
  it('opens a connection of its own for every connect', async () => {
    const { server, connectionId, bridge } = await setUp();
    // Both connects start before either finishes, so sharing a connection still being opened would
    // show up as a count of 1 below.
    const [a, b] = await Promise.all([bridge.connect(connectionId, OWNER), bridge.connect(connectionId, OWNER)]);
    expect(a).toEqual({ sessionId: expect.stringMatching(/^ai-\d+-[0-9a-f]{8}$/), connectionName: 'fault' });
    expect('sessionId' in a && 'sessionId' in b && a.sessionId !== b.sessionId).toBe(true);
    expect(server.connections()).toBe(2);
    expect(bridge.list().map((s) => s.connectionId)).toEqual([connectionId, connectionId]);
  });

  it('hears the exit status that arrives together with the channel\'s opening', async () => {
    // The fault server answers an exec with its opening, output, status and end in one segment.
    const { connectionId, bridge } = await setUp({ exec: { kind: 'echo', burst: true } });
    const opened = await bridge.connect(connectionId, OWNER);
    if (!('sessionId' in opened)) throw new Error(opened.error);
    // Repeated because a status lost to timing might not show in a single run.
    for (let i = 0; i < 20; i++) {
      expect(await bridge.exec(opened.sessionId, `run ${i}`)).toEqual({
        stdout: Buffer.from(`run ${i}\n`),
        stderr: Buffer.alloc(0),
        exitCode: 0,
        exitSignal: null,
        truncated: false,
        end: 'exited',
      });
    }
  });

  it('opens at most 16 sessions for one client at once, whatever fails or ends among them; another client has its own', async () => {
    const { server, connectionId, bridge } = await setUp();
    // Failures count only while they last: a connection that is not there, or a login refused, leaves nothing held.
    const refused = createConnection(db, { name: 'refused', host: server.host, port: server.port, username: server.user, group_name: 'Default', auth_type: 'password' });
    await secrets.savePassword(refused.id, 'not the password');
    // One more than the limit: if a failed connect kept its place, the 17th would answer
    // TOO_MANY_SESSIONS instead of its own error.
    for (let i = 0; i < 17; i++) expect(await bridge.connect('gone', OWNER)).toEqual({ error: 'Connection not found' });
    for (let i = 0; i < 17; i++) expect(await bridge.connect(refused.id, OWNER)).toMatchObject({ error: expect.any(String) });
    // connect raises the owner's count before its first await, so 17 started together are counted
    // one after another: 16 get in and the last finds the allowance full.
    const opened = await Promise.all(Array.from({ length: 17 }, () => bridge.connect(connectionId, OWNER)));
    expect(opened.filter((o) => 'sessionId' in o)).toHaveLength(16);
    expect(opened.filter((o) => 'error' in o)).toEqual([{ error: TOO_MANY_SESSIONS }]);
    // The 17 refused logins and the 16 open sessions reached the server. The unknown connection
    // and the connect over the limit did not.
    expect(server.connections()).toBe(17 + 16);
    expect('sessionId' in (await bridge.connect(connectionId, { id: 'client-2', clientName: 'other' }))).toBe(true);
    const first = opened.find((o) => 'sessionId' in o) as { sessionId: string };
    // Ending the record gives its place back: the count goes from 16 to 15, the next connect takes
    // it to 16 again, and the one after that is turned away.
    expect(bridge.disconnect(first.sessionId)).toBe(true);
    expect('sessionId' in (await bridge.connect(connectionId, OWNER))).toBe(true);
    expect(await bridge.connect(connectionId, OWNER)).toEqual({ error: TOO_MANY_SESSIONS });
  });

  it('opens nothing for a connection that is not SSH', async () => {
    const { server, bridge } = await setUp();
    const ftp = createConnection(db, { name: 'ftp', host: server.host, port: server.port, username: 'x', group_name: 'Default', auth_type: 'password', protocol: 'ftp' });
    expect(await bridge.connect(ftp.id, OWNER)).toEqual({ error: 'MCP bridge supports SSH connections only' });
    // An id that is not a string gets the same answer as one that is not in the database.
    expect(await bridge.connect(42, OWNER)).toEqual({ error: 'Connection not found' });
    expect(server.connections()).toBe(0);
    expect(bridge.list()).toEqual([]);
  });

  it('keeps what a command printed when the connection drops under it, and the session is gone', async () => {
    const { connectionId, bridge } = await setUp({ exec: { kind: 'drop', output: 'partial output\n' } });
    const opened = await bridge.connect(connectionId, OWNER);
    if (!('sessionId' in opened)) throw new Error(opened.error);
    // A drop during a command is a result, not an error, so the output collected so far survives.
    // Both exit fields are null because no status arrived.
    expect(await bridge.exec(opened.sessionId, 'anything')).toEqual({
      stdout: Buffer.from('partial output\n'),
      stderr: Buffer.alloc(0),
      exitCode: null,
      exitSignal: null,
      truncated: false,
      end: 'disconnected',
    });
    // Gives the closing of the connection time to end the session's record, after which the id is
    // unknown.
    await delay(50);
    expect(bridge.get(opened.sessionId)).toBeUndefined();
    expect(await bridge.exec(opened.sessionId, 'again')).toEqual({ error: NO_SUCH_AI_SESSION });
  });

  it('answers a refused exec channel with the library\'s words and keeps the session', async () => {
    const { connectionId, bridge } = await setUp({ exec: { kind: 'refuse' } });
    const opened = await bridge.connect(connectionId, OWNER);
    if (!('sessionId' in opened)) throw new Error(opened.error);
    // A refused channel concerns this one command. The connection is still up, so the session must
    // remain usable.
    const refused = await bridge.exec(opened.sessionId, 'true');
    expect(refused).toEqual({ error: expect.any(String) });
    expect(bridge.get(opened.sessionId)).toBeDefined();
  });

  it('closes a session left idle past the limit at the next sweep, and only that one', async () => {
    // The limit spans several sweeps, so the idle session goes at the first sweep that finds it
    // unused for more than 400 ms.
    const { connectionId, bridge } = await setUp({}, { idleTimeoutMs: 400, sweepIntervalMs: 100 });
    const idle = await bridge.connect(connectionId, OWNER);
    const busy = await bridge.connect(connectionId, OWNER);
    if (!('sessionId' in idle) || !('sessionId' in busy)) throw new Error('connect failed');
    // Six rounds take at least 600 ms, past the 400 ms limit. The busy session survives because
    // exec renews its last use before and after each command.
    for (let i = 0; i < 6; i++) {
      await delay(100);
      expect(await bridge.exec(busy.sessionId, 'keep')).toMatchObject({ exitCode: 0 });
    }
    expect(bridge.get(idle.sessionId)).toBeUndefined();
    expect(bridge.get(busy.sessionId)).toBeDefined();
  });
});

describe('commands on a real sshd', () => {
  it('wait their turn beyond the channels the server takes on one connection, and all run', async () => {
    // Fewer than the bridge assumes: the refusals teach the session the server's number.
    const sshd = await startSshd({ maxSessions: 3 });
    try {
      keychain = new MemoryBackend();
      secrets = new SecretStore(keychain);
      const row = createConnection(db, { name: 'real', host: sshd.host, port: sshd.port, username: sshd.user, group_name: 'Default', auth_type: 'password' });
      await secrets.savePassword(row.id, sshd.password);
      bridge = new McpBridge({ credentialSources: () => ({ db, secrets, agentSocket: undefined }), verifierFactory: () => acceptAnyHostKey });
      const opened = await bridge.connect(row.id, OWNER);
      if (!('sessionId' in opened)) throw new Error(opened.error);
      // All 30 are started at once against 3 channels, so most have to wait for a channel to come
      // free.
      const jobs = Array.from({ length: 30 }, (_, i) => bridge!.exec(opened.sessionId, `sleep 0.1; echo job ${i}`));
      // Promise.all keeps the order of the jobs whatever order they finish in, so outputs can be
      // compared by index. An error is put in as its text, which makes a failed job readable in
      // the comparison.
      const outputs = (await Promise.all(jobs)).map((r) => ('error' in r ? r.error : r.stdout.toString()));
      expect(outputs).toEqual(Array.from({ length: 30 }, (_, i) => `job ${i}\n`));
    } finally {
      // Closes the session while its server still runs; the dispose in afterEach then finds
      // nothing left to end.
      bridge?.dispose();
      await sshd.stop();
    }
  });
});

describe('a stop while a connect is still waiting', () => {
  it('for the keychain: the connect opens nothing once the password arrives', async () => {
    const { server, connectionId, bridge } = await setUp();
    // The password was saved a moment ago in setUp, and the connect has to go back to the keychain
    // for it, or there would be nothing to wait on.
    secrets.clearCache();
    const release = keychain.hold('get');
    const connecting = bridge.connect(connectionId, OWNER);
    // Time for the connect to reach the held keychain read before everything is stopped.
    await delay(20);
    bridge.disconnectAll();
    release();
    // The record's signal has aborted by the time the password arrives, so the new connection
    // fails before it dials. That is why the server counts none.
    expect(await connecting).toEqual({ error: 'Connection closed' });
    await delay(100);
    expect(server.connections()).toBe(0);
    expect(bridge.list()).toEqual([]);
  });

  it('for the host-key answer: the attempt ends, and an answer after that opens nothing', async () => {
    // Filled in when the verifier is asked, so the test can leave the host-key question open and
    // answer it later.
    let answer!: (ok: boolean) => void;
    let askedFor = '';
    let withdrawn = false;
    const { server, connectionId, bridge } = await setUp(
      {},
      {
        // The signal passed here is the session record's own, so its abort is how the question
        // learns that the attempt ended.
        verifierFactory: (id, { signal }) => async () => {
          askedFor = id;
          signal?.addEventListener('abort', () => (withdrawn = true));
          return await new Promise<boolean>((resolve) => (answer = resolve));
        },
      },
    );
    const connecting = bridge.connect(connectionId, OWNER);
    // The verifier is reached partway through the SSH handshake, so once it has been asked the
    // server has already seen one connection.
    while (!askedFor) await delay(10);
    expect(askedFor).toBe(`mcp:${connectionId}`);
    bridge.disconnectAll();
    // Checked without an await in between: the stop aborts the signal before disconnectAll
    // returns.
    expect(withdrawn).toBe(true);
    // Accepting the key now must not revive the attempt.
    answer(true);
    expect(await connecting).toEqual({ error: 'Connection closed' });
    expect(server.connections()).toBe(1);
    // Leaves time for a login that wrongly went on to appear in the list.
    await delay(100);
    expect(bridge.list()).toEqual([]);
  });
});
