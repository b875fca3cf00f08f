/**
 * Puts a complete, checked partial file under its target's name, on any side (a server
 * over SFTP or FTP, or this computer's disk), so that whatever happens meanwhile the
 * target's name holds either the old file or the whole new one.
 *
 * Where the side can replace a file in one step (rename(2) on this disk, OpenSSH's
 * posix-rename, an FTP server whose rename replaces), that is all it takes. Where it
 * cannot (a plain SFTP rename refuses an existing target), the old file first moves to a
 * hidden name beside it, the new one takes the name, and only then does the old one go;
 * if the new one cannot take the name, the old one comes back. The new file keeps the
 * permission bits of the file it replaces.
 */

export type TargetState = { kind: 'absent' } | { kind: 'file'; mode: number | null } | { kind: 'folder' };

/** What putting a file in place needs of one side. */
export interface PlaceSide {
  /** What is under the name now. */
  inspect(target: string): Promise<TargetState>;
  /** Renames; it may replace an existing target or refuse to. */
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
  /** Sets the permission bits, where the side can. */
  setMode?(file: string, mode: number): Promise<void>;
}

export class FolderInTheWay extends Error {
  constructor(readonly target: string) {
    super(`${target} is a folder; the file was not put in its place`);
    this.name = 'FolderInTheWay';
  }
}

export async function putInPlace(side: PlaceSide, partial: string, target: string, backupName: () => string): Promise<void> {
  const before = await side.inspect(target);
  if (before.kind === 'folder') throw new FolderInTheWay(target);
  if (before.kind === 'file' && before.mode !== null && side.setMode) {
    // Best effort: a server that cannot set modes keeps its own default for the new file.
    await side.setMode(partial, before.mode & 0o7777).catch(() => undefined);
  }
  let refused: unknown;
  try {
    await side.rename(partial, target);
    return;
  } catch (e) {
    refused = e;
  }
  // Only an existing file can have been the reason; anything else is the side's own answer.
  if ((await side.inspect(target).catch(() => before)).kind !== 'file') throw refused;
  const backup = backupName();
  try {
    await side.rename(target, backup);
  } catch {
    throw refused;
  }
  try {
    await side.rename(partial, target);
  } catch (e) {
    await side.rename(backup, target).catch(() => {
      throw new Error(`The new file could not take the name ${target}, and the old one is kept as ${backup}: ${errorText(e)}`);
    });
    throw e;
  }
  // The new file is in place; the old one is only in the way now.
  await side.remove(backup).catch(() => undefined);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
