/**
 * Writes a file so that a crash at any moment leaves either the old or the new
 * content: a temporary file in the same folder, flushed, then renamed over the old.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

const TEMP_SUFFIX = '.tmp';

export function writeFileAtomic(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    unlinkSync(temp);
    throw e;
  }
  closeSync(fd);
  renameSync(temp, file);
  // Make the rename itself durable where the platform allows syncing a folder.
  try {
    const dirFd = openSync(path.dirname(file), 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // Not every platform can flush a folder; the rename is still atomic.
  }
}

/**
 * As `writeFileAtomic`, without holding up the event loop. `stillWanted` is asked just
 * before the new file takes the name: a write overtaken meanwhile is dropped.
 */
export async function writeFileAtomicAsync(
  file: string,
  text: string,
  stillWanted: () => boolean = () => true,
  /** Flushed to the disk before it takes the name; without, a crash of the process still leaves the old or the new file (a power cut may leave the old). */
  durable = true,
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text);
    if (durable) await handle.sync();
  } catch (e) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw e;
  }
  await handle.close();
  if (!stillWanted()) {
    await unlink(temp).catch(() => undefined);
    return;
  }
  await rename(temp, file);
  if (!durable) return;
  try {
    const dir = await open(path.dirname(file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Not every platform can flush a folder; the rename is still atomic.
  }
}

/** Removes temporary files that a crash left behind in the middle of a write of `file`. */
export function removeStaleTemps(file: string): void {
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TEMP_SUFFIX)) continue;
    try {
      unlinkSync(path.join(path.dirname(file), name));
    } catch {
      // Another process may have taken it already.
    }
  }
}
