/**
 * The core as its own process, ended in the middle of transfers: SIGTERM during an
 * upload leaves the old file on the server; SIGKILL during SFTP transfers leaves their
 * partial files, which the next start keeps for them to go on from; SIGKILL during an FTP
 * download leaves a partial file the next start removes, and a plain quit during one
 * leaves nothing at all.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostVerifyRequest, TransferItem } from '../../src/shared/records/index.js';
import { type FaultProxyHandle, type FtpServerHandle, type SshdHandle, startFaultProxy, startFtpServer, startSshd } from '../servers/index.js';
import { PageClient } from '../support/pageClient.js';
import { serverFolder, serverUser } from '../support/sshTab.js';
import { type CoreProcess, makeUserDataDir, startCore } from './core.js';

/**
 * Ends a running core at a moment when bytes are known to be moving, then inspects what is left on
 * disk at both ends. The servers and their throttled links are started once and shared, while each
 * test gets a new folder. A test logs in through coreWithTab, starts a transfer, waits in moving
 * until part of it has arrived, and then stops or kills the process. Where the next start matters,
 * the same user-data folder is handed to a second coreWithTab.
 */
const MIB = 1024 * 1024;
const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Looks at the folder itself and not below it, so a count for the server's folder leaves out the
 * partial files in its subfolder "here".
 */
const ours = (folder: string): string[] => readdirSync(folder).filter((n) => /\.kovri-(part|old)$/.test(n));

let sshd: SshdHandle;
let ftpd: FtpServerHandle;
let sshLink: FaultProxyHandle;
let ftpLink: FaultProxyHandle;
let dir: string;

beforeAll(async () => {
  [sshd, ftpd] = await Promise.all([startSshd(), startFtpServer('vsftpd')]);
  // At 8 MiB per second a 32 MiB file needs about four seconds, which leaves time to end the core
  // halfway. Without the limit a local transfer could finish first.
  sshLink = await startFaultProxy(sshd, { bytesPerSecond: 8 * MIB });
  ftpLink = await startFaultProxy(ftpd, { ftp: true, bytesPerSecond: 8 * MIB });
});
afterAll(async () => {
  // The links go down before the servers they forward to. The optional calls let this run even
  // when beforeAll failed before every handle was set.
  await Promise.all([sshLink?.stop(), ftpLink?.stop()]);
  await Promise.all([sshd?.stop(), ftpd?.stop()]);
});
beforeEach(async () => {
  dir = await serverFolder('kovri-killed-');
  // The folder itself is the server's side of a transfer and "here" the local side, so the partial
  // files of an upload and a download can be counted apart.
  mkdirSync(path.join(dir, 'here'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A core process, its page, and a saved connection through the link, opened in a tab. */
async function coreWithTab(protocol: 'ssh' | 'ftp', userDataDir = makeUserDataDir()): Promise<{ core: CoreProcess; page: PageClient; tab: string; connectionId: string }> {
  const core = await startCore({ userDataDir });
  const page = await PageClient.connect(core.url);
  // Set before the connect call below, because the host-key question arrives while that call is
  // still pending and the login would wait for its answer.
  page.onEvent = (member, args) => {
    const question = args[0] as HostVerifyRequest;
    if (member === 'ssh.onHostVerify') page.send('ssh.respondHostVerify', question.id, 'trust', question.fingerprint);
  };
  const link = protocol === 'ssh' ? sshLink : ftpLink;
  const server = protocol === 'ssh' ? sshd : ftpd;
  // A second start on the same user-data folder finds the row of the first by the link's port and
  // reuses it, so interrupted transfers meet their own connection again. A new folder has no such
  // row and gets one.
  const rows = await page.call<{ id: string; port: number }[]>('db.getConnections');
  const row =
    rows.find((r) => r.port === link.port) ??
    (await page.call<{ id: string }>('db.createConnection', {
      name: protocol, host: link.host, port: link.port, username: server.user, group_name: 'Default', auth_type: 'password', protocol,
    }));
  const tab = `tab-killed-${Date.now()}`;
  const request = { id: tab, connectionId: row.id, host: link.host, port: link.port, username: server.user, password: server.password };
  const result = protocol === 'ssh' ? await page.call('ssh.connect', request) : await page.call('ftp.connect', { ...request, protocol: 'ftp', secure: false });
  expect(result).toEqual({ success: true });
  return { core, page, tab, connectionId: row.id };
}

async function moving(page: PageClient, id: string): Promise<void> {
  // Any report so far of 2 MiB or more counts. For a 32 MiB file that is a sixteenth, so there is
  // something to keep and much still to come.
  await page.until(`${id} to move`, () => page.transferReports(id).some((t: TransferItem) => t.bytesTransferred >= 2 * MIB), 30_000);
}

describe('ended in the middle of a transfer', () => {
  it('by SIGTERM during an SFTP upload: the file on the server is the old one', async () => {
    const remote = path.join(dir, 'term.bin');
    writeFileSync(remote, randomBytes(4 * MIB));
    const { uid, gid } = await serverUser();
    chownSync(remote, uid, gid);
    // Taken before the upload starts. Old and new content are both random, so even a partly
    // overwritten file would give another hash.
    const old = sha(remote);
    const local = path.join(dir, 'here', 'term.bin');
    writeFileSync(local, randomBytes(32 * MIB));
    const { core, page, tab } = await coreWithTab('ssh');
    const t = await page.call<string>('sftp.upload', tab, local, remote);
    await moving(page, t);
    // An exit code of 0 means the core shut down in an orderly way and was not cut off by the
    // signal.
    expect(await core.stop()).toBe(0);
    expect(sha(remote)).toBe(old);
  });

  it('by SIGKILL during an SFTP download and an upload: the next start shows both paused with their partial files kept, and resumed they go on to the source\'s hash', async () => {
    const userDataDir = makeUserDataDir();
    const remote = path.join(dir, 'big.bin');
    writeFileSync(remote, randomBytes(32 * MIB));
    const { uid, gid } = await serverUser();
    chownSync(remote, uid, gid);
    const here = path.join(dir, 'here');
    const upload = path.join(dir, 'up.bin');
    writeFileSync(path.join(here, 'up.bin'), randomBytes(32 * MIB));
    const first = await coreWithTab('ssh', userDataDir);
    const down = await first.page.call<string>('sftp.download', first.tab, remote, path.join(here, 'big.bin'));
    const up = await first.page.call<string>('sftp.upload', first.tab, path.join(here, 'up.bin'), upload);
    await moving(first.page, down);
    // Both have to be under way before the kill, or one side would have no partial file to count.
    await moving(first.page, up);
    first.core.proc.kill('SIGKILL');
    // SIGKILL cannot be caught, so the core does no tidying. Waiting for the exit keeps the old
    // process from sharing the data folder with the next one.
    await first.core.exited;
    expect(ours(here)).toHaveLength(1);
    expect(ours(dir)).toHaveLength(1);

    // The next start, and a session of the same connection: the transfers come back paused, what arrived kept.
    const again = await coreWithTab('ssh', userDataDir);
    try {
      const back = await again.page.call<TransferItem[]>('sftp.transfers');
      expect(back.map((t) => [t.name, t.state, t.note])).toEqual([
        ['big.bin', 'paused', 'Kovri stopped before this finished; resume to go on from where it stopped'],
        ['up.bin', 'paused', 'Kovri stopped before this finished; resume to go on from where it stopped'],
      ]);
      // Counted again before anything is resumed, to show that the start itself removed neither
      // partial file.
      expect(ours(here)).toHaveLength(1);
      expect(ours(dir)).toHaveLength(1);
      for (const t of back) await again.page.call('sftp.resumeTransfer', t.id);
      for (const t of back) expect((await again.page.transferEnd(t.id, 60_000)).state).toBe('done');
      // Equal hashes would also result from starting over at zero, which is why the notes are
      // looked at as well, further down.
      expect(sha(path.join(here, 'big.bin'))).toBe(sha(remote));
      expect(sha(upload)).toBe(sha(path.join(here, 'up.bin')));
      expect([...ours(here), ...ours(dir)]).toEqual([]);
      // They went on from what had arrived.
      expect(again.page.transferReports().some((r) => r.note?.startsWith('Went on from'))).toBe(true);
    } finally {
      await again.core.stop();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('by SIGKILL during an FTP download: the next start removes the partial file; a plain quit during one leaves none at all', async () => {
    const userDataDir = makeUserDataDir();
    const remote = path.join(ftpd.home, 'ftp.bin');
    writeFileSync(remote, randomBytes(32 * MIB));
    const here = path.join(dir, 'here');
    try {
      const killed = await coreWithTab('ftp', userDataDir);
      const t = await killed.page.call<string>('sftp.download', killed.tab, remote, path.join(here, 'ftp.bin'));
      await moving(killed.page, t);
      killed.core.proc.kill('SIGKILL');
      await killed.core.exited;
      expect(ours(here)).toHaveLength(1);

      const quitting = await coreWithTab('ftp', userDataDir);
      // The login has finished by now, and the leftover is already gone, unlike after the SFTP
      // transfers above.
      expect(ours(here)).toEqual([]);
      const q = await quitting.page.call<string>('sftp.download', quitting.tab, remote, path.join(here, 'ftp.bin'));
      await moving(quitting.page, q);
      // Shows that a partial file existed before the quit, so the empty folder afterwards means it
      // was removed.
      expect(ours(here)).toHaveLength(1);
      expect(await quitting.core.stop()).toBe(0);
      expect(ours(here)).toEqual([]);
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
