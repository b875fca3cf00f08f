/**
 * Whether a transfer can go on from the partial file it left, and from where. Both sides
 * must still be what they were: the source the same size with the same time of change
 * as when the transfer began, and the last block already in the partial file the same
 * bytes as the source holds there. A source that changed, or a partial file that does
 * not match it, starts the transfer again from nothing, and the transfer says so.
 */
import { open, stat, unlink } from 'node:fs/promises';
import type { TransferItem } from '../../shared/records/index.js';
import type { PartialNotes } from '../remote/journal.js';
import type { SFTPClient } from './sftpClient.js';
import type { KeptPartial, ResumeAt, TransferPlan } from './transferStreams.js';

/** How much of the end of what arrived is compared with the source. */
export const RESUME_CHECK_BYTES = 64 * 1024;

export type ResumeVerdict = { resume: ResumeAt; note: string } | { restart: string | null };

export function changedNote(name: string, where: 'local' | 'remote'): string {
  return `${name} changed ${where === 'local' ? 'on this computer' : 'on the server'} since the transfer began, so it started again from the beginning`;
}

export function mismatchNote(name: string): string {
  return `What had arrived of ${name} no longer matched it, so it started again from the beginning`;
}

function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} B` : `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

export function resumedNote(offset: number): string {
  return `Went on from ${sizeText(offset)} already transferred`;
}

async function localBytes(file: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const out = Buffer.alloc(length);
    const { bytesRead } = await handle.read(out, 0, length, offset);
    return out.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function partialSize(client: SFTPClient, kept: KeptPartial): Promise<number | null> {
  try {
    if (kept.side === 'local') return (await stat(kept.path)).size;
    return (await client.fileInfo(kept.path)).size;
  } catch {
    return null;
  }
}

/** Checks the kept partial file against the source as the plan found it now. */
export async function judgeResume(client: SFTPClient, item: TransferItem, plan: TransferPlan, kept: KeptPartial): Promise<ResumeVerdict> {
  const sourceSide = item.type === 'upload' ? 'local' : 'remote';
  if (plan.source.size !== kept.source.size || plan.source.mtimeMs !== kept.source.mtimeMs) return { restart: changedNote(item.name, sourceSide) };
  const there = await partialSize(client, kept);
  if (there === null) return { restart: null };
  // An upload spread over several channels may have holes past the bytes confirmed; a download is written in order.
  const offset = Math.min(plan.size, there, item.type === 'upload' ? kept.confirmed : there);
  if (offset <= 0) return { restart: null };
  const length = Math.min(RESUME_CHECK_BYTES, offset);
  const at = offset - length;
  const [source, arrived] =
    item.type === 'upload'
      ? await Promise.all([localBytes(item.localPath, at, length), client.readRange(kept.path, at, length)])
      : await Promise.all([client.readRange(item.remotePath, at, length), localBytes(kept.path, at, length)]);
  if (source.length !== length || !source.equals(arrived)) return { restart: mismatchNote(item.name) };
  return { resume: { kept, offset }, note: resumedNote(offset) };
}

/** Removes a kept partial file that is not to be gone on from, and its note in the journal. */
export async function dropKept(client: SFTPClient | null, kept: KeptPartial, journal: PartialNotes): Promise<void> {
  try {
    if (kept.side === 'local') await unlink(kept.path);
    else if (client) await client.unlink(kept.path);
    else {
      // No session to reach it over: it is cleaned up once one is open.
      journal.abandon(kept.journalId);
      return;
    }
  } catch {
    // Already gone.
  }
  journal.forget(kept.journalId);
}
