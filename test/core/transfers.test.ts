/**
 * Uploads and downloads through the core's queue against a real OpenSSH server: the
 * order and limit of starts, pause, resume and cancel, and the rule that a transfer is
 * "done" only with the whole file, and a download leaves nothing under its target's
 * name otherwise. Slow transfers go through a proxy that holds each chunk 25 ms each way,
 * and one in front of it that keeps the link to 64 MiB/s.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TransferItem } from '../../src/shared/records/index.js';
import { startDelayProxy, startFaultProxy, startSshd, type DelayProxyHandle, type FaultProxyHandle, type SshdHandle } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { emptyTransferQueue, giveToServer, openSshTab, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';
import { makeUserDataDir } from '../support/userData.js';

/**
 * Error texts further down spell out 50331648, which is 48 * MIB, so that size and those texts
 * have to change together.
 */
const MIB = 1024 * 1024;

/**
 * The servers, the core and the page are started once and shared by the tests in this file. What a
 * test leaves in the queue or in the event list would reach the next one, so afterEach clears
 * both.
 */
let sshd: SshdHandle;
let proxy: DelayProxyHandle;
let throttle: FaultProxyHandle;
let core: TestCore;
let page: PageClient;
/** A tab straight to the server, and one through the delaying proxy. */
let fast: string;
let slow: string;
/**
 * Replaced before each test. Both ends of a transfer lie in this one folder on this machine, which
 * is why the tests can read and change the "remote" files straight from disk while the server
 * serves them.
 */
let dir: string;

const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
const local = (name: string): string => path.join(dir, 'local', name);
const remote = (name: string): string => path.join(dir, 'remote', name);
/**
 * Partial files are recognized by their suffix alone, so this counts those of any transfer into
 * the folder.
 */
const leftovers = (folder: string): string[] => readdirSync(folder).filter((n) => n.endsWith('.kovri-part'));

function makeFile(file: string, bytes: number): void {
  // Random content makes a lost, doubled or misplaced chunk change the hash. With a constant fill,
  // swapped chunks would go unnoticed.
  writeFileSync(file, randomBytes(bytes));
}

/** Largest number of transfers that were "active" at the same time, over the reports so far. */
function mostActiveAtOnce(reports: TransferItem[]): number {
  // Holds the latest state of each transfer while the reports are replayed in order; the active
  // ones are counted again after every report. For A active, B active, A done, C active the counts
  // are 1, 2, 1, 2, so the result is 2.
  const states = new Map<string, string>();
  let most = 0;
  for (const r of reports) {
    states.set(r.id, r.state);
    most = Math.max(most, [...states.values()].filter((s) => s === 'active').length);
  }
  return most;
}

/** How often each transfer went from "queued" to "active". */
function starts(reports: TransferItem[], id: string): number {
  let count = 0;
  let previous = '';
  for (const r of reports.filter((t) => t.id === id)) {
    // Progress reports repeat "active", so only the step from "queued" counts: queued, active,
    // active, done gives 1. A resume straight from "paused" to "active" adds nothing.
    if (r.state === 'active' && previous === 'queued') count++;
    previous = r.state;
  }
  return count;
}

async function reached(id: string, bytes: number): Promise<void> {
  // Looks through every report so far and not just the latest, so a mark passed before the call
  // satisfies it at once. Called with 1 byte, it tells that data is flowing and the transfer is
  // really under way.
  await page.until(`${id} to move ${bytes} bytes`, () => page.transferReports(id).some((t) => t.bytesTransferred >= bytes), 30_000);
}

beforeAll(async () => {
  sshd = await startSshd();
  proxy = await startDelayProxy(sshd, 25);
  // The three are chained: the slow tab talks to the throttle, which passes on to the delaying
  // proxy, which passes on to the server. Each needs the handle of the one behind it, hence this
  // order of starts.
  throttle = await startFaultProxy(proxy, { bytesPerSecond: 64 * MIB });
  core = await startTestCore();
  page = await core.connectPage();
  fast = await openSshTab(core, page, sshd);
  slow = await openSshTab(core, page, sshd, { via: throttle });
  // A session's first file operation makes the client its transfers use.
  await page.call('sftp.home', fast);
  await page.call('sftp.home', slow);
});
afterAll(async () => {
  // Taken down from the client end towards the server, the reverse of the start. The optional
  // calls cover a beforeAll that failed halfway and left some of the handles unset.
  await core?.stop();
  await throttle?.stop();
  await proxy?.stop();
  await sshd?.stop();
});
beforeEach(async () => {
  dir = await serverFolder();
  mkdirSync(path.join(dir, 'local'));
  mkdirSync(path.join(dir, 'remote'));
  // Comes after the two folders are made, so that they are handed over too. Tests that write more
  // files under `remote` call it again before the server has to use them.
  await giveToServer(dir);
});
afterEach(async () => {
  // The queue is emptied first: a transfer still running would go on using files in the folder
  // removed below, and the reports that the emptying causes are thrown away with the other events.
  // The event array is cut to length 0 in place, so whoever holds it keeps the same array.
  await emptyTransferQueue(page);
  page.events.length = 0;
  rmSync(dir, { recursive: true, force: true });
});

describe('the order of starts', () => {
  it('runs three of five uploads at once, in order of addition, and starts each waiting one when another ends', async () => {
    const sources = [1, 2, 3, 4, 5].map((i) => local(`u${i}.bin`));
    for (const s of sources) makeFile(s, 16 * MIB);
    const ids: string[] = [];
    // Over the slow link, so that none ends before all three have started.
    for (const [i, s] of sources.entries()) ids.push(await page.call<string>('sftp.upload', slow, s, remote(`u${i + 1}.bin`)));
    for (const t of ids) expect((await page.transferEnd(t, 60_000)).state).toBe('done');

    const reports = page.transferReports();
    // Positions in the common list of reports serve as the clock here. Comparing two of them tells
    // which event was reported first, without relying on measured time.
    const firstActive = ids.map((t) => reports.findIndex((r) => r.id === t && r.state === 'active'));
    // The first three start together (each learns its size and opens its file on its own,
    // so which of them is reported first is open); the fourth and fifth follow in order.
    expect(Math.max(...firstActive.slice(0, 3))).toBeLessThan(firstActive[3]!);
    expect(firstActive[3]).toBeLessThan(firstActive[4]!);
    // The fourth starts only once one of the first three is done, the fifth once another is.
    const doneAt = ids.map((t) => reports.findIndex((r) => r.id === t && r.state === 'done'));
    expect(doneAt.slice(0, 3).filter((d) => d < firstActive[3]!).length).toBeGreaterThanOrEqual(1);
    // The fourth upload is among the candidates, because it may itself end before the slower ones
    // of the first three and so make room for the fifth.
    expect(doneAt.slice(0, 4).filter((d) => d < firstActive[4]!).length).toBeGreaterThanOrEqual(2);
    // None of the first three may be done before all three have been active, otherwise the run
    // would not show three moving side by side.
    expect(doneAt.slice(0, 3).every((d) => d > firstActive[2]!)).toBe(true);
    expect(firstActive[3]).toBeLessThan(doneAt[3]!);
    expect(mostActiveAtOnce(reports)).toBe(3);
    for (const t of ids) expect(starts(reports, t)).toBe(1);
    sources.forEach((s, i) => expect(sha(remote(`u${i + 1}.bin`))).toBe(sha(s)));
    expect(reports.find((r) => r.id === ids[0] && r.state === 'done')).toMatchObject({
      type: 'upload',
      name: 'u1.bin',
      totalBytes: 16 * MIB,
      bytesTransferred: 16 * MIB,
      speedBps: 0,
      etaSeconds: 0,
    });
  });

  it('starts each of many downloads asked for at once exactly once, never more than three together', async () => {
    makeFile(remote('source.bin'), 4 * MIB);
    await giveToServer(dir);
    // The seven requests go out without waiting for each other, so they reach the queue while it
    // is still handling earlier ones. That is when one transfer could be started twice or a fourth
    // slip in.
    const ids = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((i) => page.call<string>('sftp.download', fast, remote('source.bin'), local(`d${i}.bin`))));
    for (const t of ids) expect((await page.transferEnd(t)).state).toBe('done');
    const reports = page.transferReports();
    // An upper bound and not exactly 3, since 4 MiB over the direct tab may be finished before
    // three transfers ever overlap.
    expect(mostActiveAtOnce(reports)).toBeLessThanOrEqual(3);
    for (const t of ids) expect(starts(reports, t)).toBe(1);
    for (let i = 1; i <= 7; i++) expect(sha(local(`d${i}.bin`))).toBe(sha(remote('source.bin')));
  });

  it('moves a transfer asked for right after the login; fails one of a folder, and of a file it may not open', async () => {
    const fresh = await openSshTab(core, page, sshd);
    makeFile(local('a.bin'), 1000);
    // Unlike the shared tabs, this one has had no file operation yet, so the transfer itself is
    // the first to need a file client. It asks for a missing file, and must get the server's
    // answer and not a complaint about the session.
    const t = await page.call<string>('sftp.download', fresh, remote('none.bin'), local('none.bin'));
    expect(await page.transferEnd(t)).toMatchObject({ state: 'error', error: 'No such file' });
    // Another new tab, because the failed download above has already been the first file operation
    // of `fresh`. Here the first one is an upload that has to succeed.
    const first = await page.call<string>('sftp.upload', await openSshTab(core, page, sshd), local('a.bin'), remote('a.bin'));
    expect(await page.transferEnd(first)).toMatchObject({ state: 'done' });
    expect(sha(remote('a.bin'))).toBe(sha(local('a.bin')));
    const folder = await page.call<string>('sftp.download', fast, path.join(dir, 'remote'), local('remote'));
    expect(await page.transferEnd(folder)).toMatchObject({ state: 'error', error: expect.stringMatching(/is a folder/) });
    // Files the server's user may not write or read: the server's own message, nothing left here.
    const unwritable = await page.call<string>('sftp.upload', fast, local('a.bin'), '/root/not-yours.bin');
    expect(await page.transferEnd(unwritable)).toMatchObject({ state: 'error', error: 'Permission denied' });
    writeFileSync(remote('secret.bin'), 'x');
    // Written after the last giveToServer and readable by its owner alone, so the server's user is
    // turned away.
    chmodSync(remote('secret.bin'), 0o600);
    const unreadable = await page.call<string>('sftp.download', fast, remote('secret.bin'), local('secret.bin'));
    expect(await page.transferEnd(unreadable)).toMatchObject({ state: 'error', error: 'Permission denied' });
    // The listing includes names that begin with a dot, so a partial file of one of the failed
    // downloads would show up here as well.
    expect(readdirSync(path.join(dir, 'local'))).toEqual(['a.bin']);
    await page.call('ssh.disconnect', fresh);
  });
});

describe('cached listings', () => {
  it('an upload drops its folder\'s listing when it is queued and again when it ends', async () => {
    // Name and size are joined, so that an entry with an outdated size is noticed as well as a
    // missing one.
    const names = async () => (await page.call<{ name: string; size: number }[]>('sftp.list', slow, path.join(dir, 'remote'))).map((e) => `${e.name}:${e.size}`).sort();
    // This call also fills the cache with an empty listing, without which the next steps would
    // prove nothing.
    expect(await names()).toEqual([]);
    // Written straight to disk, so the core has no way to know of it. It can appear in the next
    // listing only if queueing the upload dropped the cached one.
    writeFileSync(remote('other.txt'), 'x');
    await giveToServer(dir);
    makeFile(local('up.bin'), 8 * MIB);
    const t = await page.call<string>('sftp.upload', slow, local('up.bin'), remote('up.bin'));
    // Fills the cache again in the middle of the upload, which is what the listing after the end
    // is tested against. The loose match leaves room for whatever the running upload has in the
    // folder by then.
    expect(await names()).toContain('other.txt:1');
    expect((await page.transferEnd(t)).state).toBe('done');
    expect(await names()).toEqual(['other.txt:1', `up.bin:${8 * MIB}`]);
  });
});

describe('pause, resume and cancel', () => {
  it('a paused download moves nothing more and frees its place; resumed it finishes whole beside three others', async () => {
    // Large enough that the others are still moving when the paused one is resumed.
    makeFile(remote('big.bin'), 96 * MIB);
    await giveToServer(dir);
    // Three downloads take all the places there are, so a fourth can start only in a place that
    // one of them gives up.
    const ids = await Promise.all([1, 2, 3].map((i) => page.call<string>('sftp.download', slow, remote('big.bin'), local(`p${i}.bin`))));
    const [paused] = ids as [string, string, string];
    await reached(paused, 1);
    await page.call('sftp.pauseTransfer', paused);
    // Chunks already on their way when the pause was asked for may still arrive, so the amounts
    // are measured only after they had time to land.
    await new Promise((r) => setTimeout(r, 200));
    const frozen = (await page.call<TransferItem[]>('sftp.transfers')).find((t) => t.id === paused)!;
    expect(frozen.state).toBe('paused');
    // While it runs, a download writes to a name made of a dot, the target's name and a further
    // part. The prefix picks out the file of the paused one among the three in the folder.
    const [temp] = readdirSync(path.join(dir, 'local')).filter((n) => n.startsWith('.p1.bin.'));
    const onDisk = statSync(path.join(dir, 'local', temp!)).size;
    await new Promise((r) => setTimeout(r, 400));
    expect((await page.call<TransferItem[]>('sftp.transfers')).find((t) => t.id === paused)?.bytesTransferred).toBe(frozen.bytesTransferred);
    // The counter and the file are checked separately: a counter that stands still would not show
    // that bytes are still being written.
    expect(statSync(path.join(dir, 'local', temp!)).size).toBe(onDisk);

    // Its place is free: a fourth starts at once, and the resumed one makes four.
    const fourth = await page.call<string>('sftp.download', slow, remote('big.bin'), local('p4.bin'));
    await page.until('the fourth to start', () => page.transferReports(fourth).some((t) => t.state === 'active'));
    await page.call('sftp.resumeTransfer', paused);
    const states = (await page.call<TransferItem[]>('sftp.transfers')).map((t) => t.state);
    // A resumed transfer does not wait for a free place: with the second, third and fourth moving
    // it becomes active at once, one above the limit for new starts.
    expect(states.filter((s) => s === 'active')).toHaveLength(4);
    // Four times 96 MiB at 64 MiB/s take at least 6 seconds, hence the long timeout.
    for (const t of [...ids, fourth]) expect((await page.transferEnd(t, 60_000)).state).toBe('done');
    for (let i = 1; i <= 4; i++) expect(sha(local(`p${i}.bin`))).toBe(sha(remote('big.bin')));
  });

  it('a paused download whose session ends keeps what arrived under a name of ours only, and waits; a cancel then removes it', async () => {
    // A tab of its own, since the test disconnects it and the shared slow tab is needed by later
    // tests.
    const tab = await openSshTab(core, page, sshd, { via: throttle });
    await page.call('sftp.home', tab);
    makeFile(remote('big.bin'), 48 * MIB);
    await giveToServer(dir);
    const t = await page.call<string>('sftp.download', tab, remote('big.bin'), local('big.bin'));
    await reached(t, 1);
    await page.call('sftp.pauseTransfer', t);
    // Until what was asked for before the pause has arrived: then nothing is in flight.
    await new Promise((r) => setTimeout(r, 500));
    await page.call('ssh.disconnect', tab);
    // The last report counts, not any earlier one: the download has to end up waiting, still
    // paused, and not in error.
    await page.until('the download to wait for its session', () => page.transferReports(t).at(-1)?.waiting === true, 5_000);
    expect(page.transferReports(t).at(-1)).toMatchObject({ state: 'paused', waiting: true });
    expect(leftovers(path.join(dir, 'local'))).toHaveLength(1);
    expect(existsSync(local('big.bin'))).toBe(false);
    await page.call('sftp.cancelTransfer', t);
    expect((await page.transferEnd(t, 5_000)).state).toBe('canceled');
    // Waited for, because the file may go a moment after "canceled" is reported.
    await page.until('the partial file to go', () => readdirSync(path.join(dir, 'local')).length === 0, 5_000);
  });

  it('a canceled queued transfer never opens its files; a canceled active download leaves no file, whole or partial', async () => {
    makeFile(remote('big.bin'), 48 * MIB);
    writeFileSync(remote('untouched.bin'), 'as it was');
    await giveToServer(dir);
    // These fill the three places, so the upload asked for next is sure to stay queued until it is
    // canceled.
    const running = await Promise.all([1, 2, 3].map((i) => page.call<string>('sftp.download', slow, remote('big.bin'), local(`c${i}.bin`))));
    makeFile(local('queued.bin'), 1000);
    const queued = await page.call<string>('sftp.upload', slow, local('queued.bin'), remote('untouched.bin'));
    await page.call('sftp.cancelTransfer', queued);
    await reached(running[0]!, 1);
    await page.call('sftp.cancelTransfer', running[0]);
    expect((await page.transferEnd(running[0]!)).state).toBe('canceled');
    // The exact list shows that the upload was never active. Its target existed beforehand with
    // known content, so opening it for writing would show there too.
    expect(page.transferReports(queued).map((t) => t.state)).toEqual(['queued', 'canceled']);
    // Canceling again, or a finished transfer, reports nothing.
    const count = page.transferReports().length;
    await page.call('sftp.cancelTransfer', running[0]);
    await page.call('sftp.cancelTransfer', 'tx-not-there');
    expect(page.transferReports()).toHaveLength(count);
    // The two left over still finish, so a cancel neither disturbs its neighbours nor blocks the
    // queue.
    for (const t of running.slice(1)) expect((await page.transferEnd(t, 60_000)).state).toBe('done');
    // Leaves time for a canceled upload that started after all to do its damage, and for late
    // writes to the partial file, before the folders are looked at.
    await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(remote('untouched.bin'), 'utf8')).toBe('as it was');
    expect(existsSync(local('c1.bin'))).toBe(false);
    expect(leftovers(path.join(dir, 'local'))).toEqual([]);
  });
});

describe('only a whole file is done', () => {
  // Each row gives the change to make and the message it must cause. At 64 MiB/s the 48 MiB need
  // at least 0.75 s, so a change made after the first bytes falls inside the transfer.
  it.each([
    ['grows', (file: string) => appendFileSync(file, 'one more line'), /became longer/],
    ['shrinks', (file: string) => truncateSync(file, MIB), /became shorter/],
  ])('a remote file that %s during its download ends in error, with nothing under the target name', async (_what, change, message) => {
    makeFile(remote('changing.bin'), 48 * MIB);
    await giveToServer(dir);
    const t = await page.call<string>('sftp.download', slow, remote('changing.bin'), local('changing.bin'));
    // The size at the start is what the end is judged by. Changing the file before data moves
    // could simply make it a transfer of the new size.
    await reached(t, 1);
    change(remote('changing.bin'));
    expect(await page.transferEnd(t, 60_000)).toMatchObject({ state: 'error', error: expect.stringMatching(message) });
    await new Promise((r) => setTimeout(r, 100));
    expect(readdirSync(path.join(dir, 'local'))).toEqual([]);
  });

  // The sentences are compared in full, numbers included: 48 MiB are 50331648 bytes, and the text
  // "eighteen bytes now" is 18 characters long.
  it.each([
    ['grows', (file: string) => appendFileSync(file, 'more'), 'growing.bin became longer on this computer during the transfer (it had 50331648 bytes at the start)'],
    ['is written over by a short one', (file: string) => writeFileSync(file, 'eighteen bytes now'), 'growing.bin became shorter on this computer during the transfer (50331648 bytes at the start, 18 now)'],
  ])('a local file that %s during its upload ends in error, saying so, and nothing reaches the server', async (_what, change, sentence) => {
    makeFile(local('growing.bin'), 48 * MIB);
    const t = await page.call<string>('sftp.upload', slow, local('growing.bin'), remote('growing.bin'));
    await reached(t, 1);
    change(local('growing.bin'));
    expect(await page.transferEnd(t, 60_000)).toMatchObject({ state: 'error', error: `${sentence}; the file on the server was left as it was` });
    expect(existsSync(remote('growing.bin'))).toBe(false);
  });

  it('a download that replaces a file keeps that file\'s permissions, and never shows half a file under its name', async () => {
    makeFile(remote('new.bin'), 24 * MIB);
    await giveToServer(dir);
    writeFileSync(local('new.bin'), 'the old content');
    // A mode that a newly made file would not normally get, so finding it again at the end shows
    // that it was carried over from the replaced file.
    chmodSync(local('new.bin'), 0o600);
    const t = await page.call<string>('sftp.download', slow, remote('new.bin'), local('new.bin'));
    await reached(t, 1);
    // Data has already arrived at this point, yet the target still reads as before: the bytes
    // collect elsewhere and take the name only once they are complete.
    expect(readFileSync(local('new.bin'), 'utf8')).toBe('the old content');
    expect((await page.transferEnd(t, 60_000)).state).toBe('done');
    expect(sha(local('new.bin'))).toBe(sha(remote('new.bin')));
    // The mask drops the file type bits, which `mode` holds beside the permissions.
    expect(statSync(local('new.bin')).mode & 0o777).toBe(0o600);
  });

  it('quitting while a download runs leaves nothing under its name, keeps what arrived, and the next start shows it paused with its progress', async () => {
    // A data folder of its own, because the second core has to find the queue that the first one
    // saved.
    const userData = makeUserDataDir('kovri-core-quit-');
    try {
      const quitting = await startTestCore({ userDataDir: userData });
      const other = await quitting.connectPage();
      const tab = await openSshTab(quitting, other, sshd, { via: throttle });
      await other.call('sftp.home', tab);
      makeFile(remote('big.bin'), 48 * MIB);
      await giveToServer(dir);
      const t = await other.call<string>('sftp.download', tab, remote('big.bin'), local('big.bin'));
      await other.until('the download to move', () => other.transferReports(t).some((r) => r.bytesTransferred > 0), 30_000);
      await quitting.quit();
      // By the time quitting is over, only our partial file is there.
      expect(leftovers(path.join(dir, 'local'))).toHaveLength(1);
      // Together with the check above: the one entry is the partial file, so nothing stands under
      // the target's name.
      expect(readdirSync(path.join(dir, 'local'))).toHaveLength(1);
      await quitting.stop();

      const again = await startTestCore({ userDataDir: userData });
      try {
        const page2 = await again.connectPage();
        const [back] = await page2.call<TransferItem[]>('sftp.transfers');
        expect(back).toMatchObject({ state: 'paused', name: 'big.bin', type: 'download', localPath: local('big.bin'), remotePath: remote('big.bin'), totalBytes: 48 * MIB });
        expect(back!.bytesTransferred).toBeGreaterThan(0);
        // Its partial file is what it goes on from: the start's clean-up leaves it.
        expect(leftovers(path.join(dir, 'local'))).toHaveLength(1);
        // The transfer was begun by an earlier process, and a cancel must still find and remove
        // its partial file.
        await page2.call('sftp.cancelTransfer', back!.id);
        await page2.until('the partial file to go', () => readdirSync(path.join(dir, 'local')).length === 0, 5_000);
      } finally {
        await again.stop();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('files dropped from the desktop', () => {
  it('upload their bytes from a private copy, which goes once the transfer has ended, done or canceled', async () => {
    const bytes = randomBytes(300 * 1024);
    const t = await page.call<string>('sftp.uploadDropped', fast, remote('dropped.bin'), 'dropped.bin', bytes);
    const end = await page.transferEnd(t, 30_000);
    expect(end).toMatchObject({ state: 'done', name: 'dropped.bin', type: 'upload' });
    expect(readFileSync(remote('dropped.bin'))).toEqual(bytes);
    // For dropped files the `localPath` of a transfer is the private copy, so its absence shows
    // that the copy was cleaned up.
    expect(existsSync(end.localPath)).toBe(false);

    const big = await page.call<string>('sftp.uploadDropped', slow, remote('big.bin'), 'big.bin', randomBytes(16 * MIB));
    await reached(big, 1);
    // Read from the first report, while the copy still exists; its mode lets nobody but the owner
    // read it.
    const copy = page.transferReports(big)[0]!.localPath;
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    await page.call('sftp.cancelTransfer', big);
    await page.transferEnd(big, 30_000);
    expect(existsSync(copy)).toBe(false);
  });

  it('refuse names with a folder part, bytes that are not bytes, a bad session and a file over the limit, leaving nothing', async () => {
    const before = page.events.length;
    // Turns a rejection into its message. A call that unexpectedly succeeds yields "no failure",
    // which then fails the match with a readable text.
    const failure = (p: Promise<unknown>) => p.then(() => 'no failure', (e: Error) => e.message);
    // Each row has one thing wrong and is otherwise acceptable, so no check can hide behind
    // another.
    for (const args of [
      [fast, remote('x'), '../x', new Uint8Array(1)],
      [fast, remote('x'), 'a/b', new Uint8Array(1)],
      [fast, remote('x'), '..', new Uint8Array(1)],
      [fast, remote('x'), 'x', 'text'],
      ['nobody', remote('x'), 'x', new Uint8Array(1)],
      [fast, '', 'x', new Uint8Array(1)],
    ]) {
      expect(await failure(page.call('sftp.uploadDropped', ...args))).toMatch(/Invalid arguments/);
    }
    // One byte more than 60 MiB, to test the edge of the limit.
    expect(await failure(page.call('sftp.uploadDropped', fast, remote('huge'), 'huge', new Uint8Array(60 * MIB + 1)))).toMatch(/Dropped file too large/);
    // No event was added, so none of the refused calls got as far as the queue.
    expect(page.events.length).toBe(before);
    expect(readdirSync(path.join(dir, 'remote'))).toEqual([]);
  });
});
