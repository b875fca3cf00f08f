/**
 * The status bar's latency, measured over each tab's own session: a round trip the real
 * sshd or vsftpd answers on the connection that is already open, so probing opens no
 * connection of its own (which a server logs, and OpenSSH 9.8 and later penalise as a
 * disconnect before authentication).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import { startSshd, startVsftpd, type SshdHandle, type VsftpdHandle } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

let sshd: SshdHandle;
let ftpd: VsftpdHandle;
let core: TestCore;
let page: PageClient;

beforeAll(async () => {
  [sshd, ftpd] = await Promise.all([startSshd(), startVsftpd()]);
  core = await startTestCore();
  page = await core.connectPage();
  const key = Buffer.from(sshd.hostPublicKey.split(' ')[1]!, 'base64');
  upsertKnownHost(core.db, sshd.host, sshd.port, 'ssh-ed25519', hostKeyFingerprint(key).fingerprint);
});
afterAll(async () => {
  await core?.stop();
  await Promise.all([sshd?.stop(), ftpd?.stop()]);
});

const probe = (id: string) => page.call<number | null>('ssh.measureLatency', id);
const sshdConnections = () => (sshd.output().match(/Connection from /g) ?? []).length;
const ftpdConnections = async () => ((await ftpd.log()).match(/CONNECT: Client/g) ?? []).length;

describe('the latency of a tab', () => {
  it('is a round trip over an SSH tab\'s own connection: whole milliseconds, and no connection of its own', async () => {
    const result = await page.call('ssh.connect', { id: 'tab-lat', host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
    expect(result).toEqual({ success: true });
    const before = sshdConnections();
    // The server logs every connection: the tab's own is there.
    expect(before).toBeGreaterThan(0);
    const answers = [await probe('tab-lat'), await probe('tab-lat'), await probe('tab-lat')];
    for (const ms of answers) {
      expect(Number.isInteger(ms)).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(0);
    }
    expect(sshdConnections()).toBe(before);
    // The shell goes on as before the probes.
    expect(core.sessions.list().some((s) => s.id === 'tab-lat')).toBe(true);
  });

  it('is a NOOP on an FTP tab\'s control connection, again without a connection of its own', async () => {
    const result = await page.call('ftp.connect', { id: 'tab-lat-ftp', host: ftpd.host, port: ftpd.port, username: ftpd.user, password: ftpd.password, protocol: 'ftp', secure: false });
    expect(result).toEqual({ success: true });
    const before = await ftpdConnections();
    expect(before).toBeGreaterThan(0);
    const ms = await probe('tab-lat-ftp');
    expect(Number.isInteger(ms)).toBe(true);
    expect(await ftpdConnections()).toBe(before);
    expect(await ftpd.log()).toMatch(/NOOP/);
  });

  it.each([
    ['a session that never was', 'tab-nobody'],
    ['a session that ended', 'tab-lat'],
    ['no session id at all', 42],
  ])('answers null for %s', async (_what, id) => {
    if (id === 'tab-lat') await page.call('ssh.disconnect', 'tab-lat');
    expect(await page.call('ssh.measureLatency', id)).toBeNull();
  });
});
