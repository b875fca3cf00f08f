/**
 * One running core per user-data folder. The first launch listens on a local socket in
 * that folder (a named pipe on Windows); a later launch connects, sends one "activate"
 * line so the running core shows its window, and is told to exit. The folder is private
 * (0700) and the socket itself is ours alone (0600), so only the same user can reach it.
 *
 * A socket path has a small size limit. When the user-data folder's path is too long,
 * the socket goes to the user's runtime folder (XDG_RUNTIME_DIR, private by definition),
 * and only without one to a private folder of ours under the temporary folder, which
 * another user may have made first; then start-up stops and says so.
 */
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorMessage, log } from '../log.js';
import { ensurePrivateDir } from './folders.js';

export const SOCKET_NAME = 'kovri.sock';
export const ACTIVATE_LINE = 'activate';
const MAX_LINE_LENGTH = 64;
const MAX_LINES_PER_CONNECTION = 4;
const MAX_CONNECTIONS = 16;
const CONNECT_TIMEOUT_MS = 2_000;
const IDLE_TIMEOUT_MS = 5_000;
/** A socket path must fit sun_path: 104 bytes on macOS and the BSDs with its final NUL (108 on Linux). */
const MAX_SOCKET_PATH_BYTES = 103;
const HASH_LENGTH = 24;
const ATTEMPTS = 3;
const PRIVATE_SOCKET_MODE = 0o600;

export interface PrimaryInstance {
  primary: true;
  socketPath: string;
  /** Runs `fn` each time a later launch asks this one to show itself. */
  onActivate(fn: () => void): void;
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

export type SingleInstance = PrimaryInstance | { primary: false };

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, HASH_LENGTH);
}

export interface SocketPlaceOptions {
  platform?: NodeJS.Platform;
  /** Where XDG_RUNTIME_DIR is read; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The temporary folder of the last fall-back; the system's by default. */
  tempDir?: string;
}

const fits = (socketPath: string): boolean => Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES;

/** The user's runtime folder when it is a folder only we can use, or why it is not. */
function runtimeDir(env: NodeJS.ProcessEnv, uid: number | null): { dir: string } | { unusable: string } {
  const dir = env.XDG_RUNTIME_DIR;
  if (!dir) return { unusable: 'XDG_RUNTIME_DIR is not set' };
  if (!path.isAbsolute(dir)) return { unusable: `XDG_RUNTIME_DIR (${dir}) is not an absolute path` };
  let info;
  try {
    info = statSync(dir);
  } catch {
    return { unusable: `XDG_RUNTIME_DIR (${dir}) does not exist` };
  }
  if (!info.isDirectory() || (uid !== null && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    return { unusable: `XDG_RUNTIME_DIR (${dir}) is not a private folder of this user` };
  }
  return { dir };
}

/** Where the socket for this user-data folder lives; may create the private fall-back folder. */
export function socketPathFor(userDataDir: string, opts: SocketPlaceOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') return `\\\\.\\pipe\\kovri-${hashOf(userDataDir.toLowerCase())}`;
  const inFolder = path.join(userDataDir, SOCKET_NAME);
  if (fits(inFolder)) return inFolder;

  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const name = `${hashOf(userDataDir)}.sock`;
  const runtime = runtimeDir(opts.env ?? process.env, uid);
  let runtimeNote: string;
  if ('dir' in runtime) {
    const inRuntime = path.join(runtime.dir, `kovri-${name}`);
    if (fits(inRuntime)) return inRuntime;
    runtimeNote = 'the path in XDG_RUNTIME_DIR is too long for a socket as well';
  } else {
    runtimeNote = runtime.unusable;
  }

  const fallback = path.join(opts.tempDir ?? os.tmpdir(), `kovri-${uid ?? 0}`);
  let dir: string;
  try {
    if (lstatSync(fallback, { throwIfNoEntry: false })?.isSymbolicLink()) throw new Error('it is a symbolic link');
    dir = ensurePrivateDir(fallback);
  } catch (e) {
    throw new Error(
      `No place for the instance socket: the user-data folder's path is too long for a socket ` +
        `(${Buffer.byteLength(inFolder)} bytes, at most ${MAX_SOCKET_PATH_BYTES}), ${runtimeNote}, ` +
        `and ${fallback} cannot be used (${errorMessage(e)}). ` +
        'Start Kovri with a shorter --user-data-dir, or set XDG_RUNTIME_DIR to a folder only you can use.',
    );
  }
  const inTemp = path.join(dir, name);
  if (!fits(inTemp)) throw new Error(`No place for the instance socket: ${inTemp} is too long for a socket`);
  return inTemp;
}

type Knock = 'sent' | 'absent' | 'stale' | 'busy';

/** Tries to tell a running core to show itself. */
function knock(socketPath: string): Promise<Knock> {
  return new Promise((resolve, reject) => {
    let connected = false;
    const sock = net.createConnection(socketPath);
    const timer = setTimeout(() => {
      // Someone holds the socket but does not take the call: not ours to take over.
      sock.destroy();
      resolve('busy');
    }, CONNECT_TIMEOUT_MS);
    sock.on('connect', () => {
      connected = true;
      sock.end(`${ACTIVATE_LINE}\n`);
    });
    sock.on('close', () => {
      clearTimeout(timer);
      if (connected) resolve('sent');
    });
    sock.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (connected) return resolve('sent');
      if (e.code === 'ENOENT') return resolve('absent');
      // A socket file left by a core that died: nobody listens behind it.
      if (e.code === 'ECONNREFUSED') return resolve('stale');
      reject(new Error(`Could not reach the running Kovri: ${e.message}`));
    });
  });
}

function removeStale(socketPath: string): void {
  try {
    if (lstatSync(socketPath).isDirectory()) throw new Error(`Not a socket: ${socketPath}`);
    unlinkSync(socketPath);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** The listening server, or null when another launch got there first. */
function listen(socketPath: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.maxConnections = MAX_CONNECTIONS;
    const onError = (e: NodeJS.ErrnoException): void => {
      if (e.code === 'EADDRINUSE') resolve(null);
      else reject(new Error(`Could not listen for other launches: ${e.message}`));
    };
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      if (process.platform !== 'win32') {
        try {
          chmodSync(socketPath, PRIVATE_SOCKET_MODE);
        } catch (e) {
          server.close();
          reject(new Error(`Could not make the instance socket private: ${errorMessage(e)}`));
          return;
        }
      }
      server.on('error', (e) => log.error('instance', `socket failed: ${errorMessage(e)}`));
      resolve(server);
    });
  });
}

function serve(server: net.Server, socketPath: string): PrimaryInstance {
  const handlers: (() => void)[] = [];
  const open = new Set<net.Socket>();
  let released: Promise<void> | null = null;

  const activate = (): void => {
    for (const fn of handlers) {
      try {
        fn();
      } catch (e) {
        log.error('instance', `activate handler failed: ${errorMessage(e)}`);
      }
    }
  };

  server.on('connection', (sock) => {
    open.add(sock);
    sock.on('close', () => open.delete(sock));
    sock.on('error', () => sock.destroy());
    sock.setTimeout(IDLE_TIMEOUT_MS, () => sock.destroy());
    sock.setEncoding('utf8');
    let pending = '';
    let lines = 0;
    sock.on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = pending.slice(0, end).replace(/\r$/, '');
        pending = pending.slice(end + 1);
        if (++lines > MAX_LINES_PER_CONNECTION) {
          sock.destroy();
          return;
        }
        if (line === ACTIVATE_LINE) activate();
      }
      if (pending.length > MAX_LINE_LENGTH) sock.destroy();
    });
  });

  return {
    primary: true,
    socketPath,
    onActivate(fn) {
      handlers.push(fn);
    },
    release() {
      released ??= new Promise<void>((resolve) => {
        for (const sock of open) sock.destroy();
        // Closing a Unix socket server removes its file.
        server.close(() => resolve());
      });
      return released;
    },
  };
}

export async function acquireSingleInstance(userDataDir: string, place: SocketPlaceOptions = {}): Promise<SingleInstance> {
  if (typeof userDataDir !== 'string' || userDataDir === '' || userDataDir.includes('\0')) {
    throw new Error('Invalid user-data folder');
  }
  const dir = ensurePrivateDir(userDataDir);
  const socketPath = socketPathFor(dir, place);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const answer = await knock(socketPath);
    if (answer === 'sent') return { primary: false };
    if (answer === 'busy') {
      log.warn('instance', 'a running Kovri holds the user-data folder but does not answer');
      return { primary: false };
    }
    if (answer === 'stale') removeStale(socketPath);
    const server = await listen(socketPath);
    if (server) return serve(server, socketPath);
    // Another launch started listening between our knock and our listen: knock again.
  }
  throw new Error('Could not settle which Kovri is running');
}
