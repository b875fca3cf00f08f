/**
 * Remote files opened in local applications, against a real OpenSSH server: the
 * private copy, saves that reach the server, one copy per file and session, closing,
 * and a save that waits for its session to come back.
 */
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileEntry } from '../../src/shared/records/index.js';
import { startDelayProxy, startSshd, type DelayProxyHandle, type SshdHandle } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { giveToServer, openSshTab, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

let sshd: SshdHandle;
let proxy: DelayProxyHandle;
let core: TestCore;
let page: PageClient;
let id: string;
let dir: string;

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
  return core.opened.slice(since);
}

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
  for (const remotePath of await page.call<string[]>('sftp.externalList')) {
    for (const tab of [id]) await page.call('sftp.closeExternal', tab, remotePath);
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('editing a remote file in a local application', () => {
  it('opens a private copy, and a save reaches the server within two seconds; the folder is listed afresh after it', async () => {
    const remote = await remoteFile('café notes.txt', 'first draft\n');
    expect((await page.call<FileEntry[]>('sftp.list', id, dir)).map((e) => e.size)).toEqual([12]);
    const mark = core.opened.length;
    expect(await page.call('sftp.openExternal', id, remote)).toEqual({ success: true });
    const [copy] = copies(mark);
    expect(path.dirname(copy!)).toBe(tmpdir());
    expect(path.basename(copy!)).toMatch(/^kovri-\d+-caf__notes\.txt$/);
    expect(statSync(copy!).mode & 0o777).toBe(0o600);
    expect(readFileSync(copy!, 'utf8')).toBe('first draft\n');
    expect(await page.call('sftp.externalList')).toEqual([remote]);
    expect(page.of('sftp.onExternalList').at(-1)).toEqual([[remote]]);

    const saved = Date.now();
    writeFileSync(copy!, 'second draft, longer\n');
    await eventually('the save to reach the server', () => readFileSync(remote, 'utf8') === 'second draft, longer\n', 2_000);
    expect(Date.now() - saved).toBeLessThan(2_000);
    await new Promise((r) => setTimeout(r, 100));
    expect((await page.call<FileEntry[]>('sftp.list', id, dir)).map((e) => e.size)).toEqual([21]);
  });

  it('keeps one copy per file and session: again, or twice at once, opens nothing new; another session gets its own', async () => {
    const remote = await remoteFile('twice.txt', 'x');
    const mark = core.opened.length;
    const answers = await Promise.all([page.call('sftp.openExternal', id, remote), page.call('sftp.openExternal', id, remote)]);
    expect(answers).toEqual([{ success: true }, { success: true }]);
    expect(await page.call('sftp.openExternal', id, remote)).toEqual({ success: true });
    expect(copies(mark)).toHaveLength(1);

    const other = await openSshTab(core, page, sshd);
    await page.call('sftp.openExternal', other, remote);
    expect(copies(mark)).toHaveLength(2);
    expect(copies(mark)[0]).not.toBe(copies(mark)[1]);
    expect(await page.call('sftp.externalList')).toEqual([remote, remote]);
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
    await page.call('sftp.closeExternal', { junk: true }, 7);
    expect(page.of('sftp.onExternalList').length).toBe(events + 2);
    writeFileSync(copy!, 'written after closing');
    await new Promise((r) => setTimeout(r, 1_200));
    rmSync(copy!);
    expect(readFileSync(remote, 'utf8')).toBe('original');
  });

  it('a file that cannot be copied fails with the server\'s message and leaves no copy behind', async () => {
    const before = readdirSync(tmpdir()).filter((n) => n.endsWith('-absent.txt'));
    expect(await failure(page.call('sftp.openExternal', id, path.join(dir, 'absent.txt')))).toMatch(/No such file/);
    expect(readdirSync(tmpdir()).filter((n) => n.endsWith('-absent.txt'))).toEqual(before);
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
    await page.call('ssh.disconnect', tab);
    writeFileSync(copy!, 'saved while offline');
    await new Promise((r) => setTimeout(r, 1_000));
    expect(readFileSync(remote, 'utf8')).toBe('before');
    await openSshTab(core, page, sshd, { id: tab });
    await eventually('the waiting save to reach the server', () => readFileSync(remote, 'utf8') === 'saved while offline', 2_000);
    await page.call('sftp.closeExternal', tab, remote);
    await page.call('ssh.disconnect', tab);
  });

  it('a save made while the previous one is still uploading reaches the server after it', async () => {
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
    renameSync(`${copy!}.new`, copy!);
    await new Promise((r) => setTimeout(r, 1_000));
    expect(readFileSync(remote, 'utf8')).not.toBe('the last save');
    await eventually('the last save to reach the server', () => readFileSync(remote, 'utf8') === 'the last save', 15_000);
    await page.call('sftp.closeExternal', tab, remote);
    await page.call('ssh.disconnect', tab);
  });
});
