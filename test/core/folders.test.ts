/**
 * Folder transfers both ways against a real sshd: the tree walked on the side it comes
 * from, folders made on the other, its files under one row with their totals, links kept
 * as links and what cannot go listed with why; the clash answers per file; pause, resume
 * and cancel of the whole folder; a cut link and a quit in the middle, gone on from.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FolderFilesPage, FolderPlanSummary, FolderProblem, TransferItem } from '../../src/shared/records/index.js';
import { type SshdHandle, startFaultProxy, startSshd } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { connectSaved, emptyTransferQueue, giveToServer, openSshTab, saveConnection, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';
import { makeUserDataDir } from '../support/userData.js';

const MIB = 1024 * 1024;

let sshd: SshdHandle;
let core: TestCore;
let page: PageClient;
let tab: string;
let dir: string;
/**
 * Undo steps that a test registers as it starts proxies, extra cores and folders. afterEach takes
 * them out with splice(0), so the list is empty again for the next test even though it is shared
 * by the whole file.
 */
const cleanUps: (() => Promise<void>)[] = [];

// One server, one core, one page and one unthrottled tab serve all the tests, so a test must not
// leave transfers behind for the next; afterEach empties the queue for that reason.
beforeAll(async () => {
  sshd = await startSshd();
  core = await startTestCore();
  page = await core.connectPage();
  tab = await openSshTab(core, page, sshd);
});
afterAll(async () => {
  await core?.stop();
  await sshd?.stop();
});
// "here" plays the page's side and "there" the server's, but both lie on the same disk. That is
// why the tests can prepare and check the server's side with plain fs calls. Both must exist
// before the folder is given to the server.
beforeEach(async () => {
  dir = await serverFolder('kovri-folders-');
  mkdirSync(path.join(dir, 'here'));
  mkdirSync(path.join(dir, 'there'));
  await giveToServer(dir);
});
// The folder goes last: a transfer still in the queue could be reading from it or writing into it.
afterEach(async () => {
  for (const fn of cleanUps.splice(0)) await fn();
  await emptyTransferQueue(page);
  rmSync(dir, { recursive: true, force: true });
});

const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Every entry below a folder: a file's hash and mode, a link's target, a folder's mark. */
function describeTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    for (const name of readdirSync(path.join(root, rel)).sort()) {
      // The root is the empty string, so its names get no leading slash: "src" at the top, then
      // "src/lib", then "src/lib/util.ts". Keys from two different roots can therefore be compared
      // directly.
      const r = rel ? `${rel}/${name}` : name;
      const full = path.join(root, r);
      // lstat looks at the link itself. With stat, main-link would be described as a copy of
      // src/main.ts, and a link turned into a file on the way would go unnoticed.
      const st = lstatSync(full);
      if (st.isSymbolicLink()) out[r] = `link -> ${readlinkSync(full)}`;
      else if (st.isDirectory()) {
        // The mark is set before the walk goes down, so a folder with nothing in it still has an
        // entry and its loss shows in a comparison.
        out[r] = 'folder';
        walk(r);
      } else if (st.isFile()) out[r] = `${sha(full)} ${(st.mode & 0o777).toString(8)}`;
    }
  };
  walk('');
  return out;
}

/** A small project: nested folders, an empty one, an executable script, links in and out of the tree, a pipe. */
function makeProject(root: string): void {
  mkdirSync(path.join(root, 'src', 'lib'), { recursive: true });
  mkdirSync(path.join(root, 'empty'));
  writeFileSync(path.join(root, 'README.md'), '# project\n');
  writeFileSync(path.join(root, 'src', 'main.ts'), randomBytes(200 * 1024));
  writeFileSync(path.join(root, 'src', 'lib', 'util.ts'), 'export const x = 1;\n');
  writeFileSync(path.join(root, 'build.sh'), '#!/bin/sh\necho build\n');
  // Set explicitly because the mode given at creation depends on the umask. The round trip then
  // has a 755 to carry, distinct from the modes of the other files.
  chmodSync(path.join(root, 'build.sh'), 0o755);
  // A relative target that stays inside the tree, against an absolute one outside it below. Both
  // are compared by their target text, so neither may be followed or rewritten on the way.
  symlinkSync('src/main.ts', path.join(root, 'main-link'));
  symlinkSync('/etc/hostname', path.join(root, 'outside-link'));
  // Node's fs has no call that makes a named pipe, hence the command.
  execFileSync('mkfifo', [path.join(root, 'pipe')]);
}

/**
 * The default for session is evaluated at each call, so it picks up the tab that beforeAll opened,
 * although it is not yet set when this function is defined.
 */
async function plan(type: 'upload' | 'download', source: string, target: string, session = tab): Promise<FolderPlanSummary> {
  return page.call<FolderPlanSummary>('sftp.planFolder', session, type, source, target);
}

/**
 * Plans, queues the plan by its id and waits for the transfer's end. Answers go by position, one
 * for each entry of summary.conflicts; when none are given, each conflict is answered with "skip",
 * and a plan without conflicts gets an empty list.
 */
async function transferFolder(type: 'upload' | 'download', source: string, target: string, answers: string[] = [], session = tab): Promise<TransferItem> {
  const summary = await plan(type, source, target, session);
  const id = await page.call<string>('sftp.queueFolder', summary.planId, answers.length ? answers : summary.conflicts.map(() => 'skip'));
  return page.transferEnd(id, 60_000);
}

describe('a folder transfer', () => {
  it('uploads a tree and downloads it back: folders made, files whole with their modes, links kept as links, a pipe skipped and listed', async () => {
    const source = path.join(dir, 'here', 'project');
    makeProject(source);
    const summary = await plan('upload', source, path.join(dir, 'there'));
    // The four files are README.md, build.sh, src/main.ts and src/lib/util.ts; the three folders
    // are src, src/lib and empty. The project folder itself and the two links are in neither
    // count, and the one skipped entry is the pipe.
    expect(summary).toMatchObject({ name: 'project', files: 4, folders: 3, skipped: 1, conflicts: [] });
    // This makes a plan of its own; the one above is looked at and never queued.
    const up = await transferFolder('upload', source, path.join(dir, 'there'));
    expect(up).toMatchObject({ state: 'done', kind: 'folder', name: 'project', files: { total: 4, done: 4, failed: 0, skipped: 1 } });
    expect(up.totalBytes).toBe(up.bytesTransferred);
    const expected = describeTree(source);
    delete expected.pipe;
    expect(describeTree(path.join(dir, 'there', 'project'))).toEqual(expected);
    expect(await page.call<FolderProblem[]>('sftp.folderProblems', up.id)).toEqual([{ path: 'pipe', kind: 'skipped', reason: 'not a regular file, folder or link' }]);
    // The page heard the folder's row, never a row per file; the files are there when it asks.
    expect(page.transferReports().filter((r) => r.folderId !== undefined)).toEqual([]);
    // Capitals sort before small letters, so the files in order are README.md, build.sh, util.ts
    // and main.ts, as "lib" comes before "main.ts" within src. Offset 1 and a length of 2 pick the
    // middle two, while total still counts all four.
    const files = await page.call<FolderFilesPage>('sftp.folderFiles', up.id, 1, 2);
    expect(files).toMatchObject({ total: 4, offset: 1 });
    // In the walk's order: a folder's names sorted, each subfolder's contents right after it.
    expect(files.items.map((i) => [i.name, i.state, i.folderId])).toEqual([
      ['build.sh', 'done', up.id],
      ['util.ts', 'done', up.id],
    ]);

    // With the source gone, the download has to make the whole tree anew. The pipe never reached
    // the server, so this time nothing is skipped.
    rmSync(source, { recursive: true });
    const down = await transferFolder('download', path.join(dir, 'there', 'project'), path.join(dir, 'here'));
    expect(down).toMatchObject({ state: 'done', files: { total: 4, done: 4, failed: 0, skipped: 0 } });
    expect(describeTree(source)).toEqual(expected);
  });

  it('asks about every taken name: replaced, skipped and kept beside as asked, the rest merged into the folder there', async () => {
    const source = path.join(dir, 'here', 'docs');
    mkdirSync(path.join(source, 'sub'), { recursive: true });
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'new.txt']) writeFileSync(path.join(source, name), `new ${name}`);
    writeFileSync(path.join(source, 'sub', 'deep.txt'), 'new deep');
    const there = path.join(dir, 'there', 'docs');
    mkdirSync(path.join(there, 'sub'), { recursive: true });
    for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(path.join(there, name), `old ${name}`);
    writeFileSync(path.join(there, 'sub', 'deep.txt'), 'old deep');
    await giveToServer(there);
    const summary = await plan('upload', source, path.join(dir, 'there'));
    // Neither new.txt, which is free there, nor the folder sub, which exists on both sides and is
    // merged, counts as a conflict. A nested file is named by its path from the folder.
    expect(summary.conflicts).toEqual(['a.txt', 'b.txt', 'c.txt', 'sub/deep.txt']);
    const id = await page.call<string>('sftp.queueFolder', summary.planId, ['replace', 'skip', 'rename', 'replace']);
    const end = await page.transferEnd(id, 30_000);
    // Five files are in the source. The skipped b.txt leaves the total and is counted apart, so
    // the total is 4: a.txt, c.txt under its new name, new.txt and sub/deep.txt.
    expect(end).toMatchObject({ state: 'done', files: { total: 4, done: 4, failed: 0, skipped: 1 } });
    const read = (rel: string): string => readFileSync(path.join(there, rel), 'utf8');
    expect([read('a.txt'), read('b.txt'), read('c.txt'), read('c (1).txt'), read('new.txt'), read('sub/deep.txt')]).toEqual([
      'new a.txt',
      'old b.txt',
      'old c.txt',
      'new c.txt',
      'new new.txt',
      'new deep',
    ]);
    expect(await page.call<FolderProblem[]>('sftp.folderProblems', id)).toEqual([{ path: 'b.txt', kind: 'skipped', reason: 'already at the destination; skipped as asked' }]);
  });

  it('refuses a folder where a file holds its name, and a plan answered twice', async () => {
    const source = path.join(dir, 'here', 'clash');
    mkdirSync(source);
    writeFileSync(path.join(dir, 'there', 'clash'), 'a file');
    await giveToServer(path.join(dir, 'there'));
    // The refusal comes from planning, before anything is queued. Once the file is removed, the
    // same plan goes through.
    await expect(plan('upload', source, path.join(dir, 'there'))).rejects.toThrow('A file named clash is already there, so the folder cannot be made');
    rmSync(path.join(dir, 'there', 'clash'));
    const summary = await plan('upload', source, path.join(dir, 'there'));
    await page.call('sftp.queueFolder', summary.planId, []);
    // Queueing uses the plan up, so the same id cannot start a second transfer, even for an empty
    // folder.
    await expect(page.call('sftp.queueFolder', summary.planId, [])).rejects.toThrow('This folder transfer is no longer prepared');
  });
});

describe('a folder transfer on a slow link', () => {
  /** A folder of `count` files of `bytes` each on the server, and a tab whose link is slow. */
  async function slowFolder(count: number, bytes: number): Promise<{ source: string; cutter: Awaited<ReturnType<typeof startFaultProxy>>; connectionId: string; tab: string }> {
    const source = path.join(dir, 'there', 'many');
    mkdirSync(source);
    // Padded numbers make the sorted order the numeric one, f000 to f039 for 40 files. Random
    // contents give each file its own hash, so bytes landing in the wrong file would show.
    for (let i = 0; i < count; i++) writeFileSync(path.join(source, `f${String(i).padStart(3, '0')}.bin`), randomBytes(bytes));
    await giveToServer(source);
    // The limit is what lets a test act in the middle: 40 files of 1 MiB take about 2.5 seconds at
    // 16 MiB a second, and 24 take about 1.5.
    const cutter = await startFaultProxy(sshd, { bytesPerSecond: 16 * MIB });
    cleanUps.push(() => cutter.stop());
    const connectionId = await saveConnection(core, page, sshd, cutter);
    return { source, cutter, connectionId, tab: await connectSaved(page, sshd, connectionId, cutter) };
  }

  // What the page was last told, as opposed to sftp.transfers, which asks the core for its present
  // state.
  const last = (id: string): TransferItem => page.transferReports(id).at(-1) as TransferItem;

  it('pauses and resumes as a whole, and a cancel stops every file, leaving none half-written', async () => {
    const { source, tab: slow } = await slowFolder(40, MIB);
    const summary = await plan('download', source, path.join(dir, 'here'), slow);
    const id = await page.call<string>('sftp.queueFolder', summary.planId, []);
    await page.until('some files to arrive', () => (last(id).files?.done ?? 0) >= 2, 30_000);
    await page.call('sftp.pauseTransfer', id);
    expect(last(id).state).toBe('paused');
    // Bytes already under way when the pause came may still be counted, so the figure is taken
    // after a wait and must then stay the same over a second one.
    await new Promise((r) => setTimeout(r, 600));
    const frozen = (await page.call<TransferItem[]>('sftp.transfers')).find((t) => t.id === id)!;
    await new Promise((r) => setTimeout(r, 600));
    expect((await page.call<TransferItem[]>('sftp.transfers')).find((t) => t.id === id)!.bytesTransferred).toBe(frozen.bytesTransferred);
    await page.call('sftp.resumeTransfer', id);
    await page.until('more files to arrive', () => (last(id).files?.done ?? 0) > (frozen.files?.done ?? 0), 30_000);
    await page.call('sftp.cancelTransfer', id);
    const end = await page.transferEnd(id, 10_000);
    expect(end.state).toBe('canceled');
    const landed = path.join(dir, 'here', 'many');
    // The removal of partial files may trail the canceled state, so the folder is polled instead
    // of being read once.
    await page.until('the partial files to go', () => readdirSync(landed).every((n) => !n.endsWith('.kovri-part')), 5_000);
    const arrived = readdirSync(landed);
    // Some but not all of the 40 files show that the cancel struck midway; the hashes below then
    // show that those left are whole.
    expect(arrived.length).toBeGreaterThan(0);
    expect(arrived.length).toBeLessThan(40);
    for (const name of arrived) expect(sha(path.join(landed, name))).toBe(sha(path.join(source, name)));
  });

  it('cut off, waits as a whole and goes on once the tab is back, every file whole', async () => {
    const { source, cutter, connectionId, tab: slow } = await slowFolder(24, MIB);
    const summary = await plan('download', source, path.join(dir, 'here'), slow);
    const id = await page.call<string>('sftp.queueFolder', summary.planId, []);
    await page.until('some files to arrive', () => (last(id).files?.done ?? 0) >= 4, 30_000);
    cutter.cut();
    // A lost link also gives the state "paused"; the waiting flag marks it as a pause that ends by
    // itself.
    await page.until('the folder to wait', () => last(id).waiting === true, 10_000);
    expect(last(id).state).toBe('paused');
    // Passing the old tab's id brings back that same tab. No resumeTransfer follows: the return of
    // the tab is enough to set the folder going.
    await connectSaved(page, sshd, connectionId, cutter, slow);
    expect(await page.transferEnd(id, 60_000)).toMatchObject({ state: 'done', files: { total: 24, done: 24, failed: 0, skipped: 0 } });
    expect(describeTree(path.join(dir, 'here', 'many'))).toEqual(describeTree(source));
  });

  it('comes back after a quit with its counts, and resumed, ends with every file', async () => {
    // Two cores run one after the other on this data folder, which is how the second knows the
    // saved connection and the transfer. The shared core stays out of it, since it must outlive
    // the test.
    const userData = makeUserDataDir('kovri-core-folder-');
    cleanUps.push(async () => rmSync(userData, { recursive: true, force: true }));
    const { source } = await slowFolder(24, MIB);
    const cutter = await startFaultProxy(sshd, { bytesPerSecond: 16 * MIB });
    cleanUps.push(() => cutter.stop());
    let connectionId: string;
    let doneBefore: number;
    {
      const first = await startTestCore({ userDataDir: userData });
      const p1 = await first.connectPage();
      connectionId = await saveConnection(first, p1, sshd, cutter);
      const t1 = await connectSaved(p1, sshd, connectionId, cutter);
      const summary = await p1.call<FolderPlanSummary>('sftp.planFolder', t1, 'download', source, path.join(dir, 'here'));
      const id = await p1.call<string>('sftp.queueFolder', summary.planId, []);
      await p1.until('some files to arrive', () => (p1.transferReports(id).at(-1)?.files?.done ?? 0) >= 4, 30_000);
      await first.quit();
      // Read after the quit, so that files finished while the core was closing down are counted
      // too.
      doneBefore = p1.transferReports(id).at(-1)?.files?.done ?? 0;
      await first.stop();
    }
    const again = await startTestCore({ userDataDir: userData });
    cleanUps.push(() => again.stop());
    const p2 = await again.connectPage();
    const [back] = await p2.call<TransferItem[]>('sftp.transfers');
    expect(back).toMatchObject({ kind: 'folder', state: 'paused', name: 'many' });
    // At least, not exactly: a file may have finished without the page hearing of it before the
    // core went.
    expect(back!.files!.done).toBeGreaterThanOrEqual(doneBefore);
    await connectSaved(p2, sshd, connectionId, cutter);
    // Unlike after a cut link, the test resumes the folder itself, and connects first so that
    // there is a session to go on over.
    await p2.call('sftp.resumeTransfer', back!.id);
    expect(await p2.transferEnd(back!.id, 60_000)).toMatchObject({ state: 'done', files: { total: 24, done: 24, failed: 0 } });
    expect(describeTree(path.join(dir, 'here', 'many'))).toEqual(describeTree(source));
    expect(existsSync(path.join(dir, 'here', 'many'))).toBe(true);
  });
});
