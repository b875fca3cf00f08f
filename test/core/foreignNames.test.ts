/**
 * Names that are not UTF-8 are kept as the server's bytes end to end, over SFTP (OpenSSH)
 * and FTP (vsftpd, pure-ftpd, proftpd): listed without loss, and downloaded, read,
 * renamed, deleted (a folder holding one with everything in it) and written by the name
 * the listing gave. UTF-8 names stay as they are, but for the rare one holding a character
 * of the private-use block the kept bytes borrow: that is carried byte by byte, and comes
 * back as itself.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, lchownSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileEntry } from '../../src/shared/records/index.js';
import { captureLog } from '../../src/core/log.js';
import { FTP_SERVER_KINDS, type FtpServerHandle, type SshdHandle, startFtpServer, startSshd } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { openSshTab, serverFolder, serverUser } from '../support/sshTab.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
/** "café.txt" written on a Latin-1 system, "über" likewise, a name with a real U+F781, and a plain UTF-8 one. */
const CAFE = latin1('caf\xe9.txt');
const UBER = latin1('\xfcber');
const PRIVATE = Buffer.from('note\uf781.txt', 'utf8');
const GRUSS = Buffer.from('grüße.txt', 'utf8');
/** How the listing gives them: each byte that is not UTF-8 as U+F700 plus the byte. */
const CAFE_NAME = 'caf\uf7e9.txt';
const UBER_NAME = '\uf7fcber';
/** U+F781 is EF 9E 81 in UTF-8, carried as its three bytes. */
const PRIVATE_NAME = 'note\uf7ef\uf79e\uf781.txt';

let core: TestCore;
let page: PageClient;
let sshd: SshdHandle;
const servers: FtpServerHandle[] = [];
let localDir: string;
let stopCapture: () => void = () => undefined;

beforeAll(async () => {
  stopCapture = captureLog(() => undefined);
  sshd = await startSshd();
  core = await startTestCore({ seams: { localFilesRoot: os.tmpdir() } });
  page = await core.connectPage();
  localDir = path.join(os.tmpdir(), `kovri-names-${process.pid}`);
  mkdirSync(localDir, { recursive: true });
});
afterAll(async () => {
  await core?.stop();
  await Promise.all([sshd?.stop(), ...servers.map((s) => s.stop())]);
  rmSync(localDir, { recursive: true, force: true });
  stopCapture();
});

/** The folder's names as the disk has them, as bytes in hex. */
function onDisk(dir: string): string[] {
  return (readdirSync(dir, { encoding: 'buffer' }) as Buffer[]).map((b) => b.toString('hex')).sort();
}

async function tabFor(protocol: string): Promise<{ id: string; dir: string }> {
  if (protocol === 'sftp') return { id: await openSshTab(core, page, sshd), dir: await serverFolder('kovri-names-') };
  const server = await startFtpServer(protocol as (typeof FTP_SERVER_KINDS)[number]);
  servers.push(server);
  const id = `tab-names-${protocol}`;
  expect(await page.call('ftp.connect', { id, host: server.host, port: server.port, username: server.user, password: server.password, protocol: 'ftp', secure: false })).toEqual({
    success: true,
  });
  return { id, dir: server.home };
}

describe.each(['sftp', ...FTP_SERVER_KINDS])('over %s', (protocol) => {
  let id: string;
  let dir: string;
  const content = randomBytes(64 * 1024);

  beforeAll(async () => {
    ({ id, dir } = await tabFor(protocol));
    const { uid, gid } = await serverUser();
    const at = (name: Buffer): Buffer => Buffer.concat([Buffer.from(`${dir}/`), name]);
    writeFileSync(at(CAFE), content);
    writeFileSync(at(PRIVATE), 'private');
    writeFileSync(at(GRUSS), 'grüße');
    mkdirSync(at(UBER));
    writeFileSync(Buffer.concat([at(UBER), Buffer.from('/'), CAFE]), 'inner');
    for (const name of [CAFE, PRIVATE, GRUSS, UBER]) lchownSync(at(name), uid, gid);
    lchownSync(Buffer.concat([at(UBER), Buffer.from('/'), CAFE]), uid, gid);
  });

  const listed = async (folder = dir): Promise<FileEntry[]> => page.call<FileEntry[]>('sftp.list', id, folder, true);
  const named = async (name: string): Promise<FileEntry> => {
    const found = (await listed()).find((e) => e.name === name);
    if (!found) throw new Error(`${JSON.stringify(name)} is not listed`);
    return found;
  };

  it('lists every name without loss; UTF-8 names stay as they are', async () => {
    const names = (await listed()).map((e) => e.name).sort();
    expect(names).toEqual([CAFE_NAME, 'grüße.txt', PRIVATE_NAME, UBER_NAME].sort());
    expect((await named(CAFE_NAME)).path).toBe(`${dir}/${CAFE_NAME}`);
  });

  it('downloads and reads a file by the name the listing gave', async () => {
    const cafe = await named(CAFE_NAME);
    const local = path.join(localDir, `${protocol}-cafe.bin`);
    const t = await page.call<string>('sftp.download', id, cafe.path, local);
    expect((await page.transferEnd(t, 30_000)).state).toBe('done');
    expect(sha(readFileSync(local))).toBe(sha(content));
    const note = await named(PRIVATE_NAME);
    expect(await page.call('sftp.readFile', id, note.path)).toBe('private');
  });

  it('writes, renames and deletes by such names, and deletes a folder holding one with everything in it', async () => {
    const upload = path.join(localDir, `${protocol}-up.bin`);
    writeFileSync(upload, 'uploaded');
    const t = await page.call<string>('sftp.upload', id, upload, `${dir}/\uf7e9t\uf7e9.bin`);
    expect((await page.transferEnd(t, 30_000)).state).toBe('done');
    expect(readFileSync(Buffer.concat([Buffer.from(`${dir}/`), latin1('\xe9t\xe9.bin')]), 'utf8')).toBe('uploaded');

    await page.call('sftp.rename', id, (await named(CAFE_NAME)).path, `${dir}/renamed.txt`);
    expect(readFileSync(path.join(dir, 'renamed.txt'))).toEqual(content);
    await page.call('sftp.rename', id, `${dir}/renamed.txt`, `${dir}/${CAFE_NAME}`);
    expect(existsSync(Buffer.concat([Buffer.from(`${dir}/`), CAFE]))).toBe(true);

    await page.call('sftp.delete', id, (await named(UBER_NAME)).path, true);
    await page.call('sftp.delete', id, `${dir}/\uf7e9t\uf7e9.bin`, false);
    await page.call('sftp.delete', id, (await named(CAFE_NAME)).path, false);
    expect(onDisk(dir)).toEqual([PRIVATE, GRUSS].map((b) => b.toString('hex')).sort());
    expect(statSync(dir).isDirectory()).toBe(true);
  });
});
