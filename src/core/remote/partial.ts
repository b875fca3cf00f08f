/**
 * The temporary-name rule for every transfer and save, local or remote, whatever the
 * protocol: the bytes go to a hidden name beside the target ("partial file"), and only a
 * complete, checked file takes the target's name (see putInPlace.ts). Beside the target,
 * so the final rename stays in one folder and one file system.
 *
 * A partial file is described by a `PartialFile` record: where it is, what it becomes,
 * and what its source was when the transfer began, which is what a resumed transfer
 * needs to check before it goes on from the bytes already there.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export const PARTIAL_SUFFIX = '.kovri-part';
/** The name an old file waits under while a new one takes its place, on sides that cannot replace in one step. */
export const BACKUP_SUFFIX = '.kovri-old';
/** Room for the dot, the random part and the suffix within a file name's 255 bytes. */
const MAX_BASE_BYTES = 200;

type Paths = Pick<typeof path.posix, 'basename' | 'dirname' | 'join'>;

function hiddenBeside(target: string, suffix: string, paths: Paths): string {
  let base = paths.basename(target);
  while (Buffer.byteLength(base) > MAX_BASE_BYTES) base = base.slice(0, -1);
  return paths.join(paths.dirname(target), `.${base}.${randomBytes(4).toString('hex')}${suffix}`);
}

/** A fresh partial name for the target; `paths` is path.posix for a remote target. */
export function partialNameFor(target: string, paths: Paths = path): string {
  return hiddenBeside(target, PARTIAL_SUFFIX, paths);
}

/**
 * As `partialNameFor`, without the secure random source: for the many small files of a
 * folder. The name needs to be free, not secret; the file is created only if it is.
 */
export function quickPartialName(target: string, separator: string): string {
  const cut = target.lastIndexOf(separator);
  const base = target.slice(cut + 1);
  if (cut < 0 || base === '' || Buffer.byteLength(base) > MAX_BASE_BYTES) return hiddenBeside(target, PARTIAL_SUFFIX, separator === '/' ? path.posix : path);
  const tag = (0x100000000 + Math.floor(Math.random() * 0x100000000)).toString(16).slice(1);
  return `${target.slice(0, cut + 1)}.${base}.${tag}${PARTIAL_SUFFIX}`;
}

export function backupNameFor(target: string, paths: Paths = path): string {
  return hiddenBeside(target, BACKUP_SUFFIX, paths);
}

const OUR_NAME = /^\..+\.[0-9a-f]{8}\.kovri-(?:part|old)$/;

/** Whether a file name is one of ours (a partial file, or an old file waiting to be removed). */
export function isOurTemporaryName(name: string): boolean {
  return OUR_NAME.test(name);
}

export type PartialSide = 'local' | 'remote';

/** One partial file being written. */
export interface PartialFile {
  /** Where the bytes go. */
  partial: string;
  /** The name it takes once complete. */
  target: string;
  side: PartialSide;
  /** For a remote partial: the session it is written over, and its saved connection. */
  sessionId?: string;
  connectionId?: string;
  /** The protocol of that session ("ssh", "ftp", "ftps"). */
  protocol?: string;
  /** The size the source had when the transfer began, and its time of change where known. */
  source: { size: number; modifiedAt?: string };
  /**
   * A folder transfer's destination: `partial` is the folder, and every partial file of
   * ours below it is the transfer's (a folder of many files notes once, not file by file).
   */
  tree?: true;
}
