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
import { startFaultServer, startSshd, type FaultServerHandle, type SshdHandle } from '../servers/index.js';
import { giveToServer, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * Members whose areas are not built yet. Each area's work removes its members here;
 * the test below fails for a member that is registered while still listed, or listed
 * nowhere and not registered.
 */
const NOT_BUILT: readonly string[] = [
  // FTP
  'ftp.connect',
  'ftp.acceptCert',
  // AI bridge
  ...['getConfig', 'setEnabled', 'regenerateToken', 'listAudit', 'clearAudit', 'listSessions', 'killSession', 'listAiServers', 'setAiAccess', 'respondApproval'].map(
    (m) => `mcp.${m}`,
  ),
  // SSH config import
  ...['available', 'parse', 'import'].map((m) => `sshConfig.${m}`),
  // tunnels
  ...['list', 'forConnection', 'create', 'update', 'start', 'stop', 'test', 'delete', 'checkPort', 'suggestPort'].map((m) => `tunnels.${m}`),
];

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
    expect([...core.registry.registered()].sort()).toEqual(answered.filter((name) => !NOT_BUILT.includes(name)).sort());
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
    upsertKnownHost(core.db, sshd.host, sshd.port, 'ssh-ed25519', hostKeyFingerprint(Buffer.from(sshd.hostPublicKey.split(' ')[1]!, 'base64')).fingerprint);
    expect(await page.call('ssh.connect', { id: 'tab-quit', connectionId: row.id, host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password })).toEqual({ success: true });
    const remote = await serverFolder();
    const edited = path.join(remote, 'quit-notes.txt');
    writeFileSync(edited, 'kept in step');
    await giveToServer(edited);
    expect(await page.call('sftp.openExternal', 'tab-quit', edited)).toEqual({ success: true });
    const copy = core.opened.find((p) => path.basename(p).endsWith('-quit-notes.txt')) as string;
    expect(path.dirname(copy)).toBe(tmpdir());
    expect(existsSync(copy)).toBe(true);
    const wal = path.join(core.dir, 'kovri.db-wal');
    expect(existsSync(wal)).toBe(true);
    const mark = sshd.output().length;

    await core.quit();

    // sshd logs the end of the user's session once the client has gone.
    await page.until('the server to see the session end', () => /Disconnected from user|Received disconnect/.test(sshd.output().slice(mark)));
    expect(await page.closed).toBeGreaterThan(0);
    // SQLite folds the write-ahead log back and removes it only when the last handle closes.
    expect(existsSync(wal)).toBe(false);
    expect(existsSync(copy)).toBe(false);
    rmSync(remote, { recursive: true, force: true });
    await expect(
      new Promise((resolve, reject) => net.connect(core!.server.port, '127.0.0.1').once('connect', resolve).once('error', reject)),
    ).rejects.toThrow(/ECONNREFUSED/);
    expect(core.exits).toEqual([0]);
    expect(core.trace.filter((s) => s.startsWith('shutdown:'))).toEqual([
      'shutdown:set-quitting',
      'shutdown:destroy-tray',
      'shutdown:disconnect-terminals',
      'shutdown:delete-external-copies',
      'shutdown:close-database',
    ]);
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
    core = await startTestCore();
    const page = await core.connectPage();
    upsertKnownHost(core.db, server.host, server.port, 'ssh-ed25519', hostKeyFingerprint(Buffer.from(server.hostPublicKey.split(' ')[1]!, 'base64')).fingerprint);
    expect(await page.call('settings.set', 'keepAliveInterval', seconds)).toBe(true);
    const id = `tab-ka-${seconds}`;
    expect(await page.call('ssh.connect', { id, host: server.host, port: server.port, username: server.user, password: server.password })).toEqual({ success: true });
    await new Promise((r) => setTimeout(r, 300));
    const before = server.bytesReceived();
    await new Promise((r) => setTimeout(r, windowMs));
    const sent = server.bytesReceived() - before;
    await core.stop();
    core = null;
    return sent;
  }

  it('sends keep-alives at the interval the user set, and none when it is 0', async () => {
    expect(await idleTraffic(1, 2_500)).toBeGreaterThan(0);
    expect(await idleTraffic(0, 2_500)).toBe(0);
  });
});
