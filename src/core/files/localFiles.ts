/**
 * The local disk, for the file manager's local pane: listings whose entries describe
 * what a link points to (a link to a folder is a folder), and the few changes the pane
 * makes. Failures carry the system's own message.
 */
import { mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FileEntry } from '../../shared/records/index.js';
import { octalPermissions } from '../remote/paths.js';

export function localHome(): string {
  return os.homedir();
}

/**
 * Every name of the folder with its followed stat, in the folder's order. Names whose
 * stat fails (a broken link, an entry removed meanwhile, no permission) are left out.
 */
export async function listLocal(dir: string): Promise<FileEntry[]> {
  const names = await readdir(dir);
  const entries = await Promise.all(
    names.map(async (name): Promise<FileEntry | null> => {
      const full = path.join(dir, name);
      try {
        const st = await stat(full);
        return {
          name,
          path: full,
          size: st.size,
          isDirectory: st.isDirectory(),
          isSymlink: false,
          modifiedAt: st.mtime.toISOString(),
          permissions: octalPermissions(st.mode),
          rwx: '',
          owner: '',
          group: '',
        };
      } catch {
        return null;
      }
    }),
  );
  return entries.filter((e): e is FileEntry => e !== null);
}

/** This one folder; a missing parent or an existing name fails. */
export async function makeLocalDir(dir: string): Promise<void> {
  await mkdir(dir);
}

export async function renameLocal(from: string, to: string): Promise<void> {
  await rename(from, to);
}

/**
 * A folder with everything in it, or one file. Links inside a folder are removed, never
 * followed; a folder named as a file fails with the system's message.
 */
export async function deleteLocal(target: string, isDirectory: boolean): Promise<void> {
  if (!isDirectory) {
    await unlink(target);
    return;
  }
  // Without `force`, a missing path fails, as the pane expects.
  await rm(target, { recursive: true });
}

/** True when a stat that follows links succeeds. */
export async function localExists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}
