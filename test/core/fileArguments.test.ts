/**
 * What the file members of group `sftp` take and refuse, at and just past each limit,
 * with a live session behind them: a refused call answers its failure and changes
 * nothing on the server, an accepted one reaches the server.
 */
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type SshdHandle } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { giveToServer, openSshTab, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * All of these, the folder included, are set up once, so a test that changes something has to put
 * it back. The tests send a bad or borderline value through the page and then look at the answer
 * and, where nothing may change, at the folder on disk.
 */
let sshd: SshdHandle;
let core: TestCore;
let page: PageClient;
let id: string;
let dir: string;

/**
 * Cuts off everything up to the last "Error: ", since what comes before it is added on the way:
 * "Error: Invalid arguments" is compared as "Invalid arguments". A success becomes "no failure".
 */
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'no failure',
    (e: Error) => e.message.replace(/^.*Error: /, ''),
  );

/** Everything in the folder, for "nothing changed". */
function snapshot(): string {
  // Takes in names, modes and file contents, so a chmod shows as well as a write. The names are
  // sorted because the order of a folder's listing is not promised.
  return JSON.stringify(
    readdirSync(dir)
      .sort()
      .map((n) => {
        const st = statSync(path.join(dir, n));
        return [n, st.mode, st.isFile() ? readFileSync(path.join(dir, n), 'utf8') : ''];
      }),
  );
}

beforeAll(async () => {
  sshd = await startSshd();
  core = await startTestCore();
  page = await core.connectPage();
  id = await openSshTab(core, page, sshd);
  dir = await serverFolder();
  writeFileSync(path.join(dir, 'file.txt'), 'as it was');
  await giveToServer(dir);
});
afterAll(async () => {
  await core?.stop();
  await sshd?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('session ids', () => {
  // "Not connected" means the id passed the check of its form and merely has no session. After the
  // prefix tab- 80 characters are taken and 81 refused, and an id starting with ai- is refused
  // from the page.
  it.each([
    [`tab-${'a'.repeat(80)}`, 'Not connected'],
    ['conn-1_x-Y', 'Not connected'],
    ['test-1700000000000', 'Not connected'],
    [`tab-${'a'.repeat(81)}`, 'Invalid arguments'],
    ['tab-', 'Invalid arguments'],
    ['tab-a/b', 'Invalid arguments'],
    ['ai-123-abcdef01', 'Invalid arguments'],
    [42, 'Invalid arguments'],
  ])('%j: %s', async (sessionId, answer) => {
    expect(await failure(page.call('sftp.list', sessionId, '/'))).toBe(answer);
    // The home call words the same refusal differently, so the expected answer is translated; an
    // id of good form gets the same answer from both.
    expect(await failure(page.call('sftp.home', sessionId))).toBe(answer === 'Invalid arguments' ? 'Invalid session' : answer);
    // The exists call does not fail on a bad id but answers false.
    if (answer === 'Invalid arguments') expect(await page.call('sftp.exists', sessionId, '/')).toBe(false);
  });
});

describe('paths and values', () => {
  it('takes a path of 4095 characters to the server and refuses one of 4096, or an empty one', async () => {
    // The folder and the slash are counted in: with a folder of 20 characters, n = 4095 leaves
    // 4074 for the name, and 20 + 1 + 4074 = 4095.
    const long = (n: number) => `${dir}/${'x'.repeat(n - dir.length - 1)}`;
    expect(long(4095)).toHaveLength(4095);
    // The server may well reject so long a name, so the test only requires that the refusal is not
    // the argument check's.
    expect(await failure(page.call('sftp.stat', id, long(4095)))).not.toMatch(/Invalid arguments/);
    expect(await failure(page.call('sftp.stat', id, long(4096)))).toBe('Invalid arguments');
    expect(await failure(page.call('sftp.list', id, ''))).toBe('Invalid arguments');
    expect(await page.call('sftp.exists', id, '')).toBe(false);
    // The part before the zero character names a file that exists. Answering false shows that the
    // path is not cut short there and taken for file.txt.
    expect(await page.call('sftp.exists', id, `${dir}/file.txt\0.bak`)).toBe(false);
  });

  // The folder does not exist yet when this table is read, so FILE stands for the real path and is
  // filled in inside the test. The mode 0o10000 is 4096, one past the largest allowed, 0o7777 or
  // 4095.
  it.each([
    ['sftp.chmod', [`FILE`, 1.5]],
    ['sftp.chmod', [`FILE`, '644']],
    ['sftp.chmod', [`FILE`, -1]],
    ['sftp.chmod', [`FILE`, 0o10000]],
    ['sftp.chmod', [`FILE`, Number.NaN]],
    ['sftp.writeFile', [`FILE`, { text: 'x' }]],
    ['sftp.writeFile', [`FILE`, 12]],
    ['sftp.writeFile', [`FILE`, null]],
    ['sftp.rename', [`FILE`, 7]],
    ['sftp.delete', [`FILE\0`, false]],
    ['sftp.upload', ['relative/local.txt', `FILE`]],
    ['sftp.download', [`FILE`, 'relative/local.txt']],
    ['sftp.download', [`FILE`, { path: '/tmp/x' }]],
  ])('%s with %j: "Invalid arguments", and nothing changes', async (member, args) => {
    const before = snapshot();
    // Only strings are filled in; numbers, null and objects go through as they are, because their
    // wrong type is the point.
    const real = args.map((a) => (typeof a === 'string' ? a.replace('FILE', path.join(dir, 'file.txt')) : a));
    expect(await failure(page.call(member, id, ...real))).toBe('Invalid arguments');
    // A refused upload or download must not even enter the queue.
    expect(await page.call('sftp.transfers')).toEqual([]);
    expect(snapshot()).toBe(before);
  });

  it('takes the largest mode there is', async () => {
    await page.call('sftp.chmod', id, path.join(dir, 'file.txt'), 0o7777);
    // The mask is four octal digits wide, so the set-user, set-group and sticky bits are compared
    // along with the permissions.
    expect(statSync(path.join(dir, 'file.txt')).mode & 0o7777).toBe(0o7777);
    await page.call('sftp.chmod', id, path.join(dir, 'file.txt'), 0o644);
  });
});
