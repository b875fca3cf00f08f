/**
 * Remote files opened in local applications, against a real OpenSSH server: the
 * private copy, saves that reach the server, one copy per file and session, closing,
 * and a save that waits for its session to come back.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExternalProblem, FileEntry } from '../../src/shared/records/index.js';
import { startDelayProxy, startFaultProxy, startSshd, type DelayProxyHandle, type SshdHandle } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { giveToServer, openSshTab, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * The server, its slow proxy, the core, the page and the tab named by id live for the whole run,
 * while dir is new for each test. A test plays both ends: it edits the local copy whose path the
 * core recorded in opened, and reads or changes the server's file directly on disk. What it looks
 * for in between are the core's answers and the events sent to the page.
 */
let sshd: SshdHandle;
let proxy: DelayProxyHandle;
let core: TestCore;
let page: PageClient;
let id: string;
let dir: string;

/**
 * Turns a rejection into its message and a success into "no failure", so a call that wrongly
 * succeeds shows up as a failed match.
 */
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'no failure',
    (e: Error) => e.message,
  );

async function remoteFile(name: string, content: string): Promise<string> {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  await giveToServer(file);
  return file;
}

/** The copies handed to the default application since the test began, in order. */
function copies(since: number): string[] {
  // The record only grows during a run, so a test notes its length first and reads from there:
  // with a mark of 3 and four entries, this returns just the newest.
  return core.opened.slice(since);
}

/**
 * Looks every 50 ms and returns as soon as the check holds, at once if it already does. When time
 * runs out it throws with the name of what was awaited, so a failure says which step never
 * happened.
 */
async function eventually(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  sshd = await startSshd();
  core = await startTestCore();
  page = await core.connectPage();
  id = await openSshTab(core, page, sshd);
  proxy = await startDelayProxy(sshd, 25);
});
afterAll(async () => {
  await core?.stop();
  await proxy?.stop();
  await sshd?.stop();
});
beforeEach(async () => {
  dir = await serverFolder();
});
afterEach(async () => {
  // Closes what a test left open, so the next one starts with an empty list. Only the shared tab
  // is covered: a test that opens files through another tab closes them itself. This comes before
  // the folder is deleted, so no copy is left watching for a file that has gone.
  for (const remotePath of await page.call<string[]>('sftp.externalList')) {
    for (const tab of [id]) await page.call('sftp.closeExternal', tab, remotePath);
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('editing a remote file in a local application', () => {
  it('opens a private copy, and a save reaches the server within two seconds; the folder is listed afresh after it', async () => {
    const remote = await remoteFile('café notes.txt', 'first draft\n');
    // "first draft" and its newline make 12 bytes. Listing now also matters for the end of the
    // test: a folder listing remembered from here would still say 12 after the save.
    expect((await page.call<FileEntry[]>('sftp.list', id, dir)).map((e) => e.size)).toEqual([12]);
    const mark = core.opened.length;
    expect(await page.call('sftp.openExternal', id, remote)).toEqual({ success: true });
    const [copy] = copies(mark);
    expect(path.dirname(copy!)).toBe(tmpdir());
    // The accented letter and the space each become an underscore, hence the two in a row in
    // "caf__notes.txt".
    expect(path.basename(copy!)).toMatch(/^kovri-\d+-caf__notes\.txt$/);
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // others nothing.
    expect(statSync(copy!).mode & 0o777).toBe(0o600);
    expect(readFileSync(copy!, 'utf8')).toBe('first draft\n');
    expect(await page.call('sftp.externalList')).toEqual([remote]);
    // Each recorded event is its list of arguments, so the outer brackets are the arguments and
    // the inner ones the list of open files.
    expect(page.of('sftp.onExternalList').at(-1)).toEqual([[remote]]);

    const saved = Date.now();
    writeFileSync(copy!, 'second draft, longer\n');
    await eventually('the save to reach the server', () => readFileSync(remote, 'utf8') === 'second draft, longer\n', 2_000);
    expect(Date.now() - saved).toBeLessThan(2_000);
    // The new text can be seen on disk before the core has dealt with the end of its upload, so it
    // gets a moment before the folder is listed.
    await new Promise((r) => setTimeout(r, 100));
    // The second draft is 20 characters and a newline, so a fresh listing says 21.
    expect((await page.call<FileEntry[]>('sftp.list', id, dir)).map((e) => e.size)).toEqual([21]);
  });

  it('keeps one copy per file and session: again, or twice at once, opens nothing new; another session gets its own', async () => {
    const remote = await remoteFile('twice.txt', 'x');
    const mark = core.opened.length;
    // Both calls are sent before either is answered, so the second can arrive while the first is
    // still copying. Both must succeed and share one copy.
    const answers = await Promise.all([page.call('sftp.openExternal', id, remote), page.call('sftp.openExternal', id, remote)]);
    expect(answers).toEqual([{ success: true }, { success: true }]);
    expect(await page.call('sftp.openExternal', id, remote)).toEqual({ success: true });
    // Three calls have been made by now, two together and one after, and a single copy has been
    // opened.
    expect(copies(mark)).toHaveLength(1);

    const other = await openSshTab(core, page, sshd);
    await page.call('sftp.openExternal', other, remote);
    expect(copies(mark)).toHaveLength(2);
    expect(copies(mark)[0]).not.toBe(copies(mark)[1]);
    // The list has one entry per open copy, not per path, so a file open in two sessions is named
    // twice.
    expect(await page.call('sftp.externalList')).toEqual([remote, remote]);
    // Closed by hand because afterEach closes files of the shared tab only.
    await page.call('sftp.closeExternal', other, remote);
    await page.call('ssh.disconnect', other);
  });

  it('closing stops the watching and deletes the copy; the list goes to the page either way', async () => {
    const remote = await remoteFile('closed.txt', 'original');
    const mark = core.opened.length;
    await page.call('sftp.openExternal', id, remote);
    const [copy] = copies(mark);
    await page.call('sftp.closeExternal', id, remote);
    expect(existsSync(copy!)).toBe(false);
    expect(await page.call('sftp.externalList')).toEqual([]);
    const events = page.of('sftp.onExternalList').length;
    await page.call('sftp.closeExternal', id, '/never/opened');
    // Neither this call nor the one above has anything to close, and this one's arguments are not
    // even of the right kind. Each still sends the list to the page, which is the increase of two
    // expected next.
    await page.call('sftp.closeExternal', { junk: true }, 7);
    expect(page.of('sftp.onExternalList').length).toBe(events + 2);
    // Writes to the old path again: if anything were still watching it, this text would be
    // uploaded during the pause and the last expectation would fail.
    writeFileSync(copy!, 'written after closing');
    await new Promise((r) => setTimeout(r, 1_200));
    rmSync(copy!);
    expect(readFileSync(remote, 'utf8')).toBe('original');
  });

  it('a file that cannot be copied fails with the server\'s message and leaves no copy behind', async () => {
    // Other runs may have left such files in the shared temporary folder, so the names are
    // compared before and after instead of expecting none.
    const before = readdirSync(tmpdir()).filter((n) => n.endsWith('-absent.txt'));
    expect(await failure(page.call('sftp.openExternal', id, path.join(dir, 'absent.txt')))).toMatch(/No such file/);
    expect(readdirSync(tmpdir()).filter((n) => n.endsWith('-absent.txt'))).toEqual(before);
    // Three different failures: above, the server's own message for a missing file, here a tab
    // with no session, and below an empty path refused as an argument.
    expect(await failure(page.call('sftp.openExternal', 'tab-not-connected', '/x'))).toMatch(/Not connected/);
    expect(await failure(page.call('sftp.openExternal', id, ''))).toMatch(/Invalid arguments/);
    expect(await page.call('sftp.externalList')).toEqual([]);
  });

  it('a save made while the session is down reaches the server once the tab is connected again', async () => {
    const tab = await openSshTab(core, page, sshd);
    const remote = await remoteFile('offline.txt', 'before');
    const mark = core.opened.length;
    await page.call('sftp.openExternal', tab, remote);
    const [copy] = copies(mark);
    // Ends the session but does not close the file, so the copy stays and is still watched.
    await page.call('ssh.disconnect', tab);
    writeFileSync(copy!, 'saved while offline');
    // Time for the save to be noticed while there is no session to send it through. The server's
    // file must be untouched when the tab comes back.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(readFileSync(remote, 'utf8')).toBe('before');
    // Connects again under the same tab id, which is what ties the waiting save to the new
    // session.
    await openSshTab(core, page, sshd, { id: tab });
    await eventually('the waiting save to reach the server', () => readFileSync(remote, 'utf8') === 'saved while offline', 2_000);
    await page.call('sftp.closeExternal', tab, remote);
    await page.call('ssh.disconnect', tab);
  });

  it('a save made while the previous one is still uploading reaches the server after it', async () => {
    // This tab goes through the slow proxy, so that the first upload lasts long enough for a
    // second save to fall within it.
    const tab = await openSshTab(core, page, sshd, { via: proxy });
    const remote = await remoteFile('busy.txt', 'start');
    const mark = core.opened.length;
    await page.call('sftp.openExternal', tab, remote);
    const [copy] = copies(mark);
    // Large enough to take longer than a polling interval over the slow link.
    writeFileSync(copy!, Buffer.alloc(96 * 1024 * 1024, 'a'));
    // An upload goes to a partial file beside the real one.
    await eventually('the first upload to begin', () => readdirSync(dir).some((n) => n.startsWith('.busy.txt.')), 5_000);
    // Saved the way many editors save: a new file renamed over the old, so the upload under way reads on.
    writeFileSync(`${copy!}.new`, 'the last save');
    // The rename gives the path a new file in one step. An upload that has the old file open goes
    // on reading the old content, so the two saves do not mix.
    renameSync(`${copy!}.new`, copy!);
    await new Promise((r) => setTimeout(r, 1_000));
    // A second after it was made, the last save has still not arrived: it waits for the running
    // upload.
    expect(readFileSync(remote, 'utf8')).not.toBe('the last save');
    // The limit is generous because the 96 MiB of the first save have to be through before this
    // one is sent.
    await eventually('the last save to reach the server', () => readFileSync(remote, 'utf8') === 'the last save', 15_000);
    await page.call('sftp.closeExternal', tab, remote);
    await page.call('ssh.disconnect', tab);
  });
});

describe('a save over someone else\'s change', () => {
  it('waits and is told; the user keeps theirs, sends it anyway, or sends it under another name', async () => {
    const remote = await remoteFile('shared.conf', 'ours to start\n');
    const mark = core.opened.length;
    await page.call('sftp.openExternal', id, remote);
    const [copy] = copies(mark);
    // Asks the core for the present list, while the waits below look at the last list that was
    // sent to the page, so both ways of learning of a problem are used.
    const problems = () => page.call<ExternalProblem[]>('sftp.externalProblems');

    // Someone else saves on the server, then the user saves here: nothing is sent over theirs.
    writeFileSync(remote, 'theirs\n');
    // Comes after the change on the server, so that when this save is noticed the server's file is
    // no longer the one that was copied.
    writeFileSync(copy!, 'mine\n');
    // The event's first argument is the list of problems, and one entry means the save is held.
    // The ?. covers the time before any such event has come.
    await eventually('the save to be held', () => (page.of('sftp.onExternalProblems').at(-1)?.[0] as ExternalProblem[] | undefined)?.length === 1, 5_000);
    const [waiting] = await problems();
    expect(waiting).toMatchObject({ remotePath: remote, name: 'shared.conf', kind: 'changed' });
    await new Promise((r) => setTimeout(r, 1_000));
    expect(readFileSync(remote, 'utf8')).toBe('theirs\n');

    await page.call('sftp.resolveExternal', waiting!.id, 'keepTheirs');
    // Keeping theirs replaces the user's copy with the server's text, so "mine" is gone from the
    // copy too.
    expect(readFileSync(copy!, 'utf8')).toBe('theirs\n');
    expect(await problems()).toEqual([]);
    // Leaves time for a late upload: the save that was given up must not be sent afterwards.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(readFileSync(remote, 'utf8')).toBe('theirs\n');

    // A second round on the same copy: after the first was settled, another change on the server
    // has to be noticed again.
    writeFileSync(remote, 'theirs again\n');
    writeFileSync(copy!, 'mine, surely\n');
    await eventually('the save to be held', () => (page.of('sftp.onExternalProblems').at(-1)?.[0] as ExternalProblem[] | undefined)?.length === 1, 5_000);
    await page.call('sftp.resolveExternal', (await problems())[0]!.id, 'overwrite');
    // Read without waiting, so the call may answer only once the upload is complete.
    expect(readFileSync(remote, 'utf8')).toBe('mine, surely\n');

    writeFileSync(remote, 'a third hand\n');
    writeFileSync(copy!, 'mine elsewhere\n');
    await eventually('the save to be held', () => (page.of('sftp.onExternalProblems').at(-1)?.[0] as ExternalProblem[] | undefined)?.length === 1, 5_000);
    const saveAs = (await problems())[0]!.id;
    // The new name must be a plain file name; one that climbs out of the folder is refused. The
    // refusal does not use up the held save, as the same id works on the next line.
    expect(await failure(page.call('sftp.resolveExternal', saveAs, 'saveAs', '../escape.conf'))).toMatch(/Invalid arguments/);
    await page.call('sftp.resolveExternal', saveAs, 'saveAs', 'shared (mine).conf');
    expect(readFileSync(path.join(dir, 'shared (mine).conf'), 'utf8')).toBe('mine elsewhere\n');
    expect(readFileSync(remote, 'utf8')).toBe('a third hand\n');
    // The copy now belongs to the new name: the original path has left the list, and the other
    // person's text stays in the original file.
    expect(await page.call('sftp.externalList')).toEqual([path.join(dir, 'shared (mine).conf')]);
    await page.call('sftp.closeExternal', id, path.join(dir, 'shared (mine).conf'));
  });
});

describe('a save not sent when the core quits', () => {
  it('is kept, offered at the next start, and sent once a session of its connection is open; one whose file changed meanwhile waits', async () => {
    // One data folder is used by two cores, one after the other, which amounts to quitting and
    // starting again.
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'kovri-unsent-'));
    const link = await startFaultProxy(sshd);
    try {
      const first = await startTestCore({ userDataDir });
      const firstPage = await first.connectPage();
      const row = await firstPage.call<{ id: string }>('db.createConnection', {
        name: 'via link', host: link.host, port: link.port, username: sshd.user, group_name: 'Default', auth_type: 'password',
      });
      // The session is tied to a saved connection, whose id outlives the restart. The tab's id
      // does not matter there: the second core opens a different tab for the same connection.
      const tab = await openSshTab(first, firstPage, sshd, { via: link, connectionId: row.id });
      const [kept, changed] = [await remoteFile('kept.txt', 'before\n'), await remoteFile('changed.txt', 'before\n')];
      const mark = first.opened.length;
      await firstPage.call('sftp.openExternal', tab, kept);
      await firstPage.call('sftp.openExternal', tab, changed);
      const [keptCopy, changedCopy] = first.opened.slice(mark);
      // The link is cut before the saves are made, so neither can reach the server while the first
      // core runs.
      link.cut();
      await firstPage.until('the session to end', () => firstPage.states(tab).some((s) => s === 'error' || s === 'disconnected'), 10_000);
      writeFileSync(keptCopy!, 'saved offline\n');
      writeFileSync(changedCopy!, 'also saved offline\n');
      // Time for both saves to be noticed before the core stops, as only a noticed save can be
      // kept.
      await new Promise((r) => setTimeout(r, 1_200));
      await first.stop();
      // The temporary copy is deleted on stopping, so what is offered later must come from the
      // data folder.
      expect(existsSync(keptCopy!)).toBe(false);
      // Done while no core is running, so the second one sees no change happen and has to find it
      // by comparing the file with what was kept.
      writeFileSync(changed, 'changed by someone else\n');

      const second = await startTestCore({ userDataDir });
      try {
        const secondPage = await second.connectPage();
        const offered = await secondPage.call<ExternalProblem[]>('sftp.externalProblems');
        // With no session open yet, both are simply unsent, in the order they were opened, and
        // each names the connection it needs.
        expect(offered.map((p) => [p.name, p.kind, p.connectionId])).toEqual([
          ['kept.txt', 'unsent', row.id],
          ['changed.txt', 'unsent', row.id],
        ]);
        // Opening this session is what starts the sending; the test asks for nothing more. The
        // link takes new connections again after the cut.
        await openSshTab(second, secondPage, sshd, { via: link, connectionId: row.id });
        await eventually('the kept save to reach the server', () => readFileSync(kept, 'utf8') === 'saved offline\n', 10_000);
        // For the second file the same session leads to a question instead: its kind goes from
        // "unsent" to "changed", and the other person's text is left alone.
        await secondPage.until('the other to wait for the user', () => (secondPage.of('sftp.onExternalProblems').at(-1)?.[0] as ExternalProblem[] | undefined)?.some((p) => p.kind === 'changed') === true, 10_000);
        expect((await secondPage.call<ExternalProblem[]>('sftp.externalProblems')).map((p) => [p.name, p.kind])).toEqual([['changed.txt', 'changed']]);
        expect(readFileSync(changed, 'utf8')).toBe('changed by someone else\n');
        // There is one entry per save still held: the one that was sent has been removed, and
        // discarding the other below empties the folder.
        expect(readdirSync(path.join(userDataDir, 'unsent-saves'))).toHaveLength(1);
        const [waiting] = await secondPage.call<ExternalProblem[]>('sftp.externalProblems');
        await secondPage.call('sftp.resolveExternal', waiting!.id, 'discard');
        expect(readdirSync(path.join(userDataDir, 'unsent-saves'))).toEqual([]);
      } finally {
        await second.stop();
      }
    } finally {
      await link.stop();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
