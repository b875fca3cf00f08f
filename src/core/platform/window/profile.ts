/**
 * The window's own browser profile folder: private to the user, and never shared with a
 * live browser. A browser marks a profile it runs with a `SingletonLock` symbolic link
 * whose target is "<host name>-<pid>"; a second browser started on a held profile would
 * hand its window to the first one and exit, which would leave the core without a window.
 */
import { chmodSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { log } from '../../log.js';

const PROFILE_MODE = 0o700;
const LOCK_NAME = 'SingletonLock';
const LOCK_FILES = [LOCK_NAME, 'SingletonSocket', 'SingletonCookie'];
const LOCK_TARGET = /^(.+)-(\d+)$/;

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errorCode(e) === 'EPERM';
  }
}

/**
 * Whether a live process really is a browser on this profile. Where its command line
 * cannot be read (no /proc), a live process is taken to be one.
 */
function runsProfile(pid: number, profileDir: string): boolean {
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return true;
  }
  const flag = '--user-data-dir=';
  const wanted = path.resolve(profileDir);
  return cmdline
    .split('\0')
    .some((arg) => arg.startsWith(flag) && path.resolve(arg.slice(flag.length)) === wanted);
}

function removeLock(profileDir: string): void {
  for (const name of LOCK_FILES) rmSync(path.join(profileDir, name), { force: true });
  log.warn('window', `removed a stale browser lock from ${profileDir}`);
}

/** Refuses a profile a live browser holds; clears the lock a crashed one left behind. */
export function checkProfileLock(profileDir: string): void {
  const lockPath = path.join(profileDir, LOCK_NAME);
  let target: string;
  try {
    target = readlinkSync(lockPath);
  } catch (e) {
    const code = errorCode(e);
    if (code === 'ENOENT') return;
    // Not a symbolic link: nothing a browser wrote, so nothing that proves a live owner.
    if (code === 'EINVAL') removeLock(profileDir);
    else throw new Error(`Cannot read the browser lock ${lockPath}: ${code ?? 'unknown error'}`);
    return;
  }
  const match = LOCK_TARGET.exec(target);
  if (!match) {
    removeLock(profileDir);
    return;
  }
  const host = match[1] ?? '';
  const pid = Number(match[2]);
  if (host !== hostname()) {
    throw new Error(
      `The window profile ${profileDir} is locked by a browser on another computer (${host}); ` +
        `if no browser uses it there, delete ${lockPath}`,
    );
  }
  if (pid > 0 && processAlive(pid) && runsProfile(pid, profileDir)) {
    throw new Error(`The window profile ${profileDir} is in use by another browser process (pid ${pid}); close it and try again`);
  }
  removeLock(profileDir);
}

/** Creates the profile folder readable by its owner only, and checks its lock. */
export function prepareProfile(profileDir: string): void {
  mkdirSync(profileDir, { recursive: true, mode: PROFILE_MODE });
  const stat = lstatSync(profileDir);
  if (!stat.isDirectory()) throw new Error(`The window profile ${profileDir} is not a folder`);
  // mkdir leaves an existing folder's mode alone.
  chmodSync(profileDir, PROFILE_MODE);
  checkProfileLock(profileDir);
}
