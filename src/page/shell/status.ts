/** The status bar's latency colour and session count. */
import type { Tone } from '../ui/index.js';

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
