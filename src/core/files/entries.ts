/**
 * Directory entries and stat results as the page receives them, made from what an SFTP
 * server sends: the file type from the mode's type bits, the nine permission bits in
 * octal and symbolic form, owner and group from the server's long name. Pure functions
 * of their arguments.
 */
import type { FileEntry, StatResult } from '../../shared/records/index.js';
import { joinRemote, octalPermissions, toRwx } from '../remote/paths.js';
import type { TreeItem } from './folders/walk.js';

export const S_IFMT = 0o170000;
export const S_IFDIR = 0o040000;
export const S_IFLNK = 0o120000;
const EPOCH = new Date(0).toISOString();

/** What an SFTP server says about one file; any field may be missing. */
export interface RemoteAttributes {
  mode?: number;
  size?: number;
  mtime?: number;
}

/** One name of a remote directory listing. */
export interface RemoteName {
  filename: string;
  longname?: string;
  attrs?: RemoteAttributes;
}

const numberOr0 = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** Fields 3 and 4 of the server's long name ("-rw-r--r-- 1 owner group ..."), empty where absent. */
export function parseOwnerGroup(longname: string | undefined): { owner: string; group: string } {
  const fields = typeof longname === 'string' ? longname.trim().split(/\s+/) : [];
  return { owner: fields[2] ?? '', group: fields[3] ?? '' };
}

/** Whole seconds since the epoch as ISO-8601 UTC with milliseconds; the epoch itself when missing. */
export function isoFromSeconds(seconds: unknown): string {
  const s = numberOr0(seconds);
  const date = new Date(s * 1000);
  return Number.isNaN(date.getTime()) ? EPOCH : date.toISOString();
}

export function toEntry(dir: string, item: RemoteName): FileEntry {
  const mode = numberOr0(item.attrs?.mode);
  const type = mode & S_IFMT;
  const { owner, group } = parseOwnerGroup(item.longname);
  return {
    name: item.filename,
    path: joinRemote(dir, item.filename),
    size: numberOr0(item.attrs?.size),
    isDirectory: type === S_IFDIR,
    isSymlink: type === S_IFLNK,
    modifiedAt: isoFromSeconds(item.attrs?.mtime),
    permissions: octalPermissions(mode),
    rwx: toRwx(mode),
    owner,
    group,
  };
}

export function toStatResult(attrs: RemoteAttributes | undefined): StatResult {
  const mode = numberOr0(attrs?.mode);
  return { size: numberOr0(attrs?.size), isDirectory: (mode & S_IFMT) === S_IFDIR, mode };
}

export const S_IFREG = 0o100000;

/** One name of a listing with its own type, for a folder transfer's walk (a link stays a link). */
export function treeItemOf(dir: string, item: RemoteName): TreeItem {
  const mode = numberOr0(item.attrs?.mode);
  const type = mode & S_IFMT;
  const kind: TreeItem['kind'] = type === S_IFDIR ? 'dir' : type === S_IFLNK ? 'link' : type === S_IFREG || type === 0 ? 'file' : 'other';
  return { name: item.filename, path: joinRemote(dir, item.filename), kind, size: numberOr0(item.attrs?.size), mtimeMs: numberOr0(item.attrs?.mtime) * 1000, mode: mode & 0o7777 };
}
