/**
 * The built-in editor's saves check what they replace, over SFTP (OpenSSH) and FTP
 * (vsftpd) alike: a file someone else changed or deleted since it was opened is not
 * written over, a save under a new name takes no name that is taken, and a save without
 * a check writes as before. Files that are not UTF-8 read as Latin-1 for showing; a link
 * to a folder stats as a folder.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/core/log.js';
import { type SshdHandle, type VsftpdHandle, startSshd, startVsftpd } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { giveToServer, openSshTab, serverFolder } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

let sshd: SshdHandle;
let ftpd: VsftpdHandle;
let core: TestCore;
let page: PageClient;
/**
 * The ids and folders are filled in by beforeAll, but describe.each builds its two groups while
 * the file is being collected, before that hook runs. Helpers therefore look up tabs[protocol]
 * when they are called, not when the group is set up.
 */
const tabs: Record<'sftp' | 'ftp', { id: string; dir: string }> = { sftp: { id: '', dir: '' }, ftp: { id: '', dir: '' } };
let stopCapture: () => void = () => undefined;

/**
 * Turns the outcome of a call into a plain string, so one toBe covers success and refusal alike.
 * The invoke prefix is cut off the front, which leaves the core's own message to be compared
 * exactly.
 */
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'no failure',
    (e: Error) => e.message.replace(/^Error invoking remote method: Error: /, ''),
  );

beforeAll(async () => {
  stopCapture = captureLog(() => undefined);
  [sshd, ftpd] = await Promise.all([startSshd(), startVsftpd()]);
  core = await startTestCore();
  page = await core.connectPage();
  tabs.sftp = { id: await openSshTab(core, page, sshd), dir: await serverFolder('kovri-saves-') };
  const ftpTab = 'tab-saves-ftp';
  expect(await page.call('ftp.connect', { id: ftpTab, host: ftpd.host, port: ftpd.port, username: ftpd.user, password: ftpd.password, protocol: 'ftp', secure: false })).toEqual({
    success: true,
  });
  // The FTP group works in the home folder of the server's user rather than in a folder made for
  // the test, so afterAll removes the SFTP folder alone.
  tabs.ftp = { id: ftpTab, dir: ftpd.home };
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: a server that did not start must not
  // hide the first error behind a second one.
  await core?.stop();
  await Promise.all([sshd?.stop(), ftpd?.stop()]);
  rmSync(tabs.sftp.dir, { recursive: true, force: true });
  stopCapture();
});

describe.each(['sftp', 'ftp'] as const)('over %s', (protocol) => {
  const at = (name: string): string => path.join(tabs[protocol].dir, name);
  const put = async (name: string, content: string | Buffer): Promise<void> => {
    writeFileSync(at(name), content);
    await giveToServer(at(name));
  };
  // The last argument has three forms: a string is the text the file had when it was opened, false
  // means the name must still be free, and leaving it out asks for no check.
  const write = (name: string, text: string, expected?: string | false) => failure(page.call('sftp.writeFile', tabs[protocol].id, at(name), text, expected));

  // Columns: what was opened, what is on the server now, the outcome, what is there afterwards.
  // “opened” and “OPENED” are both six bytes, so that row fails if a save compares sizes alone.
  it.each([
    ['the file is as it was opened', 'opened', 'opened', 'no failure', 'mine'],
    ['someone changed it, same size', 'opened', 'OPENED', 'The file was changed on the server since it was opened', 'OPENED'],
    ['someone changed it, another size', 'opened', 'theirs, longer', 'The file was changed on the server since it was opened', 'theirs, longer'],
    ['someone deleted it', 'opened', null, 'The file was deleted on the server since it was opened', null],
  ] as const)('a save when %s', async (_what, opened, now, outcome, after) => {
    const name = `save-${protocol}-${Math.random().toString(36).slice(2)}.txt`;
    // A null stands for the deleted file: nothing is written under the name, and a refused save
    // must not create it, which the null expected at the end checks.
    if (now !== null) await put(name, now);
    expect(await write(name, 'mine', opened)).toBe(outcome);
    expect(existsSync(at(name)) ? readFileSync(at(name), 'utf8') : null).toBe(after);
  });

  it('a save under a new name takes no name that is taken; one without a check writes over anything', async () => {
    await put(`taken-${protocol}.txt`, 'someone else\'s');
    expect(await write(`taken-${protocol}.txt`, 'mine', false)).toBe(`taken-${protocol}.txt already exists on the server`);
    expect(readFileSync(at(`taken-${protocol}.txt`), 'utf8')).toBe('someone else\'s');
    expect(await write(`free-${protocol}.txt`, 'mine', false)).toBe('no failure');
    expect(readFileSync(at(`free-${protocol}.txt`), 'utf8')).toBe('mine');
    // The same name and text that were refused with false go through once the argument is left
    // out, so the refusal came from the check and not from the file's permissions.
    expect(await write(`taken-${protocol}.txt`, 'mine')).toBe('no failure');
    expect(readFileSync(at(`taken-${protocol}.txt`), 'utf8')).toBe('mine');
    unlinkSync(at(`free-${protocol}.txt`));
  });

  it('reads a file that is not UTF-8 as Latin-1 for showing, and only when asked', async () => {
    // Each character becomes one byte here. A lone e9 followed by a space is not valid UTF-8, and
    // byte 80 is expected back as €, which is how the web's decoder reads the latin1 label (as
    // windows-1252).
    await put(`menu-${protocol}.txt`, Buffer.from('caf\xe9 cr\xe8me \x80\n', 'latin1'));
    expect(await failure(page.call('sftp.readFile', tabs[protocol].id, at(`menu-${protocol}.txt`)))).toBe('File is not UTF-8 text');
    expect(await page.call('sftp.readFile', tabs[protocol].id, at(`menu-${protocol}.txt`), 'latin1')).toBe('café crème €\n');
    expect(await failure(page.call('sftp.readFile', tabs[protocol].id, at(`menu-${protocol}.txt`), 'utf-16'))).toBe('Invalid arguments');
  });

  it('stats a link to a folder as a folder, and a link to a file as a file', async () => {
    mkdirSync(at(`real-dir-${protocol}`));
    await put(`real-${protocol}.txt`, 'x');
    // The targets are relative, so they resolve from the folder that holds the links, whatever
    // path the server reaches that folder by.
    symlinkSync(`real-dir-${protocol}`, at(`to-dir-${protocol}`));
    symlinkSync(`real-${protocol}.txt`, at(`to-file-${protocol}`));
    await giveToServer(tabs[protocol].dir);
    // The listing describes the link itself, hence isDirectory false, while the stat below follows
    // it to the folder. Refresh is set so that no cached listing answers.
    const listed = await page.call<{ name: string; isSymlink: boolean; isDirectory: boolean }[]>('sftp.list', tabs[protocol].id, tabs[protocol].dir, true);
    expect(listed.find((e) => e.name === `to-dir-${protocol}`)).toMatchObject({ isSymlink: true, isDirectory: false });
    expect(await page.call('sftp.stat', tabs[protocol].id, at(`to-dir-${protocol}`))).toMatchObject({ isDirectory: true });
    expect(await page.call('sftp.stat', tabs[protocol].id, at(`to-file-${protocol}`))).toMatchObject({ isDirectory: false });
  });
});
