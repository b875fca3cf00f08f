/**
 * A local account of one test run: its own name (the prefix names the issue or area
 * that made it, then random hex), its own home folder and a random password, so a
 * test may let commands loose in that home and read what changed without another run
 * (or another worktree's tests) touching it. Needs root, as useradd does.
 */
import { randomBytes } from 'node:crypto';
import { runTool } from './proc.js';

export interface ThrowawayUser {
  name: string;
  password: string;
  home: string;
  uid: number;
  gid: number;
  /** Removes the account and its home; its processes must be gone (stop the server first). */
  remove(): Promise<void>;
}

const NAME = /^[a-z][a-z0-9]{1,10}$/;

export interface ThrowawayUserOptions {
  /** The login shell, the program the server runs commands through; bash by default. */
  shell?: string;
}

export async function createThrowawayUser(prefix: string, options: ThrowawayUserOptions = {}): Promise<ThrowawayUser> {
  if (!NAME.test(prefix)) throw new Error(`createThrowawayUser: bad prefix ${prefix}`);
  const name = `${prefix}-${randomBytes(4).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  const home = `/home/${name}`;
  await runTool('useradd', ['-m', '-d', home, '-s', options.shell ?? '/bin/bash', name]);
  try {
    await runTool('chpasswd', [], { input: `${name}:${password}\n` });
    const { stdout } = await runTool('id', ['-u', name]);
    const { stdout: gid } = await runTool('id', ['-g', name]);
    let removed: Promise<void> | null = null;
    return {
      name,
      password,
      home,
      uid: Number(stdout.trim()),
      gid: Number(gid.trim()),
      remove: () => (removed ??= runTool('userdel', ['-r', '-f', name]).then(() => undefined)),
    };
  } catch (e) {
    await runTool('userdel', ['-r', '-f', name]).catch(() => undefined);
    throw e;
  }
}
