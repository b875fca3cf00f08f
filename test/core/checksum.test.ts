/**
 * Transfers checked by their SHA-256 on both sides against a real sshd: only when the
 * user allows it; a whole file matches, another does not; and a name that a shell would
 * read as commands is hashed as the name it is, running nothing (the command line is
 * fixed and the name goes on its input).
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ssh2 from 'ssh2';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compareSha256, remoteSha256 } from '../../src/core/files/checksum.js';
import { type SshdHandle, startSshd } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { emptyTransferQueue, giveToServer, openSshTab, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * The server, core, page, tab and client are opened once and serve the whole run, while dir is a
 * new folder for each test. The server's files lie on this machine's own disk, so a test can write
 * and read them directly. Two routes reach the server: the transfer test goes through the page's
 * calls and the tab's session, and the digest tests hand client, a separate ssh2 connection,
 * straight to the checksum functions.
 */
let sshd: SshdHandle;
let core: TestCore;
let page: PageClient;
let tab: string;
let dir: string;
let client: ssh2.Client;

/**
 * Hashes in this process with Node's own crypto, so the expected digest does not come from the
 * code being tested.
 */
const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

beforeAll(async () => {
  sshd = await startSshd();
  core = await startTestCore();
  page = await core.connectPage();
  tab = await openSshTab(core, page, sshd);
  client = new ssh2.Client();
  // The error handler turns a refused login into a failed setup; without it the promise would stay
  // pending until the hook timed out.
  await new Promise<void>((resolve, reject) => {
    client.once('ready', resolve).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
  });
});
afterAll(async () => {
  // If beforeAll fails part way, the later variables are still undefined, and the ?. lets the
  // teardown go on to stop whatever did start. The server goes last because the others are
  // connected to it.
  client?.end();
  await core?.stop();
  await sshd?.stop();
});
beforeEach(async () => {
  dir = await serverFolder('kovri-checksum-');
});

describe('a finished transfer', () => {
  it('is compared by SHA-256 on both sides only when the user allows it, and matches when whole', async () => {
    const remote = path.join(dir, 'up.bin');
    const local = path.join(dir, 'here.bin');
    writeFileSync(local, randomBytes(3 * 1024 * 1024));
    const plain = await page.call<string>('sftp.upload', tab, local, remote);
    expect((await page.transferEnd(plain)).state).toBe('done');
    // A check would be reported after the transfer is done, so its absence means something only
    // after a pause that gives one time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.transferReports(plain).some((t) => t.verified !== undefined)).toBe(false);

    await page.call('settings.set', 'verifyTransfers', true);
    try {
      const checked = await page.call<string>('sftp.upload', tab, local, path.join(dir, 'up2.bin'));
      // Reaching the state done is not enough here: the digest's result can come in a later
      // report, so the wait is for a report that carries verified.
      await page.until('the check', () => page.transferReports(checked).some((t) => t.verified !== undefined), 20_000);
      expect(page.transferReports(checked).at(-1)).toMatchObject({ state: 'done', verified: { state: 'match', algorithm: 'sha256' } });
      // With the local file gone, the match below can only be about the bytes that the download
      // brought back.
      rmSync(local);
      const back = await page.call<string>('sftp.download', tab, remote, local);
      await page.until('the check', () => page.transferReports(back).some((t) => t.verified !== undefined), 20_000);
      expect(page.transferReports(back).at(-1)?.verified).toEqual({ state: 'match', algorithm: 'sha256' });
    } finally {
      // The setting and the queue belong to the shared core, so they are put back even when an
      // expectation above fails.
      await page.call('settings.set', 'verifyTransfers', false);
      await emptyTransferQueue(page);
    }
  });
});

describe('the server\'s digest', () => {
  it('of a file that differs does not match', async () => {
    writeFileSync(path.join(dir, 'a'), 'one');
    writeFileSync(path.join(dir, 'b'), 'two');
    await giveToServer(dir);
    // Both contents are three bytes long, so the size 3 fits either file and only the digest can
    // tell them apart.
    expect(await compareSha256(path.join(dir, 'a'), client, path.join(dir, 'b'), 3)).toEqual({ state: 'mismatch', algorithm: 'sha256' });
  });

  it.each([
    'spaces and \'quotes\' "too".txt',
    '$(touch pwned).txt',
    '`touch pwned`; rm -rf x',
    'line\nbreak\\back.txt',
    '-n starts with a dash',
  ])('of %j is the file\'s own, and nothing else runs', async (name) => {
    const file = path.join(dir, name);
    writeFileSync(file, randomBytes(1000));
    await giveToServer(dir);
    expect(await remoteSha256(client, file, 1000)).toEqual({ digest: sha(file) });
    // A relative touch would create its file in the working directory of whatever ran it, so both
    // likely places are searched: the file's folder here and the user's home below.
    expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
    expect(existsSync(`/home/${sshd.user}/pwned`)).toBe(false);
  });
});
