/**
 * The forwarded channel's larger receive window, on real ssh2 channels through a real
 * sshd. These fail when an upgrade of the library moves the fields the keeper uses, or
 * when the library stops honouring a window above its own.
 */
import net from 'node:net';
import type { ClientChannel } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EchoServerHandle, type SshdHandle, startSourceServer, startSshd } from '../../../test/servers/index.js';
import { SshConnection } from '../ssh/connection.js';
import { ChannelWindow, LIBRARY_WINDOW, MAX_FORWARD_WINDOW, canKeepWindow } from './channelWindow.js';
import { acceptAnyHostKey } from '../../../test/support/hostKeys.js';

const MIB = 1024 * 1024;
const BULK = 96 * MIB;

let sshd: SshdHandle;
let source: EchoServerHandle;
let connection: SshConnection;

beforeAll(async () => {
  [sshd, source] = await Promise.all([startSshd(), startSourceServer(BULK)]);
  connection = new SshConnection({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, keepAliveSeconds: 0, verifyHost: acceptAnyHostKey });
  await connection.ready;
});
afterAll(async () => {
  connection?.end();
  await Promise.all([source?.stop(), sshd?.stop()]);
});

function openChannel(): Promise<ClientChannel> {
  return new Promise((resolve, reject) =>
    connection.client.forwardOut('127.0.0.1', 0, '127.0.0.1', source.port, (err, channel) => (err ? reject(err) : resolve(channel))),
  );
}

/** A local reader on a socket pair: the tunnel's side writes, the reader counts and can stall. */
async function localPair(): Promise<{ sink: net.Socket; reader: net.Socket; received: () => number }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const sink = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const reader = await accepted;
  server.close();
  let received = 0;
  reader.on('data', (c: Buffer) => (received += c.length));
  return { sink, reader, received: () => received };
}

describe('the forwarded channel window', () => {
  it('finds the library fields it works with on a real channel', async () => {
    const channel = await openChannel();
    expect(canKeepWindow(channel)).toBe(true);
    channel.close();
  });

  it('grows for a bulk stream, and holds no more than the window for a reader that stalls', async () => {
    const channel = await openChannel();
    const { sink, reader, received } = await localPair();
    const window = new ChannelWindow(channel);
    let largest = 0;
    // What waits inside this process, at its most, stalled or draining.
    let held = 0;
    const sample = (): void => {
      held = Math.max(held, channel.readableLength + sink.writableLength);
    };
    const sampler = setInterval(sample, 2);
    channel.pipe(sink);
    channel.on('data', (chunk: Buffer) => {
      sample();
      window.consumed(chunk.length);
      largest = Math.max(largest, (channel as unknown as { incoming: { window: number } }).incoming.window);
    });

    await until('a third of the stream', () => received() > BULK / 3);
    expect(window.size).toBe(MAX_FORWARD_WINDOW);
    // ssh2 alone never allows more than its own window.
    expect(largest).toBeGreaterThan(LIBRARY_WINDOW);

    reader.pause();
    let last = -1;
    await until('the server to run out of window', () => {
      const held = channel.readableLength + sink.writableLength;
      const settled = held === last;
      last = held;
      return settled;
    }, 20_000, 300);
    expect(channel.readableLength + sink.writableLength).toBeGreaterThan(LIBRARY_WINDOW);
    expect(held).toBeLessThanOrEqual(MAX_FORWARD_WINDOW + 256 * 1024);

    // A slow reader now (64 KiB every 10 ms): the stalled bytes drain while new ones may come.
    held = 0;
    const slow = setInterval(() => reader.read(64 * 1024), 10);
    await new Promise((r) => setTimeout(r, 1_500));
    clearInterval(slow);
    expect(held).toBeLessThanOrEqual(MAX_FORWARD_WINDOW + 256 * 1024);

    reader.resume();
    await until('the rest of the stream', () => received() === BULK, 30_000);
    clearInterval(sampler);
    channel.close();
    sink.destroy();
    // Its own waits bound each phase; on a loaded machine they add up past the usual limit.
  }, 90_000);
});

async function until(what: string, pred: () => boolean, timeoutMs = 20_000, pollMs = 20): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
