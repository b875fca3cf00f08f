/**
 * Nothing lost over FTP, on each of vsftpd, pure-ftpd and proftpd: uploads and saves cut
 * off by a reset link, a killed server process or a full disk leave the old file under
 * its name; a download the link ends early, though the server calls it complete, replaces
 * nothing; a broken session is said so and logs in again for the next operation; a data
 * connection that fails and the ordinary refusals (a missing file, a closed folder) are
 * reported in the server's words and end nothing. A proxy between the core and each
 * server slows, cuts and truncates its connections.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FtpConnectResult, TransferItem } from '../../src/shared/records/index.js';
import { captureLog } from '../../src/core/log.js';
import {
  FTP_SERVER_KINDS,
  type FaultProxyHandle,
  type FtpServerHandle,
  LOOPBACK,
  startFaultProxy,
  startFtpServer,
  startSmallDisk,
} from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { serverUser } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

const MIB = 1024 * 1024;
/**
 * The proxy's speed limit. At 8 MiB per second a 24 MiB file takes about three seconds, so a cut
 * made after 2 MiB falls well inside the transfer.
 */
const RATE = 8 * MIB;
const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Names of the core's own helper files in a folder, by their endings. An empty result means that
 * nothing was left behind.
 */
const ours = (folder: string): string[] => readdirSync(folder).filter((n) => /\.kovri-(part|old)$/.test(n));

let core: TestCore;
let page: PageClient;
let localDir: string;
let tabs = 0;
let stopCapture: () => void = () => undefined;

beforeAll(async () => {
  stopCapture = captureLog(() => undefined);
  // The 4-second step limit is what the silent-server test at the end measures against; its bounds
  // of 8 seconds and 1 second have to change with it.
  core = await startTestCore({ seams: { localFilesRoot: os.tmpdir(), ftpStepTimeoutMs: 4_000 } });
  page = await core.connectPage();
  localDir = path.join(os.tmpdir(), `kovri-ftp-faults-${process.pid}`);
  mkdirSync(localDir, { recursive: true });
});
afterAll(async () => {
  await core?.stop();
  rmSync(localDir, { recursive: true, force: true });
  stopCapture();
});

/** A saved connection to `via` with the server's user and password, and a tab logged in on it. */
async function tabOn(server: FtpServerHandle, via: { host: string; port: number } = server): Promise<string> {
  const row = await page.call<{ id: string }>('db.createConnection', {
    name: `${server.kind} ${via.port}`, host: via.host, port: via.port, username: server.user, group_name: 'Default', auth_type: 'password', protocol: 'ftp',
  });
  await page.call('secrets.savePassword', row.id, server.password);
  const id = `tab-ftp-fault-${++tabs}`;
  const result = await page.call<FtpConnectResult>('ftp.connect', { id, connectionId: row.id, host: via.host, port: via.port, username: server.user, protocol: 'ftp', secure: false });
  expect(result).toEqual({ success: true });
  return id;
}

/**
 * Waits until at least `bytes` have been reported. Cutting earlier could hit the transfer before
 * its data connection is in use.
 */
async function moving(id: string, bytes = 1): Promise<void> {
  await page.until(`${id} to move`, () => page.transferReports(id).some((t) => t.bytesTransferred >= bytes), 30_000);
}

function ended(id: string): Promise<TransferItem> {
  return page.transferEnd(id, 60_000);
}

describe.each(FTP_SERVER_KINDS)('%s', (kind) => {
  let server: FtpServerHandle;
  let proxy: FaultProxyHandle;
  beforeAll(async () => {
    server = await startFtpServer(kind);
    proxy = await startFaultProxy(server, { ftp: true, bytesPerSecond: RATE });
  });
  afterAll(async () => {
    await proxy?.stop();
    await server?.stop();
  });

  // Puts an old file on the server and a new one in the local folder, and hashes the old one
  // before anything can touch it. The test process creates the remote file, so it is handed to the
  // server's user, who must be able to replace it. Local names start with the server kind, as all
  // kinds share one folder.
  async function oldAndNew(name: string, oldBytes: number, newBytes: number): Promise<{ remote: string; local: string; old: string }> {
    const remote = path.join(server.home, name);
    writeFileSync(remote, randomBytes(oldBytes));
    const { uid, gid } = await serverUser();
    const fs = await import('node:fs');
    fs.chownSync(remote, uid, gid);
    const local = path.join(localDir, `${kind}-${name}`);
    writeFileSync(local, randomBytes(newBytes));
    return { remote, local, old: sha(remote) };
  }

  it('an upload cut off by a reset link keeps the old file; the session says so and logs in again for the next operation', async () => {
    const id = await tabOn(server, proxy);
    const { remote, local, old } = await oldAndNew('cut.bin', 2 * MIB, 24 * MIB);
    const t = await page.call<string>('sftp.upload', id, local, remote);
    // 2 of 24 MiB are through, so plenty is left to lose when the link is reset.
    await moving(t, 2 * MIB);
    proxy.cut();
    // The reason in brackets is left open, since it differs with how the break is noticed.
    expect(await ended(t)).toMatchObject({ state: 'error', error: expect.stringMatching(/^The connection to the FTP server broke \(.*\); it is made again for the next operation$/) });
    expect(sha(remote)).toBe(old);
    // The next operation logs in again, and the partial file the cut left goes then.
    expect((await page.call<{ name: string }[]>('sftp.list', id, server.home)).map((e) => e.name)).toContain('cut.bin');
    // The leftover is removed some time after the new login, not before the listing is answered,
    // so this has to wait.
    await page.until('the partial file to go', () => ours(server.home).length === 0, 10_000);
    // Neither the break nor the new login sends a status, so the page still has the one from the
    // first login.
    expect(page.states(id)).toEqual(['connected']);
    expect(sha(remote)).toBe(old);
  });

  it('an upload whose server process is killed keeps the old file', async () => {
    const id = await tabOn(server, proxy);
    const { remote, local, old } = await oldAndNew('killed.bin', 2 * MIB, 24 * MIB);
    const t = await page.call<string>('sftp.upload', id, local, remote);
    await moving(t, 2 * MIB);
    // SIGKILL gives the process no chance to tidy up or send a last reply.
    for (const pid of await server.sessionPids()) process.kill(pid, 'SIGKILL');
    expect((await ended(t)).state).toBe('error');
    expect(sha(remote)).toBe(old);
    expect((await page.call<{ name: string }[]>('sftp.list', id, server.home)).map((e) => e.name)).toContain('killed.bin');
  });

  it('an editor\'s save cut off keeps the old file', async () => {
    const id = await tabOn(server, proxy);
    const { remote, old } = await oldAndNew('notes.txt', 64 * 1024, 0);
    // Both outcomes become a string at once. This keeps a rejection from going unhandled while the
    // test still waits for the save to move, and a save that wrongly succeeds fails the match as
    // `saved`.
    const saving = page.call('sftp.writeFile', id, remote, 'z'.repeat(8 * MIB)).then(
      () => 'saved',
      (e: Error) => e.message,
    );
    // A save has no transfer id to follow, so progress is read from the bytes the proxy passed
    // towards the server.
    const before = proxy.moved.up;
    await page.until('the save to move', () => proxy.moved.up > before + 2 * MIB, 30_000);
    proxy.cut();
    expect(await saving).toMatch(/broke/);
    expect(sha(remote)).toBe(old);
  });

  it('a download the link ends early, though the server calls it complete, is an error and replaces nothing', async () => {
    const id = await tabOn(server, proxy);
    const remote = path.join(server.home, 'whole.bin');
    writeFileSync(remote, randomBytes(32 * MIB));
    const local = path.join(localDir, `${kind}-whole.bin`);
    writeFileSync(local, 'the earlier file');
    // Set before the download starts, as it applies to the next data connection. It is used up by
    // that one, which is why the second download arrives whole.
    proxy.truncateNextData(5_000_000);
    const t = await page.call<string>('sftp.download', id, remote, local);
    expect(await ended(t)).toMatchObject({
      state: 'error',
      error: 'whole.bin arrived incomplete (5000000 of 33554432 bytes) although the server reported it complete; nothing was replaced',
    });
    expect(readFileSync(local, 'utf8')).toBe('the earlier file');
    expect(ours(localDir)).toEqual([]);
    // The session goes on: the same download, whole this time.
    const again = await page.call<string>('sftp.download', id, remote, local);
    expect((await ended(again)).state).toBe('done');
    expect(sha(local)).toBe(sha(remote));
  });

  it('a data connection reset in the middle fails its transfer in the server\'s words, and the session goes on without a new login', async () => {
    const id = await tabOn(server, proxy);
    const remote = path.join(server.home, 'reset.bin');
    writeFileSync(remote, randomBytes(24 * MIB));
    const local = path.join(localDir, `${kind}-reset.bin`);
    const t = await page.call<string>('sftp.download', id, remote, local);
    await moving(t, 2 * MIB);
    // Taken while data is moving. The listing below opens a data connection of its own, yet the
    // number must stay the same, so it stands for logins only.
    const logins = proxy.connections;
    proxy.cutData();
    // Either the server's 426 reply or the core's own wording may come first, depending on the
    // server.
    expect(await ended(t)).toMatchObject({ state: 'error', error: expect.stringMatching(/^(426 .*|The data connection broke \(.*\))$/) });
    expect((await page.call<{ name: string }[]>('sftp.list', id, server.home)).map((e) => e.name)).toContain('reset.bin');
    expect(proxy.connections).toBe(logins);
    expect(ours(localDir)).toEqual([]);
  });

  it('a missing file and a folder that cannot be entered say so, and end nothing', async () => {
    const id = await tabOn(server, proxy);
    const logins = proxy.connections;
    const t = await page.call<string>('sftp.download', id, path.join(server.home, 'absent.bin'), path.join(localDir, 'absent.bin'));
    expect(await ended(t)).toMatchObject({ state: 'error', error: 'File or directory not found' });
    const locked = path.join(server.home, 'locked');
    mkdirSync(locked);
    // The folder belongs to the test process, and this mode shuts out the server's user.
    chmodSync(locked, 0o700);
    await expect(page.call('sftp.list', id, locked)).rejects.toThrow(/^Error invoking remote method: Error: 550 /);
    writeFileSync(path.join(localDir, `${kind}-in.bin`), 'in');
    const up = await page.call<string>('sftp.upload', id, path.join(localDir, `${kind}-in.bin`), path.join(locked, 'in.bin'));
    // The three servers refuse this upload with different replies, so several wordings are
    // accepted.
    expect(await ended(up)).toMatchObject({ state: 'error', error: expect.stringMatching(/^(Permission denied|File or directory not found|55\d .*)$/) });
    expect((await page.call<{ name: string }[]>('sftp.list', id, server.home)).map((e) => e.name)).toContain('locked');
    expect(page.states(id)).toEqual(['connected']);
    expect(proxy.connections).toBe(logins);
  });

  it('a full disk on the server fails the upload and keeps the old file', async () => {
    // The sizes decide this test: on an 8 MiB disk the 5 MiB old file leaves at most 3 MiB, so the
    // 6 MiB upload cannot fit beside it. It would fit if the old file were removed first, so the
    // unchanged hash shows that the core does not make room that way.
    const disk = await startSmallDisk(8 * MIB, await serverUser());
    try {
      const id = await tabOn(server);
      const remote = path.join(disk.dir, 'full.bin');
      writeFileSync(remote, randomBytes(5 * MIB));
      const { uid, gid } = await serverUser();
      (await import('node:fs')).chownSync(remote, uid, gid);
      const old = sha(remote);
      const local = path.join(localDir, `${kind}-full.bin`);
      writeFileSync(local, randomBytes(6 * MIB));
      const t = await page.call<string>('sftp.upload', id, local, remote);
      expect((await ended(t)).state).toBe('error');
      expect(sha(remote)).toBe(old);
      // The partial file may outlive the error report for a moment. Until it goes, it keeps the
      // small disk full.
      await page.until('the partial file to go', () => ours(disk.dir).length === 0, 10_000);
    } finally {
      await disk.stop();
    }
  });
});

describe('an FTPS server that answers AUTH TLS and then says nothing', () => {
  it('is given up on within the step\'s time, and a tab closed meanwhile ends the attempt at once', async () => {
    const sockets = new Set<net.Socket>();
    // Greets, agrees to AUTH TLS and then never takes part in the handshake. The client is left
    // waiting on an open connection, which no network error would end.
    const mute = net.createServer((socket) => {
      sockets.add(socket);
      // Without a listener, a reset from the client would be thrown as an uncaught error in the
      // test process.
      socket.on('error', () => undefined);
      socket.write('220 hello\r\n');
      socket.on('data', (line: Buffer) => {
        if (line.toString().startsWith('AUTH TLS')) socket.write('234 go ahead\r\n');
      });
    });
    await new Promise<void>((resolve) => mute.listen(0, LOOPBACK, () => resolve()));
    const port = (mute.address() as net.AddressInfo).port;
    try {
      const request = (id: string) => ({ id, host: LOOPBACK, port, username: 'u', password: 'p', protocol: 'ftps', secure: false });
      const started = Date.now();
      expect(await page.call('ftp.connect', request('tab-mute-1'))).toEqual({ success: false, error: 'Server not responding', certError: false });
      expect(Date.now() - started).toBeLessThan(8_000);

      const closing = page.call<FtpConnectResult>('ftp.connect', request('tab-mute-2'));
      // Gives the second attempt time to get to the silent part before the tab is closed.
      await new Promise((r) => setTimeout(r, 300));
      const closedAt = Date.now();
      await page.call('ssh.disconnect', 'tab-mute-2');
      expect(await closing).toMatchObject({ success: false });
      // One second is well under the 4-second step limit, so the attempt was ended by the
      // disconnect and not by its own timeout.
      expect(Date.now() - closedAt).toBeLessThan(1_000);
    } finally {
      // `close` calls back only when all connections have ended, so the remaining sockets are
      // destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => mute.close(() => resolve()));
    }
  });
});
