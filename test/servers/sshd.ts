import { chmod, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LOOPBACK, freePort, waitForTcp } from './freePort.js';
import { RunningProcess, descendantLevels, makeTempDir, removeDir, runTool, signal, stopDescendants } from './proc.js';
import { TEST_PASSWORD, TEST_USER } from './testUser.js';

const SSHD_PATH = '/usr/sbin/sshd';
const READY_TIMEOUT_MS = 10_000;
const START_ATTEMPTS = 3;
const RSA_BITS = '3072';
/** Fixture passphrase of the encrypted client key; it guards a throwaway key only. */
export const CLIENT_KEY_PASSPHRASE = 'kovri-key-passphrase';
/** OpenSSH 9.8 added per-source penalties, which would lock out a test that fails logins on purpose. */
const PENALTIES_SINCE: readonly [number, number] = [9, 8];

export type HostKeyType = 'ed25519' | 'rsa';

export interface ClientKey {
  privatePath: string;
  /** The authorized_keys / .pub line. */
  publicLine: string;
}

export interface EncryptedClientKey extends ClientKey {
  passphrase: string;
}

export interface SshdOptions {
  hostKeyType?: HostKeyType;
  /** Keeps the host key here (made on first use) so a restart can present the same key. */
  hostKeyDir?: string;
  /** Listen on this port, e.g. the port of a server just stopped, to restart "the same host". */
  port?: number;
  /** Further public key lines the test user may log in with. */
  authorizedKeys?: readonly string[];
  /** Run inside this network namespace (made by the caller), listening on `listenAddress` there. */
  netns?: string;
  /** The address to listen on; 127.0.0.1 by default (a namespace's own loopback inside one). */
  listenAddress?: string;
  /**
   * Log in through PAM with this service (an /etc/pam.d file the caller made): sshd is
   * started under that name, which is the PAM service it opens. Turns on
   * keyboard-interactive logins.
   */
  pamService?: string;
  /** Accounts besides the test user that may log in (a test's own throwaway users). */
  allowUsers?: readonly string[];
  /** Variables set in every session, after the server's own (PATH included). */
  setEnv?: Readonly<Record<string, string>>;
  /** Lines ahead of the configuration, so they win (PasswordAuthentication no, AuthenticationMethods, HostKeyAlgorithms…). */
  extraConfig?: readonly string[];
  /** sshd's LogLevel; VERBOSE by default. DEBUG1 shows the channels a jump host opens. */
  logLevel?: 'VERBOSE' | 'DEBUG1';
  /** Channels one connection may have open at once (64 unless given; OpenSSH's own default is 10). */
  maxSessions?: number;
}

export interface SshdHandle {
  host: string;
  port: number;
  user: string;
  password: string;
  hostKeyPath: string;
  /** The host key's .pub line: "ssh-ed25519 AAAA... comment". */
  hostPublicKey: string;
  dir: string;
  clientKeys: { ed25519: ClientKey; rsa: ClientKey; encrypted: EncryptedClientKey };
  /** sshd's log so far (LogLevel VERBOSE), for assertions and failure texts. */
  output(): string;
  /** Kills every session process (not the listener) at once, as a server that crashes under its users. */
  killSessions(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts a real OpenSSH server on 127.0.0.1 for the test user, with its own config,
 * host key and authorized keys in a fresh temporary folder. Needs root, as sshd does.
 */
export async function startSshd(opts: SshdOptions = {}): Promise<SshdHandle> {
  const hostKeyType = opts.hostKeyType ?? 'ed25519';
  if (hostKeyType !== 'ed25519' && hostKeyType !== 'rsa') throw new Error(`startSshd: unknown host key type ${String(hostKeyType)}`);
  if (opts.port !== undefined && !(Number.isInteger(opts.port) && opts.port > 0 && opts.port < 65536)) {
    throw new Error(`startSshd: bad port ${opts.port}`);
  }

  const dir = await makeTempDir('sshd');
  try {
    // sshd reads authorized_keys as the test user, so the folder must be traversable by it.
    await chmod(dir, 0o755);
    const [hostKey, clientKeys, penalties] = await Promise.all([
      ensureHostKey(opts.hostKeyDir ?? dir, hostKeyType),
      makeClientKeys(dir),
      supportsPenalties(),
    ]);
    const authorizedKeys = path.join(dir, 'authorized_keys');
    const lines = [...[clientKeys.ed25519, clientKeys.rsa, clientKeys.encrypted].map((k) => k.publicLine), ...(opts.authorizedKeys ?? [])];
    await writeFile(authorizedKeys, lines.join('\n') + '\n', { mode: 0o644 });

    const listen = opts.listenAddress ?? LOOPBACK;
    const program = opts.pamService ? await pamProgram(dir, opts.pamService) : SSHD_PATH;
    const { proc, port } = await launch(dir, opts, program, listen, (port) =>
      configText({ port, hostKeyPath: hostKey.privatePath, authorizedKeys, pidFile: path.join(dir, 'sshd.pid'), penalties, listen, opts }),
    );

    let stopping: Promise<void> | null = null;
    return {
      host: listen,
      port,
      user: TEST_USER,
      password: TEST_PASSWORD,
      hostKeyPath: hostKey.privatePath,
      hostPublicKey: hostKey.publicLine,
      dir,
      clientKeys,
      output: () => proc.output(),
      killSessions: async () => {
        if (proc.pid === undefined || proc.hasExited) return;
        for (const pid of (await descendantLevels(proc.pid)).flat()) signal(pid, 'SIGKILL');
      },
      stop: () => (stopping ??= stopSshd(proc, dir)),
    };
  } catch (e) {
    await removeDir(dir);
    throw e;
  }
}

async function launch(
  dir: string,
  opts: SshdOptions,
  program: string,
  listen: string,
  config: (port: number) => string,
): Promise<{ proc: RunningProcess; port: number }> {
  const configPath = path.join(dir, 'sshd_config');
  let lastError: Error | null = null;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const port = opts.port ?? (await freePort());
    await writeFile(configPath, config(port), { mode: 0o644 });
    const args = ['-D', '-e', '-f', configPath];
    const proc = opts.netns ? new RunningProcess('sshd', 'ip', ['netns', 'exec', opts.netns, program, ...args]) : new RunningProcess('sshd', program, args);
    try {
      const listening = new RegExp(`Server listening on ${listen.replace(/\./g, '\\.')} port \\d+`);
      await proc.waitForOutput(listening, READY_TIMEOUT_MS);
      // A server inside a namespace of its own may be out of reach from here: its log is the word.
      if (!opts.netns) await waitForTcp(port, READY_TIMEOUT_MS);
      return { proc, port };
    } catch (e) {
      await proc.stop();
      lastError = new Error(`sshd did not start on ${listen}:${port}: ${(e as Error).message}`);
      // Only a lost race for the port is worth another try.
      if (!/Address already in use/.test(proc.output())) break;
    }
  }
  throw lastError ?? new Error('sshd did not start');
}

/** sshd opens the PAM service of the name it runs under: a link of that name in the server's folder. */
async function pamProgram(dir: string, service: string): Promise<string> {
  const link = path.join(dir, service);
  await symlink(SSHD_PATH, link);
  return link;
}

async function stopSshd(proc: RunningProcess, dir: string): Promise<void> {
  // Session processes belong to the listener until it exits; end them first so
  // no shell of the test user outlives the server.
  if (proc.pid !== undefined && !proc.hasExited) await stopDescendants(proc.pid);
  await proc.stop();
  await removeDir(dir);
}

interface ConfigValues {
  port: number;
  hostKeyPath: string;
  authorizedKeys: string;
  pidFile: string;
  penalties: boolean;
  listen: string;
  opts: SshdOptions;
}

function configText(c: ConfigValues): string {
  const pam = c.opts.pamService !== undefined;
  const setEnv = c.opts.setEnv ?? {};
  for (const [name, value] of Object.entries(setEnv)) {
    if (!/^[A-Z_][A-Z0-9_]*$/.test(name) || /[\s"\\]/.test(value)) throw new Error(`startSshd: unusable SetEnv ${name}`);
  }
  return [
    // sshd takes the first value of an option: the test's own lines come first.
    ...(c.opts.extraConfig ?? []),
    `ListenAddress ${c.listen}`,
    `Port ${c.port}`,
    `HostKey ${c.hostKeyPath}`,
    `PidFile ${c.pidFile}`,
    `AuthorizedKeysFile ${c.authorizedKeys}`,
    'PubkeyAuthentication yes',
    'PasswordAuthentication yes',
    `KbdInteractiveAuthentication ${pam ? 'yes' : 'no'}`,
    // Linux sshd checks passwords against shadow itself when it runs as root; the
    // system's own PAM service adds login-session modules that fail in containers, so
    // PAM is used only with a service of the test's own. macOS needs PAM.
    `UsePAM ${pam || process.platform === 'darwin' ? 'yes' : 'no'}`,
    'StrictModes no',
    `AllowUsers ${[TEST_USER, ...(c.opts.allowUsers ?? [])].join(' ')}`,
    ...Object.entries(setEnv).map(([name, value]) => `SetEnv ${name}=${value}`),
    'Subsystem sftp internal-sftp',
    'AllowTcpForwarding yes',
    'GatewayPorts no',
    'X11Forwarding no',
    'PrintMotd no',
    'PrintLastLog no',
    // Tests open many connections and channels at once.
    'MaxStartups 64',
    `MaxSessions ${c.opts.maxSessions ?? 64}`,
    ...(c.penalties ? ['PerSourcePenalties no'] : []),
    `LogLevel ${c.opts.logLevel ?? 'VERBOSE'}`,
    '',
  ].join('\n');
}

async function ensureHostKey(keyDir: string, type: HostKeyType): Promise<ClientKey> {
  const privatePath = path.join(keyDir, `ssh_host_${type}_key`);
  if (!(await exists(privatePath))) {
    await keygen(privatePath, type, '', 'kovri-test-host');
  } else if (!(await exists(privatePath + '.pub'))) {
    const { stdout } = await runTool('ssh-keygen', ['-y', '-f', privatePath]);
    await writeFile(privatePath + '.pub', stdout);
  }
  return { privatePath, publicLine: (await readFile(privatePath + '.pub', 'utf8')).trim() };
}

async function makeClientKeys(dir: string): Promise<SshdHandle['clientKeys']> {
  const make = async (name: string, type: HostKeyType, passphrase: string): Promise<ClientKey> => {
    const privatePath = path.join(dir, `client_${name}`);
    await keygen(privatePath, type, passphrase, `kovri-test-${name}`);
    return { privatePath, publicLine: (await readFile(privatePath + '.pub', 'utf8')).trim() };
  };
  const [ed25519, rsa, encrypted] = await Promise.all([
    make('ed25519', 'ed25519', ''),
    make('rsa', 'rsa', ''),
    make('encrypted', 'ed25519', CLIENT_KEY_PASSPHRASE),
  ]);
  return { ed25519, rsa, encrypted: { ...encrypted, passphrase: CLIENT_KEY_PASSPHRASE } };
}

async function keygen(privatePath: string, type: HostKeyType, passphrase: string, comment: string): Promise<void> {
  const bits = type === 'rsa' ? ['-b', RSA_BITS] : [];
  await runTool('ssh-keygen', ['-q', '-t', type, ...bits, '-N', passphrase, '-C', comment, '-f', privatePath]);
  await chmod(privatePath, 0o600);
}

let penaltiesKnown: Promise<boolean> | null = null;

/** Reads the OpenSSH version once; the client and server come from the same release. */
function supportsPenalties(): Promise<boolean> {
  penaltiesKnown ??= runTool('ssh', ['-V']).then(
    ({ stdout, stderr }) => {
      const match = (stderr + stdout).match(/OpenSSH_(\d+)\.(\d+)/);
      if (!match) return false;
      const [major, minor] = [Number(match[1]), Number(match[2])];
      return major > PENALTIES_SINCE[0] || (major === PENALTIES_SINCE[0] && minor >= PENALTIES_SINCE[1]);
    },
    () => false,
  );
  return penaltiesKnown;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}
