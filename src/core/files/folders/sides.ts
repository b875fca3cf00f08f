/**
 * What a folder transfer makes on its destination before its files go: the folders (an
 * existing one is fine) and the links, kept as links with what they say. On this
 * computer, or on a server over the session's SFTP channel.
 */
import { lstat, mkdir, symlink, unlink } from 'node:fs/promises';
import { isOurTemporaryName } from '../../remote/partial.js';
import { SFTP_NO_SUCH_FILE, type SFTPClient, statusCode } from '../sftpClient.js';

export interface FolderSide {
  /** Makes the folder; one already there is fine, a file in its place fails. */
  mkdir(target: string): Promise<void>;
  /** Makes a link to `linkTarget`; with `replace`, what is under the name goes first. */
  link(linkTarget: string, at: string, replace: boolean): Promise<void>;
}

export const localSide: FolderSide = {
  mkdir: async (target) => {
    try {
      await mkdir(target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || !(await lstat(target)).isDirectory()) throw e;
    }
  },
  link: async (linkTarget, at, replace) => {
    if (replace) await unlink(at).catch(() => undefined);
    await symlink(linkTarget, at);
  },
};

export function remoteSide(client: SFTPClient): FolderSide {
  return {
    mkdir: async (target) => {
      try {
        await client.mkdir(target);
      } catch (e) {
        // OpenSSH says no more than "Failure" for a name that is taken.
        if ((await client.kindOf(target).catch(() => null))?.kind !== 'folder') throw e;
      }
    },
    link: async (linkTarget, at, replace) => {
      if (replace) await client.unlink(at).catch(() => undefined);
      await client.symlink(linkTarget, at);
    },
  };
}

/** Removes the partial files of ours below a folder on the server, but those in `keep`; links are not followed. */
export async function sweepRemoteTree(client: SFTPClient, root: string, keep: ReadonlySet<string>): Promise<void> {
  const dirs = [root];
  while (dirs.length > 0) {
    const dir = dirs.pop() as string;
    let items;
    try {
      items = await client.listTree(dir);
    } catch (e) {
      if (statusCode(e) === SFTP_NO_SUCH_FILE) continue;
      throw e;
    }
    for (const item of items) {
      if (item.kind === 'dir') dirs.push(item.path);
      else if (item.kind === 'file' && isOurTemporaryName(item.name) && !keep.has(item.path)) await client.unlink(item.path).catch(() => undefined);
    }
  }
}
