/**
 * Group `fs`, the local pane's disk, through the core's page transport, and the two
 * file pickers of group `sftp`.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileEntry } from '../../src/shared/records/index.js';
import type { OpenDialogOptions } from '../../src/core/platform/dialogs.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

let core: TestCore;
let page: PageClient;
let dir: string;
/**
 * Every picker call adds its options here and nothing clears the list, so the exact comparison in
 * the picker test holds only while no other test in this file opens a picker.
 */
const asked: OpenDialogOptions[] = [];
/**
 * The chooser reads this variable when it is called, so assigning a new value inside a test
 * changes what the next picker answers, with no restart of the core.
 */
let answer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };

/**
 * A call that succeeds resolves to 'no failure', which matches none of the expected patterns, so
 * an error that fails to come shows up as a failed match.
 */
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'no failure',
    (e: Error) => e.message,
  );

beforeAll(async () => {
  core = await startTestCore({
    seams: {
      chooser: (options) => {
        asked.push(options);
        return answer;
      },
    },
  });
  page = await core.connectPage();
});
afterAll(async () => {
  await core?.stop();
});
// Each test gets an empty folder of its own, which the exact listings below (`[]`, `['outside']`)
// depend on.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kovri-local-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the local disk', () => {
  it('lists what links point to, leaves broken links out, and keeps the folder\'s order', async () => {
    mkdirSync(path.join(dir, 'folder'));
    writeFileSync(path.join(dir, 'file.txt'), '12345');
    // The mode is set explicitly because the one a new file gets depends on the process's umask;
    // 0o640 must come back as the text '640'.
    chmodSync(path.join(dir, 'file.txt'), 0o640);
    symlinkSync(path.join(dir, 'folder'), path.join(dir, 'to-folder'));
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'broken'));
    const entries = await page.call<FileEntry[]>('fs.list', dir);
    // The expected order is whatever readdirSync gives for the same folder, not an alphabetical
    // one.
    expect(entries.map((e) => e.name)).toEqual(readdirSync(dir).filter((n) => n !== 'broken'));
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    // The entry keeps the link's own path but takes its kind from the target, so it counts as a
    // folder and not as a symlink.
    expect(byName['to-folder']).toMatchObject({ path: path.join(dir, 'to-folder'), isDirectory: true, isSymlink: false });
    expect(byName['file.txt']).toMatchObject({ size: 5, isDirectory: false, permissions: '640', rwx: '', owner: '', group: '' });
    expect(Date.parse(byName['file.txt']!.modifiedAt)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('makes one folder, renames, deletes a file or a whole folder, and answers the system\'s message when it cannot', async () => {
    await page.call('fs.mkdir', path.join(dir, 'made'));
    expect(await failure(page.call('fs.mkdir', path.join(dir, 'made')))).toMatch(/EEXIST/);
    // The parent `no` does not exist. A recursive mkdir would succeed here and on the repeated
    // call above, so the two errors together pin down that one level is made at a time.
    expect(await failure(page.call('fs.mkdir', path.join(dir, 'no', 'parents')))).toMatch(/ENOENT/);
    writeFileSync(path.join(dir, 'made', 'inner.txt'), 'x');
    await page.call('fs.rename', path.join(dir, 'made'), path.join(dir, 'renamed'));
    // Without the recursive flag a folder must survive, and the next call needs it still there.
    // The error code differs between systems, so either is accepted.
    expect(await failure(page.call('fs.delete', path.join(dir, 'renamed'), false))).toMatch(/EISDIR|EPERM/);
    await page.call('fs.delete', path.join(dir, 'renamed'), true);
    expect(readdirSync(dir)).toEqual([]);
    // Deleting something already gone is an error, not a silent success, while `fs.exists` answers
    // false for the same path.
    expect(await failure(page.call('fs.delete', path.join(dir, 'renamed'), true))).toMatch(/ENOENT/);
    expect(await page.call('fs.exists', path.join(dir, 'renamed'))).toBe(false);
    expect(await failure(page.call('fs.list', path.join(dir, 'renamed')))).toMatch(/ENOENT/);
  });

  it('deleting a folder removes a link inside it, never what the link points to', async () => {
    const outside = path.join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    mkdirSync(path.join(dir, 'tree'));
    symlinkSync(outside, path.join(dir, 'tree', 'link'));
    // A delete that followed the link would take keep.txt with it; that file is the witness.
    await page.call('fs.delete', path.join(dir, 'tree'), true);
    expect(readdirSync(dir)).toEqual(['outside']);
    expect(readdirSync(outside)).toEqual(['keep.txt']);
  });

  it('answers the home folder, and existence that follows links', async () => {
    expect(await page.call('fs.home')).toBe(homedir());
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'broken'));
    expect(await page.call('fs.exists', dir)).toBe(true);
    // The link itself is in the folder, but its target is not, and the target decides.
    expect(await page.call('fs.exists', path.join(dir, 'broken'))).toBe(false);
  });

  it.each([
    ['not text', 42],
    ['relative to whatever folder the core runs in', 'relative/path'],
    ['with a NUL', `${'/tmp'}\0/x`],
  ])('refuses a path %s with "Invalid path", and exists answers false', async (_why, bad) => {
    for (const member of ['fs.list', 'fs.mkdir', 'fs.delete']) expect(await failure(page.call(member, bad, true))).toMatch(/Invalid path/);
    // The first path is valid, so the refusal must come from the second. Nothing is named `a`, so
    // a rename that was really tried would report ENOENT instead.
    expect(await failure(page.call('fs.rename', path.join(dir, 'a'), bad))).toMatch(/Invalid path/);
    expect(await page.call('fs.exists', bad)).toBe(false);
  });
});

describe('the file pickers', () => {
  it('ask the system for a folder to download into and files to upload, and answer null or nothing when canceled', async () => {
    answer = { canceled: true, filePaths: [] };
    expect(await page.call('sftp.pickDownloadDir')).toBeNull();
    expect(await page.call('sftp.pickUploadFiles')).toEqual([]);
    answer = { canceled: false, filePaths: ['/home/me/Downloads', '/other'] };
    // Two paths are on offer: the folder picker takes the first, the upload picker passes on the
    // whole list.
    expect(await page.call('sftp.pickDownloadDir')).toBe('/home/me/Downloads');
    expect(await page.call('sftp.pickUploadFiles')).toEqual(['/home/me/Downloads', '/other']);
    expect(asked).toEqual([
      { title: 'Download to…', directory: true },
      { title: 'Upload files…', multiple: true },
      { title: 'Download to…', directory: true },
      { title: 'Upload files…', multiple: true },
    ]);
  });
});
