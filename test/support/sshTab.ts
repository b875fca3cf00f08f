/**
 * A tab's SSH session in a test core, logged in to a real sshd (directly or through a
 * proxy in front of it), with the server's host key already trusted; and folders the
 * server's user may work in.
 */
import { lchownSync, lstatSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { createKey } from '../../src/core/store/records/keys.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import { TEST_USER, runTool, type SshdHandle } from '../servers/index.js';
import type { TransferItem } from '../../src/shared/records/index.js';
import type { PageClient } from './pageClient.js';
import type { TestCore } from './testCore.js';

let seq = 0;

/** Logs a new tab in (or the given id) and answers its session id. */
export async function openSshTab(
  core: TestCore,
  page: PageClient,
  sshd: SshdHandle,
  opts: { id?: string; via?: { host: string; port: number }; connectionId?: string } = {},
): Promise<string> {
  const id = opts.id ?? `tab-files-${process.pid}-${++seq}`;
  const host = opts.via?.host ?? sshd.host;
  const port = opts.via?.port ?? sshd.port;
  const blob = Buffer.from(sshd.hostPublicKey.split(' ')[1] as string, 'base64');
  upsertKnownHost(core.db, host, port, 'ssh-ed25519', hostKeyFingerprint(blob).fingerprint);
  const result = await page.call('ssh.connect', { id, host, port, username: sshd.user, password: sshd.password, ...(opts.connectionId ? { connectionId: opts.connectionId } : {}) });
  if ((result as { success: boolean }).success !== true) throw new Error(`connect failed: ${JSON.stringify(result)}`);
  return id;
}

let ids: { uid: number; gid: number } | null = null;

/** The server's user and group ids, read once. */
export async function serverUser(): Promise<{ uid: number; gid: number }> {
  if (!ids) {
    const [uid, gid] = await Promise.all([runTool('id', ['-u', TEST_USER]), runTool('id', ['-g', TEST_USER])]);
    ids = { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  return ids;
}

/** Hands a path (and everything under it) to the server's user, as if the server had made it. */
export async function giveToServer(target: string): Promise<void> {
  const { uid, gid } = await serverUser();
  // By bytes: a name that is not UTF-8 must be reached as it is.
  const walk = (p: Buffer): void => {
    lchownSync(p, uid, gid);
    if (lstatSync(p).isDirectory()) for (const name of readdirSync(p, { encoding: 'buffer' })) walk(Buffer.concat([p, Buffer.from('/'), name]));
  };
  walk(Buffer.from(target));
}

/** A fresh folder the server's user owns. */
export async function serverFolder(prefix = 'kovri-remote-'): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  await giveToServer(dir);
  return dir;
}

/** A saved password connection to `via` (the server, or a proxy in front of it), its host key trusted; answers its id. */
export async function saveConnection(core: TestCore, page: PageClient, sshd: SshdHandle, via: { host: string; port: number } = sshd): Promise<string> {
  const row = await page.call<{ id: string }>('db.createConnection', {
    name: `via ${via.port}`,
    host: via.host,
    port: via.port,
    username: sshd.user,
    group_name: 'Default',
    auth_type: 'password',
  });
  const blob = Buffer.from(sshd.hostPublicKey.split(' ')[1] as string, 'base64');
  upsertKnownHost(core.db, via.host, via.port, 'ssh-ed25519', hostKeyFingerprint(blob).fingerprint);
  return row.id;
}

/** A saved connection that logs in with the server's ed25519 client key, imported as a key record; answers its id. */
export async function saveKeyConnection(core: TestCore, page: PageClient, sshd: SshdHandle, via: { host: string; port: number } = sshd): Promise<string> {
  const key = createKey(core.db, {
    name: `key ${via.port}`,
    type: 'ssh-ed25519',
    private_key_path: sshd.clientKeys.ed25519.privatePath,
    public_key_path: null,
    has_passphrase: false,
    fingerprint: 'SHA256:test',
  });
  const row = await page.call<{ id: string }>('db.createConnection', {
    name: `key via ${via.port}`,
    host: via.host,
    port: via.port,
    username: sshd.user,
    group_name: 'Default',
    auth_type: 'key',
    key_id: key.id,
  });
  const blob = Buffer.from(sshd.hostPublicKey.split(' ')[1] as string, 'base64');
  upsertKnownHost(core.db, via.host, via.port, 'ssh-ed25519', hostKeyFingerprint(blob).fingerprint);
  return row.id;
}

/**
 * Logs a tab in on a saved connection (again, when the id is one used before); answers
 * the tab's id. With `saved`, it logs in with what the connection keeps (its key), not
 * the password typed.
 */
export async function connectSaved(
  page: PageClient,
  sshd: SshdHandle,
  connectionId: string,
  via: { host: string; port: number } = sshd,
  id = `tab-saved-${process.pid}-${++seq}`,
  saved = false,
): Promise<string> {
  const login = saved ? {} : { password: sshd.password };
  const result = await page.call('ssh.connect', { id, connectionId, host: via.host, port: via.port, username: sshd.user, ...login });
  if ((result as { success: boolean }).success !== true) throw new Error(`connect failed: ${JSON.stringify(result)}`);
  return id;
}

/** Cancels every transfer the core holds and clears the list, so the next test starts with an empty queue. */
export async function emptyTransferQueue(page: PageClient): Promise<void> {
  for (const t of await page.call<TransferItem[]>('sftp.transfers')) await page.call('sftp.cancelTransfer', t.id);
  await page.call('sftp.clearTransfers');
}
