import { chmod, chown, mkdir, readFile, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { LOOPBACK, freePort, waitForTcp } from './freePort.js';
import { RunningProcess, descendantLevels, makeTempDir, removeDir, runTool, signal, stopDescendants } from './proc.js';
import { TEST_PASSWORD, TEST_USER } from './testUser.js';

const VSFTPD_PATH = '/usr/sbin/vsftpd';
const READY_TIMEOUT_MS = 10_000;
const START_ATTEMPTS = 3;
/** A small passive range: each data connection takes one port for a moment. */
const PASSIVE_PORTS = 8;

export type VsftpdTls = 'none' | 'explicit' | 'implicit';

export interface VsftpdCertificate {
  certPath: string;
  keyPath: string;
  /** SHA-256, colon-separated upper-case hex, as `openssl x509 -fingerprint -sha256` prints it. */
  fingerprint: string;
}

export interface VsftpdOptions {
  tls?: VsftpdTls;
  /** Lets "anonymous" in, into `anonRoot` (read only). */
  anonymous?: boolean;
  /** Serve this certificate (to restart "the same server", or a changed one); a fresh self-signed one otherwise. */
  certificate?: VsftpdCertificate;
  port?: number;
  /** Bytes per second each session may move (0, the default, is no limit): slow transfers to stop half-way. */
  maxRate?: number;
}

export interface VsftpdHandle {
  host: string;
  port: number;
  user: string;
  password: string;
  tls: VsftpdTls;
  /** The test user's starting folder, owned by the test user. */
  home: string;
  /** What anonymous logins see. */
  anonRoot: string;
  certificate: VsftpdCertificate;
  dir: string;
  /** vsftpd's protocol log so far. */
  log(): Promise<string>;
  /** How many login sessions the server holds (processes of logged-in users, not the listener). */
  sessions(): Promise<number>;
  /** The processes serving connections (not the listener). */
  sessionPids(): Promise<number[]>;
  /** Kills the listener and every session process at once, mid-transfer or not. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, made by openssl in `dir`. */
export async function makeCertificate(dir: string, name = 'kovri-test-ftps'): Promise<VsftpdCertificate> {
  const certPath = path.join(dir, `${name}.crt`);
  const keyPath = path.join(dir, `${name}.key`);
  await runTool('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${name}/O=Kovri tests`,
    '-addext', `subjectAltName=IP:${LOOPBACK}`, '-keyout', keyPath, '-out', certPath,
  ]);
  await chmod(keyPath, 0o600);
  const { stdout } = await runTool('openssl', ['x509', '-in', certPath, '-noout', '-fingerprint', '-sha256']);
  const fingerprint = stdout.trim().split('=')[1] ?? '';
  return { certPath, keyPath, fingerprint };
}

function idsOf(user: string): { uid: number; gid: number } {
  const id = (flag: string): number => Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * Starts a real vsftpd on 127.0.0.1 (passive data connections on a few loopback ports)
 * for the test user, in a fresh temporary folder; optionally with explicit or implicit
 * TLS and anonymous logins. Needs root, as vsftpd does.
 */
export async function startVsftpd(opts: VsftpdOptions = {}): Promise<VsftpdHandle> {
  const tls = opts.tls ?? 'none';
  const dir = await makeTempDir('vsftpd');
  try {
    await chmod(dir, 0o755);
    const home = path.join(dir, 'home');
    const anonRoot = path.join(dir, 'anon');
    const empty = path.join(dir, 'empty');
    await Promise.all([mkdir(home), mkdir(anonRoot), mkdir(empty)]);
    const { uid, gid } = idsOf(TEST_USER);
    await chown(home, uid, gid);
    await chmod(anonRoot, 0o555);
    const certificate = opts.certificate ?? (await makeCertificate(dir));
    const logFile = path.join(dir, 'vsftpd.log');
    const { proc, port } = await launch(dir, opts.port, (port, passive) =>
      configText({ port, passive, tls, anonymous: opts.anonymous === true, home, anonRoot, empty, certificate, logFile, maxRate: opts.maxRate ?? 0 }),
    );
    let stopping: Promise<void> | null = null;
    const stop = async (): Promise<void> => {
      if (proc.pid !== undefined && !proc.hasExited) await stopDescendants(proc.pid);
      await proc.stop();
      await removeDir(dir);
    };
    return {
      host: LOOPBACK,
      port,
      user: TEST_USER,
      password: TEST_PASSWORD,
      tls,
      home,
      anonRoot,
      certificate,
      dir,
      log: () => readFile(logFile, 'utf8').catch(() => ''),
      sessions: async () => {
        if (proc.pid === undefined || proc.hasExited) return 0;
        // Each connection is a process of the listener, with its own child once logged in (and one for the wait before).
        return (await descendantLevels(proc.pid))[0]?.length ?? 0;
      },
      sessionPids: async () => (proc.pid === undefined || proc.hasExited ? [] : (await descendantLevels(proc.pid)).flat()),
      kill: async () => {
        if (proc.pid === undefined) return;
        const all = [proc.pid, ...(await descendantLevels(proc.pid)).flat()];
        for (const pid of all) signal(pid, 'SIGKILL');
        await proc.waitForExit();
      },
      stop: () => (stopping ??= stop()),
    };
  } catch (e) {
    await removeDir(dir);
    throw e;
  }
}

async function launch(dir: string, wantedPort: number | undefined, config: (port: number, passive: number) => string): Promise<{ proc: RunningProcess; port: number }> {
  const configPath = path.join(dir, 'vsftpd.conf');
  let lastError: Error | null = null;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const port = wantedPort ?? (await freePort());
    const passive = Math.min(await freePort(), 65535 - PASSIVE_PORTS);
    await writeFile(configPath, config(port, passive), { mode: 0o600 });
    const proc = new RunningProcess('vsftpd', VSFTPD_PATH, [configPath]);
    try {
      await waitForTcp(port, READY_TIMEOUT_MS);
      if (proc.hasExited) throw new Error(proc.describeExit());
      return { proc, port };
    } catch (e) {
      await proc.stop();
      lastError = new Error(`vsftpd did not start on ${LOOPBACK}:${port}: ${(e as Error).message}\n${proc.output()}`);
    }
  }
  throw lastError ?? new Error('vsftpd did not start');
}

interface ConfigParts {
  port: number;
  passive: number;
  tls: VsftpdTls;
  anonymous: boolean;
  home: string;
  anonRoot: string;
  empty: string;
  certificate: VsftpdCertificate;
  logFile: string;
  maxRate: number;
}

function configText(c: ConfigParts): string {
  const yes = (on: boolean): string => (on ? 'YES' : 'NO');
  return [
    'listen=YES',
    'listen_ipv6=NO',
    `listen_address=${LOOPBACK}`,
    `listen_port=${c.port}`,
    'background=NO',
    'local_enable=YES',
    'write_enable=YES',
    'local_umask=022',
    `local_root=${c.home}`,
    `anonymous_enable=${yes(c.anonymous)}`,
    `anon_root=${c.anonRoot}`,
    'no_anon_password=YES',
    'anon_upload_enable=NO',
    'userlist_enable=NO',
    'pam_service_name=vsftpd',
    `secure_chroot_dir=${c.empty}`,
    'seccomp_sandbox=NO',
    'pasv_enable=YES',
    `pasv_address=${LOOPBACK}`,
    `pasv_min_port=${c.passive}`,
    `pasv_max_port=${c.passive + PASSIVE_PORTS - 1}`,
    'port_enable=NO',
    'connect_from_port_20=NO',
    'dirlist_enable=YES',
    'hide_ids=NO',
    'use_localtime=NO',
    'delay_failed_login=0',
    'delay_successful_login=0',
    'max_clients=0',
    'max_per_ip=0',
    `local_max_rate=${c.maxRate}`,
    `anon_max_rate=${c.maxRate}`,
    `vsftpd_log_file=${c.logFile}`,
    'log_ftp_protocol=YES',
    'xferlog_enable=YES',
    'xferlog_std_format=NO',
    `ssl_enable=${yes(c.tls !== 'none')}`,
    `implicit_ssl=${yes(c.tls === 'implicit')}`,
    `rsa_cert_file=${c.certificate.certPath}`,
    `rsa_private_key_file=${c.certificate.keyPath}`,
    'allow_anon_ssl=YES',
    'force_local_logins_ssl=NO',
    'force_local_data_ssl=NO',
    'ssl_sslv2=NO',
    'ssl_sslv3=NO',
    'ssl_tlsv1=YES',
    'require_ssl_reuse=YES',
    'ssl_ciphers=HIGH',
    '',
  ].join('\n');
}
