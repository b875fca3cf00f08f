/**
 * Transfers that go on from where they stopped: a link cut half-way (both ways), a
 * server restarted under a download, a quit with a download running; each goes on from
 * the bytes already there once a session of its connection is open, and ends with the
 * source's hash, having moved little more than the file. A source changed meanwhile,
 * or a partial file that no longer matches it, starts again and says so. Real sshd, a
 * proxy that slows and cuts the link and counts what crossed it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeSync, closeSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TransferItem } from '../../src/shared/records/index.js';
import { type FaultProxyHandle, type SshdHandle, startDelayProxy, startFaultProxy, startSshd } from '../servers/index.js';
import { makeTempDir, removeDir } from '../servers/proc.js';
import type { PageClient } from '../support/pageClient.js';
import { connectSaved, emptyTransferQueue, giveToServer, saveConnection, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';
import { makeUserDataDir } from '../support/userData.js';

const MIB = 1024 * 1024;
const SIZE = 64 * MIB;
/** Slow enough that a cut half-way comes well before the end. */
const RATE = 24 * MIB;
/** What a transfer cut at half may move in all: the file and a tenth. */
const MOST_MOVED = 1.1 * SIZE;

const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
const partials = (folder: string): string[] => readdirSync(folder).filter((n) => n.endsWith('.kovri-part'));

let sshd: SshdHandle;
let core: TestCore;
let page: PageClient;
let dir: string;
const cleanUps: (() => Promise<void>)[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  core = await startTestCore();
  page = await core.connectPage();
});
afterAll(async () => {
  await core?.stop();
  await sshd?.stop();
});
beforeEach(async () => {
  dir = await serverFolder('kovri-resume-');
  mkdirSync(path.join(dir, 'here'));
  await giveToServer(dir);
});
afterEach(async () => {
  for (const fn of cleanUps.splice(0)) await fn();
  await emptyTransferQueue(page);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A proxy in front of `server` that this test cuts (behind it, with `far`, one that holds
 * each chunk 25 ms each way), with a saved connection through it and a tab logged in.
 */
async function linkTo(server: SshdHandle = sshd, far = false): Promise<{ cutter: FaultProxyHandle; connectionId: string; tab: string }> {
  const delay = far ? await startDelayProxy(server, 25) : null;
  if (delay) cleanUps.push(() => delay.stop());
  const cutter = await startFaultProxy(delay ?? server, { bytesPerSecond: RATE });
  cleanUps.push(() => cutter.stop());
  const connectionId = await saveConnection(core, page, server, cutter);
  const tab = await connectSaved(page, server, connectionId, cutter);
  return { cutter, connectionId, tab };
}

async function waiting(id: string): Promise<TransferItem> {
  await page.until(`${id} to wait for its session`, () => page.transferReports(id).at(-1)?.waiting === true, 30_000);
  return page.transferReports(id).at(-1) as TransferItem;
}

async function remoteFile(name: string, bytes = SIZE): Promise<string> {
  const file = path.join(dir, name);
  writeFileSync(file, randomBytes(bytes));
  await giveToServer(file);
  return file;
}

function writeFileSync(file: string, bytes: Buffer): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

describe('a transfer whose link is cut half-way', () => {
  it.each([
    ['download', false],
    ['upload', false],
    // Spread over several channels, whose writes land out of order: it goes on from the bytes surely there.
    ['upload', true],
  ] as const)('%s (over a long link: %s): goes on once the tab is back, ends with the source\'s hash, and moves at most a tenth more than the file', async (type, far) => {
    const { cutter, connectionId, tab } = await linkTo(sshd, far);
    const remote = type === 'download' ? await remoteFile('big.bin') : path.join(dir, 'big.bin');
    const local = path.join(dir, 'here', 'big.bin');
    if (type === 'upload') writeFileSync(local, randomBytes(SIZE));
    const way = type === 'download' ? 'down' : 'up';
    cutter.cutAfter(SIZE / 2, way);
    const t = type === 'download' ? await page.call<string>('sftp.download', tab, remote, local) : await page.call<string>('sftp.upload', tab, local, remote);
    expect(await waiting(t)).toMatchObject({ state: 'paused', waiting: true });
    const stoppedAt = page.transferReports(t).at(-1)!.bytesTransferred;
    expect(stoppedAt).toBeGreaterThan(SIZE / 4);
    // The tab connects again: the transfer goes on by itself, from where it was.
    await connectSaved(page, sshd, connectionId, cutter, tab);
    const end = await page.transferEnd(t, 60_000);
    expect(end.state).toBe('done');
    expect(page.transferReports(t).find((r) => r.note?.startsWith('Went on from'))).toBeDefined();
    expect(sha(local)).toBe(sha(remote));
    expect(cutter.moved[way]).toBeLessThan(MOST_MOVED);
    expect(partials(dir)).toEqual([]);
    expect(partials(path.join(dir, 'here'))).toEqual([]);
  });

  it('a source changed while it waited starts again from the beginning and says so', async () => {
    const { cutter, connectionId, tab } = await linkTo();
    const remote = await remoteFile('changes.bin');
    const local = path.join(dir, 'here', 'changes.bin');
    cutter.cutAfter(SIZE / 2, 'down');
    const t = await page.call<string>('sftp.download', tab, remote, local);
    await waiting(t);
    appendFileSync(remote, randomBytes(MIB));
    await connectSaved(page, sshd, connectionId, cutter, tab);
    expect((await page.transferEnd(t, 60_000)).state).toBe('done');
    expect(page.transferReports(t).some((r) => r.note === 'changes.bin changed on the server since the transfer began, so it started again from the beginning')).toBe(true);
    expect(sha(local)).toBe(sha(remote));
  });

  it('a partial file whose last block no longer matches the source starts again and says so', async () => {
    const { cutter, connectionId, tab } = await linkTo();
    const remote = await remoteFile('tampered.bin');
    const local = path.join(dir, 'here', 'tampered.bin');
    cutter.cutAfter(SIZE / 2, 'down');
    const t = await page.call<string>('sftp.download', tab, remote, local);
    await waiting(t);
    const [partial] = partials(path.join(dir, 'here'));
    const file = path.join(dir, 'here', partial!);
    const size = readFileSync(file).length;
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.from('not what the server has'), 0, 23, size - 100);
    closeSync(fd);
    await connectSaved(page, sshd, connectionId, cutter, tab);
    expect((await page.transferEnd(t, 60_000)).state).toBe('done');
    expect(page.transferReports(t).some((r) => r.note === 'What had arrived of tampered.bin no longer matched it, so it started again from the beginning')).toBe(true);
    expect(sha(local)).toBe(sha(remote));
  });
});

describe('a download whose server restarts in the middle', () => {
  it('waits with nothing under its name, and goes on from where it was once the tab is back on the restarted server', async () => {
    const keys = await makeTempDir('sshd-keys');
    cleanUps.push(() => removeDir(keys));
    let server = await startSshd({ hostKeyDir: keys });
    cleanUps.push(() => server.stop());
    const { cutter, connectionId, tab } = await linkTo(server);
    const remote = await remoteFile('restart.bin');
    const local = path.join(dir, 'here', 'restart.bin');
    const t = await page.call<string>('sftp.download', tab, remote, local);
    await page.until('half of it to arrive', () => (page.transferReports(t).at(-1)?.bytesTransferred ?? 0) > SIZE / 2, 30_000);
    await server.stop();
    expect(await waiting(t)).toMatchObject({ state: 'paused' });
    expect(existsSync(local)).toBe(false);
    server = await startSshd({ hostKeyDir: keys, port: server.port });
    await connectSaved(page, server, connectionId, cutter, tab);
    expect((await page.transferEnd(t, 60_000)).state).toBe('done');
    expect(sha(local)).toBe(sha(remote));
    expect(cutter.moved.down).toBeLessThan(MOST_MOVED);
  });
});

describe('a download running when the core quits', () => {
  it('comes back paused at the next start; resumed, it waits for its connection, then goes on to the source\'s hash', async () => {
    const userData = makeUserDataDir('kovri-core-resume-');
    cleanUps.push(async () => rmSync(userData, { recursive: true, force: true }));
    const cutter = await startFaultProxy(sshd, { bytesPerSecond: RATE });
    cleanUps.push(() => cutter.stop());
    const remote = await remoteFile('across.bin');
    const local = path.join(dir, 'here', 'across.bin');
    let connectionId: string;
    {
      const first = await startTestCore({ userDataDir: userData });
      const p1 = await first.connectPage();
      connectionId = await saveConnection(first, p1, sshd, cutter);
      const tab = await connectSaved(p1, sshd, connectionId, cutter);
      const t = await p1.call<string>('sftp.download', tab, remote, local);
      await p1.until('half of it to arrive', () => (p1.transferReports(t).at(-1)?.bytesTransferred ?? 0) > SIZE / 2, 30_000);
      await first.quit();
      await first.stop();
    }
    const again = await startTestCore({ userDataDir: userData });
    cleanUps.push(() => again.stop());
    const p2 = await again.connectPage();
    const [back] = await p2.call<TransferItem[]>('sftp.transfers');
    expect(back).toMatchObject({ state: 'paused', connectionId, note: 'Paused when Kovri quit; resume to go on from where it stopped' });
    await p2.call('sftp.resumeTransfer', back!.id);
    // No session of its connection is open: it waits for one.
    await p2.until('it to wait for its connection', () => p2.transferReports(back!.id).at(-1)?.waiting === true, 5_000);
    const tab = await connectSaved(p2, sshd, connectionId, cutter);
    const end = await p2.transferEnd(back!.id, 60_000);
    expect(end).toMatchObject({ state: 'done', sessionId: tab });
    expect(sha(local)).toBe(sha(remote));
    expect(cutter.moved.down).toBeLessThan(MOST_MOVED);
  });
});
