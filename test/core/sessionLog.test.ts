/**
 * Session logs against a real sshd: the raw log is the bytes the server sent, the plain
 * one their text without a single escape sequence, both across a page that reloads in
 * the middle of a flood; each is a new file of mode 600, named by its connection and
 * start, written out when its session closes and when the core quits; a full disk stops
 * the log with one notice and the session goes on.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionRow } from '../../src/shared/records/index.js';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import { startSmallDisk, startSshd, type SmallDiskHandle, type SshdHandle } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

let sshd: SshdHandle;
let core: TestCore;
let folder: string;
let disk: SmallDiskHandle;
/**
 * Counts across the whole file, so two sessions do not share a tab id even when they belong to the
 * same page and the same connection name.
 */
let seq = 0;

beforeAll(async () => {
  sshd = await startSshd();
  core = await startTestCore();
  folder = mkdtempSync(path.join(tmpdir(), 'k29-logs-'));
  // Room for 512 KiB, which the full-disk test overruns several times over.
  disk = await startSmallDisk(512 * 1024, undefined, 'k29-log-disk');
});
afterAll(async () => {
  await core?.stop();
  await sshd?.stop();
  await disk?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * The public key reads “type base64”, so the second field is decoded to the raw key before its
 * fingerprint is taken. The entry goes into the database of the given core, because a test may run
 * a core of its own that knows no hosts yet.
 */
function trust(target: TestCore): void {
  upsertKnownHost(target.db, sshd.host, sshd.port, 'ssh-ed25519', hostKeyFingerprint(Buffer.from(sshd.hostPublicKey.split(' ')[1]!, 'base64')).fingerprint);
}

/** A saved connection whose sessions are logged, and a session of it. */
async function loggedSession(target: TestCore, page: PageClient, name: string, mode: 'plain' | 'raw', dir: string): Promise<string> {
  trust(target);
  const row = await page.call<ConnectionRow>('db.createConnection', { name, host: sshd.host, port: sshd.port, username: sshd.user, group_name: '', auth_type: 'password' });
  // The log choice is stored on the connection before the connect, and connectionId is what ties
  // the session to that row.
  expect(await page.call<ConnectionRow>('db.setSessionLog', row.id, mode, dir)).toMatchObject({ session_log: mode, session_log_dir: dir });
  const id = `tab-log-${++seq}`;
  expect(await page.call('ssh.connect', { id, host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, connectionId: row.id })).toEqual({ success: true });
  // Input sent before the shell has printed something could be lost in the login, so the session
  // is handed out once there is output.
  await page.until('the prompt', () => page.output(id).length > 0);
  return id;
}

/**
 * The space after the name ends the match at the whole connection name: “raw box” does not pick up
 * a file of “raw boxes”.
 */
const logsIn = (dir: string, name: string) => readdirSync(dir).filter((f) => f.startsWith(`${name} `));

/**
 * Waits for the status and not just for the call, so that a test reads the log after the session
 * has ended.
 */
async function ended(page: PageClient, id: string): Promise<void> {
  await page.call('ssh.disconnect', id);
  await page.until('the end', () => page.statuses(id).some((s) => s.status === 'disconnected'));
}

/** Until the file holds the text (the log is written behind the session). */
async function untilLogHas(file: string, text: string | Buffer, timeoutMs = 20_000): Promise<Buffer> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The file is read from its start in each round, so a marker that reached the disk in two
    // writes is still found whole.
    const bytes = readFileSync(file);
    if (bytes.includes(text)) return bytes;
    if (Date.now() > deadline) throw new Error(`${file} never held ${String(text).slice(0, 40)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the log of a session', () => {
  it('raw: the bytes the server sent, byte for byte, across a reload in a flood; plain: their text with no escape sequence', async () => {
    // Every byte value, escape sequences cut anywhere, UTF-8 and not: 3 MiB, far more than a page draws at once.
    const payload = Buffer.concat([randomBytes(1024 * 1024), Buffer.from('\x1b[31mred\x1b[0m \x1b]0;title\x07é漢字\r\n'.repeat(40_000))]);
    const file = path.join(folder, 'payload.bin');
    writeFileSync(file, payload);
    // mkdtemp makes a folder that its owner alone may enter. The server's user has to pass through
    // it to cat the payload, so both folder and file are opened for reading.
    chmodSync(folder, 0o755);
    chmodSync(file, 0o644);

    let page = await core.connectPage();
    const raw = await loggedSession(core, page, 'raw box', 'raw', folder);
    const plain = await loggedSession(core, page, 'plain box', 'plain', folder);
    // Output processing off: the terminal passes the file as it is.
    page.send('ssh.sendInput', raw, `stty -echo -opost; cat ${file}; stty opost echo; echo RAW-""DONE\n`);
    page.send('ssh.sendInput', plain, `for i in $(seq 1 20000); do printf '\\033[3%dm\\033[1mcolour\\033[0m line %d\\033]8;;http://x/\\033\\\\ link\\033]8;;\\033\\\\\\r\\n' $((i % 8)) $i; done; printf 'bar 10%%\\rbar 99%%\\033[K\\n'; echo PLAIN-""DONE\n`);
    // 64 KiB is a small part of the 3 MiB on their way, so the page closes while the flood is
    // still running.
    await page.until('the flood', () => page.output(raw).length > 64 * 1024);
    // The page goes and another comes in the middle of it: the log is the core's.
    page.close();
    await page.closed;
    page = await core.connectPage();
    // The raw session alone is attached to the new page. The plain one runs on with no page
    // reading it, and its log must still be complete.
    await page.call('ssh.attach', raw);
    const [rawFile] = logsIn(folder, 'raw box');
    const [plainFile] = logsIn(folder, 'plain box');
    expect(rawFile).toMatch(/^raw box \d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.raw$/);
    expect(plainFile).toMatch(/^plain box \d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.log$/);
    await untilLogHas(path.join(folder, rawFile!), 'RAW-DONE', 60_000);
    await untilLogHas(path.join(folder, plainFile!), 'PLAIN-DONE', 60_000);
    // Both sessions end before the files are read, as a log is finished when its session closes.
    await ended(page, raw);
    await ended(page, plain);

    const rawLog = readFileSync(path.join(folder, rawFile!));
    const at = rawLog.indexOf(payload);
    // The prompt and the typed command come before the payload, so it cannot start at 0, and -1
    // would mean that bytes were lost or altered.
    expect(at).toBeGreaterThan(0);
    // A second hit would mean that the output replayed to the new page had been logged again.
    expect(rawLog.indexOf(payload, at + 1)).toBe(-1);
    const text = readFileSync(path.join(folder, plainFile!), 'utf8');
    // No control character but the line ends (and no escape, which starts every sequence).
    expect([...text].filter((c) => (c < ' ' && c !== '\n' && c !== '\t') || c === '\x7f')).toEqual([]);
    const lines = text.split('\n');
    // The pattern is anchored at both ends, so a line with leftovers of a sequence does not count.
    // The numbers must then run from 1 to 20000 with no gap, repeat or change of order.
    const numbers = lines.map((l) => /^colour line (\d+) link$/.exec(l)?.[1]).filter(Boolean).map(Number);
    expect(numbers).toEqual(Array.from({ length: 20000 }, (_, i) => i + 1));
    // The bar was printed as “bar 10%”, a carriage return, then “bar 99%”: the log keeps what the
    // line finally showed, not both texts.
    expect(lines).toContain('bar 99%');
    for (const name of [rawFile!, plainFile!]) expect(statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
    page.close();
  }, 120_000);

  it('is written out when the core quits, and a second session of the same second gets a file of its own', async () => {
    // This test stops the core half way, so it takes one of its own and leaves the shared one to
    // the other tests.
    const own = await startTestCore();
    const page = await own.connectPage();
    const dir = mkdtempSync(path.join(tmpdir(), 'k29-quit-logs-'));
    try {
      const first = await loggedSession(own, page, 'quitter', 'plain', dir);
      // Same connection name and quite possibly the same second, which is as fine as the time in
      // the file name gets: the second log must neither replace the first nor be appended to it.
      const second = await loggedSession(own, page, 'quitter', 'plain', dir);
      // The shell works out 6*7, so “last words 42” can come from its output but not from the echo
      // of the typed line.
      page.send('ssh.sendInput', first, 'echo "last words $((6*7))"\n');
      page.send('ssh.sendInput', second, 'echo "other words $((6*7))"\n');
      await page.until('the echo', () => page.output(first).includes('last words 42') && page.output(second).includes('other words 42'));
      // Neither session is disconnected first. Whatever was still waiting to be written has to be
      // in the files by the time stop resolves.
      await own.stop();
      const files = logsIn(dir, 'quitter');
      expect(files).toHaveLength(2);
      const texts = files.map((f) => readFileSync(path.join(dir, f), 'utf8'));
      // Which file belongs to which session is left open; it is enough that each text is in one of
      // them.
      expect(texts.some((t) => t.includes('last words 42\n'))).toBe(true);
      expect(texts.some((t) => t.includes('other words 42\n'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('stops with one notice on a full disk, and the session goes on', async () => {
    const page = await core.connectPage();
    const id = await loggedSession(core, page, 'full disk', 'raw', disk.dir);
    // 3,000,000 bytes become 4,000,000 characters of base64, about eight times what the disk
    // holds.
    page.send('ssh.sendInput', id, 'head -c 3000000 /dev/zero | base64 -w 200; echo FLOOD-""DONE\n');
    await page.until('the notice', () => page.of('ssh.onLogStopped').length > 0, 30_000);
    // Another 1.3 MB after the notice: it shows that the shell still answers, and that output
    // arriving after the log has stopped brings no second notice.
    page.send('ssh.sendInput', id, 'head -c 1000000 /dev/zero | base64 -w 200; echo "still $((40+2)) here"\n');
    await page.until('the session going on', () => page.output(id).includes('still 42 here'), 30_000);
    const notices = page.of('ssh.onLogStopped');
    // The whole list is compared, so a repeated notice or one for another tab fails here as well.
    expect(notices).toEqual([[id, 'The session log of “full disk” stopped: the disk is full. The session goes on.']]);
    const [name] = logsIn(disk.dir, 'full disk');
    expect(statSync(path.join(disk.dir, name!)).size).toBeLessThanOrEqual(512 * 1024);
    await ended(page, id);
    page.close();
  }, 60_000);

  // Columns: the mode, the folder and the message. The first three rows have a valid mode and a
  // bad folder, the last a usable folder and a bad mode.
  it.each([
    ['a folder that does not exist', 'raw', '/nonexistent/k29', 'The folder /nonexistent/k29 does not exist'],
    ['a relative folder', 'plain', 'logs', 'Choose a folder for the session logs'],
    ['no folder', 'raw', null, 'Choose a folder for the session logs'],
    ['an unknown mode', 'html', '/tmp', 'Invalid session log choice'],
  ])('refuses %s', async (_name, mode, dir, message) => {
    const page = await core.connectPage();
    const row = await page.call<ConnectionRow>('db.createConnection', { name: 'refused', host: sshd.host, port: sshd.port, username: sshd.user, group_name: '', auth_type: 'password' });
    await expect(page.call('db.setSessionLog', row.id, mode, dir)).rejects.toThrow(message);
    // A refused choice must leave the row as it was created, with logging off, and not half
    // stored.
    expect((await page.call<ConnectionRow>('db.getConnection', row.id)).session_log).toBe('off');
    page.close();
  });
});
