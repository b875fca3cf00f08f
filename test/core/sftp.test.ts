/**
 * Remote file operations of an SSH tab against a real OpenSSH server, through the
 * core's page transport: listings and their cache, changes, the editor's reads and
 * writes, and what is left of a session's files once it ends.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOT_UTF8_TEXT, type FileEntry } from '../../src/shared/records/index.js';
import { SFTP } from '../../src/core/ssh/shell.js';
import { startSshd, type SshdHandle } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { giveToServer, openSshTab, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * The largest size the editor opens; the test further down stands on both sides of it.
 */
const TEN_MIB = 10 * 1024 * 1024;

let sshd: SshdHandle;
let core: TestCore;
let page: PageClient;
let id: string;
let dir: string;

/**
 * Sorted, so that a comparison does not depend on the order in which the folder keeps its entries.
 * The test about that order reads the entries directly instead.
 */
const names = (entries: FileEntry[]): string[] => entries.map((e) => e.name).sort();
/**
 * Without refresh the cache may answer; true makes the core ask the server.
 */
const list = (p: string, refresh?: boolean): Promise<FileEntry[]> => page.call<FileEntry[]>('sftp.list', id, p, refresh);
/**
 * The message is passed on with whatever the transport puts before it, so the tests look for a
 * part of it and do not compare it whole.
 */
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'no failure',
    (e: Error) => e.message,
  );

/** Files made here as if the server's user had made them. */
async function onServer(files: Record<string, string | Buffer | null>): Promise<void> {
  // A null makes a folder, other content makes a file along with the folders above it. The
  // trailing slash in some names is for the reader: the null is what decides.
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(dir, name);
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
  // Handed over after the last write, since what this process creates belongs to its own user at
  // first. A test that adds a link afterwards has to call this again.
  await giveToServer(dir);
}

beforeAll(async () => {
  sshd = await startSshd();
  core = await startTestCore();
  page = await core.connectPage();
  id = await openSshTab(core, page, sshd);
});
afterAll(async () => {
  await core?.stop();
  await sshd?.stop();
});
beforeEach(async () => {
  // The folder changes with each test while the tab and its session stay, so the cache outlives a
  // test but its entries are for folders that are gone.
  dir = await serverFolder();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('listings', () => {
  it('are answered from the cache until a change through the session or a refresh; refresh always asks the server', async () => {
    await onServer({ 'a.txt': 'a' });
    expect(names(await list(dir))).toEqual(['a.txt']);
    // Written behind the session's back: the core cannot know of it, which is why the next listing
    // still shows a.txt alone.
    await onServer({ 'b.txt': 'b' });
    expect(names(await list(dir))).toEqual(['a.txt']);
    expect(names(await list(dir, true))).toEqual(['a.txt', 'b.txt']);
    await onServer({ 'c.txt': 'c' });
    expect(names(await list(dir))).toEqual(['a.txt', 'b.txt']);
    // The mkdir drops the cached listing of its parent, so the next one brings c.txt along with
    // the new folder.
    await page.call('sftp.mkdir', id, path.join(dir, 'sub'));
    expect(names(await list(dir))).toEqual(['a.txt', 'b.txt', 'c.txt', 'sub']);
  });

  it('describe each entry as the server does, a link by its own mode', async () => {
    await onServer({ 'sub/x.bin': Buffer.alloc(1234) });
    symlinkSync(path.join(dir, 'sub'), path.join(dir, 'to-sub'));
    await giveToServer(dir);
    const entries = await list(dir);
    const sub = entries.find((e) => e.name === 'sub');
    const link = entries.find((e) => e.name === 'to-sub');
    expect(sub).toMatchObject({ path: `${dir}/sub`, isDirectory: true, isSymlink: false, permissions: '755', rwx: 'rwxr-xr-x', owner: sshd.user, group: sshd.user });
    // Linux gives a symbolic link the mode 777 whatever it points to, so the 755 of the folder
    // here would mean that the link had been followed.
    expect(link).toMatchObject({ isDirectory: false, isSymlink: true, permissions: '777', rwx: 'rwxrwxrwx' });
    // The protocol carries whole seconds, so the local time is cut down the same way: 1234567 ms
    // becomes 1234000.
    expect(new Date(sub!.modifiedAt).getTime()).toBe(Math.floor(statSync(path.join(dir, 'sub')).mtimeMs / 1000) * 1000);
    // A stat follows the link.
    expect(await page.call('sftp.stat', id, path.join(dir, 'to-sub'))).toMatchObject({ isDirectory: true });
    // The mode comes with its file type bits: 0o100000 marks a regular file and 0o644 are its
    // permissions. toEqual also rules out further fields.
    expect(await page.call('sftp.stat', id, path.join(dir, 'sub', 'x.bin'))).toEqual({ size: 1234, isDirectory: false, mode: 0o100644 });
  });

  it('of a folder that takes many answers come whole, each name once, in the order the folder keeps them', async () => {
    // The server answers about a hundred names at a time: this one takes a few dozen.
    const files: Record<string, string> = {};
    for (let i = 0; i < 3_000; i++) files[`n-${i}.txt`] = '';
    await onServer(files);
    // ls -f does not sort, so it prints the names as the folder returns them. It also lists “.”
    // and “..”, which a listing of the core leaves out.
    const inFolderOrder = execFileSync('ls', ['-f', dir], { encoding: 'utf8' }).split('\n').filter((n) => n !== '' && n !== '.' && n !== '..');
    // Names are compared unsorted: an answer lost, doubled or put in the wrong place among the
    // 3,000 shows up.
    expect((await list(dir, true)).map((e) => e.name)).toEqual(inFolderOrder);
  });

  it('after a rename across folders, both folders are listed afresh', async () => {
    await onServer({ 'from/x.txt': 'x', 'to/': null });
    // Both folders are listed first to get them into the cache; otherwise the listings after the
    // rename would prove nothing.
    expect(names(await list(path.join(dir, 'from')))).toEqual(['x.txt']);
    expect(names(await list(path.join(dir, 'to')))).toEqual([]);
    await page.call('sftp.rename', id, path.join(dir, 'from', 'x.txt'), path.join(dir, 'to', 'x.txt'));
    expect(names(await list(path.join(dir, 'from')))).toEqual([]);
    expect(names(await list(path.join(dir, 'to')))).toEqual(['x.txt']);
  });

  it('keep no answer that a change overtook while it was on its way', async () => {
    // A long listing, read in many rounds, so that a write issued after it started ends first.
    const many = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`big/f${i}`, '']));
    await onServer(many);
    const big = path.join(dir, 'big');
    // The server's first name is in the listing's first round, read before the write lands.
    const first = (await list(big, true))[0]!.name;
    // Not awaited on purpose: the write below has to be sent while this listing is still being
    // read.
    const slow = list(big, true);
    await page.call('sftp.writeFile', id, path.join(big, first), 'grown');
    // The listing read the name before the write landed and honestly reports 0 bytes. What matters
    // is the next line: that answer must not have gone into the cache, where it would hide the 5
    // bytes of “grown” from later listings.
    expect((await slow).find((e) => e.name === first)?.size).toBe(0);
    expect((await list(big)).find((e) => e.name === first)?.size).toBe(5);
  });
});

describe('changes', () => {
  it('deletes a tree with everything in it, and unlinks a link to a folder outside it without following it', async () => {
    await onServer({ 'tree/a.txt': 'a', 'tree/sub/b.txt': 'b', 'tree/sub/deeper/': null, 'outside/keep.txt': 'keep' });
    symlinkSync(path.join(dir, 'outside'), path.join(dir, 'tree', 'sub', 'link-out'));
    // onServer had run before the link existed, so ownership is handed over once more.
    await giveToServer(dir);
    expect(names(await list(dir))).toEqual(['outside', 'tree']);
    // The last argument says that the path is a folder. The link inside the tree must be removed
    // as an entry: followed, it would take outside/keep.txt with it.
    await page.call('sftp.delete', id, path.join(dir, 'tree'), true);
    expect(readdirSync(dir)).toEqual(['outside']);
    expect(readFileSync(path.join(dir, 'outside', 'keep.txt'), 'utf8')).toBe('keep');
    // The listing taken before the delete is in the cache with “tree” in it, so this also checks
    // that it was dropped.
    expect(names(await list(dir))).toEqual(['outside']);
  });

  it('deletes a single file, and fails with the server\'s message for a missing one', async () => {
    await onServer({ 'one.txt': '1' });
    await page.call('sftp.delete', id, path.join(dir, 'one.txt'), false);
    expect(readdirSync(dir)).toEqual([]);
    // The same path a second time, now missing.
    expect(await failure(page.call('sftp.delete', id, path.join(dir, 'one.txt'), false))).toMatch(/No such file/);
  });

  it('sets permissions, and the next listing shows them', async () => {
    await onServer({ 'script.sh': 'echo' });
    expect((await list(dir))[0]?.permissions).toBe('644');
    await page.call('sftp.chmod', id, path.join(dir, 'script.sh'), 0o750);
    // Checked on disk as well as in the listing: a listing alone could show a mode the server did
    // not set.
    expect(statSync(path.join(dir, 'script.sh')).mode & 0o777).toBe(0o750);
    expect((await list(dir))[0]).toMatchObject({ permissions: '750', rwx: 'rwxr-x---' });
  });

  it('answers existence without failing, and the login folder as home', async () => {
    await onServer({ 'here.txt': '' });
    expect(await page.call('sftp.exists', id, path.join(dir, 'here.txt'))).toBe(true);
    expect(await page.call('sftp.exists', id, path.join(dir, 'missing.txt'))).toBe(false);
    // The login user may not look into this folder, and that refusal too is answered with false
    // instead of an error.
    expect(await page.call('sftp.exists', id, '/root/.ssh')).toBe(false);
    expect(await page.call('sftp.home', id)).toBe(`/home/${sshd.user}`);
  });
});

describe('the built-in editor\'s reads and writes', () => {
  it('reads a file of exactly 10 MiB and refuses one a byte larger', async () => {
    // 10,485,760 bytes and one more, so the limit itself is still allowed.
    await onServer({ 'ten.txt': Buffer.alloc(TEN_MIB, 'a'), 'more.txt': Buffer.alloc(TEN_MIB + 1, 'a') });
    const text = await page.call<string>('sftp.readFile', id, path.join(dir, 'ten.txt'));
    expect(text.length).toBe(TEN_MIB);
    expect(await failure(page.call('sftp.readFile', id, path.join(dir, 'more.txt')))).toMatch(/File too large to edit \(>10MB\)/);
  });

  it('writes text as UTF-8 over what was there, reads it back, and refuses bytes that are not UTF-8', async () => {
    // The UTF-8 byte-order mark followed by “hi”.
    const bom = Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]);
    await onServer({ 'note.txt': 'a much longer earlier content', 'latin1.txt': Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'bom.txt': bom });
    // The new text takes 12 bytes and the old one 29, so a write that did not cut the file would
    // leave the end of the old content behind.
    await page.call('sftp.writeFile', id, path.join(dir, 'note.txt'), 'grüße ✓\n');
    expect(readFileSync(path.join(dir, 'note.txt'), 'utf8')).toBe('grüße ✓\n');
    expect(await page.call('sftp.readFile', id, path.join(dir, 'note.txt'))).toBe('grüße ✓\n');
    expect(await failure(page.call('sftp.readFile', id, path.join(dir, 'latin1.txt')))).toContain(NOT_UTF8_TEXT);
    // The refused read must leave the file as it was, down to the lone e9 at its end.
    expect(readFileSync(path.join(dir, 'latin1.txt'))).toEqual(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    // A byte-order mark is kept in the text, so writing the text back keeps the file as it was.
    const withMark = await page.call<string>('sftp.readFile', id, path.join(dir, 'bom.txt'));
    await page.call('sftp.writeFile', id, path.join(dir, 'bom.txt'), withMark);
    expect(readFileSync(path.join(dir, 'bom.txt'))).toEqual(bom);
    await page.call('sftp.writeFile', id, path.join(dir, 'empty.txt'), '');
    // An empty file reads as an empty string, not as a failure.
    expect(await page.call('sftp.readFile', id, path.join(dir, 'empty.txt'))).toBe('');
  });

  it('a write drops the cached listing of its folder', async () => {
    // An empty listing is cached like others, and the write has to drop it.
    expect(await list(dir)).toEqual([]);
    await page.call('sftp.writeFile', id, path.join(dir, 'new.txt'), 'x');
    expect(names(await list(dir))).toEqual(['new.txt']);
  });
});

describe('sessions and their files', () => {
  it('without a live session every operation answers "Not connected", existence included', async () => {
    // Each row is the member followed by its arguments after the tab id, which the call below puts
    // in between.
    for (const [member, ...args] of [
      ['sftp.list', '/'],
      ['sftp.home'],
      ['sftp.exists', '/'],
      ['sftp.readFile', '/etc/hostname'],
      ['sftp.mkdir', '/tmp/x'],
    ] as const) {
      expect(await failure(page.call(member, 'tab-never-connected', ...args))).toMatch(/Not connected/);
    }
  });

  it('an FTP session has no client yet: its operations answer "Not connected", exists false, chmod succeeds', async () => {
    // The session is begun directly in the core and not through ftp.connect, so it exists without
    // a client behind it.
    const ftp = core.sessions.begin('tab-ftp-files', { protocol: 'ftp' });
    try {
      expect(await failure(page.call('sftp.list', 'tab-ftp-files', '/'))).toMatch(/Not connected/);
      expect(await failure(page.call('sftp.upload', 'tab-ftp-files', path.join(dir, 'x'), '/x'))).toMatch(/Not connected/);
      expect(await failure(page.call('sftp.openExternal', 'tab-ftp-files', '/x'))).toMatch(/Not connected/);
      expect(await page.call('sftp.exists', 'tab-ftp-files', '/')).toBe(false);
      expect(await page.call('sftp.chmod', 'tab-ftp-files', '/x', 0o644)).toBeUndefined();
    } finally {
      // Ended even when an expectation fails, as the core is shared with the tests that follow.
      ftp.end();
    }
  });

  it('end with the session: a disconnect answers "Not connected", and the same tab connected again lists afresh', async () => {
    // A tab of its own, because the shared one must stay connected for the other tests.
    const tab = await openSshTab(core, page, sshd);
    await onServer({ 'a.txt': '' });
    expect(names(await page.call<FileEntry[]>('sftp.list', tab, dir))).toEqual(['a.txt']);
    await page.call('ssh.disconnect', tab);
    // The folder was listed a moment ago, so a cache that outlived its session would answer here
    // instead of failing.
    expect(await failure(page.call('sftp.list', tab, dir))).toMatch(/Not connected/);

    await onServer({ 'b.txt': '' });
    await openSshTab(core, page, sshd, { id: tab });
    expect(names(await page.call<FileEntry[]>('sftp.list', tab, dir))).toEqual(['a.txt', 'b.txt']);

    // A connect that replaces the session drops its listings too.
    await onServer({ 'c.txt': '' });
    // No disconnect this time: the connect meets a live session under the same id, and b.txt
    // without c.txt would mean that the old listings were taken over.
    await openSshTab(core, page, sshd, { id: tab });
    expect(names(await page.call<FileEntry[]>('sftp.list', tab, dir))).toEqual(['a.txt', 'b.txt', 'c.txt']);
    await page.call('ssh.disconnect', tab);
  });

  it('a channel that closed is opened again at the next operation, and the cache stays with the session', async () => {
    await onServer({ 'a.txt': '' });
    expect(names(await list(dir))).toEqual(['a.txt']);
    const channel = core.sessions.get(id)?.get(SFTP)?.channel;
    // The listener is set before the channel is ended, so the close cannot slip by, and the test
    // goes on once the channel is really gone.
    await new Promise<void>((resolve) => {
      channel?.once('close', () => resolve());
      channel?.end();
    });
    await onServer({ 'b.txt': '' });
    // Still without b.txt: losing the channel does not empty the cache. The refresh that follows
    // needs the server and so brings up a new channel.
    expect(names(await list(dir))).toEqual(['a.txt']);
    expect(names(await list(dir, true))).toEqual(['a.txt', 'b.txt']);
    // The session is the same but its channel is another object, so the refresh did not reuse the
    // closed one.
    expect(core.sessions.get(id)?.get(SFTP)?.channel).not.toBe(channel);
  });
});
