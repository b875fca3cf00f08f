/**
 * The core as createCore puts it together: every member it answers, what quitting
 * really tears down, and settings that reach the sessions they govern.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listMembers } from '../../src/shared/catalogue/index.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { enableEndpoint } from '../support/aiBridge.js';
import { connectMcp } from '../support/mcpClient.js';
import { freePort, startFaultServer, startSshd, type FaultServerHandle, type SshdHandle } from '../servers/index.js';
import { giveToServer, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';
import { makeUserDataDir } from '../support/userData.js';
import { captureLog } from '../../src/core/log.js';

/**
 * Members whose areas are not built yet. Each area's work removes its members here;
 * the test below fails for a member that is registered while still listed, or listed
 * nowhere and not registered.
 */
const NOT_BUILT: readonly string[] = [];

/**
 * Kept outside the tests so that afterEach can stop the core of a test that failed half way. A
 * test that stops its own core sets this back to null, which keeps afterEach from stopping it a
 * second time.
 */
let core: TestCore | null = null;
afterEach(async () => {
  await core?.stop();
  core = null;
});

describe('what the core answers', () => {
  it('registers every request and one-way member of the catalogue except those not built yet', async () => {
    core = await startTestCore();
    const answered = listMembers()
      .filter((m) => m.kind === 'request' || m.kind === 'oneway')
      .map((m) => m.name);
    // Both lists are sorted, so the order of registration does not matter, and the comparison
    // fails for a missing name as well as for an extra one. The spread makes a copy first, because
    // sort works in place.
    expect([...core.registry.registered()].sort()).toEqual(answered.filter((name) => !NOT_BUILT.includes(name)).sort());
    // Guards the list itself: a name in it that the catalogue no longer has would otherwise go
    // unnoticed. While the list is empty this loop checks nothing.
    for (const name of NOT_BUILT) expect(answered).toContain(name);
  });
});

describe('quitting', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(() => sshd?.stop());

  it('ends the sessions on the server, deletes the copies of externally edited files, closes the page socket and the database file, then exits', async () => {
    core = await startTestCore();
    const page = await core.connectPage();
    const row = await page.call<{ id: string }>('db.createConnection', {
      name: 'srv', host: sshd.host, port: sshd.port, username: sshd.user, group_name: 'Default', auth_type: 'password',
    });
    // Records the server's key as known before the first connection. The public key is text of the
    // form "type base64", so the second word is decoded to the raw key bytes that the fingerprint
    // is computed from.
    upsertKnownHost(core.db, sshd.host, sshd.port, 'ssh-ed25519', hostKeyFingerprint(Buffer.from(sshd.hostPublicKey.split(' ')[1]!, 'base64')).fingerprint);
    expect(await page.call('ssh.connect', { id: 'tab-quit', connectionId: row.id, host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password })).toEqual({ success: true });
    // An AI client holds a session of its own through the endpoint.
    expect(await page.call('secrets.savePassword', row.id, sshd.password)).toBe(true);
    // The AI client below names only the server and sends no password, so the password is saved
    // with the connection above and access is granted here before the endpoint is used.
    await page.call('mcp.setAiAccess', row.id, true, 'trusted');
    const endpoint = await enableEndpoint(page);
    const ai = await connectMcp(endpoint.port, endpoint.token);
    const opened = (await ai.client.callTool({ name: 'connect', arguments: { server: 'srv' } })).content as { text: string }[];
    // The tool's answer arrives as text holding JSON, in the first content item.
    expect(JSON.parse(opened[0]!.text)).toMatchObject({ connection: 'srv' });
    // Each login adds one "Accepted password" line to the server's output, so two lines show that
    // the tab and the AI client both hold a session before the quit is tried.
    await page.until('two sessions on the server', () => (sshd.output().match(/Accepted password/g) ?? []).length >= 2);
    const tunnel = await page.call<{ id: string; localPort: number }>('tunnels.create', {
      name: 'socks', type: 'dynamic', connection_id: row.id, local_port: await freePort(),
    });
    expect(await page.call('tunnels.start', tunnel.id)).toMatchObject({ state: 'active' });
    const relayed = net.connect(tunnel.localPort, '127.0.0.1');
    // Node throws when a socket emits error and nobody listens. The quit may reset this
    // connection, so the error is swallowed and only the close counts.
    relayed.on('error', () => undefined);
    // The listener is attached now and awaited after the quit, since a close that happens during
    // the quit would be missed by a listener added later.
    const relayedClosed = new Promise<void>((resolve) => relayed.once('close', () => resolve()));
    await new Promise((resolve) => relayed.once('connect', resolve));
    const remote = await serverFolder();
    const edited = path.join(remote, 'quit-notes.txt');
    writeFileSync(edited, 'kept in step');
    await giveToServer(edited);
    expect(await page.call('sftp.openExternal', 'tab-quit', edited)).toEqual({ success: true });
    // The copy's full name is not known in advance, so it is found among the paths the core handed
    // to the local application by the ending that keeps the remote name.
    const copy = core.opened.find((p) => path.basename(p).endsWith('-quit-notes.txt')) as string;
    expect(path.dirname(copy)).toBe(tmpdir());
    expect(existsSync(copy)).toBe(true);
    const wal = path.join(core.dir, 'kovri.db-wal');
    // The log file must be there before the quit, or its absence afterwards would prove nothing.
    expect(existsSync(wal)).toBe(true);
    // Remembers how much the server has printed so far, so that only lines written after this
    // point count as sessions ended by the quit.
    const mark = sshd.output().length;

    await core.quit();

    // sshd logs the end of each of the user's sessions once its client has gone: the tab's and the AI's.
    await page.until('the server to see both sessions end', () => (sshd.output().slice(mark).match(/Disconnected from user|Received disconnect/g) ?? []).length >= 2);
    expect(await page.closed).toBeGreaterThan(0);
    // SQLite folds the write-ahead log back and removes it only when the last handle closes.
    expect(existsSync(wal)).toBe(false);
    expect(existsSync(copy)).toBe(false);
    rmSync(remote, { recursive: true, force: true });
    for (const port of [core.server.port, endpoint.port]) {
      // A connection that succeeds resolves the promise and fails the expectation. A loopback port
      // with no listener refuses at once, which is the answer wanted for both the page's port and
      // the endpoint's.
      await expect(
        new Promise((resolve, reject) => net.connect(port, '127.0.0.1').once('connect', resolve).once('error', reject)),
      ).rejects.toThrow(/ECONNREFUSED/);
    }
    // The server side of this client has already gone, so an error on closing it is expected and
    // ignored.
    await ai.close().catch(() => undefined);
    // Exactly one exit, with code 0: a second call to exit would add another entry and fail here.
    expect(core.exits).toEqual([0]);
    // The tunnel's listener and the connection it held are gone.
    await relayedClosed;
    await expect(
      new Promise((resolve, reject) => net.connect(tunnel.localPort, '127.0.0.1').once('connect', resolve).once('error', reject)),
    ).rejects.toThrow(/ECONNREFUSED/);
    // Other trace entries are filtered out, and toEqual then fixes the order as well as the set of
    // steps. The quitting mark comes first and the database closes last, after the sessions,
    // copies and tunnels have been dealt with.
    expect(core.trace.filter((s) => s.startsWith('shutdown:'))).toEqual([
      'shutdown:set-quitting',
      'shutdown:destroy-tray',
      'shutdown:keep-transfers',
      'shutdown:disconnect-terminals',
      'shutdown:disconnect-ftp',
      'shutdown:stop-ai-endpoint',
      'shutdown:delete-external-copies',
      'shutdown:stop-tunnels',
      'shutdown:close-database',
    ]);
  });
});

describe('the AI endpoint at start-up', () => {
  /** A user-data folder whose settings turn the endpoint on at the port given. */
  function enabledAt(port: number): string {
    const dir = makeUserDataDir('kovri-core-mcp-');
    // Written before the core exists, so the endpoint's setting is already on when the core reads
    // its settings at start.
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ mcpEnabled: true, mcpPort: port }), { mode: 0o600 });
    return dir;
  }

  it('starts after the groups are registered when the setting is on, with the token from the keychain', async () => {
    const port = await freePort();
    const dir = enabledAt(port);
    try {
      core = await startTestCore({ userDataDir: dir });
      const trace = core.trace;
      // Checks that the three steps are neighbours, not just in order: if register:mcp were entry
      // 7, the endpoint's start must be entry 8 and register-release entry 9.
      expect(trace.indexOf('start-ai-endpoint')).toBe(trace.indexOf('register:mcp') + 1);
      expect(trace.indexOf('register-release')).toBe(trace.indexOf('start-ai-endpoint') + 1);
      const page = await core.connectPage();
      // The trace entry shows that the start was begun, not that the port is open, so the test
      // waits for the status before it connects.
      await page.until('the endpoint to listen', () => core!.mcp.status().running);
      const { token } = await page.call<{ token: string }>('mcp.getConfig');
      const ai = await connectMcp(port, token);
      expect(ai.client.getServerVersion()?.name).toBe('kovri');
      await ai.close();
    } finally {
      // The core is stopped before its folder is deleted, as it has files open there. Setting null
      // afterwards makes afterEach skip it.
      await core?.stop();
      core = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('logs a port it cannot take and starts without the endpoint', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port. The blocker then keeps hold of it, so the core's
    // attempt to listen on the same one must fail.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const dir = enabledAt((blocker.address() as net.AddressInfo).port);
    const lines: string[] = [];
    // Capturing starts before the core does, since the failure line may be written during
    // start-up.
    const restore = captureLog((_stream, line) => void lines.push(line));
    try {
      core = await startTestCore({ userDataDir: dir });
      const page = await core.connectPage();
      await page.until('the failure to be logged', () => lines.some((l) => l.startsWith('[MCP] failed to start:')));
      expect(lines.find((l) => l.startsWith('[MCP] failed to start:'))).toMatch(/EADDRINUSE/);
      // The failed start leaves the setting on and the page served: only the endpoint is absent,
      // as the next line checks.
      expect(await page.call('settings.getAll')).toMatchObject({ mcpEnabled: true });
      expect(core.mcp.status().running).toBe(false);
    } finally {
      restore();
      blocker.close();
      await core?.stop();
      core = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the keep-alive setting', () => {
  let server: FaultServerHandle;
  beforeAll(async () => {
    server = await startFaultServer();
  });
  afterAll(() => server?.stop());

  /** Bytes the idle session sends the server over the window. */
  async function idleTraffic(seconds: number, windowMs: number): Promise<number> {
    // Each call runs a core of its own from start to stop, so one interval's traffic cannot mix
    // with the next one's on the shared server.
    core = await startTestCore();
    const page = await core.connectPage();
    upsertKnownHost(core.db, server.host, server.port, 'ssh-ed25519', hostKeyFingerprint(Buffer.from(server.hostPublicKey.split(' ')[1]!, 'base64')).fingerprint);
    // The interval is set before the session is opened, so the session has it from its beginning.
    expect(await page.call('settings.set', 'keepAliveInterval', seconds)).toBe(true);
    const id = `tab-ka-${seconds}`;
    expect(await page.call('ssh.connect', { id, host: server.host, port: server.port, username: server.user, password: server.password })).toEqual({ success: true });
    // Lets the last bytes of the handshake and login arrive before counting starts; otherwise they
    // would be taken for idle traffic and the check for 0 would fail.
    await new Promise((r) => setTimeout(r, 300));
    const before = server.bytesReceived();
    await new Promise((r) => setTimeout(r, windowMs));
    // The server keeps a running total, so the window's share is the difference between two
    // readings: 5200 after 5100 would mean 100 bytes.
    const sent = server.bytesReceived() - before;
    await core.stop();
    core = null;
    return sent;
  }

  it('sends keep-alives at the interval the user set, and none when it is 0', async () => {
    // With an interval of 1 second, a window of 2.5 seconds has room for two keep-alives, so some
    // bytes must arrive. With 0 the session has to be wholly silent.
    expect(await idleTraffic(1, 2_500)).toBeGreaterThan(0);
    expect(await idleTraffic(0, 2_500)).toBe(0);
  });
});
