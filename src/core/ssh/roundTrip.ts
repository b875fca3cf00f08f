/**
 * One round trip over a session's own SSH connection, for the latency shown in the
 * status bar: a global request ("keepalive@openssh.com", reply wanted), which every
 * server answers, with a failure if it knows no such request. Nothing new connects, so
 * the server's log stays quiet; a probe that opened a TCP connection of its own was a
 * disconnect before authentication every time, which OpenSSH 9.8 and later penalise.
 *
 * ssh2 sends this request only for its own keep-alive and has no public call for it; its
 * keep-alive queues a reply handler and pings through the same two fields used here,
 * which are checked each time so that a change in the library fails plainly.
 */
import type { Client } from 'ssh2';

export const ROUND_TRIP_TIMEOUT_MS = 5_000;
const NS_PER_MS = 1_000_000;

interface Internals {
  _callbacks?: unknown;
  _protocol?: { ping?: unknown };
}

export function roundTrip(client: Client, timeoutMs = ROUND_TRIP_TIMEOUT_MS): Promise<number | null> {
  const inner = client as unknown as Internals;
  const callbacks = inner._callbacks;
  const protocol = inner._protocol;
  if (!Array.isArray(callbacks) || typeof protocol?.ping !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(null);
    }, timeoutMs);
    // The server answers in order: this handler takes the answer to this request.
    callbacks.push(() => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(Math.round(Number(process.hrtime.bigint() - started) / NS_PER_MS));
    });
    try {
      (protocol.ping as () => void).call(protocol);
    } catch {
      settled = true;
      clearTimeout(timer);
      resolve(null);
    }
  });
}
