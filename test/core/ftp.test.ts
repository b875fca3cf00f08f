/**
 * FTP and FTPS sessions through the real core against real vsftpd servers on loopback:
 * logins and their messages, the certificate question and its answer, every file
 * member of group `sftp` on an FTP session, transfers one after the other per session,
 * cancel closing the session, a server that dies mid-transfer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_UTF8_TEXT, type FileEntry, type FtpConnectResult, type TransferItem } from '../../src/shared/records/index.js';
import { captureLog } from '../../src/core/log.js';
import { startDelayProxy, startVsftpd, type VsftpdHandle } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

const MIB = 1024 * 1024;
/**
 * Hashes a whole file read into memory, so two files can be compared without printing megabytes
 * when they differ.
 */
const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * The core, its page and the `plain` server are shared by all tests here. Tests that kill a
 * server, limit its rate or count its sessions start their own, so `plain` keeps running to the
 * end.
 */
let core: TestCore;
let page: PageClient;
let plain: VsftpdHandle;
let localDir: string;
let tabs = 0;
/**
 * Collects log lines from before the core starts until the end. The last test searches them for
 * passwords, so nothing may clear this list in between.
 */
const logLines: string[] = [];
let stopCapture: () => void = () => undefined;

/**
 * A fresh id per login keeps one test's statuses and session apart from another's. The `tab-`
 * start matters: the core refuses an id such as `conn-123`.
 */
const newTab = (): string => `tab-ftp-${++tabs}`;

interface Login {
  username?: string;
  password?: string;
  connectionId?: string;
  protocol?: 'ftp' | 'ftps';
  secure?: boolean;
}

/**
 * Fills in an empty user name, plain FTP and `secure: false`. `password` and `connectionId` travel
 * in `rest`, so they are in the request only when the caller gave them: leaving the password out
 * and passing an empty one stay two different requests. Taking only host and port lets a delay
 * proxy or a dead address stand in for a server.
 */
function connect(server: Pick<VsftpdHandle, 'host' | 'port'>, id: string, login: Login = {}): Promise<FtpConnectResult> {
  const { username = '', protocol = 'ftp', secure = false, ...rest } = login;
  return page.call<FtpConnectResult>('ftp.connect', { id, host: server.host, port: server.port, username, protocol, secure, ...rest });
}

/** A logged-in tab on the plain server as the test user. */
async function plainTab(server = plain): Promise<string> {
  const id = newTab();
  expect(await connect(server, id, { username: server.user, password: server.password })).toEqual({ success: true });
  return id;
}

/**
 * Saves a connection row and then its password under the new row's id. The password is not part of
 * the row, so a login by `connectionId` finds one only after both calls.
 */
async function savedConnection(server: VsftpdHandle, protocol: 'ftp' | 'ftps', secure = 0): Promise<string> {
  const row = await page.call<{ id: string }>('db.createConnection', {
    name: `ftp ${server.port}`, host: server.host, port: server.port, username: server.user, group_name: 'Default',
    auth_type: 'password', protocol, secure,
  });
  expect(await page.call('secrets.savePassword', row.id, server.password)).toBe(true);
  return row.id;
}

// Capture starts first so that lines logged while the core starts are collected too. `localDir`
// lies under the temporary folder that is given to the core as `localFilesRoot`, and the transfers
// below read and write there.
beforeAll(async () => {
  stopCapture = captureLog((_stream, line) => void logLines.push(line));
  plain = await startVsftpd({ anonymous: true });
  core = await startTestCore({ seams: { localFilesRoot: os.tmpdir() } });
  page = await core.connectPage();
  localDir = mkdtempSync(path.join(os.tmpdir(), 'kovri-ftp-local-'));
});
// The optional calls let a setup that failed halfway still stop whatever did start.
afterAll(async () => {
  stopCapture();
  await core?.stop();
  await plain?.stop();
  rmSync(localDir, { recursive: true, force: true });
});

describe('logging in', () => {
  it('logs in with the stored password, announces the tab connected, and starts where the server put the user', async () => {
    const connectionId = await savedConnection(plain, 'ftp');
    const id = newTab();
    // The request carries no password, so success shows that the one stored under `connectionId`
    // was used.
    expect(await connect(plain, id, { username: plain.user, connectionId })).toEqual({ success: true });
    // The status event travels apart from the reply to `ftp.connect`, so the test waits for it
    // before comparing the whole list.
    await page.until('the connected status', () => page.states(id).includes('connected'));
    // Exact equality also shows that no other status was sent for this tab on the way.
    expect(page.statuses(id)).toEqual([{ id, connectionId, status: 'connected' }]);
    expect(await page.call('sftp.home', id)).toBe(plain.home);
  });

  it('logs in as "anonymous" with an empty user name', async () => {
    writeFileSync(path.join(plain.anonRoot, 'welcome.txt'), 'hi');
    const id = newTab();
    expect(await connect(plain, id)).toEqual({ success: true });
    expect((await page.call<FileEntry[]>('sftp.list', id, '/')).map((e) => e.name)).toEqual(['welcome.txt']);
    expect(await plain.log()).toMatch(/FTP command: Client "127\.0\.0\.1", "USER anonymous"/);
  });

  // Both rows store the right password first and then pass a bad one beside its `connectionId`. If
  // the core fell back to the stored password, the login would succeed, so the refusal shows that
  // a password in the request wins, even an empty one.
  it.each([
    ['a wrong password', { password: 'not-the-password' }],
    // An empty password is a password: the stored one is not used in its place.
    ['an empty password beside a stored one', { password: '' }],
  ])('answers "Wrong username or password" for %s', async (_name, login) => {
    const connectionId = await savedConnection(plain, 'ftp');
    const result = await connect(plain, newTab(), { username: plain.user, connectionId, ...login });
    expect(result).toEqual({ success: false, error: 'Wrong username or password', certError: false });
  });

  // The saved row names the port of `plain`, while the request goes to a second server under the
  // same `connectionId`. The empty log match shows that the refusal comes before even the user
  // name is sent.
  it('sends a stored password only to the server it was saved for', async () => {
    const connectionId = await savedConnection(plain, 'ftp');
    const other = await startVsftpd();
    try {
      const result = await connect(other, newTab(), { username: plain.user, connectionId });
      expect(result).toMatchObject({ success: false, error: expect.stringContaining('only sent to') });
      expect(await other.log()).not.toMatch(/USER|PASS/);
    } finally {
      await other.stop();
    }
  });

  it('refuses bad requests with their message before any network step', async () => {
    // The log is compared as a whole at the end. A connection alone adds a CONNECT entry to it, so
    // an equal log means that none of these requests reached the server.
    const before = await plain.log();
    // Each case spoils one field of an otherwise valid request, so the message can come only from
    // that field. The port given as a string has the right number but is still refused, and a line
    // break in the user name or password would end the FTP command and start another.
    const cases: [Record<string, unknown>, string][] = [
      [{ id: 'tab-' }, 'Invalid session'],
      [{ id: 'conn-123' }, 'Invalid session'],
      [{ id: 'tab-a b' }, 'Invalid session'],
      [{ id: 42 }, 'Invalid session'],
      [{ host: 'my host' }, 'Invalid host or port'],
      [{ host: 'my_host' }, 'Invalid host or port'],
      [{ host: '' }, 'Invalid host or port'],
      [{ port: 21.5 }, 'Invalid host or port'],
      [{ port: String(plain.port) }, 'Invalid host or port'],
      [{ username: 'kovritest\r\nDELE x' }, 'Invalid username'],
      [{ password: 'pw\r\nDELE x' }, 'Invalid password'],
    ];
    for (const [change, error] of cases) {
      // `change` is spread last so that it overrides the valid field. The JSON text passed to
      // `expect` names the case that failed, as all of them share one loop.
      const request = { id: newTab(), host: plain.host, port: plain.port, username: plain.user, protocol: 'ftp', secure: false, ...change };
      expect(await page.call('ftp.connect', request), JSON.stringify(change)).toEqual({ success: false, error });
    }
    // A request that is no object at all gets an ordinary answer with the message for a bad id,
    // not an exception.
    expect(await page.call('ftp.connect', null)).toEqual({ success: false, error: 'Invalid session' });
    expect(await plain.log()).toBe(before);
  });

  // 70000 is a whole number, so unlike 21.5 it gets past the request check and fails in the
  // connection attempt. The `certError: false` in its answer shows this, because answers from the
  // request check have no such field.
  it('answers "Server not responding" where nothing listens, and a port out of range without failing', async () => {
    const closed = { host: plain.host, port: 1 };
    expect(await connect(closed, newTab())).toEqual({ success: false, error: 'Server not responding', certError: false });
    expect(await connect({ host: plain.host, port: 70000 }, newTab())).toMatchObject({ success: false, certError: false });
  });

  it('leaves nothing on the server when the tab disconnects during the login', async () => {
    // A server of its own, because the session count and the search for a login in its log would
    // otherwise pick up other tabs.
    const own = await startVsftpd();
    // Every round trip of the login takes 50 ms more, so the disconnect comes in the middle of it.
    const slow = await startDelayProxy(own, 25);
    try {
      const id = newTab();
      // Only log text added after this point counts as the start of the login.
      const before = (await own.log()).length;
      const pending = connect(slow, id, { username: own.user, password: own.password });
      await eventually('the login to begin', async () => (await own.log()).slice(before).includes('CONNECT'), 5_000);
      // Not awaited yet: the disconnect has to overlap the pending login, whose answer is checked
      // first. It is awaited at the end so that a failure of the disconnect itself is noticed.
      const disconnected = page.call('ssh.disconnect', id);
      expect(await pending).toEqual({ success: false, error: 'Connection closed', certError: false });
      await expect(page.call('sftp.list', id, '/')).rejects.toThrow();
      await eventually('the server to hold no session', async () => (await own.sessions()) === 0);
      // Checked only after the session count has reached zero, when no late login can add a line
      // any more.
      expect(await own.log()).not.toMatch(/OK LOGIN/);
      await disconnected;
    } finally {
      await slow.stop();
      await own.stop();
    }
  });
});

// Both requests go out before either is answered. The second takes over the tab, so the first ends
// with "Connection closed" although its credentials are right. One remaining session on the server
// shows that the older connection was really closed and not just forgotten.
it('keeps only the newer of two logins under one tab', async () => {
  const own = await startVsftpd();
  const slow = await startDelayProxy(own, 25);
  try {
    const id = newTab();
    const login: Login = { username: own.user, password: own.password };
    // `Promise.all` keeps the order of the calls, not the order of the answers, so `first` is the
    // older login.
    const [first, second] = await Promise.all([connect(slow, id, login), connect(slow, id, login)]);
    expect([first, second]).toEqual([{ success: false, error: 'Connection closed', certError: false }, { success: true }]);
    await eventually('one session on the server', async () => (await own.sessions()) === 1);
    // The home folder of a new server is empty, so an empty list, and not an error, shows that the
    // surviving session works.
    expect((await page.call<FileEntry[]>('sftp.list', id, own.home))).toEqual([]);
  } finally {
    await slow.stop();
    await own.stop();
  }
});

/**
 * Polls an asynchronous check about every 50 ms until it holds. The check runs before the clock is
 * looked at, so it runs at least once and once more after the last pause. The limit covers the
 * time between checks only: a check that never settles is not cut short.
 */
async function eventually(what: string, check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The whole block runs once per row. The boolean becomes `secure` in the login request: `false`
// starts in plain text and upgrades to TLS, `true` speaks TLS from the first byte.
describe.each([
  ['explicit', false],
  ['implicit', true],
] as const)('FTPS with %s TLS and a self-signed certificate', (tls, secure) => {
  // Replaced by the last test of the block, so read it at the time of use and do not keep a copy.
  let server: VsftpdHandle;
  let twin: VsftpdHandle;
  beforeAll(async () => {
    server = await startVsftpd({ tls });
    // The same certificate on another port: trusting one server is not trusting the other.
    twin = await startVsftpd({ tls, certificate: server.certificate });
  });
  afterAll(async () => {
    await server?.stop();
    await twin?.stop();
  });
  // A function, because `server` is set only in `beforeAll` and changes again when the last test
  // restarts it. An object built here would read it too early.
  const login = (): Login => ({ username: server.user, password: server.password, protocol: 'ftps', secure });

  // The steps build on each other: first nothing is trusted, then only a wrong fingerprint, then
  // the right one. The accepted certificate stays in the shared core afterwards, so a test that
  // needs this server untrusted cannot follow this one.
  it('shows the certificate, sends no credential to the unverified server, and trusts only the certificate shown', async () => {
    const first = await connect(server, newTab(), login());
    expect(first).toEqual({
      success: false,
      error: 'Could not establish a secure connection (certificate)',
      certError: true,
      certificate: {
        subject: expect.stringContaining('CN=kovri-test-ftps'),
        issuer: expect.stringContaining('CN=kovri-test-ftps'),
        fingerprint: server.certificate.fingerprint,
      },
    });
    // The certificate question must come before the login: neither the user name nor the password
    // may have been sent at this point.
    expect(await server.log()).not.toMatch(/USER|PASS/);

    // A trust answer for some other certificate trusts nothing.
    const other = server.certificate.fingerprint.replace(/^../, server.certificate.fingerprint.startsWith('00') ? '11' : '00');
    // The answer is `true` although the server never showed this certificate; what counts is that
    // the next login still asks.
    expect(await page.call('ftp.acceptCert', server.host, server.port, other)).toBe(true);
    expect(await connect(server, newTab(), login())).toMatchObject({ certError: true });

    expect(await page.call('ftp.acceptCert', server.host, server.port, server.certificate.fingerprint)).toBe(true);
    const id = newTab();
    expect(await connect(server, id, login())).toEqual({ success: true });
    // Data connections (listings, files) go over TLS too, and pass.
    await page.call('sftp.writeFile', id, 'secret.txt', 'over tls');
    expect(await page.call('sftp.readFile', id, 'secret.txt')).toBe('over tls');
    expect((await page.call<FileEntry[]>('sftp.list', id, server.home)).map((e) => e.name)).toContain('secret.txt');

    // Trust belongs to host and port together with the fingerprint. The twin shows an accepted
    // certificate on a port for which nothing was accepted, so the question comes again.
    expect(await connect({ host: twin.host, port: twin.port }, newTab(), { ...login(), password: twin.password })).toMatchObject({
      certError: true,
    });
  });

  it('asks again when the trusted server presents another certificate', async () => {
    const host = { host: server.host, port: server.port };
    // Accepted again here, so the test does not depend on the one before it.
    expect(await page.call('ftp.acceptCert', host.host, host.port, server.certificate.fingerprint)).toBe(true);
    await server.stop();
    // The new server takes the same port but is given no certificate, so it comes up with a
    // different one. Assigning it to the shared variable makes `login()` use its password and
    // `afterAll` stop it.
    server = await startVsftpd({ tls, port: host.port });
    const result = await connect(host, newTab(), login());
    expect(result).toMatchObject({ success: false, certError: true, certificate: { fingerprint: server.certificate.fingerprint } });
  });
});

// All tests of this block use one session, so each failure provoked here must leave it working for
// the next test.
describe('file operations on an FTP session', () => {
  let id: string;
  let dir: string;
  beforeAll(async () => {
    id = await plainTab();
    dir = path.join(plain.home, 'ops');
  });
  const entries = (folder: string) => page.call<FileEntry[]>('sftp.list', id, folder);

  // The server's folders are ordinary local folders, so each step can be checked from the other
  // side: files written through FTP are read from disk, and files put on disk must show up through
  // FTP.
  it('makes, writes, lists, stats, renames, reads and deletes, every listing from the server', async () => {
    await page.call('sftp.mkdir', id, dir);
    await page.call('sftp.writeFile', id, `${dir}/notes.txt`, 'grüße\n');
    await page.call('sftp.mkdir', id, `${dir}/sub`);
    await page.call('sftp.writeFile', id, `${dir}/sub/deep.txt`, 'deep');
    expect(readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toBe('grüße\n');

    const listed = await entries(dir);
    expect(listed.map((e) => e.name).sort()).toEqual(['notes.txt', 'sub']);
    const notes = listed.find((e) => e.name === 'notes.txt') as FileEntry;
    // Size counts bytes, not characters: `grüße` and the line break are 6 characters, but `ü` and
    // `ß` take two bytes each in UTF-8, which makes 8. The owner is the numeric user id as text.
    expect(notes).toMatchObject({ path: `${dir}/notes.txt`, size: 8, isDirectory: false, isSymlink: false, permissions: '644', rwx: 'rw-r--r--', owner: String(statSync(plain.home).uid) });
    // Two minutes leave room for a listing whose times have no seconds, while a time read in the
    // wrong zone would still be far off.
    expect(Math.abs(Date.parse(notes.modifiedAt) - Date.now())).toBeLessThan(2 * 60_000);
    expect(listed.find((e) => e.name === 'sub')).toMatchObject({ isDirectory: true, permissions: '755' });

    // No cache: a file that appears on the server shows at once, refresh or not.
    writeFileSync(path.join(dir, 'appeared.txt'), 'x');
    expect((await page.call<FileEntry[]>('sftp.list', id, dir, false)).map((e) => e.name)).toContain('appeared.txt');

    expect(await page.call('sftp.stat', id, `${dir}/notes.txt`)).toEqual({ size: 8, isDirectory: false, mode: 0 });
    expect(await page.call('sftp.stat', id, `${dir}/sub`)).toMatchObject({ isDirectory: true });
    // A missing path does not fail; it looks the same as an empty file. Only `sftp.exists` tells
    // the two apart.
    expect(await page.call('sftp.stat', id, `${dir}/missing`)).toEqual({ size: 0, isDirectory: false, mode: 0 });
    expect(await page.call('sftp.stat', id, '/')).toMatchObject({ isDirectory: true });
    expect(await page.call('sftp.exists', id, `${dir}/notes.txt`)).toBe(true);
    expect(await page.call('sftp.exists', id, `${dir}/missing`)).toBe(false);

    // Permissions are not an FTP matter: nothing changes, nothing fails.
    await page.call('sftp.chmod', id, `${dir}/notes.txt`, 0o600);
    expect(statSync(path.join(dir, 'notes.txt')).mode & 0o777).toBe(0o644);

    await page.call('sftp.rename', id, `${dir}/notes.txt`, `${dir}/renamed.txt`);
    expect(await page.call('sftp.readFile', id, `${dir}/renamed.txt`)).toBe('grüße\n');
    // Bytes that are not UTF-8 are refused, not turned into text a save would write back.
    writeFileSync(path.join(dir, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    await expect(page.call('sftp.readFile', id, `${dir}/latin1.txt`)).rejects.toThrow(NOT_UTF8_TEXT);
    rmSync(path.join(dir, 'latin1.txt'));
    await page.call('sftp.delete', id, `${dir}/renamed.txt`, false);
    // The last argument asks for deletion with contents. `sub` still holds `deep.txt`, so removing
    // just the folder would fail.
    await page.call('sftp.delete', id, `${dir}/sub`, true);
    expect((await entries(dir)).map((e) => e.name)).toEqual(['appeared.txt']);
    expect(existsSync(path.join(dir, 'sub'))).toBe(false);
  });

  it('fails with the server\'s message where a folder cannot be entered or a file is missing', async () => {
    const locked = path.join(plain.home, 'locked');
    mkdirSync(locked);
    writeFileSync(path.join(locked, 'hidden.txt'), 'x');
    chmodSync(locked, 0o700); // root's folder: the test user may not go in
    // A refused folder has to reject: an empty list would look like an empty folder.
    await expect(entries(locked)).rejects.toThrow(/550/);
    await expect(page.call('sftp.readFile', id, `${plain.home}/nothing.txt`)).rejects.toThrow(/550/);
    // The session goes on.
    expect((await entries(plain.home)).map((e) => e.name)).toContain('locked');
  });

  // An FTP command ends at a line break, so a name such as `x\r\nDELE keep.txt`, sent as it is,
  // would delete `keep.txt`. Both `\r\n` and a lone `\n` are tried, in source, target and folder
  // names.
  it('refuses line breaks in names, so no second command can ride on one', async () => {
    writeFileSync(path.join(plain.home, 'keep.txt'), 'keep');
    const before = await plain.log();
    // The calls are wrapped in functions so that each starts only when its turn comes. Started
    // together, a later one could reject before anything waits for it.
    for (const call of [
      () => page.call('sftp.delete', id, 'x\r\nDELE keep.txt', false),
      () => page.call('sftp.mkdir', id, 'x\nDELE keep.txt'),
      () => page.call('sftp.rename', id, 'keep.txt', 'y\r\nDELE keep.txt'),
      () => page.call('sftp.upload', id, path.join(localDir, 'any'), 'x\nDELE keep.txt'),
    ]) {
      await expect(call()).rejects.toThrow('Invalid arguments');
    }
    // `exists` answers a bad name with `false` where the other members reject.
    expect(await page.call('sftp.exists', id, 'x\nDELE keep.txt')).toBe(false);
    // Only the log written since `before` is searched, as earlier tests used these same commands.
    expect((await plain.log()).slice(before.length)).not.toMatch(/DELE|MKD|RNFR|STOR/);
    expect(existsSync(path.join(plain.home, 'keep.txt'))).toBe(true);
  });

  // The limit is inclusive: 10 × 1,048,576 = 10,485,760 bytes open, one byte more is refused. No
  // RETR in the log means that the refusal came before any content was requested.
  it('opens text for the editor up to the editor\'s limit, learning the size before reading', async () => {
    writeFileSync(path.join(plain.home, 'limit.txt'), Buffer.alloc(10 * MIB, 'a'));
    writeFileSync(path.join(plain.home, 'huge.txt'), Buffer.alloc(10 * MIB + 1, 'a'));
    expect((await page.call<string>('sftp.readFile', id, `${plain.home}/limit.txt`)).length).toBe(10 * MIB);
    const before = await plain.log();
    await expect(page.call('sftp.readFile', id, `${plain.home}/huge.txt`)).rejects.toThrow('File too large to edit (>10MB)');
    expect((await plain.log()).slice(before.length)).not.toMatch(/RETR/);
  });

  // A failed login must not leave a half-open session under its tab id. `exists` differs from the
  // other calls: it answers `false` and does not reject.
  it('answers "Not connected" for a session that never logged in, and false from exists', async () => {
    const failed = newTab();
    await connect(plain, failed, { username: plain.user, password: 'wrong' });
    await expect(page.call('sftp.list', failed, '/')).rejects.toThrow('Not connected');
    await expect(page.call('sftp.home', failed)).rejects.toThrow('Not connected');
    expect(await page.call('sftp.exists', failed, '/')).toBe(false);
  });
});

describe('transfers on an FTP session', () => {
  const file = (name: string): string => path.join(localDir, name);
  const ended = (id: string): Promise<TransferItem> => page.transferEnd(id, 60_000);

  it('moves files byte for byte both ways', async () => {
    const id = await plainTab();
    // The 3 extra bytes keep the size off any round block size, so a lost or padded last piece
    // would show.
    writeFileSync(file('up.bin'), randomBytes(5 * MIB + 3));
    const up = await page.call<string>('sftp.upload', id, file('up.bin'), `${plain.home}/up.bin`);
    expect(await ended(up)).toMatchObject({ state: 'done', external: true, totalBytes: 5 * MIB + 3, bytesTransferred: 5 * MIB + 3 });
    expect(sha(path.join(plain.home, 'up.bin'))).toBe(sha(file('up.bin')));
    // The text has 57 characters, so 200,000 copies make 11,400,000 bytes, more than twice the
    // download. Writing over it without shortening it would leave a tail and change the hash.
    writeFileSync(file('down.bin'), 'an older, longer file that the download replaces entirely'.repeat(200_000));
    const down = await page.call<string>('sftp.download', id, `${plain.home}/up.bin`, file('down.bin'));
    expect(await ended(down)).toMatchObject({ state: 'done', totalBytes: 5 * MIB + 3 });
    expect(sha(file('down.bin'))).toBe(sha(file('up.bin')));

    // A download that fails leaves the file it would have replaced as it was, and nothing beside it.
    const failed = await page.call<string>('sftp.download', id, `${plain.home}/absent.bin`, file('down.bin'));
    expect(await ended(failed)).toMatchObject({ state: 'error', error: 'File or directory not found' });
    expect(sha(file('down.bin'))).toBe(sha(file('up.bin')));
    expect(readdirSync(localDir).filter((n) => n.endsWith('.kovri-part'))).toEqual([]);

    // A local file that cannot be read fails its upload, not the session.
    const unreadable = await page.call<string>('sftp.upload', id, file('missing.bin'), `${plain.home}/missing.bin`);
    expect(await ended(unreadable)).toMatchObject({ state: 'error', error: expect.stringContaining('ENOENT') });
    expect((await page.call<FileEntry[]>('sftp.list', id, plain.home)).map((e) => e.name)).toContain('up.bin');
  });

  // At 4 MiB per second each 2 MiB file takes about half a second, long enough for both transfers
  // to be open together and for overlapping progress to be seen.
  it('moves a session\'s transfers one after the other, though all are active at once', async () => {
    const server = await startVsftpd({ maxRate: 4 * MIB });
    try {
      const id = await plainTab(server);
      writeFileSync(file('a.bin'), randomBytes(2 * MIB));
      writeFileSync(file('b.bin'), randomBytes(2 * MIB));
      const first = await page.call<string>('sftp.upload', id, file('a.bin'), `${server.home}/a.bin`);
      const second = await page.call<string>('sftp.upload', id, file('b.bin'), `${server.home}/b.bin`);
      // The first report of each is already `active` with its full size, so the state does not
      // tell a waiting transfer from a moving one. Only its byte count does.
      expect(page.transferReports(first)[0]).toMatchObject({ state: 'active', totalBytes: 2 * MIB });
      expect(page.transferReports(second)[0]).toMatchObject({ state: 'active', totalBytes: 2 * MIB });
      expect(await ended(second)).toMatchObject({ state: 'done' });
      // All reports in order of arrival, for both transfers. The first one's `done` must stand
      // before the second one's first report with bytes.
      const reports = page.transferReports();
      const firstDone = reports.findIndex((r) => r.id === first && r.state === 'done');
      const secondMoving = reports.findIndex((r) => r.id === second && r.bytesTransferred > 0);
      // `findIndex` gives -1 when nothing matches, and the next comparison would then pass for a
      // first transfer that never finished.
      expect(firstDone).toBeGreaterThan(-1);
      expect(secondMoving).toBeGreaterThan(firstDone);
      expect(sha(path.join(server.home, 'b.bin'))).toBe(sha(file('b.bin')));
    } finally {
      await server.stop();
    }
  });

  // Transfers of a session share its connection, so canceling the moving one takes down those
  // waiting behind it. They end in `error`, not `canceled`, because nobody canceled them.
  it('closes the session when one of its transfers is canceled: the others fail, the tab is disconnected', async () => {
    const server = await startVsftpd({ maxRate: 2 * MIB });
    try {
      const id = await plainTab(server);
      for (const name of ['one', 'two', 'three']) writeFileSync(path.join(server.home, name), randomBytes(4 * MIB));
      const ids: string[] = [];
      // Started one by one so that the order is fixed and `ids[0]` is the one that moves first.
      for (const name of ['one', 'two', 'three']) ids.push(await page.call<string>('sftp.download', id, `${server.home}/${name}`, file(`c-${name}`)));
      // Canceling before data flows would not test a cut in the middle. At 2 MiB per second a 4
      // MiB file leaves about two seconds for it.
      await page.until('the first download to move', () => page.transferReports(ids[0] as string).some((r) => r.bytesTransferred > 0), 20_000);
      await page.call('sftp.cancelTransfer', ids[0] as string);
      const states = await Promise.all(ids.map(async (t) => (await ended(t)).state));
      expect(states).toEqual(['canceled', 'error', 'error']);
      await page.until('the tab to be disconnected', () => page.states(id).includes('disconnected'));
      expect(page.statuses(id).at(-1)).toMatchObject({ id, status: 'disconnected' });
      await expect(page.call('sftp.list', id, server.home)).rejects.toThrow('Not connected');
      await eventually('the server to end the session', async () => (await server.sessions()) === 0);
      // Connecting again under the same tab works as before.
      expect(await connect(server, id, { username: server.user, password: server.password })).toEqual({ success: true });
      expect((await page.call<FileEntry[]>('sftp.list', id, server.home)).length).toBe(3);
    } finally {
      await server.stop();
    }
  });

  it('fails an upload whose local file grows while it moves', async () => {
    const server = await startVsftpd({ maxRate: 4 * MIB });
    try {
      const id = await plainTab(server);
      // 8 MiB at 4 MiB per second takes about two seconds, which leaves time to append while the
      // upload is still reading.
      writeFileSync(file('growing.bin'), randomBytes(8 * MIB));
      const up = await page.call<string>('sftp.upload', id, file('growing.bin'), `${server.home}/growing.bin`);
      await page.until('the upload to move', () => page.transferReports(up).some((r) => r.bytesTransferred > 0), 20_000);
      appendFileSync(file('growing.bin'), 'more');
      expect(await ended(up)).toMatchObject({
        state: 'error',
        error: `growing.bin became longer on this computer during the transfer (it had ${8 * MIB} bytes at the start); the file on the server was left as it was`,
      });
      // The target did not exist before, so an empty folder shows that neither a finished nor a
      // partial file stayed behind.
      expect(readdirSync(server.home)).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it('ends a transfer in "error" when the server dies in the middle, and stays usable', async () => {
    const server = await startVsftpd({ maxRate: 2 * MIB });
    try {
      const id = await plainTab(server);
      writeFileSync(path.join(server.home, 'big'), randomBytes(8 * MIB));
      const down = await page.call<string>('sftp.download', id, `${server.home}/big`, file('killed'));
      await page.until('the download to move', () => page.transferReports(down).some((r) => r.bytesTransferred > 0), 20_000);
      await server.kill();
      expect(await ended(down)).toMatchObject({ state: 'error', error: expect.any(String) });
      // No message is fixed here: which error comes depends on how the dead server is noticed.
      await expect(page.call('sftp.list', id, '/')).rejects.toThrow();
      // The core answers on.
      expect((await page.call<FileEntry[]>('sftp.list', await plainTab(), plain.home)).length).toBeGreaterThan(0);
    } finally {
      await server.stop();
    }
  });
});

describe('editing an FTP file in a local application', () => {
  it('downloads the copy as a transfer, opens it, and sends every save back in the session\'s turn', async () => {
    const id = await plainTab();
    const remote = `${plain.home}/edit me.txt`;
    await page.call('sftp.writeFile', id, remote, 'first');
    expect(await page.call('sftp.openExternal', id, remote)).toEqual({ success: true });
    const copy = core.opened.at(-1) as string;
    // The local name is built from the remote one with the space turned into an underscore, after
    // a number.
    expect(path.basename(copy)).toMatch(/^kovri-\d+-edit_me\.txt$/);
    expect(readFileSync(copy, 'utf8')).toBe('first');
    // Only the owner may read or write the copy, since it holds a remote file's content in the
    // shared temporary folder.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(page.transferReports().filter((t) => t.remotePath === remote).at(-1)).toMatchObject({ type: 'download', state: 'done', external: true });

    // Opening it again neither copies nor opens anything.
    const opens = core.opened.length;
    const reports = page.transferReports().length;
    expect(await page.call('sftp.openExternal', id, remote)).toEqual({ success: true });
    expect([core.opened.length, page.transferReports().length]).toEqual([opens, reports]);

    writeFileSync(copy, 'saved in the editor');
    // The file is read straight from the server's disk, and polling goes on past any moment when
    // it is only partly written.
    await eventually('the save to reach the server', async () => readFileSync(remote, 'utf8') === 'saved in the editor');
    // Sending a save back adds no transfer report, unlike the first download.
    expect(page.transferReports().length).toBe(reports);
  });

  it('fails with the transfer\'s message when the file cannot be downloaded, and keeps no copy', async () => {
    const id = await plainTab();
    const before = core.opened.length;
    await expect(page.call('sftp.openExternal', id, `${plain.home}/absent.txt`)).rejects.toThrow('File or directory not found');
    expect(core.opened.length).toBe(before);
  });
});

describe('the end of a session', () => {
  it('closes the connection on the server when the page disconnects the tab, without a status event', async () => {
    const server = await startVsftpd();
    try {
      const id = await plainTab(server);
      expect(await server.sessions()).toBe(1);
      await page.call('ssh.disconnect', id);
      await eventually('the server to end the session', async () => (await server.sessions()) === 0);
      // A disconnect the page asked for is not announced to it. Checked after the server has
      // dropped the session, so the status list is not read too early.
      expect(page.states(id)).toEqual(['connected']);
      await expect(page.call('sftp.list', id, server.home)).rejects.toThrow();
    } finally {
      await server.stop();
    }
  });

  // Uses a second core, as stopping the shared one would break the tests after it. `connect()` is
  // bound to the shared page, so the requests are written out here.
  it('closes every FTP connection when the core quits', async () => {
    const server = await startVsftpd();
    const own = await startTestCore();
    try {
      const ownPage = await own.connectPage();
      for (const id of ['tab-quit-1', 'tab-quit-2']) {
        const request = { id, host: server.host, port: server.port, username: server.user, password: server.password, protocol: 'ftp', secure: false };
        expect(await ownPage.call('ftp.connect', request)).toEqual({ success: true });
      }
      expect(await server.sessions()).toBe(2);
      await own.stop();
      await eventually('the server to end both sessions', async () => (await server.sessions()) === 0);
    } finally {
      // Runs a second time after a test that passed, so stopping a stopped core has to stay
      // harmless.
      await own.stop();
      await server.stop();
    }
  });
});

// Has to stay last: it searches what all earlier tests made the core log, including the logins
// with the right and the wrong password. The length check guards against passing on an empty
// capture.
describe('what the core writes down', () => {
  it('never puts a password in a log line', () => {
    expect(logLines.length).toBeGreaterThan(0);
    for (const secret of [plain.password, 'not-the-password']) expect(logLines.filter((l) => l.includes(secret))).toEqual([]);
  });
});
