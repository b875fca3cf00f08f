/**
 * Screens of live sessions the page attached to, held from the core's answer until the
 * tab's terminal takes them. Output that arrives meanwhile is queued with the screen, so
 * the terminal replays the screen and then that output: nothing between the two is lost.
 */
import type { ScreenSnapshot } from '../../shared/records/index.js';
import { core } from './core.js';

export interface HeldScreen {
  snapshot: ScreenSnapshot;
  /** Output that came after the snapshot, in order. */
  queued: Uint8Array[];
}

interface Entry extends HeldScreen {
  stop: () => void;
}

const held = new Map<string, Entry>();

/** Keeps the screen for the session's terminal; must run in the same turn as the answer it came in. */
export function holdScreen(sessionId: string, snapshot: ScreenSnapshot): void {
  dropScreen(sessionId);
  const entry: Entry = { snapshot, queued: [], stop: () => undefined };
  entry.stop = core().ssh.onData((id, bytes) => {
    if (id === sessionId) entry.queued.push(bytes);
  });
  held.set(sessionId, entry);
}

/** The held screen, handed over once; null when there is none. */
export function takeScreen(sessionId: string): HeldScreen | null {
  const entry = held.get(sessionId);
  if (!entry) return null;
  entry.stop();
  held.delete(sessionId);
  return { snapshot: entry.snapshot, queued: entry.queued };
}

export function dropScreen(sessionId: string): void {
  takeScreen(sessionId);
}
