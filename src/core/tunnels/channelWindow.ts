/**
 * A larger receive window for forwarded channels.
 *
 * ssh2 gives every channel a fixed 2 MiB receive window and tops it up only once half of
 * it is used, so the server may never have more than 2 MiB in flight on a channel, and
 * usually has between 1 and 2 MiB. On a long link that caps one forwarded stream at about
 * a window per round trip, well below what OpenSSH's own forwards reach, and a single
 * stream cannot be spread over several channels. The library has no option for it, so we
 * keep the window ourselves: after each chunk the channel hands on, the window is
 * refilled as OpenSSH does (as soon as a few packets were used), and a channel that keeps
 * carrying data earns a window twice as large each time it has moved two windows'
 * worth, up to `MAX_FORWARD_WINDOW`. Short connections stay at the library's size. A
 * local reader that falls behind stops the channel (the relay pauses it), and with it
 * the refills; bytes still waiting inside the channel count against the window, so one
 * channel never holds more than `MAX_FORWARD_WINDOW`.
 *
 * ssh2 also tops a channel up to its own 2 MiB when the stream drains after a pause,
 * without counting what the channel still holds; on a kept channel that would let the
 * server send up to 2 MiB beyond our window, so the keeper clears the flag that asks for
 * it and does every refill itself.
 *
 * This leans on ssh2's channel fields (`incoming.window`, `outgoing.id` and `state`,
 * `_waitChanDrain`, and the protocol's `channelWindowAdjust`); `canKeepWindow` checks they
 * are there, and the tests fail if an upgrade of the library moves them.
 */
import type { ClientChannel } from 'ssh2';

/** ssh2's own window for every channel. */
export const LIBRARY_WINDOW = 2 * 1024 * 1024;
/**
 * Twice OpenSSH's window: about 80 MiB/s on a 50 ms round trip. Larger windows carried
 * more on such a link here (16 MiB: about 160 MiB/s) but made fast transfers on the
 * loopback erratic, now and then at a third of their usual speed.
 */
export const MAX_FORWARD_WINDOW = 4 * 1024 * 1024;
/** Refill once this much was used: three packets of 32 KiB, as OpenSSH does. */
const REFILL_STEP = 96 * 1024;
/** A channel earns a doubled window each time it has carried this many windows. */
const GROWTH_RUN = 2;

interface ChannelInternals {
  incoming?: { window?: unknown };
  outgoing?: { id?: unknown; state?: unknown };
  _client?: { _protocol?: { channelWindowAdjust?: unknown } };
  _waitChanDrain?: unknown;
  readableLength?: number;
}

interface Adjustable {
  incoming: { window: number };
  outgoing: { id: number; state: string };
  _client: { _protocol: { channelWindowAdjust(id: number, amount: number): void } };
  /** Set by ssh2 when a push found the stream full; its next read then tops the window up. */
  _waitChanDrain: boolean;
  readableLength: number;
}

/** Whether the channel carries the fields the window keeper works with. */
export function canKeepWindow(channel: unknown): boolean {
  const c = channel as ChannelInternals | null;
  return (
    typeof c?.incoming?.window === 'number' &&
    typeof c.outgoing?.id === 'number' &&
    typeof c.outgoing.state === 'string' &&
    typeof c._client?._protocol?.channelWindowAdjust === 'function' &&
    typeof c._waitChanDrain === 'boolean' &&
    typeof c.readableLength === 'number'
  );
}

/** Keeps the receive window of one channel. Call `consumed` with each chunk's length as the channel hands it on. */
export class ChannelWindow {
  private target = LIBRARY_WINDOW;
  private carried = 0;
  private readonly channel: Adjustable | null;

  constructor(channel: ClientChannel) {
    this.channel = canKeepWindow(channel) ? (channel as unknown as Adjustable) : null;
  }

  /** The window the server is allowed now; the library's own when the keeper cannot work. */
  get size(): number {
    return this.target;
  }

  consumed(bytes: number): void {
    const channel = this.channel;
    if (!channel || channel.outgoing.state !== 'open') return;
    // The refills are ours (see above): no top-up of the library's after this drain.
    channel._waitChanDrain = false;
    this.carried += bytes;
    if (this.target < MAX_FORWARD_WINDOW && this.carried >= this.target * GROWTH_RUN) {
      this.target = Math.min(this.target * 2, MAX_FORWARD_WINDOW);
      this.carried = 0;
    }
    const left = channel.incoming.window;
    const grant = this.target - left - channel.readableLength;
    if (grant < REFILL_STEP) return;
    channel.incoming.window = left + grant;
    channel._client._protocol.channelWindowAdjust(channel.outgoing.id, grant);
  }
}
