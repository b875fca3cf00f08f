/**
 * A network a test can prove a jump host on: the namespace "k26-jump", joined to this
 * one by a veth pair. A jump host listens on the namespace's side of the pair, which
 * this side reaches; a target listens on the namespace's own loopback, which nothing
 * but a process inside the namespace reaches, so a login to it went through the jump.
 *
 * Made once and left for the next run; every step checks first, under a lock, so test
 * files that start at once make it one time.
 */
import { mkdir, rmdir } from 'node:fs/promises';
import { runTool } from './proc.js';

export const JUMP_NS = 'k26-jump';
/** This side of the pair, and the namespace's side, where jump hosts listen. */
export const OUTSIDE_ADDRESS = '10.226.26.1';
export const JUMP_ADDRESS = '10.226.26.2';
const PREFIX = 30;
const OUTSIDE_IF = 'k26-out';
const INSIDE_IF = 'k26-in';
const LOCK = '/run/k26-jump-net.lock';
const LOCK_WAIT_MS = 20_000;

async function ip(args: string[]): Promise<string> {
  return (await runTool('ip', args)).stdout;
}

async function withLock<T>(work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      await mkdir(LOCK);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`${LOCK} is held: remove it if no test is making the jump network`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await work();
  } finally {
    await rmdir(LOCK).catch(() => undefined);
  }
}

/** The namespace and its link, made when missing. */
export async function ensureJumpNet(): Promise<void> {
  await withLock(async () => {
    if (!(await ip(['netns', 'list'])).split('\n').some((l) => l.split(' ')[0] === JUMP_NS)) await ip(['netns', 'add', JUMP_NS]);
    const inNs = (args: string[]) => ip(['netns', 'exec', JUMP_NS, 'ip', ...args]);
    await inNs(['link', 'set', 'lo', 'up']);
    if (!(await ip(['-o', 'link', 'show'])).includes(`${OUTSIDE_IF}@`)) {
      await ip(['link', 'add', OUTSIDE_IF, 'type', 'veth', 'peer', 'name', INSIDE_IF, 'netns', JUMP_NS]);
    }
    if (!(await ip(['-o', 'addr', 'show', 'dev', OUTSIDE_IF])).includes(`${OUTSIDE_ADDRESS}/`)) {
      await ip(['addr', 'add', `${OUTSIDE_ADDRESS}/${PREFIX}`, 'dev', OUTSIDE_IF]);
    }
    if (!(await inNs(['-o', 'addr', 'show', 'dev', INSIDE_IF])).includes(`${JUMP_ADDRESS}/`)) {
      await inNs(['addr', 'add', `${JUMP_ADDRESS}/${PREFIX}`, 'dev', INSIDE_IF]);
    }
    await ip(['link', 'set', OUTSIDE_IF, 'up']);
    await inNs(['link', 'set', INSIDE_IF, 'up']);
  });
}
