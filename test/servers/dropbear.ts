/**
 * Dropbear (Debian's dropbear-bin) as a second SSH server: another implementation's
 * handshake, key logins and forwards. It logs in the account k26drop by key only, from
 * that account's own ~/.ssh/authorized_keys (dropbear reads no other file), which this
 * helper writes; only one test file at a time may use it.
 */
import { chmod, chown, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LOOPBACK, freePort, waitForTcp } from './freePort.js';
import { RunningProcess, makeTempDir, removeDir, runTool, stopDescendants } from './proc.js';
import { DROPBEAR_USER } from './testUser.js';

const READY_TIMEOUT_MS = 10_000;

export interface DropbearOptions {
  /** Public key lines that may log in as k26drop. */
  authorizedKeys: readonly string[];
  netns?: string;
  listenAddress?: string;
}

export interface DropbearHandle {
  host: string;
  port: number;
  user: string;
  /** The host key's .pub line. */
  hostPublicKey: string;
  output(): string;
  stop(): Promise<void>;
}

export async function startDropbear(opts: DropbearOptions): Promise<DropbearHandle> {
  const dir = await makeTempDir('dropbear');
  try {
    const home = (await runTool('getent', ['passwd', DROPBEAR_USER])).stdout.split(':')[5]!;
    const [uid, gid] = await Promise.all([runTool('id', ['-u', DROPBEAR_USER]), runTool('id', ['-g', DROPBEAR_USER])]).then((r) => r.map((x) => Number(x.stdout.trim())));
    const sshDir = path.join(home, '.ssh');
    await mkdir(sshDir, { recursive: true, mode: 0o700 });
    const keys = path.join(sshDir, 'authorized_keys');
    await writeFile(keys, opts.authorizedKeys.join('\n') + '\n', { mode: 0o600 });
    for (const p of [sshDir, keys]) await chown(p, uid!, gid!);
    await chmod(keys, 0o600);

    const hostKey = path.join(dir, 'host_ed25519');
    const made = await runTool('dropbearkey', ['-t', 'ed25519', '-f', hostKey]);
    const hostPublicKey = made.stdout.split('\n').find((l) => l.startsWith('ssh-ed25519 '))!.trim();
    const listen = opts.listenAddress ?? LOOPBACK;
    const port = await freePort();
    const args = ['-F', '-E', '-s', '-r', hostKey, '-p', `${listen}:${port}`, '-P', path.join(dir, 'dropbear.pid')];
    const proc = opts.netns ? new RunningProcess('dropbear', 'ip', ['netns', 'exec', opts.netns, 'dropbear', ...args]) : new RunningProcess('dropbear', 'dropbear', args);
    await proc.waitForOutput(/Not backgrounding/, READY_TIMEOUT_MS);
    if (!opts.netns) await waitForTcp(port, READY_TIMEOUT_MS, listen);
    let stopping: Promise<void> | null = null;
    return {
      host: listen,
      port,
      user: DROPBEAR_USER,
      hostPublicKey,
      output: () => proc.output(),
      stop: () =>
        (stopping ??= (async () => {
          if (proc.pid !== undefined && !proc.hasExited) await stopDescendants(proc.pid);
          await proc.stop();
          await removeDir(dir);
        })()),
    };
  } catch (e) {
    await removeDir(dir);
    throw e;
  }
}
