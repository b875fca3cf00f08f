/**
 * Directory entries of an FTP listing as the page receives them: the same records as
 * for SFTP, with what the listing did not give left empty (no permissions from a
 * Windows server, no owner, no time).
 */
import type { FileInfo } from 'basic-ftp';
import type { FileEntry } from '../../shared/records/index.js';
import { joinRemote, toRwx } from '../remote/paths.js';

const EPOCH = new Date(0).toISOString();
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const DAY_MS = 86_400_000;

/**
 * The time of a Unix-style listing line ("Dec 24 21:40" or "Dec 24  2025"), read as UTC
 * as servers send it; null for anything else. The library parses exact times only from
 * machine-readable listings.
 */
export function unixListingTime(raw: string, now: Date): Date | null {
  const match = /^([A-Za-z]{3})\s+(\d{1,2})\s+(?:(\d{1,2}):(\d{2})|(\d{4}))$/.exec(raw.trim());
  if (!match) return null;
  const month = MONTHS.indexOf(match[1]!.toLowerCase());
  const day = Number(match[2]);
  if (month < 0 || day < 1 || day > 31) return null;
  if (match[5] !== undefined) return new Date(Date.UTC(Number(match[5]), month, day));
  const [hours, minutes] = [Number(match[3]), Number(match[4])];
  if (hours > 23 || minutes > 59) return null;
  let year = now.getUTCFullYear();
  // The time of day is shown for recent changes only, so a date "in the future" is from last year.
  if (Date.UTC(year, month, day, hours, minutes) - now.getTime() > DAY_MS) year--;
  return new Date(Date.UTC(year, month, day, hours, minutes));
}

function modifiedAt(info: FileInfo, now: Date): string {
  const date = info.modifiedAt ?? unixListingTime(info.rawModifiedAt ?? '', now);
  return date && !Number.isNaN(date.getTime()) ? date.toISOString() : EPOCH;
}

function digit(n: unknown): number | null {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 7 ? n : null;
}

export function toEntry(dir: string, info: FileInfo, now = new Date()): FileEntry {
  const p = info.permissions;
  const [user, group, world] = [digit(p?.user), digit(p?.group), digit(p?.world)];
  const hasPermissions = user !== null && group !== null && world !== null;
  return {
    name: info.name,
    path: joinRemote(dir, info.name),
    size: typeof info.size === 'number' && Number.isFinite(info.size) && info.size > 0 ? info.size : 0,
    isDirectory: info.isDirectory,
    isSymlink: info.isSymbolicLink,
    modifiedAt: modifiedAt(info, now),
    permissions: hasPermissions ? `${user}${group}${world}` : '',
    rwx: hasPermissions ? toRwx(user * 64 + group * 8 + world) : '',
    owner: typeof info.user === 'string' ? info.user : '',
    group: typeof info.group === 'string' ? info.group : '',
  };
}

/** The entries of a listing, without the directory's own "." and "..". */
export function toEntries(dir: string, infos: readonly FileInfo[], now = new Date()): FileEntry[] {
  return infos.filter((i) => i.name !== '.' && i.name !== '..' && i.name !== '').map((i) => toEntry(dir, i, now));
}
