/**
 * pure-ftpd and proftpd as test servers, beside vsftpd: each started from its Debian
 * package (unpacked by scripts/install-test-deps.sh, as the three conflict as installed
 * packages) on 127.0.0.1 at a free port, passive data connections on a few loopback
 * ports, plain FTP, logins as the test user. The test user's files go in `home`, a fresh
 * folder the user owns; paths there are absolute (neither server is told to lock the
 * user into a folder). `startFtpServer` starts any of the three with one shape, so a
 * test can run over all of them.
 */
import { chmod, chown, mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { LOOPBACK, freePort, waitForTcp } from './freePort.js';
import { RunningProcess, descendantLevels, makeTempDir, removeDir, signal, stopDescendants } from './proc.js';
import { TEST_PASSWORD, TEST_USER } from './testUser.js';
import { startVsftpd } from './vsftpd.js';

export const UNPACKED_DIR = '/opt/kovri-test-servers';
const PURE_FTPD = path.join(UNPACKED_DIR, 'pure-ftpd/usr/sbin/pure-ftpd');
const PROFTPD = path.join(UNPACKED_DIR, 'proftpd-core/usr/sbin/proftpd');
const READY_TIMEOUT_MS = 10_000;
const START_ATTEMPTS = 3;
const PASSIVE_PORTS = 8;

export type FtpServerKind = 'vsftpd' | 'pure-ftpd' | 'proftpd';
export const FTP_SERVER_KINDS: readonly FtpServerKind[] = ['vsftpd', 'pure-ftpd', 'proftpd'];

export interface FtpServerHandle {
  kind: FtpServerKind;
  host: string;
  port: number;
  user: string;
  password: string;
  /** A folder the test user owns, for the test's files; give paths in it as they are (absolute). */
  home: string;
  dir: string;
  /** How many login sessions the server holds. */
  sessions(): Promise<number>;
  /** The server's processes serving logged-in sessions (not the listener). */
  sessionPids(): Promise<number[]>;
  /** Kills the listener and every session process at once. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface FtpServerOptions {
  /** Bytes per second each session may move (0, the default, is no limit). */
  maxRate?: number;
}

function idsOf(user: string): { uid: number; gid: number } {
  const id = (flag: string): number => Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

export async function startFtpServer(kind: FtpServerKind, opts: FtpServerOptions = {}): Promise<FtpServerHandle> {
  if (kind === 'vsftpd') {
    const v = await startVsftpd({ maxRate: opts.maxRate ?? 0 });
    return {
      kind,
      host: v.host,
      port: v.port,
      user: v.user,
      password: v.password,
      home: v.home,
      dir: v.dir,
      sessions: () => v.sessions(),
      sessionPids: () => v.sessionPids(),
      kill: () => v.kill(),
      stop: () => v.stop(),
    };
  }
  return startUnpacked(kind, opts);
}

async function startUnpacked(kind: 'pure-ftpd' | 'proftpd', opts: FtpServerOptions): Promise<FtpServerHandle> {
  const binary = kind === 'pure-ftpd' ? PURE_FTPD : PROFTPD;
  if (!existsSync(binary)) throw new Error(`${kind} is not unpacked in ${UNPACKED_DIR}: run scripts/install-test-deps.sh`);
  const dir = await makeTempDir(kind);
  try {
    await chmod(dir, 0o755);
    const home = path.join(dir, 'home');
    await mkdir(home);
    const { uid, gid } = idsOf(TEST_USER);
    await chown(home, uid, gid);
    const { proc, port } = await launch(kind, binary, dir, opts);
    let stopping: Promise<void> | null = null;
    const sessionPids = async (): Promise<number[]> => (proc.pid === undefined || proc.hasExited ? [] : (await descendantLevels(proc.pid)).flat());
    return {
      kind,
      host: LOOPBACK,
      port,
      user: TEST_USER,
      password: TEST_PASSWORD,
      home,
      dir,
      sessions: async () => {
        if (proc.pid === undefined || proc.hasExited) return 0;
        return (await descendantLevels(proc.pid))[0]?.length ?? 0;
      },
      sessionPids,
      kill: async () => {
        if (proc.pid === undefined) return;
        for (const pid of [proc.pid, ...(await sessionPids())]) signal(pid, 'SIGKILL');
        await proc.waitForExit();
      },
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

async function launch(kind: 'pure-ftpd' | 'proftpd', binary: string, dir: string, opts: FtpServerOptions): Promise<{ proc: RunningProcess; port: number }> {
  let lastError: Error | null = null;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const port = await freePort();
    const passive = Math.min(await freePort(), 65535 - PASSIVE_PORTS);
    const args = kind === 'pure-ftpd' ? pureFtpdArgs(dir, port, passive, opts) : await proftpdArgs(dir, port, passive, opts);
    const proc = new RunningProcess(kind, binary, args);
    try {
      await waitForTcp(port, READY_TIMEOUT_MS);
      if (proc.hasExited) throw new Error(proc.describeExit());
      return { proc, port };
    } catch (e) {
      await proc.stop();
      const log = await readFile(path.join(dir, 'system.log'), 'utf8').catch(() => '');
      lastError = new Error(`${kind} did not start on ${LOOPBACK}:${port}: ${(e as Error).message}\n${proc.output()}\n${log}`);
    }
  }
  throw lastError ?? new Error(`${kind} did not start`);
}

function pureFtpdArgs(dir: string, port: number, passive: number, opts: FtpServerOptions): string[] {
  const args = [
    '--bind', `${LOOPBACK},${port}`,
    '--passiveportrange', `${passive}:${passive + PASSIVE_PORTS - 1}`,
    '--forcepassiveip', LOOPBACK,
    '--noanonymous',
    '--dontresolve',
    '--login', 'unix',
    '--minuid', '1',
    '--maxclientsnumber', '50',
    '--maxclientsperip', '50',
    '--pidfile', path.join(dir, 'pure-ftpd.pid'),
    '--altlog', `clf:${path.join(dir, 'transfer.log')}`,
  ];
  if (opts.maxRate) args.push('--userbandwidth', String(Math.max(1, Math.round(opts.maxRate / 1024))));
  return args;
}

async function proftpdArgs(dir: string, port: number, passive: number, opts: FtpServerOptions): Promise<string[]> {
  const config = path.join(dir, 'proftpd.conf');
  const lines = [
    'ServerName "Kovri test"',
    'ServerType standalone',
    `Port ${port}`,
    `DefaultAddress ${LOOPBACK}`,
    'SocketBindTight on',
    'UseIPv6 off',
    'UseReverseDNS off',
    `PassivePorts ${passive} ${passive + PASSIVE_PORTS - 1}`,
    'MaxInstances 50',
    'User nobody',
    'Group nogroup',
    `PidFile ${path.join(dir, 'proftpd.pid')}`,
    `ScoreboardFile ${path.join(dir, 'proftpd.scoreboard')}`,
    'DelayTable none',
    'WtmpLog off',
    'RequireValidShell off',
    'AuthOrder mod_auth_unix.c',
    'AllowOverwrite on',
    'Umask 022',
    `SystemLog ${path.join(dir, 'system.log')}`,
    `TransferLog ${path.join(dir, 'transfer.log')}`,
  ];
  if (opts.maxRate) lines.push(`TransferRate RETR,STOR ${Math.max(1, Math.round(opts.maxRate / 1024))}`);
  await writeFile(config, `${lines.join('\n')}\n`, { mode: 0o644 });
  return ['--nodaemon', '--config', config];
}
