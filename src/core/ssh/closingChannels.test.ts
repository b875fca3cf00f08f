/**
 * A channel we close while the server is still sending must not hand its window to the
 * next channel, which the server may give the same number. Real sshd, real forwards.
 */
import type { ClientChannel } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EchoServerHandle, type SshdHandle, startSourceServer, startSshd } from '../../../test/servers/index.js';
import { SshConnection } from './connection.js';
import { acceptAnyHostKey } from '../../../test/support/hostKeys.js';

const MIB = 1024 * 1024;
const STREAM = 6 * MIB;
/**
 * The most a stalled channel can hold when the server keeps to the windows we sent: the
 * library's 2 MiB, topped up once more by up to 1 MiB before its buffer is full.
 */
const MOST_HELD = 3 * MIB + 64 * 1024;

let sshd: SshdHandle;
let source: EchoServerHandle;
let connection: SshConnection;

beforeAll(async () => {
  [sshd, source] = await Promise.all([startSshd(), startSourceServer(STREAM)]);
  connection = new SshConnection({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, keepAliveSeconds: 0, verifyHost: acceptAnyHostKey });
  await connection.ready;
});
afterAll(async () => {
  connection?.end();
  await Promise.all([source?.stop(), sshd?.stop()]);
});

function openStream(): Promise<ClientChannel> {
  return new Promise((resolve, reject) =>
    connection.client.forwardOut('127.0.0.1', 0, '127.0.0.1', source.port, (err, channel) => (err ? reject(err) : resolve(channel))),
  );
}

describe('a channel closed while data is on its way', () => {
  it('leaves the next channel its own window and every byte of its stream', async () => {
    const outcomes: { held: number; received: number }[] = [];
    // The server reuses the closed channel's number for the next one in some of these
    // rounds; which ones depends on timing, so there are enough rounds to meet it.
    for (let round = 0; round < 40; round++) {
      const closed = await openStream();
      closed.close();
      const next = await openStream();
      // Nobody reads for a while: the server sends what the window allows, and no more.
      await new Promise((r) => setTimeout(r, 150));
      const held = next.readableLength;
      let received = 0;
      next.on('data', (chunk: Buffer) => (received += chunk.length));
      await new Promise<void>((resolve) => {
        next.once('end', resolve);
        next.once('close', resolve);
      });
      outcomes.push({ held, received });
      next.close();
    }
    expect(outcomes.filter((o) => o.held > MOST_HELD)).toEqual([]);
    expect(outcomes.filter((o) => o.received !== STREAM)).toEqual([]);
  }, 60_000);
});
