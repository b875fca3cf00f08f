/** Status colours shared by the pill, the status bar and the tab strip. */
import type { TabStatus } from '../stores/index.js';

export type Tone = 'green' | 'amber' | 'red' | 'grey';

export function statusTone(status: TabStatus | undefined): Tone {
  if (status === 'connected') return 'green';
  if (status === 'connecting') return 'amber';
  if (status === 'error') return 'red';
  return 'grey';
}

const FAST_MS = 30;
const SLOW_MS = 80;

export function pingTone(ms: number): Tone {
  if (ms < FAST_MS) return 'green';
  if (ms < SLOW_MS) return 'amber';
  return 'red';
}

export function sessionCount(count: number): string {
  return count === 1 ? '1 session' : `${count} sessions`;
}
