/**
 * Carries data over from the earlier product's folder (Elto) on first start.
 * Copies only what is missing here and never changes the earlier folder, so a user
 * can still go back to the earlier release.
 */
import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';

import { DB_FILE } from '../store/database.js';
import { SETTINGS_FILE } from '../settings/store.js';

export const LEGACY_DB_FILE = 'elto.db';

export interface MigrationPaths {
  userData: string;
  legacyDir: string;
}

/** Copies `from` to `to` only when the source exists and the target does not; true when it copied. */
function copyIfMissing(from: string, to: string): boolean {
  if (!existsSync(from) || existsSync(to)) return false;
  try {
    copyFileSync(from, to, constants.COPYFILE_EXCL);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function migrateUserData({ userData, legacyDir }: MigrationPaths): void {
  if (existsSync(path.join(userData, DB_FILE))) return;
  if (!isDirectory(legacyDir)) return;

  log.info('migrate', `Elto → Kovri: copying data from ${legacyDir} → ${userData}`);
  mkdirSync(userData, { recursive: true, mode: 0o700 });

  if (copyIfMissing(path.join(legacyDir, LEGACY_DB_FILE), path.join(userData, DB_FILE))) {
    log.info('migrate', `db: ${LEGACY_DB_FILE} → ${DB_FILE}`);
  }

  for (const entry of readdirSync(legacyDir)) {
    if (!entry.startsWith(LEGACY_DB_FILE) || entry.length <= LEGACY_DB_FILE.length) continue;
    const suffix = entry.slice(LEGACY_DB_FILE.length);
    const target = DB_FILE + suffix;
    if (copyIfMissing(path.join(legacyDir, entry), path.join(userData, target))) {
      log.info('migrate', `db sidecar: ${entry} → ${target}`);
    }
  }

  if (copyIfMissing(path.join(legacyDir, SETTINGS_FILE), path.join(userData, SETTINGS_FILE))) {
    log.info('migrate', `settings.json copied from ${path.basename(legacyDir)}`);
  }

  log.info('migrate', 'done — legacy files left intact for rollback');
}
