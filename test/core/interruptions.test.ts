/**
 * Nothing lost over SFTP: every way an upload or a save can be cut off (a reset link, a
 * server process killed, a full disk on the server, a cancel while it runs or is paused)
 * leaves the file under its real name as it was, byte for byte, and says what happened;
 * two writers of one file take turns; a download never turns a link into a file. Real
 * sshd, a proxy that slows the link (so transfers take long enough to interrupt) and cuts
 * it, and a small tmpfs as the server's disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TransferItem } from '../../src/shared/records/index.js';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import {
  type SshdHandle,
  startFaultProxy,
  startSmallDisk,
  startSshd,
} from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { emptyTransferQueue, giveToServer, serverFolder, serverUser } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * Sizes and rates here are in units of 1,048,576 bytes.
 */
const MIB = 1024 * 1024;
/** How fast a link that is to be cut moves: slow enough that nothing ends before the cut. */
const RATE = 8 * MIB;
/**
 * Reads the file straight from the disk, which works for remote files too because the server runs
 * on this machine. Equal digests stand for equal content.
 */
const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * The names in a folder that end in `.kovri-part` or `.kovri-old`: what a replacement keeps beside
 * the real file while it is under way.
 */
const ours = (folder: string): string[] => readdirSync(folder).filter((n) => /\.kovri-(part|old)$/.test(n));

let sshd: SshdHandle;
let core: TestCore;
let page: PageClient;
let dir: string;
let tabs = 0;

/** A saved connection to `via` (the server, or a proxy in front of it), trusted, and a tab logged in on it. */
async function tabOn(via: { host: string; port: number }, server: SshdHandle = sshd): Promise<{ id: string; connectionId: string }> {
  // The row holds the address the tab dials, the proxy's when there is one, and the user of the
  // server behind it.
  const row = await page.call<{ id: string }>('db.createConnection', {
    name: `via ${via.port}`, host: via.host, port: via.port, username: server.user, group_name: 'Default', auth_type: 'password',
  });
  // A public key line is the type, the base64 blob and perhaps a comment, so the second field is
  // the key itself. Its fingerprint is stored under the dialled host and port, so that the login
  // meets no host-key question.
  const blob = Buffer.from(server.hostPublicKey.split(' ')[1] as string, 'base64');
  upsertKnownHost(core.db, via.host, via.port, 'ssh-ed25519', hostKeyFingerprint(blob).fingerprint);
  const id = `tab-cut-${++tabs}`;
  const result = await page.call('ssh.connect', { id, connectionId: row.id, host: via.host, port: via.port, username: server.user, password: server.password });
  expect(result).toEqual({ success: true });
  return { id, connectionId: row.id };
}

/**
 * Waits until a report shows at least `bytes` transferred; with the default of 1, any progress
 * will do. Tests call it before they interrupt, so that the cut falls inside the transfer and not
 * ahead of it.
 */
async function moving(id: string, bytes = 1): Promise<void> {
  await page.until(`${id} to move`, () => page.transferReports(id).some((t) => t.bytesTransferred >= bytes), 30_000);
}

/** A file on the server (owned by its user) and one here, both random. */
async function files(name: string, oldBytes: number, newBytes: number): Promise<{ remote: string; local: string; old: string }> {
  const remote = path.join(dir, name);
  writeFileSync(remote, randomBytes(oldBytes));
  await giveToServer(remote);
  const local = path.join(dir, 'here', name);
  writeFileSync(local, randomBytes(newBytes));
  return { remote, local, old: sha(remote) };
}

// One server and one core serve all the tests, so a test that cuts or kills does it to a proxy or
// a server of its own.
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
  dir = await serverFolder('kovri-cut-');
  mkdirSync(path.join(dir, 'here'));
});
/** Runs after the test, whatever its outcome. */
const cleanUps: (() => Promise<void>)[] = [];
/**
 * Called right after a proxy starts, so that it is stopped even if a later expectation throws.
 */
const onCleanUp = (fn: () => Promise<void>): void => void cleanUps.push(fn);

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no function runs again after the next
  // test. The folder goes last, after the proxies are stopped and the queue is emptied, when
  // transfers no longer need it.
  for (const fn of cleanUps.splice(0)) await fn();
  await emptyTransferQueue(page);
  rmSync(dir, { recursive: true, force: true });
});

/** Waits for the transfer to stop, cut off: paused and waiting for its session, or ended. */
async function stopped(page: PageClient, id: string): Promise<TransferItem> {
  const last = (): TransferItem | undefined => page.transferReports(id).at(-1);
  await page.until(`transfer ${id} to stop`, () => {
    const t = last();
    // A pause alone is not enough: without `waiting` it may be one the test asked for, as in the
    // case canceled while paused, where the state still has to become `canceled`.
    return t !== undefined && ((t.state === 'paused' && t.waiting === true) || ['done', 'error', 'canceled'].includes(t.state));
  }, 30_000);
  return last() as TransferItem;
}

describe('an upload cut off', () => {
  it.each([
    ['the link is reset', 'paused'],
    ['the server process is killed', 'paused'],
    ['it is canceled while it runs', 'canceled'],
    ['it is canceled while paused', 'canceled'],
  ] as const)('when %s, the file on the server is the old one', async (how, state) => {
    // Killing sessions on the shared server would end those of other tests' tabs too, so this case
    // gets its own.
    const killable = how === 'the server process is killed' ? await startSshd() : null;
    const target = killable ?? sshd;
    // At 8 MiB a second the 32 MiB upload takes about 4 seconds, and 2 MiB have moved after about
    // a quarter of a second, which leaves ample time to interrupt it.
    const cutter = await startFaultProxy(target, { bytesPerSecond: RATE });
    try {
      const { id } = await tabOn(cutter, target);
      const { remote, local, old } = await files('replaced.bin', 10 * MIB, 32 * MIB);
      const t = await page.call<string>('sftp.upload', id, local, remote);
      await moving(t, 2 * MIB);
      if (how === 'the link is reset') cutter.cut();
      if (how === 'the server process is killed') await target.killSessions();
      if (how === 'it is canceled while paused') await page.call('sftp.pauseTransfer', t);
      // Matches both cancel cases, so `it is canceled while paused` is first paused by the line
      // above and then canceled here.
      if (how.startsWith('it is canceled')) await page.call('sftp.cancelTransfer', t);
      // Cut off, it waits for its session with what arrived; canceled, it is over.
      expect((await stopped(page, t)).state).toBe(state);
      // Gives writes still on their way time to land, so that a late change to the real file would
      // show.
      await new Promise((r) => setTimeout(r, 300));
      expect(sha(remote)).toBe(old);
      // Where the session lives on, the partial file goes too (once the writes still on their way are in).
      if (state === 'canceled') await page.until('the partial file to go', () => ours(dir).length === 0, 10_000);
      // Checked again because removing the partial file must not have touched the real one.
      expect(sha(remote)).toBe(old);
    } finally {
      // The proxy is stopped ahead of the server it forwards to.
      await cutter.stop();
      await killable?.stop();
    }
  });

  it('when the link is reset, it goes on from its partial file over the next session of its connection, and nothing of it is left beside the file', async () => {
    const cutter = await startFaultProxy(sshd, { bytesPerSecond: RATE });
    try {
      const { id, connectionId } = await tabOn(cutter);
      const { remote, local, old } = await files('left.bin', MIB, 32 * MIB);
      const t = await page.call<string>('sftp.upload', id, local, remote);
      await moving(t, 2 * MIB);
      cutter.cut();
      expect(await stopped(page, t)).toMatchObject({ state: 'paused', waiting: true });
      // The partial file stays on the server, since it is what the next session continues from.
      expect(ours(dir)).toHaveLength(1);
      expect(sha(remote)).toBe(old);
      // The same saved connection, another tab: the upload goes on there and ends whole.
      const again = `tab-cut-again-${++tabs}`;
      // A new tab id with the same `connectionId`: the upload is tied to the saved connection, not
      // to the tab that began it. The proxy takes new connections after a cut.
      expect(await page.call('ssh.connect', { id: again, connectionId, host: cutter.host, port: cutter.port, username: sshd.user, password: sshd.password })).toEqual({
        success: true,
      });
      // It is still transfer `t`, not a new one, and it now reports the second tab as its session.
      expect(await page.transferEnd(t, 60_000)).toMatchObject({ state: 'done', sessionId: again });
      expect(sha(remote)).toBe(sha(local));
      expect(ours(dir)).toEqual([]);
    } finally {
      await cutter.stop();
    }
  });

  it('when the server\'s disk fills up, says so, keeps the old file, and leaves nothing beside it', async () => {
    // The old file takes 10 of the 16 MiB, which leaves less than 6 for a new one of 12. As the
    // new content is written beside the old, the disk fills about half-way through.
    const disk = await startSmallDisk(16 * MIB, await serverUser());
    try {
      const { id } = await tabOn(sshd);
      const remote = path.join(disk.dir, 'full.bin');
      writeFileSync(remote, randomBytes(10 * MIB));
      await giveToServer(remote);
      const old = sha(remote);
      writeFileSync(path.join(dir, 'here', 'full.bin'), randomBytes(12 * MIB));
      const t = await page.call<string>('sftp.upload', id, path.join(dir, 'here', 'full.bin'), remote);
      const end = await page.transferEnd(t, 30_000);
      // The message names the folder on the server, and says that the old file still stands.
      expect(end).toMatchObject({ state: 'error', error: `The server's disk is full (writing to ${disk.dir}); nothing was replaced` });
      expect(sha(remote)).toBe(old);
      // The error may be reported before the partial file is removed, so this polls instead of
      // looking once.
      await page.until('the partial file to go', () => ours(disk.dir).length === 0, 5_000);
    } finally {
      await disk.stop();
    }
  });
});

describe('a working session whose link is reset', () => {
  it('says the connection was reset, not that a login did not finish', async () => {
    // No rate limit here: nothing is being transferred, and the cut hits an idle session.
    const cutter = await startFaultProxy(sshd);
    onCleanUp(() => cutter.stop());
    const { id } = await tabOn(cutter);
    cutter.cut();
    await page.until('the session to end', () => page.states(id).includes('error'), 10_000);
    // The last status counts, as earlier ones belong to the login. The host named is the one the
    // tab dialled, the proxy's.
    expect(page.statuses(id).at(-1)).toMatchObject({ status: 'error', error: `The connection to ${cutter.host} was reset.` });
  });
});

describe('a save cut off', () => {
  it('the editor\'s save of 8.8 MB over a link that is reset leaves the old file and fails', async () => {
    const cutter = await startFaultProxy(sshd, { bytesPerSecond: RATE });
    try {
      const { id } = await tabOn(cutter);
      const remote = path.join(dir, 'notes.txt');
      writeFileSync(remote, 'the old notes\n'.repeat(1000));
      await giveToServer(remote);
      const old = sha(remote);
      // `repeat` drops the fraction, so 8.8 MiB gives 9,227,468 characters of one byte each. Both
      // outcomes become a string at once, so a rejection that comes while the test waits elsewhere
      // is already handled.
      const saving = page.call('sftp.writeFile', id, remote, 'x'.repeat(8.8 * MIB)).then(
        () => 'saved',
        (e: Error) => e.message,
      );
      // A save is followed through the proxy's count of bytes sent to the server. That includes
      // the login, which is tiny beside 2 MiB.
      await page.until('the save to move', () => cutter.moved.up > 2 * MIB, 30_000);
      cutter.cut();
      expect(await saving).not.toBe('saved');
      expect(sha(remote)).toBe(old);
    } finally {
      await cutter.stop();
    }
  });

  it('an external editor\'s save over a link that is reset leaves the old file, and reaches the server once a session is back', async () => {
    const cutter = await startFaultProxy(sshd, { bytesPerSecond: RATE });
    try {
      const { id, connectionId } = await tabOn(cutter);
      const remote = path.join(dir, 'config.yml');
      writeFileSync(remote, 'old: true\n');
      await giveToServer(remote);
      // Marks the end of the list of opened files, so that the entry at this index is the copy
      // opened by the next call.
      const mark = core.opened.length;
      await page.call('sftp.openExternal', id, remote);
      const copy = core.opened[mark] as string;
      const saved = `new: ${'y'.repeat(16 * MIB)}\n`;
      // Writes the local copy as an editor would. No call tells the core about it: it has to
      // notice the change and start the save itself.
      writeFileSync(copy, saved);
      await page.until('the save to move', () => cutter.moved.up > 2 * MIB, 30_000);
      cutter.cut();
      // Half a second for anything still on its way to land before the remote file is read.
      await new Promise((r) => setTimeout(r, 500));
      expect(readFileSync(remote, 'utf8')).toBe('old: true\n');
      // The tab connects again: the save goes, whole.
      expect(await page.call('ssh.connect', { id, connectionId, host: cutter.host, port: cutter.port, username: sshd.user, password: sshd.password })).toEqual({ success: true });
      // Compares the whole text, all 16,777,222 bytes of it, so a half-written file does not pass.
      await page.until('the save to arrive', () => readFileSync(remote, 'utf8') === saved, 30_000);
      // Ends the external edit before the folder with its remote file is removed.
      await page.call('sftp.closeExternal', id, remote);
    } finally {
      await cutter.stop();
    }
  });
});

describe('one writer per file', () => {
  it('two uploads to one path take turns: both are done, and the file is the second whole', async () => {
    const link = await startFaultProxy(sshd, { bytesPerSecond: RATE });
    onCleanUp(() => link.stop());
    const { id } = await tabOn(link);
    const remote = path.join(dir, 'twice.bin');
    const [first, second] = ['first.bin', 'second.bin'].map((n) => path.join(dir, 'here', n)) as [string, string];
    writeFileSync(first, randomBytes(24 * MIB));
    writeFileSync(second, randomBytes(24 * MIB));
    const a = await page.call<string>('sftp.upload', id, first, remote);
    // The first must be moving before the second is asked for, or their order would be open.
    await moving(a);
    const b = await page.call<string>('sftp.upload', id, second, remote);
    expect((await page.transferEnd(a, 60_000)).state).toBe('done');
    expect((await page.transferEnd(b, 60_000)).state).toBe('done');
    // The second waited, queued, until the first had put its file in place.
    const reports = page.transferReports();
    // Compares positions in the list of all reports: the second's first `active` must come after
    // the first's `done`. Had the second never been active, its index would be -1 and the check
    // would fail.
    expect(reports.findIndex((r) => r.id === b && r.state === 'active')).toBeGreaterThan(reports.findIndex((r) => r.id === a && r.state === 'done'));
    expect(sha(remote)).toBe(sha(second));
  });

  it('an editor\'s save during an upload of the same file waits for it, then writes its own text whole', async () => {
    const link = await startFaultProxy(sshd, { bytesPerSecond: RATE });
    onCleanUp(() => link.stop());
    const { id } = await tabOn(link);
    const remote = path.join(dir, 'shared.txt');
    const local = path.join(dir, 'here', 'shared.txt');
    writeFileSync(local, 'u'.repeat(16 * MIB));
    const t = await page.call<string>('sftp.upload', id, local, remote);
    await moving(t);
    // Resolves once the text is in place, which takes until the upload is over. Without that wait
    // the upload could finish later and put its own 16 MiB over the editor's text.
    await page.call('sftp.writeFile', id, remote, 'the editor wins');
    // Read right after the save returns, without waiting for the upload, so `done` here shows that
    // the upload ended first.
    expect(page.transferReports(t).at(-1)?.state).toBe('done');
    expect(readFileSync(remote, 'utf8')).toBe('the editor wins');
  });
});

describe('downloads onto links and folders', () => {
  it('replace the file a link points to and keep the link; refuse a link to a folder, and a folder, before any byte', async () => {
    const { id } = await tabOn(sshd);
    const remote = path.join(dir, 'source.bin');
    writeFileSync(remote, randomBytes(MIB));
    await giveToServer(remote);
    const here = path.join(dir, 'here');
    writeFileSync(path.join(here, 'real.bin'), 'old');
    // The link's target is relative, so it has to be resolved from the link's own folder.
    symlinkSync('real.bin', path.join(here, 'link.bin'));
    mkdirSync(path.join(here, 'folder'));
    symlinkSync('folder', path.join(here, 'to-folder'));

    const onLink = await page.call<string>('sftp.download', id, remote, path.join(here, 'link.bin'));
    expect((await page.transferEnd(onLink)).state).toBe('done');
    // Renaming the finished download onto the link's own path would have put a plain file there.
    // The link and its target text are unchanged, and the content is in `real.bin`.
    expect(lstatSync(path.join(here, 'link.bin')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(here, 'link.bin'))).toBe('real.bin');
    expect(sha(path.join(here, 'real.bin'))).toBe(sha(remote));

    // The link to a folder is refused just as the folder is, and the message names the path that
    // was asked for, not the one the link leads to.
    for (const name of ['to-folder', 'folder']) {
      const t = await page.call<string>('sftp.download', id, remote, path.join(here, name));
      const end = await page.transferEnd(t);
      expect(end).toMatchObject({ state: 'error', error: `${path.join(here, name)} is a folder, so no file can take its name`, bytesTransferred: 0 });
    }
    expect(lstatSync(path.join(here, 'to-folder')).isSymbolicLink()).toBe(true);
    // Neither the finished download nor the two refused ones left a partial or set-aside file
    // behind.
    expect(ours(here)).toEqual([]);
    expect(existsSync(path.join(here, 'folder'))).toBe(true);
  });
});
