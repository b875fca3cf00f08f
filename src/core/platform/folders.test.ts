/*
 * Checks the folder layout as plain path computation, and the private-folder rules against the
 * real disk. The layout table passes in platform, home and environment, so one machine can check
 * the paths of all three systems. The disk tests work under a temporary folder that is removed at
 * the end.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensurePrivateDir, resolveFolders } from './folders.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kovri-folders-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('resolveFolders', () => {
  // The earlier folder is expected beside userData, so it follows XDG_CONFIG_HOME and APPDATA as
  // well. The win32 row has backslashes on any host, because the path rules are chosen by the
  // platform passed in.
  it.each([
    {
      name: 'linux with XDG_CONFIG_HOME',
      opts: { platform: 'linux' as const, home: '/home/ann', env: { XDG_CONFIG_HOME: '/home/ann/cfg' } },
      userData: '/home/ann/cfg/Kovri',
      logs: '/home/ann/cfg/Kovri/logs',
      legacy: '/home/ann/cfg/Elto',
    },
    {
      name: 'linux ignores a relative XDG_CONFIG_HOME',
      opts: { platform: 'linux' as const, home: '/home/ann', env: { XDG_CONFIG_HOME: 'cfg' } },
      userData: '/home/ann/.config/Kovri',
      logs: '/home/ann/.config/Kovri/logs',
      legacy: '/home/ann/.config/Elto',
    },
    {
      name: 'darwin',
      opts: { platform: 'darwin' as const, home: '/Users/ann', env: {} },
      userData: '/Users/ann/Library/Application Support/Kovri',
      logs: '/Users/ann/Library/Logs/Kovri',
      legacy: '/Users/ann/Library/Application Support/Elto',
    },
    {
      name: 'win32',
      opts: { platform: 'win32' as const, home: 'C:\\Users\\ann', env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' } },
      userData: 'C:\\Users\\ann\\AppData\\Roaming\\Kovri',
      logs: 'C:\\Users\\ann\\AppData\\Roaming\\Kovri\\logs',
      legacy: 'C:\\Users\\ann\\AppData\\Roaming\\Elto',
    },
  ])('$name', ({ opts, userData, logs, legacy }) => {
    const f = resolveFolders(opts);
    expect(f).toMatchObject({ userData, logs, legacyUserData: legacy, temp: os.tmpdir() });
    // Checking the start and end leaves out the separator, which differs between the rows.
    expect(f.browserProfile.startsWith(userData)).toBe(true);
    expect(f.browserProfile.endsWith('browser-profile')).toBe(true);
  });

  it('keeps everything inside a given user-data folder, made absolute, and looks for no earlier folder beside it', () => {
    const rel = path.relative(process.cwd(), path.join(tmp, 'given', 'Kovri'));
    // On darwin the default logs would sit under Library/Logs, so this platform shows that a given
    // folder overrides that.
    const f = resolveFolders({ userDataDir: rel, platform: 'darwin', home: '/Users/ann' });
    const abs = path.join(tmp, 'given', 'Kovri');
    expect(f).toEqual({
      userData: abs,
      logs: path.join(abs, 'logs'),
      temp: os.tmpdir(),
      legacyUserData: null,
      browserProfile: path.join(abs, 'browser-profile'),
    });
  });

  it.each(['', 'a\0b'])('refuses the user-data folder %j', (bad) => {
    expect(() => resolveFolders({ userDataDir: bad })).toThrow('Invalid user-data folder');
  });
});

describe('ensurePrivateDir', () => {
  // The mask drops the file-type bits that statSync also reports in mode.
  const mode = (p: string): number => statSync(p).mode & 0o777;

  it('creates missing folders private and tightens an existing open one', () => {
    const fresh = path.join(tmp, 'a', 'b', 'c');
    expect(ensurePrivateDir(fresh)).toBe(fresh);
    expect(mode(fresh)).toBe(0o700);

    const open = path.join(tmp, 'open');
    mkdirSync(open);
    // Set explicitly because mkdirSync is subject to the umask: under 077 the folder would start
    // as 0700 and the tightening would go untested.
    chmodSync(open, 0o755);
    ensurePrivateDir(open);
    expect(mode(open)).toBe(0o700);
  });

  it('refuses a file, and a folder that belongs to someone else', () => {
    const file = path.join(tmp, 'file');
    writeFileSync(file, 'x');
    // No message is expected here, as mkdirSync already fails on an existing file, before the
    // function's own folder check.
    expect(() => ensurePrivateDir(file)).toThrow();

    // Only root can hand a folder to another user to show the refusal.
    if (process.getuid?.() !== 0) return;
    const theirs = path.join(tmp, 'theirs');
    mkdirSync(theirs, { mode: 0o755 });
    // The owner only has to differ from 0, the user id this part runs under.
    chownSync(theirs, 12345, 12345);
    expect(() => ensurePrivateDir(theirs)).toThrow('belongs to another user');
    // The mode is unchanged because the owner is checked before chmod; root would have been able
    // to tighten it.
    expect(mode(theirs)).toBe(0o755);
  });
});
