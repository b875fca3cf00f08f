/**
 * Where the core keeps its files: the per-user application folder (or the one given
 * with --user-data-dir), the log folder, the earlier product's folder that first start
 * copies from, and the window's own browser profile.
 */
import { mkdirSync, statSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Kovri';
/** The product's earlier name; its data folder sits beside ours. */
export const LEGACY_APP_NAME = 'Elto';
export const LOGS_FOLDER = 'logs';
export const BROWSER_PROFILE_FOLDER = 'browser-profile';
const PRIVATE_MODE = 0o700;

export interface Folders {
  userData: string;
  logs: string;
  temp: string;
  /**
   * The earlier product's folder that first start copies from: beside the default
   * user-data folder only. A folder given on the command line may sit where others can
   * write (such as /tmp), so nothing beside it is taken in.
   */
  legacyUserData: string | null;
  browserProfile: string;
}

export interface FolderOptions {
  /** From --user-data-dir; made absolute. */
  userDataDir?: string;
  appName?: string;
  /** For computing another platform's layout; the running one by default. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function defaultUserData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, appName: string): string {
  const p = pathsFor(platform);
  switch (platform) {
    case 'darwin':
      return p.join(home, 'Library', 'Application Support', appName);
    case 'win32': {
      const appData = env.APPDATA && p.isAbsolute(env.APPDATA) ? env.APPDATA : p.join(home, 'AppData', 'Roaming');
      return p.join(appData, appName);
    }
    default: {
      // A relative XDG_CONFIG_HOME is invalid and must be ignored.
      const config = env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config');
      return p.join(config, appName);
    }
  }
}

function defaultLogs(platform: NodeJS.Platform, home: string, userData: string, appName: string): string {
  const p = pathsFor(platform);
  if (platform === 'darwin') return p.join(home, 'Library', 'Logs', appName);
  return p.join(userData, LOGS_FOLDER);
}

export function resolveFolders(opts: FolderOptions = {}): Folders {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  const appName = opts.appName ?? APP_NAME;
  if (!appName || /[\\/]/.test(appName) || appName === '.' || appName === '..') {
    throw new Error(`Invalid application name: ${appName}`);
  }
  const p = pathsFor(platform);

  const given = opts.userDataDir;
  if (given !== undefined && (given === '' || given.includes('\0'))) throw new Error('Invalid user-data folder');
  const userData = given !== undefined ? p.resolve(given) : defaultUserData(platform, env, home, appName);
  // A given folder keeps everything inside it, so a test run never touches the user's logs.
  const logs = given !== undefined ? p.join(userData, LOGS_FOLDER) : defaultLogs(platform, home, userData, appName);

  return {
    userData,
    logs,
    temp: os.tmpdir(),
    legacyUserData: given !== undefined ? null : p.join(p.dirname(userData), LEGACY_APP_NAME),
    browserProfile: p.join(userData, BROWSER_PROFILE_FOLDER),
  };
}

/**
 * Creates the folder (and its parents) readable by us alone, and tightens an existing
 * one of ours that others could read. A folder that belongs to someone else is refused:
 * whoever owns it could read or swap what we put there.
 */
export function ensurePrivateDir(dir: string): string {
  if (typeof dir !== 'string' || dir === '' || dir.includes('\0')) throw new Error('Invalid folder path');
  const abs = path.resolve(dir);
  mkdirSync(abs, { recursive: true, mode: PRIVATE_MODE });
  const st = statSync(abs);
  if (!st.isDirectory()) throw new Error(`Not a folder: ${abs}`);
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return abs;
  if (st.uid !== process.getuid()) throw new Error(`Folder belongs to another user: ${abs}`);
  if ((st.mode & 0o777) !== PRIVATE_MODE) chmodSync(abs, PRIVATE_MODE);
  return abs;
}
