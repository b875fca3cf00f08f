/**
 * No window adjust for a channel after we closed it.
 *
 * ssh2 goes on topping up a channel's receive window while its close is on the way: the
 * server may still be sending, and each time the channel's window runs below half the
 * library sends a window adjust for it. The server frees a channel's number as soon as
 * both closes are through and gives it to the next channel opened, so an adjust that was
 * meant for the closed channel can arrive after the number belongs to a new one. The new
 * channel is then credited a megabyte or two that we never counted; the server sends
 * that much beyond what the library allows, and when the library's count reaches zero it
 * throws away what arrives: a forwarded stream, a command's output or a file silently
 * loses bytes in its middle.
 *
 * So once we have sent a channel's close, its window counts as unlimited: the library
 * then never adjusts it again, and the data still on the way is taken in and dropped with
 * the channel as before. This leans on ssh2's `_protocol.channelClose`, its channel table
 * (`_chanMgr._channels`) and each channel's `incoming` and `outgoing` fields;
 * `guardClosingChannels` reports whether they are there, and the tests fail if an upgrade
 * of the library moves them.
 */
import type { Client } from 'ssh2';

interface ChannelLike {
  incoming?: { window?: unknown };
  outgoing?: { id?: unknown; state?: unknown };
}

interface ClientInternals {
  _protocol?: { channelClose?: unknown };
  _chanMgr?: { _channels?: unknown };
}

/**
 * Call once the client's connect has begun (the library makes its protocol and channel
 * table there). Returns false, and changes nothing, when the fields are not there.
 */
export function guardClosingChannels(client: Client): boolean {
  const internals = client as unknown as ClientInternals;
  const protocol = internals._protocol;
  const table = internals._chanMgr;
  if (typeof protocol?.channelClose !== 'function' || typeof table?._channels !== 'object' || table._channels === null) return false;
  const channelClose = protocol.channelClose as (id: number) => void;
  protocol.channelClose = function (this: unknown, id: number): void {
    channelClose.call(this, id);
    const channels = table._channels as Record<string, ChannelLike | undefined>;
    for (const channel of Object.values(channels)) {
      // Both of the library's close paths mark the channel closing before they send.
      if (channel?.outgoing?.id === id && channel.outgoing.state === 'closing' && typeof channel.incoming?.window === 'number') {
        channel.incoming.window = Number.POSITIVE_INFINITY;
      }
    }
  };
  return true;
}
