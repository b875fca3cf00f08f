/**
 * A small disk for tests that need one to fill up: a tmpfs of a few megabytes mounted on
 * a fresh folder (root only, as mounting is), owned by the given user, unmounted and
 * removed at stop.
 */
import { chown, rmdir } from 'node:fs/promises';
import { makeTempDir, runTool } from './proc.js';

export interface SmallDiskHandle {
  dir: string;
  stop(): Promise<void>;
}

/** `name` goes into the mount point's name (a test's issue number, say, so a mount left behind tells whose it is). */
export async function startSmallDisk(bytes: number, owner?: { uid: number; gid: number }, name = 'disk'): Promise<SmallDiskHandle> {
  const dir = await makeTempDir(name);
  try {
    await runTool('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'tmpfs', dir]);
  } catch (e) {
    await rmdir(dir).catch(() => undefined);
    throw e;
  }
  if (owner) await chown(dir, owner.uid, owner.gid);
  let stopping: Promise<void> | null = null;
  return {
    dir,
    stop: () =>
      (stopping ??= (async () => {
        await runTool('umount', ['-l', dir]).catch(() => undefined);
        await rmdir(dir).catch(() => undefined);
      })()),
  };
}
