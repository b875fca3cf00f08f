/**
 * A temporary user-data folder per test (or per file), removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type Folders, resolveFolders } from '../../src/core/platform/folders.js';

export function makeUserDataDir(prefix = 'kovri-test-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export interface UserData {
  /** The folder of the current test (or file). */
  readonly dir: string;
  readonly folders: Folders;
}

/**
 * A fresh folder before each test (`scope: 'each'`, the default) or once for the file
 * (`'file'`); each is removed when its scope ends.
 */
export function withUserData(opts: { scope?: 'each' | 'file'; prefix?: string } = {}): UserData {
  let dir: string | null = null;
  const make = (): void => {
    dir = makeUserDataDir(opts.prefix);
  };
  const remove = (): void => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  };
  if (opts.scope === 'file') {
    beforeAll(make);
    afterAll(remove);
  } else {
    beforeEach(make);
    afterEach(remove);
  }
  const current = (): string => {
    if (!dir) throw new Error('the user-data folder is used outside its test');
    return dir;
  };
  return {
    get dir() {
      return current();
    },
    get folders() {
      return resolveFolders({ userDataDir: current() });
    },
  };
}
