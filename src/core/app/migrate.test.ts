/*
 * Runs migrateUserData on a real temporary folder tree and compares the resulting files and log
 * lines with what is expected. Every test starts with a filled legacy folder and no userData
 * folder, so a userData folder found later was made by the migration. The first suite covers
 * copying, repeating and missing sources. The second spoils one folder or file before the call and
 * expects a refusal; its ownership cases need the TEST_USER account and the right to change
 * owners.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrateUserData } from './migrate.js';
import { captureLog } from '../log.js';
import { TEST_USER } from '../../../test/servers/testUser.js';

let root: string;
let userData: string;
let legacyDir: string;
let lines: string[];
let restore: () => void;

/**
 * Bodies differ so a mixed-up copy shows; other.txt matches neither the database prefix nor the
 * settings name, so it must stay behind.
 */
const LEGACY_FILES = { 'elto.db': 'DB', 'elto.db-wal': 'WAL', 'elto.db-shm': 'SHM', 'settings.json': '{"theme":"light"}', 'other.txt': 'x' };

/**
 * Pairs content with modification time, so even a rewrite with identical bytes counts as a change.
 * Works for flat folders only, since reading a subfolder as a file throws.
 */
function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(path.join(dir, f), 'utf8') + '@' + statSync(path.join(dir, f)).mtimeMs]));
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kovri-migrate-'));
  userData = path.join(root, 'Kovri');
  // The folder name matters: the settings log line ends with its basename.
  legacyDir = path.join(root, 'Elto');
  mkdirSync(legacyDir);
  for (const [f, body] of Object.entries(LEGACY_FILES)) writeFileSync(path.join(legacyDir, f), body);
  lines = [];
  restore = captureLog((_s, line) => lines.push(line));
});

afterEach(() => {
  restore();
  rmSync(root, { recursive: true, force: true });
});

describe('user-data migration', () => {
  it('copies the database, its side files and the settings, logging each, and leaves the earlier folder alone', () => {
    const before = snapshot(legacyDir);
    migrateUserData({ userData, legacyDir });
    expect(readdirSync(userData).sort()).toEqual(['kovri.db', 'kovri.db-shm', 'kovri.db-wal', 'settings.json']);
    // The earlier files are readable by others (644); the copies are ours alone.
    for (const f of readdirSync(userData)) expect(statSync(path.join(userData, f)).mode & 0o777, f).toBe(0o600);
    // The suffix is carried over: `elto.db-wal` minus the 7 characters of `elto.db` leaves `-wal`,
    // which is appended to `kovri.db`.
    expect(readFileSync(path.join(userData, 'kovri.db-wal'), 'utf8')).toBe('WAL');
    expect(lines[0]).toBe(`[migrate] Elto → Kovri: copying data from ${legacyDir} → ${userData}`);
    expect(lines[1]).toBe('[migrate] db: elto.db → kovri.db');
    // Side files follow the folder listing, whose order is not fixed, so these two lines are
    // sorted before comparing. The database line is always first in its set.
    expect(lines.slice(2, 4).sort()).toEqual([
      '[migrate] db sidecar: elto.db-shm → kovri.db-shm',
      '[migrate] db sidecar: elto.db-wal → kovri.db-wal',
    ]);
    expect(lines[4]).toBe('[migrate] settings.json copied from Elto');
    expect(lines[5]).toBe('[migrate] done — legacy files left intact for rollback');
    expect(snapshot(legacyDir)).toEqual(before);
  });

  it('does nothing the second time, and copies again once the new database is removed', () => {
    migrateUserData({ userData, legacyDir });
    // Differs from the legacy "light" value, so an overwrite by the later run would be noticed.
    writeFileSync(path.join(userData, 'settings.json'), '{"theme":"dark"}');
    lines.length = 0;
    migrateUserData({ userData, legacyDir });
    expect(lines).toEqual([]);

    // The presence of kovri.db alone decides whether migration runs. The -shm copy stays, so its
    // exclusive open fails with EEXIST and the file is skipped without a log line.
    rmSync(path.join(userData, 'kovri.db'));
    rmSync(path.join(userData, 'kovri.db-wal'));
    migrateUserData({ userData, legacyDir });
    expect(lines).toContain('[migrate] db: elto.db → kovri.db');
    expect(lines).toContain('[migrate] db sidecar: elto.db-wal → kovri.db-wal');
    // Present targets are never overwritten.
    expect(lines.some((l) => l.includes('kovri.db-shm'))).toBe(false);
    expect(lines.some((l) => l.includes('settings.json copied'))).toBe(false);
    expect(readFileSync(path.join(userData, 'settings.json'), 'utf8')).toBe('{"theme":"dark"}');
  });

  it('does nothing without an earlier folder, and copies only what exists', () => {
    rmSync(legacyDir, { recursive: true });
    migrateUserData({ userData, legacyDir });
    expect(existsSync(userData)).toBe(false);
    expect(lines).toEqual([]);

    mkdirSync(legacyDir);
    writeFileSync(path.join(legacyDir, 'settings.json'), '{}');
    migrateUserData({ userData, legacyDir });
    expect(readdirSync(userData)).toEqual(['settings.json']);
    // Start, settings and done: a missing database is skipped silently, not refused.
    expect(lines).toHaveLength(3);
  });
});

describe('user-data migration: what another user could have planted', () => {
  const otherUid = (): number => Number(execFileSync('id', ['-u', TEST_USER], { encoding: 'utf8' }).trim());
  const giveAway = (p: string): void => chownSync(p, otherUid(), otherUid());
  // The real item is kept beside the link, so the link itself causes the refusal. For the
  // database, `elto.db.real` also matches the side-file prefix and is held back with the set.
  const toLink = (p: string): void => {
    renameSync(p, `${p}.real`);
    symlinkSync(`${p}.real`, p);
  };
  // A refused folder ends the migration before userData is created, hence the empty list.
  const copied = (): string[] => (existsSync(userData) ? readdirSync(userData).sort() : []);

  it.each([
    ['the folder belongs to another user', () => giveAway(legacyDir), 'it belongs to another user'],
    ['others may write to the folder', () => chmodSync(legacyDir, 0o1777), 'its group or other users may write to it'],
    ['the folder is a symbolic link', () => toLink(legacyDir), 'it is a symbolic link'],
  ])('copies nothing when %s, and says why', (_name, plant, reason) => {
    plant();
    migrateUserData({ userData, legacyDir });
    expect(copied()).toEqual([]);
    expect(lines).toEqual([`[migrate] refused ${legacyDir}: ${reason}; nothing copied`]);
  });

  // Database files and settings are separate sets, so refusing one still lets the other through.
  // The FIFO case would hang if the source were opened in blocking mode, as nothing writes to it.
  it.each([
    ['the write-ahead log belongs to another user', 'elto.db-wal', giveAway, 'it belongs to another user', ['settings.json']],
    ['the database is a symbolic link', 'elto.db', toLink, 'it is a symbolic link', ['settings.json']],
    ['a side file is a FIFO', 'elto.db-shm', (p: string) => (rmSync(p), execFileSync('mkfifo', [p])), 'it is not a regular file', ['settings.json']],
    ['the settings file is group-writable', 'settings.json', (p: string) => chmodSync(p, 0o664), 'its group or other users may write to it', ['kovri.db', 'kovri.db-shm', 'kovri.db-wal']],
  ])('leaves out the whole set when %s', (_name, file, plant, reason, expected) => {
    plant(path.join(legacyDir, file));
    migrateUserData({ userData, legacyDir });
    expect(copied()).toEqual(expected);
    const what = file === 'settings.json' ? 'settings.json is' : 'the database is';
    expect(lines).toContain(`[migrate] refused ${path.join(legacyDir, file)}: ${reason}; ${what} not copied`);
    // A refused set does not throw, so the run still reaches its closing line.
    expect(lines.at(-1)).toBe('[migrate] done — legacy files left intact for rollback');
  });
});
