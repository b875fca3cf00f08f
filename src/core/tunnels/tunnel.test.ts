/**
 * The tunnel engine against a real sshd: local, dynamic and remote forwards carrying
 * real TCP connections, their counters, their failures and their clean-up.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelConfig, TunnelType } from '../../shared/records/index.js';
import {
  type EchoServerHandle,
  type SshdHandle,
  exchange,
  freePort,
  holdPort,
  startEchoServer,
  startSshd,
} from '../../../test/servers/index.js';
import { SshConnection } from '../ssh/connection.js';
import { RemoteRouter } from './router.js';
import { REPLY_CONNECTION_REFUSED, replyBytes } from './socks5.js';
import { Tunnel, type TunnelOptions } from './tunnel.js';
import { acceptAnyHostKey } from '../../../test/support/hostKeys.js';

/**
 * The servers and the SSH connection are shared by all tests in the file. One test stops the echo
 * server and assigns a new one to `echo`, so read `echo.port` inside a test when it is needed and
 * never keep it across tests.
 */
let sshd: SshdHandle;
let echo: EchoServerHandle;
let echo6: EchoServerHandle;
let connection: SshConnection;
/** One router per client, as the manager keeps one per connection. */
const router = new RemoteRouter();

beforeAll(async () => {
  // The servers start side by side because none needs another; the connection has to wait, since
  // it takes its port and login from the started sshd.
  [sshd, echo, echo6] = await Promise.all([startSshd(), startEchoServer(), startEchoServer('::1')]);
  connection = new SshConnection({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, keepAliveSeconds: 0, verifyHost: acceptAnyHostKey });
  await connection.ready;
  router.attach(connection.client);
});

afterAll(async () => {
  // The optional calls matter when the set-up failed part way and some of these were never
  // assigned.
  connection?.end();
  await Promise.all([echo?.stop(), echo6?.stop(), sshd?.stop()]);
});

const running: Tunnel[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its tunnels, so the next test begins with
  // none. A test may have stopped its tunnel already: a second stop just returns the promise of
  // the first.
  await Promise.all(running.splice(0).map((t) => t.stop()));
});

let seq = 0;
function config(type: TunnelType, fields: Partial<TunnelConfig>): TunnelConfig {
  // `++seq` runs before the name is built, so id and name share a number: `tun-test-1` goes with
  // `t1`. The overrides are spread last and replace a default even when they are null.
  return {
    id: `tun-test-${++seq}`,
    name: `t${seq}`,
    type,
    connectionId: 'conn-test',
    localHost: '127.0.0.1',
    localPort: 0,
    remoteHost: null,
    remotePort: null,
    autoStart: false,
    ...fields,
  };
}

/** A started tunnel on a free local port, with every update it published counted. */
async function started(type: TunnelType, fields: Partial<TunnelConfig>, options: TunnelOptions = {}): Promise<{ tunnel: Tunnel; port: number; updates: () => number }> {
  // The port is picked before the start because the tunnel listens on the port in its config and
  // has no getter for one the system would choose.
  const port = fields.localPort ?? (await freePort());
  let updates = 0;
  const tunnel = new Tunnel(config(type, { localPort: port, ...fields }), {
    ...options,
    // The count includes the updates for "starting" and "active", so a test compares it with a
    // value taken after the start. It goes up before the test's own callback runs.
    onUpdate: () => {
      updates += 1;
      options.onUpdate?.();
    },
  });
  // Registered before the start is awaited, so that a tunnel whose start fails is still cleaned up
  // after the test.
  running.push(tunnel);
  await tunnel.start(connection.client);
  return { tunnel, port, updates: () => updates };
}

async function until(what: string, pred: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the clock, so one that already holds passes without a wait, and
  // one that turns true during the last pause still passes.
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function untilAsync(what: string, pred: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The deadline is looked at only between two answers; a predicate whose promise never settles is
  // not cut off by it.
  while (!(await pred())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function accepts(port: number): Promise<boolean> {
  // Makes a real connection and drops it at once; a connection that fails for whatever reason
  // reads as false.
  return connect(port).then(
    (s) => {
      s.destroy();
      return true;
    },
    () => false,
  );
}

function connect(port: number, host = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port }, () => resolve(socket));
    // The listener stays after a successful connect, where rejecting has no effect any more. It
    // then absorbs a first later error, such as a reset, which would otherwise be thrown as an
    // unhandled event.
    socket.once('error', reject);
  });
}

function closed(socket: net.Socket): Promise<void> {
  // A socket emits "close" once, so one that is already closed has to be recognised by its flag or
  // the wait would never end.
  return socket.closed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));
}

/** Reads exactly n bytes from the socket. */
function read(socket: net.Socket, n: number): Promise<Buffer> {
  // Chunks are gathered until n bytes are in, since TCP keeps no message boundaries. Both
  // listeners come off on success, so a later close is no failure; a close before that rejects
  // with the count so far instead of leaving the test hanging.
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (c: Buffer): void => {
      got = Buffer.concat([got, c]);
      if (got.length < n) return;
      socket.off('data', onData);
      socket.off('close', onClose);
      if (got.length > n) socket.unshift(got.subarray(n));
      resolve(got.subarray(0, n));
    };
    const onClose = (): void => reject(new Error(`closed after ${got.length} of ${n} bytes`));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

function listensOn(port: number): Promise<boolean> {
  // Tries to take the port instead of connecting to it, so no tunnel counts a connection because
  // of the probe. Any listen error reads as taken; if the listen works, the probe is closed before
  // the answer, which leaves the port free again.
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

describe('a local forward', () => {
  it('carries a connection to the destination and back, counts both ways, and closes each side with the other', async () => {
    const { tunnel, port } = await started('local', { remoteHost: '127.0.0.1', remotePort: echo.port });
    expect(tunnel.state).toBe('active');
    expect(tunnel.stats.startedAt).toBeGreaterThan(Date.now() - 5_000);

    // Large enough to cross the relay in many chunks, so the counters have to add up. The server
    // echoes everything, which makes both directions equal.
    const payload = Buffer.alloc(300_000, 7);
    expect((await exchange(port, payload)).equals(payload)).toBe(true);
    await until('the relay to end', () => tunnel.stats.activeConnections === 0);
    expect(tunnel.stats).toMatchObject({ bytesIn: payload.length, bytesOut: payload.length, totalConnections: 1, errors: 0 });

    // Of two relayed connections, the one that ends (both its sides report it) counts once.
    const [a, b] = await Promise.all([connect(port), connect(port)]);
    // A client is connected as soon as the listener takes it, but it counts as active only once
    // its SSH channel has opened.
    await until('both to be relayed', () => tunnel.stats.activeConnections === 2);
    a.destroy();
    await until('the count to fall', () => tunnel.stats.activeConnections < 2);
    // Leaves time for the second side's close event to arrive. Were it counted too, the number
    // would drop from 2 to 0 instead of staying at 1.
    await new Promise((r) => setTimeout(r, 100));
    expect(tunnel.stats.activeConnections).toBe(1);
    b.destroy();
    await until('the count to reach 0', () => tunnel.stats.activeConnections === 0);

    // The far side ends first: the echo server drops its connection, the local socket closes.
    const socket = await connect(port);
    // The round trip proves that the relay is up before the far side is taken away.
    socket.write('ping');
    expect((await read(socket, 4)).toString()).toBe('ping');
    await until('the echo server to hold the relayed connection', () => echo.openConnections() === 1);
    const ending = closed(socket);
    // A replacement is started straight away because the tests that follow still need an echo
    // server.
    await echo.stop().then(async () => {
      echo = await startEchoServer();
    });
    await ending;
    await until('the count to fall', () => tunnel.stats.activeConnections === 0);
    // One exchange, the pair a and b, and this last socket make 4; the total never falls when a
    // connection ends.
    expect(tunnel.stats.totalConnections).toBe(4);
  });

  it('listens only on the address chosen, 127.0.0.1 when none is', async () => {
    // An empty local host counts as none given, so the tunnel falls back to 127.0.0.1.
    const { port } = await started('local', { localHost: '', remoteHost: '127.0.0.1', remotePort: echo.port });
    expect((await exchange(port, 'loopback')).toString()).toBe('loopback');
    await expect(connect(port, '127.0.0.2')).rejects.toThrow(/ECONNREFUSED/);

    const other = await started('local', { localHost: '127.0.0.2', remoteHost: '127.0.0.1', remotePort: echo.port });
    expect((await exchange(other.port, 'second', '127.0.0.2')).toString()).toBe('second');
    await expect(connect(other.port, '127.0.0.1')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('drops every relayed socket when the connection is lost, and reads "error" with the reason', async () => {
    // Its own connection: the channels are left to the connection, which ends afterwards.
    const own = new SshConnection({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, keepAliveSeconds: 0, verifyHost: acceptAnyHostKey });
    await own.ready;
    try {
      const port = await freePort();
      const tunnel = new Tunnel(config('local', { localPort: port, remoteHost: '127.0.0.1', remotePort: echo.port }));
      await tunnel.start(own.client);
      const sockets = await Promise.all([connect(port), connect(port)]);
      for (const s of sockets) s.write('x');
      await Promise.all(sockets.map((s) => read(s, 1)));
      // The waits are set up before the tunnel is ended, so no close can slip by unobserved.
      const ends = sockets.map(closed);
      await tunnel.markError('Connection lost');
      await Promise.all(ends);
      // No polling is needed: `markError` completes only once the listener has let go of its port.
      expect(await listensOn(port)).toBe(false);
      expect(tunnel.state).toBe('error');
      expect(tunnel.error).toBe('Connection lost');
      expect(tunnel.stats).toMatchObject({ activeConnections: 0, startedAt: null, totalConnections: 2 });
    } finally {
      own.end();
    }
    // `markError` leaves the channels unclosed, so the server's side of them goes only with the
    // connection ended just above.
    await until('the server to drop what the channels held', () => echo.openConnections() === 0);
  });

  it('forwards to localhost as the server sees it when no remote host is given', async () => {
    // With null the tunnel asks for "localhost", a name that the SSH server resolves, not this
    // machine.
    const { port } = await started('local', { remoteHost: null, remotePort: echo.port });
    expect((await exchange(port, 'where am I')).toString()).toBe('where am I');
  });

  it('fails with "Port N already in use" on a port another process listens on, and holds no listener', async () => {
    const held = await holdPort();
    try {
      // Built by hand because the `started` helper would reject before handing the tunnel over,
      // and its state has to be read after the failure.
      const tunnel = new Tunnel(config('local', { localPort: held.port, remoteHost: '127.0.0.1', remotePort: echo.port }));
      await expect(tunnel.start(connection.client)).rejects.toThrow(`Port ${held.port} already in use`);
      expect(tunnel.state).toBe('error');
      expect(tunnel.error).toBe(`Port ${held.port} already in use`);
      // The holder has to go first; while it listens, the probe would find the port taken whatever
      // the tunnel did.
      await held.stop();
      expect(await listensOn(held.port)).toBe(false);
    } finally {
      await held.stop();
    }
  });

  it('drops a connection whose channel cannot open, counts the error and stays active', async () => {
    const nobody = await freePort();
    const { tunnel, port } = await started('local', { remoteHost: '127.0.0.1', remotePort: nobody });
    // The connect itself succeeds, because the listener accepts before it asks for a channel. The
    // refusal comes afterwards and shows only as a close.
    const socket = await connect(port);
    await closed(socket);
    expect(tunnel.stats.errors).toBe(1);
    expect(tunnel.state).toBe('active');
    // Connections are counted when the relay begins, which a channel that failed to open never
    // reaches.
    expect(tunnel.stats).toMatchObject({ activeConnections: 0, totalConnections: 0 });
  });

  it('stops with three open connections: all destroyed, counters settled, the port free when stop answers', async () => {
    const { tunnel, port } = await started('local', { remoteHost: '127.0.0.1', remotePort: echo.port });
    const sockets = await Promise.all([connect(port), connect(port), connect(port)]);
    for (const s of sockets) s.write('x');
    // A byte that came back has passed through the relay, so all three are counted by now and the
    // check below needs no wait.
    await Promise.all(sockets.map((s) => read(s, 1)));
    expect(tunnel.stats.activeConnections).toBe(3);

    const ends = sockets.map(closed);
    await tunnel.stop();
    expect(await listensOn(port)).toBe(false);
    await Promise.all(ends);
    // The local side is settled when `stop` answers, but the closes still have to travel through
    // sshd to the echo server.
    await until('the echo server to see them go', () => echo.openConnections() === 0);
    expect(tunnel.state).toBe('stopped');
    expect(tunnel.stats).toMatchObject({ activeConnections: 0, startedAt: null, totalConnections: 3 });
  });

  it('publishes a data chunk within 250 ms of the last update nowhere; the next update carries its bytes', async () => {
    let seen = -1;
    // Updates already arrive during the start, before the tunnel is in the test's hands; the box
    // stays empty until then and the callback records -1.
    const box: { tunnel?: Tunnel } = {};
    const { tunnel, port, updates } = await started(
      'local',
      { remoteHost: '127.0.0.1', remotePort: echo.port },
      { onUpdate: () => (seen = box.tunnel ? box.tunnel.stats.bytesOut : -1) },
    );
    box.tunnel = tunnel;
    // Well past the update of "active", so the open goes out at once.
    await new Promise((r) => setTimeout(r, 300));
    const beforeOpen = updates();
    const socket = await connect(port);
    await until('the open to be published', () => updates() === beforeOpen + 1);
    const afterOpen = updates();
    // The open was published just before, so the data arrives roughly 100 ms into the 250 ms
    // interval. A chunk in that time is neither published nor given a follow-up timer, so the
    // count stays and `seen` keeps the 0 of the open.
    await new Promise((r) => setTimeout(r, 100));
    socket.write('12345');
    await read(socket, 5);
    expect(updates()).toBe(afterOpen);
    expect(seen).toBe(0);
    // The close, forced, shows the bytes that went unpublished.
    socket.end();
    await until('the close to be published', () => seen === 5);
  });

  it('turns a burst of connections into a few updates and still publishes the final counts', async () => {
    let active = -1;
    const box: { tunnel?: Tunnel } = {};
    const { tunnel, port, updates } = await started(
      'local',
      { remoteHost: '127.0.0.1', remotePort: echo.port },
      { onUpdate: () => (active = box.tunnel?.stats.activeConnections ?? -1) },
    );
    box.tunnel = tunnel;
    const before = updates();
    await Promise.all(Array.from({ length: 40 }, (_, i) => exchange(port, `n${i}`)));
    // `active` is what the last update showed, -1 before the first one. Waiting for it, and not
    // just for the live counter, proves that the final close was published.
    await until('the last close to be published', () => tunnel.stats.activeConnections === 0 && active === 0, 2_000);
    expect(tunnel.stats.totalConnections).toBe(40);
    // 40 connections open and close, which is 80 events; one update per 250 ms turns them into a
    // handful.
    expect(updates() - before).toBeLessThan(10);
  });
});

describe('a dynamic forward', () => {
  it('serves a real SOCKS5 client (curl, names resolved by the server)', async () => {
    const web = http.createServer((_req, res) => res.end('hello through socks'));
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    try {
      const { tunnel, port } = await started('dynamic', {});
      const webPort = (web.address() as net.AddressInfo).port;
      // With `--socks5-hostname` curl sends the name itself in the request, which exercises the
      // domain address type.
      const body = await new Promise<string>((resolve, reject) =>
        execFile('curl', ['-sS', '--max-time', '10', '--socks5-hostname', `127.0.0.1:${port}`, `http://localhost:${webPort}/`], (err, out, stderr) =>
          err ? reject(new Error(stderr || err.message)) : resolve(out),
        ),
      );
      expect(body).toBe('hello through socks');
      expect(tunnel.stats.totalConnections).toBe(1);
      // The relayed answer carries the HTTP status line and headers besides the body.
      expect(tunnel.stats.bytesIn).toBeGreaterThan(body.length);
    } finally {
      web.close();
    }
  });

  // Addresses and ports are functions because the table is built before `beforeAll` has assigned
  // the echo servers. The 9 is the length of "localhost"; fifteen zero bytes and a 1 are ::1,
  // where the second echo server listens.
  it.each([
    ['IPv4', () => Buffer.from([0x01, 127, 0, 0, 1]), () => echo.port],
    ['a domain name', () => Buffer.concat([Buffer.from([0x03, 9]), Buffer.from('localhost')]), () => echo.port],
    ['IPv6', () => Buffer.concat([Buffer.from([0x04]), Buffer.alloc(15), Buffer.from([1])]), () => echo6.port],
  ])('connects a request by %s, with the payload sent in the same segment ahead of later bytes', async (_name, address, destPort) => {
    const { tunnel, port } = await started('dynamic', {});
    const socket = await connect(port);
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(destPort());
    // Greeting, request and payload go out in one write, without waiting for the method answer.
    // The handshake must cut each part off at its exact length and hand "early|" on as leftover.
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), Buffer.from([5, 1, 0]), address(), portBytes, Buffer.from('early|')]));
    expect([...(await read(socket, 2))]).toEqual([5, 0]);
    expect([...(await read(socket, 10))]).toEqual([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    socket.write('late');
    expect((await read(socket, 10)).toString()).toBe('early|late');
    // Only payload counts: 6 bytes of "early|" and 4 of "late". The handshake bytes are left out.
    expect(tunnel.stats.bytesOut).toBe(10);
    socket.destroy();
  });

  it('answers a destination the server cannot reach with the refused reply, closes, and counts the error at once', async () => {
    const { tunnel, port } = await started('dynamic', {});
    const nobody = await freePort();
    const socket = await connect(port);
    const ending = closed(socket);
    const got: Buffer[] = [];
    socket.on('data', (c: Buffer) => got.push(c));
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(nobody);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1]), portBytes]));
    await ending;
    // The 2 bytes of the method answer, then the 10 of the refusal. Comparing everything received
    // also shows that nothing else was sent.
    expect(Buffer.concat(got).equals(Buffer.concat([Buffer.from([5, 0]), replyBytes(REPLY_CONNECTION_REFUSED)]))).toBe(true);
    // The error is counted before the reply is written, so it is visible by the time the client
    // sees the close.
    expect(tunnel.stats.errors).toBe(1);
    expect(tunnel.stats.totalConnections).toBe(0);
  });

  it('frees the socket of a client that sends one byte a second once the handshake time is up', async () => {
    const { tunnel, port } = await started('dynamic', {}, { handshakeTimeoutMs: 1_500 });
    const socket = await connect(port);
    const ending = closed(socket);
    // These 17 bytes stop short of the port. At one per second the 1.5 s limit passes after the
    // first of them, and a byte that arrives does not restart the timer.
    const bytes = [5, 1, 0, 5, 1, 0, 3, 9, ...Buffer.from('localhost')];
    let i = 0;
    const trickle = setInterval(() => {
      if (!socket.destroyed) socket.write(Buffer.from([bytes[i++ % bytes.length] as number]));
    }, 1_000);
    try {
      const startedAt = Date.now();
      await ending;
      // The lower bound shows that the time limit closed the socket and not an early refusal. It
      // sits under 1,500 because the tunnel's timer may start before this clock does.
      expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1_300);
      expect(tunnel.stats.totalConnections).toBe(0);
    } finally {
      clearInterval(trickle);
    }
  });
});

describe('a remote forward', () => {
  async function remote(remoteHost: string | null): Promise<{ tunnel: Tunnel; serverPort: number }> {
    const serverPort = await freePort();
    const tunnel = new Tunnel(config('remote', { localHost: '127.0.0.1', localPort: echo.port, remoteHost, remotePort: serverPort }));
    running.push(tunnel);
    // Registered before the forward is requested, so that a connection arriving the moment the
    // server listens already has its tunnel.
    router.register(serverPort, tunnel);
    await tunnel.start(connection.client);
    return { tunnel, serverPort };
  }

  it.each([[null], ['0.0.0.0']])('makes the server listen (remote host %s) and carries what arrives there to the local target', async (remoteHost) => {
    const { tunnel, serverPort } = await remote(remoteHost);
    expect(tunnel.state).toBe('active');
    // sshd listens on the loopback address of this machine, which is the server's side.
    expect((await exchange(serverPort, 'from the server side')).toString()).toBe('from the server side');
    await until('the relay to end', () => tunnel.stats.activeConnections === 0);
    // The text is 20 bytes long: in from the channel, and out again as the echo.
    expect(tunnel.stats).toMatchObject({ totalConnections: 1, bytesIn: 20, bytesOut: 20 });

    // The cancel is not waited for; the server drops its listener once it reads it.
    await tunnel.stop();
    await untilAsync('the server to stop listening', async () => !(await accepts(serverPort)));
  });

  it('ends in "error" with the server\'s refusal when the server port is taken', async () => {
    const held = await holdPort();
    try {
      // No retry time is given, so the first refusal of the server is final.
      const tunnel = new Tunnel(config('remote', { localPort: echo.port, remotePort: held.port }));
      await expect(tunnel.start(connection.client)).rejects.toThrow(/Unable to bind/);
      expect(tunnel.state).toBe('error');
      expect(tunnel.error).toMatch(/Unable to bind/);
    } finally {
      await held.stop();
    }
  });

  it('counts an error and closes the channel when the local target does not answer', async () => {
    const nobody = await freePort();
    const serverPort = await freePort();
    const tunnel = new Tunnel(config('remote', { localPort: nobody, remotePort: serverPort }));
    running.push(tunnel);
    router.register(serverPort, tunnel);
    await tunnel.start(connection.client);
    const socket = await connect(serverPort);
    await closed(socket);
    // The server accepts the client before the tunnel tries its local target, so the failure
    // reaches the client as a close. It costs the tunnel one error and leaves the forward running.
    await until('the error to count', () => tunnel.stats.errors === 1);
    expect(tunnel.state).toBe('active');
  });
});
