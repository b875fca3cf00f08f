/**
 * This computer's disk as a side that files are put in place on: downloads of every
 * protocol land here. A rename here replaces its target in one step.
 */
import { chmod, realpath, rename, stat, unlink } from 'node:fs/promises';
import type { PlaceSide, TargetState } from './putInPlace.js';

export function targetIsFolderMessage(target: string): string {
  return `${target} is a folder, so no file can take its name`;
}

export const localPlace: PlaceSide = {
  inspect: async (target) => {
    try {
      const st = await stat(target);
      return st.isDirectory() ? { kind: 'folder' } : { kind: 'file', mode: st.mode & 0o7777 };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
      throw e;
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (file) => unlink(file),
  setMode: (file, mode) => chmod(file, mode),
};

/**
 * The file a download to `localPath` really writes: the file a symbolic link there points
 * to (so the link stays a link), or the path itself. A folder there, or a link to one,
 * fails before anything moves.
 */
export async function resolveLocalTarget(localPath: string): Promise<{ path: string; state: TargetState }> {
  let resolved = localPath;
  try {
    resolved = await realpath(localPath);
  } catch (e) {
    // Nothing there yet, or a link to nothing: the download makes a file of that name.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const state = await localPlace.inspect(resolved);
  if (state.kind === 'folder') throw new Error(targetIsFolderMessage(localPath));
  return { path: resolved, state };
}
