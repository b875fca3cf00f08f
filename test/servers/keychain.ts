import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { RunningProcess, delay, makeTempDir, removeDir, runTool } from './proc.js';
import { busConfig } from './sessionBus.js';

const READY_TIMEOUT_MS = 15_000;
const POLL_MS = 50;
const START_ATTEMPTS = 3;
/** Fixture password of the private login keyring; the keyring lives in a temp folder. */
export const KEYCHAIN_PASSWORD = 'kovri-keyring-pw';
const SECRETS_NAME = 'org.freedesktop.secrets';
const NO_COLLECTION = '/';

export interface KeychainHandle {
  /** Put this in DBUS_SESSION_BUS_ADDRESS to reach the private Secret Service. */
  busAddress: string;
  /** The same, as an environment for child processes. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  dir: string;
  stop(): Promise<void>;
}

/**
 * Starts a private D-Bus session bus with gnome-keyring's Secret Service on it, its
 * login keyring created and unlocked with a fixed password, all under a temp folder.
 *
 * Using it from this process with @napi-rs/keyring: set
 * process.env.DBUS_SESSION_BUS_ADDRESS = busAddress before the FIRST keyring call of
 * the process (loading the module earlier is fine). Entry methods go through libdbus,
 * which reads the address once per process, at its first connection attempt, even a
 * failed one, and keeps it; findCredentials opens a new connection per call and reads
 * it each time. So one test process (vitest runs each file in its own) can use only
 * one keychain for Entry calls; start it in beforeAll and keep it for the file.
 */
export async function startKeychain(opts: { password?: string } = {}): Promise<KeychainHandle> {
  // On a loaded machine the keyring daemon now and then leaves the bus while it starts
  // ("disconnected from message bus without replying"): a fresh one in a fresh folder is tried.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startKeychainOnce(opts.password ?? KEYCHAIN_PASSWORD);
    } catch (e) {
      if (attempt >= START_ATTEMPTS) throw e;
    }
  }
}

async function startKeychainOnce(password: string): Promise<KeychainHandle> {
  const dir = await makeTempDir('keychain');
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'run');
  const running: RunningProcess[] = [];
  const stop = async (): Promise<void> => {
    // The keyring first, so it does not log the bus vanishing under it.
    for (const proc of [...running].reverse()) await proc.stop();
    await removeDir(dir);
  };
  try {
    await mkdir(home, { recursive: true });
    await mkdir(runtime, { recursive: true });
    await chmod(runtime, 0o700);
    const configPath = path.join(dir, 'bus.conf');
    await writeFile(configPath, busConfig(path.join(dir, 'bus')));

    const bus = new RunningProcess('dbus-daemon', 'dbus-daemon', ['--config-file', configPath, '--nofork', '--print-address=1']);
    running.push(bus);
    const busAddress = (await bus.waitForOutput(/^(unix:\S+)$/m, READY_TIMEOUT_MS))[1] as string;

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const keyring = new RunningProcess(
      'gnome-keyring-daemon',
      'gnome-keyring-daemon',
      ['--unlock', '--components=secrets', '--foreground'],
      { env, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    running.push(keyring);
    // --unlock reads the login password from standard input up to its end.
    keyring.child.stdin?.on('error', () => undefined);
    keyring.child.stdin?.end(password);
    await waitForUnlockedLogin(busAddress, keyring);

    let stopping: Promise<void> | null = null;
    return { busAddress, env: { DBUS_SESSION_BUS_ADDRESS: busAddress }, dir, stop: () => (stopping ??= stop()) };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * Ready means: the service owns its name, the "default" alias points at a
 * collection (the login keyring --unlock created) and that collection is unlocked.
 * Without the last two, the first write would try to prompt, and there is no one to answer.
 */
async function waitForUnlockedLogin(busAddress: string, keyring: RunningProcess): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let last = '';
  for (;;) {
    if (keyring.hasExited) throw new Error(keyring.describeExit());
    const collection = await readDefaultCollection(busAddress).catch((e: Error) => {
      last = e.message;
      return NO_COLLECTION;
    });
    if (collection !== NO_COLLECTION) {
      if (await isLocked(busAddress, collection)) throw new Error(`Secret Service collection ${collection} is locked`);
      return;
    }
    if (Date.now() > deadline) {
      throw new Error(`Secret Service not ready within ${READY_TIMEOUT_MS} ms (${last || 'no default collection'}):\n${keyring.output()}`);
    }
    await delay(POLL_MS);
  }
}

async function readDefaultCollection(busAddress: string): Promise<string> {
  const reply = await dbusCall(busAddress, ['/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.ReadAlias', 'string:default']);
  const match = reply.match(/object path "([^"]+)"/);
  if (!match) throw new Error(`unexpected ReadAlias reply: ${reply.trim()}`);
  return match[1] as string;
}

async function isLocked(busAddress: string, collection: string): Promise<boolean> {
  const reply = await dbusCall(busAddress, [
    collection,
    'org.freedesktop.DBus.Properties.Get',
    'string:org.freedesktop.Secret.Collection',
    'string:Locked',
  ]);
  return /boolean true/.test(reply);
}

async function dbusCall(busAddress: string, args: string[]): Promise<string> {
  const { stdout } = await runTool('dbus-send', [`--bus=${busAddress}`, '--print-reply', `--dest=${SECRETS_NAME}`, ...args], {
    timeoutMs: READY_TIMEOUT_MS,
  });
  return stdout;
}
