/**
 * Carries data over from the earlier product's folder (Elto) on first start.
 * Copies only what is missing here and never changes the earlier folder, so a user
 * can still go back to the earlier release.
 *
 * What is copied becomes ours: the database brings its known host keys, which decide
 * whether a host is trusted without a question. So a folder or file that another user
 * could have planted or changed is refused: one that belongs to someone else, that
 * group or others may write, or that is a symbolic link. Each file is checked on the
 * very handle it is copied from, so it cannot be swapped between the check and the copy.
 */
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';

import { DB_FILE } from '../store/database.js';
import { SETTINGS_FILE } from '../settings/store.js';

export const LEGACY_DB_FILE = 'elto.db';

export interface MigrationPaths {
  userData: string;
  /** The earlier product's folder; null or absent when nothing may be taken in. */
  legacyDir?: string | null;
}

const PRIVATE_FILE_MODE = 0o600;
const WRITABLE_BY_OTHERS = 0o022;
const COPY_CHUNK_BYTES = 1024 * 1024;
// Never follow a link, and never wait on a FIFO someone left in place of a file.
const OPEN_SOURCE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Why a folder or file of the earlier product must not be taken in, or null when it may. */
function refusalOf(info: Stats, kind: 'folder' | 'file'): string | null {
  if (info.isSymbolicLink()) return 'it is a symbolic link';
  if (kind === 'folder' ? !info.isDirectory() : !info.isFile()) return `it is not a ${kind === 'folder' ? 'folder' : 'regular file'}`;
  if (typeof process.getuid !== 'function' || process.platform === 'win32') return null;
  if (info.uid !== process.getuid()) return 'it belongs to another user';
  if ((info.mode & WRITABLE_BY_OTHERS) !== 0) return 'its group or other users may write to it';
  return null;
}

type Source = { kind: 'absent' } | { kind: 'refused'; reason: string } | { kind: 'open'; fd: number };

function openSource(file: string): Source {
  let fd: number;
  try {
    fd = openSync(file, OPEN_SOURCE);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'absent' };
    if (code === 'ELOOP') return { kind: 'refused', reason: 'it is a symbolic link' };
    return { kind: 'refused', reason: `it cannot be read (${code ?? 'error'})` };
  }
  const reason = refusalOf(fstatSync(fd), 'file');
  if (reason === null) return { kind: 'open', fd };
  closeSync(fd);
  return { kind: 'refused', reason };
}

/** Copies an opened source to a new file of ours (mode 600); false when the target exists. */
function copyToNew(fromFd: number, to: string): boolean {
  let toFd: number;
  try {
    toFd = openSync(to, 'wx', PRIVATE_FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    fchmodSync(toFd, PRIVATE_FILE_MODE);
    const buf = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    for (let position = 0; ; ) {
      const n = readSync(fromFd, buf, 0, buf.length, position);
      if (n === 0) break;
      for (let written = 0; written < n; ) written += writeSync(toFd, buf, written, n - written);
      position += n;
    }
    fsyncSync(toFd);
    closeSync(toFd);
  } catch (e) {
    closeSync(toFd);
    // Nothing half-copied stays behind to be opened as ours.
    rmSync(to, { force: true });
    throw e;
  }
  return true;
}

interface Copy {
  from: string;
  to: string;
  logLine: string;
}

/**
 * Copies a set of files that belong together (the database and its side files) only
 * when none of them is refused: a planted write-ahead log would change the database it
 * is replayed into. Sources missing or targets present are skipped, as always.
 */
function copySet(copies: Copy[], what: string): void {
  const opened: Array<{ copy: Copy; fd: number }> = [];
  let refused = false;
  for (const copy of copies) {
    const source = openSource(copy.from);
    if (source.kind === 'refused') {
      log.warn('migrate', `refused ${copy.from}: ${source.reason}; ${what} not copied`);
      refused = true;
    } else if (source.kind === 'open') {
      opened.push({ copy, fd: source.fd });
    }
  }
  try {
    if (refused) return;
    for (const { copy, fd } of opened) {
      if (copyToNew(fd, copy.to)) log.info('migrate', copy.logLine);
    }
  } finally {
    for (const { fd } of opened) closeSync(fd);
  }
}

export function migrateUserData({ userData, legacyDir }: MigrationPaths): void {
  if (!legacyDir) return;
  if (existsSync(path.join(userData, DB_FILE))) return;
  let folder: Stats;
  try {
    folder = lstatSync(legacyDir);
  } catch {
    return;
  }
  if (!folder.isDirectory() && !folder.isSymbolicLink()) return;
  const refused = refusalOf(folder, 'folder');
  if (refused !== null) {
    log.warn('migrate', `refused ${legacyDir}: ${refused}; nothing copied`);
    return;
  }

  log.info('migrate', `Elto → Kovri: copying data from ${legacyDir} → ${userData}`);
  mkdirSync(userData, { recursive: true, mode: 0o700 });

  const database: Copy[] = [
    { from: path.join(legacyDir, LEGACY_DB_FILE), to: path.join(userData, DB_FILE), logLine: `db: ${LEGACY_DB_FILE} → ${DB_FILE}` },
  ];
  for (const entry of readdirSync(legacyDir)) {
    if (!entry.startsWith(LEGACY_DB_FILE) || entry.length <= LEGACY_DB_FILE.length) continue;
    const target = DB_FILE + entry.slice(LEGACY_DB_FILE.length);
    database.push({ from: path.join(legacyDir, entry), to: path.join(userData, target), logLine: `db sidecar: ${entry} → ${target}` });
  }
  copySet(database, 'the database is');

  copySet(
    [{ from: path.join(legacyDir, SETTINGS_FILE), to: path.join(userData, SETTINGS_FILE), logLine: `settings.json copied from ${path.basename(legacyDir)}` }],
    `${SETTINGS_FILE} is`,
  );

  log.info('migrate', 'done — legacy files left intact for rollback');
}
