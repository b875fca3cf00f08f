/**
 * A server over SFTP as a side that files are put in place on: the target of an upload
 * or a save found (through a link at its end), renames that replace in one step where
 * the server offers it, and the words for a server whose disk is full.
 */
import path from 'node:path';
import type { FileProbe } from '../remote/expected.js';
import type { PlaceSide, TargetState } from '../remote/putInPlace.js';
import { targetIsFolderMessage } from '../remote/localPlace.js';
import { SFTP_FAILURE, SFTP_NO_SUCH_FILE, type SFTPClient, statusCode } from './sftpClient.js';

/** Less free space than this after a failed write is a full disk. */
const MIN_FREE_BYTES = 1024 * 1024;

export function sftpPlace(client: SFTPClient): PlaceSide {
  return {
    inspect: async (target) => stateOf(client, target),
    rename: (from, to) => client.replace(from, to),
    remove: (file) => client.unlink(file),
    setMode: (file, mode) => client.chmod(file, mode),
  };
}

async function stateOf(client: SFTPClient, target: string): Promise<TargetState> {
  try {
    const st = await client.stat(target);
    return st.isDirectory ? { kind: 'folder' } : { kind: 'file', mode: st.mode & 0o7777 };
  } catch (e) {
    if (statusCode(e) === SFTP_NO_SUCH_FILE) return { kind: 'absent' };
    throw e;
  }
}

/**
 * The file a write to `remotePath` really replaces: the file a link there points to (so
 * the link stays a link), or the path itself. A folder there fails before anything moves.
 */
export async function resolveRemoteTarget(client: SFTPClient, remotePath: string): Promise<{ path: string; state: TargetState }> {
  const own = await client.kindOf(remotePath);
  let resolved = remotePath;
  if (own.kind === 'link') {
    // A link to nothing is replaced itself; one to a file leads to that file.
    resolved = await client.realpath(remotePath).catch(() => remotePath);
  }
  const state = own.kind === 'absent' ? ({ kind: 'absent' } as const) : await stateOf(client, resolved);
  if (state.kind === 'folder') throw new Error(targetIsFolderMessage(remotePath));
  return { path: resolved, state };
}

/**
 * A write the server refused with its bare "Failure": OpenSSH says no more than that
 * when its disk is full, so the free space tells whether that was why.
 */
export async function explainWriteFailure(client: SFTPClient, remotePath: string, e: unknown): Promise<Error> {
  const error = e instanceof Error ? e : new Error(String(e));
  if (statusCode(e) !== SFTP_FAILURE) return error;
  const free = await client.freeSpace(path.posix.dirname(remotePath));
  if (free !== null && free.availableBytes < MIN_FREE_BYTES) {
    return new Error(`The server's disk is full (writing to ${path.posix.dirname(remotePath)}); nothing was replaced`);
  }
  return error;
}

/** The file under a name as a save's check sees it (see expected.ts), following a link there. */
export function sftpProbe(client: SFTPClient, remotePath: string): FileProbe {
  let size = 0;
  return {
    stat: async () => {
      const version = await client.version(remotePath);
      if (version) size = version.size;
      return version;
    },
    bytes: () => client.readBytes(remotePath, size),
  };
}
