/**
 * Transfers over extra connections of their own, each moved in a thread of its own: a
 * saved connection that logs in with a key spreads three transfers over more than one
 * connection (the server sees the logins), one saved with a password keeps them on the
 * tab's; an extra connection checks the host key as the tab's did, and one refused
 * leaves its transfer on the tab's connection; cut off, a transfer on one goes on from
 * what arrived once the tab is back. Real sshd; the worker runs from the build.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { transferWorkerScript } from '../../src/core/files/workers/pool.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import type { HostVerifyRequest } from '../../src/shared/records/index.js';
import { type SshdHandle, startFaultProxy, startSshd } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { connectSaved, emptyTransferQueue, giveToServer, saveConnection, saveKeyConnection, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

const MIB = 1024 * 1024;

let sshd: SshdHandle;
let core: TestCore;
let page: PageClient;
let dir: string;
const cleanUps: (() => Promise<void>)[] = [];

const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
/** Logins the server accepted so far, by method. */
const logins = (method: 'publickey' | 'password'): number => sshd.output().split('\n').filter((l) => l.includes(`Accepted ${method} for`)).length;

beforeAll(async () => {
  if (!existsSync(new URL(transferWorkerScript()))) throw new Error('the transfer worker runs from the build: npm run build:core first');
  sshd = await startSshd();
  core = await startTestCore();
  page = await core.connectPage();
});
afterAll(async () => {
  await core?.stop();
  await sshd?.stop();
});
beforeEach(async () => {
  dir = await serverFolder('kovri-workers-');
  mkdirSync(path.join(dir, 'here'));
  for (let i = 0; i < 3; i++) writeFileSync(path.join(dir, `big${i}.bin`), randomBytes(48 * MIB));
  await giveToServer(dir);
});
afterEach(async () => {
  for (const fn of cleanUps.splice(0)) await fn();
  await emptyTransferQueue(page);
  rmSync(dir, { recursive: true, force: true });
});

async function downloadThree(tab: string): Promise<void> {
  const ids = await Promise.all([0, 1, 2].map((i) => page.call<string>('sftp.download', tab, path.join(dir, `big${i}.bin`), path.join(dir, 'here', `big${i}.bin`))));
  for (const id of ids) expect((await page.transferEnd(id, 60_000)).state).toBe('done');
  for (let i = 0; i < 3; i++) expect(sha(path.join(dir, 'here', `big${i}.bin`))).toBe(sha(path.join(dir, `big${i}.bin`)));
}

describe('transfers to one server', () => {
  it('over a connection saved with a key, three at once go over connections of their own, logged in with the key', async () => {
    const connectionId = await saveKeyConnection(core, page, sshd);
    const tab = await connectSaved(page, sshd, connectionId, sshd, undefined, true);
    const before = logins('publickey');
    await downloadThree(tab);
    // The tab's login, then at least two more for the transfers.
    expect(logins('publickey') - before).toBeGreaterThanOrEqual(2);
  });

  it('over a connection saved with a password, they stay on the tab\'s connection', async () => {
    const connectionId = await saveConnection(core, page, sshd);
    const tab = await connectSaved(page, sshd, connectionId);
    const before = { password: logins('password'), key: logins('publickey') };
    await downloadThree(tab);
    expect([logins('password') - before.password, logins('publickey') - before.key]).toEqual([0, 0]);
  });

  it('an extra connection checks the host key as the tab did: a key not trusted is asked about, and refused, leaves the transfers on the tab', async () => {
    const connectionId = await saveKeyConnection(core, page, sshd);
    const tab = await connectSaved(page, sshd, connectionId, sshd, undefined, true);
    // Another key is trusted for the server from now on (the tab logged in before).
    upsertKnownHost(core.db, sshd.host, sshd.port, 'ssh-ed25519', 'SHA256:somebody-else');
    const asked = page.events.length;
    const done = downloadThree(tab);
    const questions = (): HostVerifyRequest[] => page.events.slice(asked).filter((e) => e.member === 'ssh.onHostVerify').map((e) => e.args[0] as HostVerifyRequest);
    await page.until('the host-key question', () => questions().length > 0, 20_000);
    const [question] = questions() as [HostVerifyRequest];
    expect(question).toMatchObject({ id: `files:${connectionId}`, kind: 'mismatch', knownFingerprint: 'SHA256:somebody-else' });
    page.send('ssh.respondHostVerify', question.id, 'reject', question.fingerprint);
    await done;
  });

  it('cut off on its own connection, a transfer goes on from what arrived once the tab is back', async () => {
    const cutter = await startFaultProxy(sshd, { bytesPerSecond: 32 * MIB });
    cleanUps.push(() => cutter.stop());
    const connectionId = await saveKeyConnection(core, page, sshd, cutter);
    const tab = await connectSaved(page, sshd, connectionId, cutter, undefined, true);
    const remote = path.join(dir, 'big0.bin');
    const local = path.join(dir, 'here', 'big0.bin');
    const t = await page.call<string>('sftp.download', tab, remote, local);
    await page.until('half of it', () => (page.transferReports(t).at(-1)?.bytesTransferred ?? 0) > 24 * MIB, 30_000);
    cutter.cut();
    await page.until('it to wait', () => page.transferReports(t).at(-1)?.waiting === true, 20_000);
    await connectSaved(page, sshd, connectionId, cutter, tab, true);
    expect((await page.transferEnd(t, 60_000)).state).toBe('done');
    expect(sha(local)).toBe(sha(remote));
    expect(cutter.moved.down).toBeLessThan(1.1 * 48 * MIB + 2 * MIB);
  });
});
