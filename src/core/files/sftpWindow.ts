/**
 * A fuller receive window for SFTP channels, so downloads over a long link keep up with
 * uploads.
 *
 * ssh2 gives every channel a 2 MiB receive window and tops it up only once half of it is
 * used. A download's reads are answered within that window, so one channel carries at
 * most about 1 to 2 MiB per round trip: on a 50 ms link, well under what the same
 * channel sends (the server refills its window as OpenSSH does, a few packets at a
 * time). SFTP parses every packet as it arrives, so nothing waits inside the channel:
 * after each packet the window is refilled to `SFTP_WINDOW` once a few packets were
 * used. What the server may send stays bounded by the reads in flight.
 *
 * This leans on ssh2's channel fields (`incoming.window`, `outgoing.id` and `state`,
 * `push`, the protocol's `channelWindowAdjust`); a channel without them keeps the
 * library's own window.
 */
import type { SFTPWrapper } from 'ssh2';

/** Twice the library's window: room for a lane's reads in flight (4 MiB) with every packet answered. */
export const SFTP_WINDOW = 4 * 1024 * 1024;
/** Refill once this much was used: three packets of 32 KiB, as OpenSSH does. */
const REFILL_STEP = 96 * 1024;

interface Adjustable {
  incoming: { window: number };
  outgoing: { id: number; state: string };
  _client: { _protocol: { channelWindowAdjust(id: number, amount: number): void } };
  push(data: Buffer): unknown;
  [KEPT]?: true;
}

const KEPT = Symbol('kovri.windowKept');

function adjustable(channel: unknown): channel is Adjustable {
  const c = channel as Partial<Adjustable> | null;
  return (
    typeof c?.incoming?.window === 'number' &&
    typeof c.outgoing?.id === 'number' &&
    typeof c.outgoing.state === 'string' &&
    typeof c._client?._protocol?.channelWindowAdjust === 'function' &&
    typeof c.push === 'function'
  );
}

/** Keeps the channel's receive window full from now on; answers whether it could. Safe to call twice. */
export function keepSftpWindow(channel: SFTPWrapper): boolean {
  if (!adjustable(channel)) return false;
  if (channel[KEPT]) return true;
  channel[KEPT] = true;
  // Every stream on the channel watches it close: a folder's files are many at once.
  (channel as unknown as { setMaxListeners?: (n: number) => void }).setMaxListeners?.(0);
  const push = channel.push.bind(channel);
  channel.push = (data: Buffer): unknown => {
    const result = push(data);
    const left = channel.incoming.window;
    const grant = SFTP_WINDOW - left;
    if (grant >= REFILL_STEP && channel.outgoing.state === 'open') {
      channel.incoming.window = left + grant;
      channel._client._protocol.channelWindowAdjust(channel.outgoing.id, grant);
    }
    return result;
  };
  return true;
}
