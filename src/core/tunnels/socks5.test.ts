/**
 * The SOCKS5 handshake: its parser by table, and the server on real sockets with
 * requests that arrive whole, in pieces, malformed or never.
 */
import net from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SocksConnect, handleSocks5, parseGreeting, parseRequest } from './socks5.js';

/**
 * Two bytes, high byte first, as SOCKS5 carries a port: 443 becomes [1, 187], since 443 >> 8 is 1
 * and 443 & 0xff is 187. It holds only for 0 to 65535.
 */
const port16 = (n: number): number[] => [n >> 8, n & 0xff];
/**
 * The length byte counts characters while the payload is UTF-8 bytes, so the two agree only for
 * ASCII names. The non-ASCII case below spells out its bytes by hand for that reason.
 */
const domain = (name: string): number[] => [0x03, name.length, ...Buffer.from(name)];

describe('parseRequest', () => {
  // `length` is how many bytes the answer used up: 4 header bytes, the address and 2 port bytes.
  // For example.com that is 4 + 1 + 11 + 2 = 18. An unsupported command still counts its whole
  // request (10 for IPv4), but an unknown address type stops at 4, because the size of its address
  // cannot be known.
  it.each<[string, number[], ReturnType<typeof parseRequest>]>([
    ['IPv4', [5, 1, 0, 1, 10, 0, 0, 7, ...port16(22)], { ok: true, host: '10.0.0.7', port: 22, length: 10 }],
    ['a domain name', [5, 1, 0, ...domain('example.com'), ...port16(443)], { ok: true, host: 'example.com', port: 443, length: 18 }],
    ['IPv6, written out in full', [5, 1, 0, 4, 0xfe, 0x80, ...Array(13).fill(0), 1, ...port16(80)], { ok: true, host: 'fe80:0:0:0:0:0:0:1', port: 80, length: 22 }],
    ['IPv6 loopback', [5, 1, 0, 4, ...Array(15).fill(0), 1, ...port16(80)], { ok: true, host: '0:0:0:0:0:0:0:1', port: 80, length: 22 }],
    ['BIND', [5, 2, 0, 1, 127, 0, 0, 1, ...port16(80)], { ok: false, reply: 0x07, length: 10 }],
    ['UDP ASSOCIATE', [5, 3, 0, 1, 127, 0, 0, 1, ...port16(80)], { ok: false, reply: 0x07, length: 10 }],
    ['an unknown address type, refused before its address', [5, 1, 0, 9], { ok: false, reply: 0x08, length: 4 }],
  ])('%s', (_what, bytes, expected) => {
    expect(parseRequest(Buffer.from(bytes))).toEqual(expected);
  });

  it('waits for every byte of a request, and never parses one early', () => {
    const requests = [
      [5, 1, 0, 1, 10, 0, 0, 7, ...port16(22)],
      [5, 1, 0, ...domain('example.com'), ...port16(443)],
      [5, 1, 0, 4, ...Array(16).fill(1), ...port16(80)],
    ];
    for (const bytes of requests) {
      // Starting at 0 includes the empty buffer. Null means "wait for more", so a prefix must
      // yield neither a result nor a refusal.
      for (let n = 0; n < bytes.length; n++) expect(parseRequest(Buffer.from(bytes.slice(0, n)))).toBeNull();
      expect(parseRequest(Buffer.from(bytes))).toMatchObject({ ok: true, length: bytes.length });
    }
  });

  // Bad framing is refused at the byte that shows it (length 1 or 3), while a bad name is refused
  // only after the whole request was read: 'a b' gives 4 + 1 + 3 + 2 = 10.
  it.each<[string, number[], ReturnType<typeof parseRequest>]>([
    ['a wrong version, at its first byte', [4], { ok: false, reply: 0x01, length: 1 }],
    ['a reserved byte that is not zero', [5, 1, 7], { ok: false, reply: 0x01, length: 3 }],
    ['a domain with a NUL', [5, 1, 0, ...domain('a\0b.example'), ...port16(80)], { ok: false, reply: 0x04, length: 18 }],
    ['an empty domain', [5, 1, 0, 3, 0, ...port16(80)], { ok: false, reply: 0x04, length: 7 }],
    ['a domain with a blank', [5, 1, 0, ...domain('a b'), ...port16(80)], { ok: false, reply: 0x04, length: 10 }],
    ['a domain that reads as a wrong address', [5, 1, 0, ...domain('127.0.0.1127.0.0.1'), ...port16(80)], { ok: false, reply: 0x04, length: 25 }],
    ['a domain that is an address', [5, 1, 0, ...domain('127.0.0.1'), ...port16(80)], { ok: true, host: '127.0.0.1', port: 80, length: 16 }],
    ['a domain of bytes that are not ASCII', [5, 1, 0, 3, 2, 0xc3, 0xa9, ...port16(80)], { ok: false, reply: 0x04, length: 9 }],
  ])('refuses %s', (_what, bytes, expected) => {
    expect(parseRequest(Buffer.from(bytes))).toEqual(expected);
  });

  // Three outcomes are told apart: null waits for more bytes, a refusal with an answer has bytes
  // to send first, and a refusal with a null answer has nothing to send.
  it.each<[string, number[], ReturnType<typeof parseGreeting>]>([
    ['nothing yet', [], null],
    ['the version alone', [5], null],
    ['a method still missing', [5, 2, 0x02], null],
    ['no authentication among others', [5, 2, 0x02, 0x00], { ok: true, length: 4 }],
    ['only methods we do not speak', [5, 2, 0x02, 0x80], { ok: false, answer: Buffer.from([5, 0xff]) }],
    ['no methods at all', [5, 0], { ok: false, answer: Buffer.from([5, 0xff]) }],
    ['SOCKS 4, at its first byte', [4], { ok: false, answer: null }],
  ])('reads a greeting with %s', (_what, bytes, expected) => {
    expect(parseGreeting(Buffer.from(bytes))).toEqual(expected);
  });
});

describe('handleSocks5 on a socket', () => {
  let server: net.Server;
  let port = 0;
  /** What the next accepted socket's handshake does with a complete request. */
  let onConnect: SocksConnect = () => undefined;
  // Read when a socket is accepted, so a test has to change it before it connects.
  let timeoutMs = 10_000;

  /** After a successful request the socket is ours to relay or end; here nobody relays it. */
  const accepted = new Set<net.Socket>();

  beforeAll(async () => {
    // With half-open sockets Node does not end the server's side when the client ends its own, so
    // a socket may stay in `accepted` until `afterAll`.
    server = net.createServer({ allowHalfOpen: true }, (socket) => {
      accepted.add(socket);
      socket.once('close', () => accepted.delete(socket));
      // The wrapper looks `onConnect` up at the call, so each test can put in its own handler
      // while the server stays the same.
      handleSocks5(socket, (...args) => onConnect(...args), { handshakeTimeoutMs: timeoutMs });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // `server.close` calls back only after every connection has ended, so sockets left open would
    // hang the teardown.
    for (const socket of accepted) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** Sends the pieces with a pause between them; resolves with all the server wrote and whether it closed. */
  async function converse(pieces: number[][], settleMs = 150): Promise<{ got: number[]; closed: boolean }> {
    const socket = net.connect({ host: '127.0.0.1', port });
    const got: number[] = [];
    let closed = false;
    socket.on('data', (c: Buffer) => got.push(...c));
    // A reset, or a write after the server has hung up, emits 'error', which would be thrown
    // without a listener.
    socket.on('error', () => undefined);
    socket.once('close', () => (closed = true));
    await new Promise((resolve) => socket.once('connect', resolve));
    for (const piece of pieces) {
      socket.write(Buffer.from(piece));
      // The pause makes it likely that each piece arrives as its own segment; TCP itself does not
      // promise that.
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, settleMs));
    // 'close' is emitted later than this call, so `closed` is true only when the server's side
    // ended the conversation first.
    socket.destroy();
    return { got, closed };
  }

  it('handles a greeting, a request and payload in one segment: the payload is the early bytes', async () => {
    const calls: { host: string; port: number; leftover: string }[] = [];
    onConnect = (host, p, leftover, reply) => {
      calls.push({ host, port: p, leftover: leftover.toString() });
      reply(0x00);
    };
    // One write of 26 bytes: 3 of greeting, 18 of request and 5 of payload.
    const { got, closed } = await converse([[5, 1, 0, 5, 1, 0, ...domain('example.com'), ...port16(443), ...Buffer.from('GET /')]]);
    expect(calls).toEqual([{ host: 'example.com', port: 443, leftover: 'GET /' }]);
    // The first two bytes answer the greeting, the other ten are the reply, whose second byte is
    // the code given to `reply`.
    expect(got).toEqual([5, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    expect(closed).toBe(false);
  });

  it('parses a request split over segments (the length byte alone) only once it is whole', async () => {
    const calls: string[] = [];
    onConnect = (host, p, _leftover, reply) => {
      calls.push(`${host}:${p}`);
      reply(0x05);
    };
    // The length byte 11 is met by 'example.' (8) and 'com' (3), and the port is cut between its
    // bytes: 1 * 256 + 187 = 443.
    const { got, closed } = await converse([[5], [1, 0], [5, 1, 0, 3], [11], [...Buffer.from('example.')], [...Buffer.from('com'), 1], [187]]);
    expect(calls).toEqual(['example.com:443']);
    expect(got).toEqual([5, 0, 5, 5, 0, 1, 0, 0, 0, 0, 0, 0]);
    // Unlike the success above, a non-zero code passed to `reply` ends the connection.
    expect(closed).toBe(true);
  });

  it.each([
    ['BIND', [5, 2, 0, 1, 127, 0, 0, 1, ...port16(80)], 0x07],
    ['UDP ASSOCIATE', [5, 3, 0, 1, 127, 0, 0, 1, ...port16(80)], 0x07],
    ['an unknown address type', [5, 1, 0, 0x05, 1, 2, 3], 0x08],
  ])('answers %s with its reply code and ends the connection, opening nothing', async (_what, request, code) => {
    let called = false;
    onConnect = () => (called = true);
    const { got, closed } = await converse([[5, 1, 0], request]);
    expect(got).toEqual([5, 0, 5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
    expect(closed).toBe(true);
    expect(called).toBe(false);
  });

  // The answer depends on how far the handshake got: nothing for a foreign first byte, 5, 0xff for
  // a greeting without a usable method, and after an accepted greeting a full reply with its code.
  it.each([
    ['a SOCKS 4 greeting', [[4, 1, 0, 80, 127, 0, 0, 1, 0]], []],
    ['a greeting without "no authentication"', [[5, 1, 0x02]], [5, 0xff]],
    ['a request of another version', [[5, 1, 0], [4, 1, 0, 1, 127, 0, 0, 1, 0, 80]], [5, 0, 5, 1, 0, 1, 0, 0, 0, 0, 0, 0]],
    ['a request for a name with a NUL', [[5, 1, 0], [5, 1, 0, ...domain('x\0y'), ...port16(80)]], [5, 0, 5, 4, 0, 1, 0, 0, 0, 0, 0, 0]],
  ])('answers %s as the RFC says, ends it and opens nothing', async (_what, pieces, answer) => {
    let called = false;
    onConnect = () => (called = true);
    const { got, closed } = await converse(pieces);
    expect(got).toEqual(answer);
    expect(closed).toBe(true);
    expect(called).toBe(false);
  });

  it('never crashes on junk: every conversation ends in a reply, a close or a wait', async () => {
    // Junk can happen to form a complete request, so the handler must still answer.
    onConnect = (_h, _p, _l, reply) => reply(0x05);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ minLength: 1, maxLength: 40 }), { minLength: 1, maxLength: 4 }), async (pieces) => {
        // Each run waits 20 ms per piece and 20 ms at the end, up to 100 ms for four pieces, so
        // more runs or pieces lengthen the test directly.
        const { got } = await converse(pieces.map((p) => [...p]), 20);
        // Whatever came back starts as a SOCKS answer does.
        if (got.length > 0) expect([[5, 0], [5, 0xff]]).toContainEqual(got.slice(0, 2));
      }),
      { numRuns: 60 },
    );
  });

  it('frees a client that never completes its handshake once the time is up', async () => {
    timeoutMs = 300;
    try {
      const closedAt = await new Promise<number>((resolve) => {
        const started = Date.now();
        // The greeting announces one method and never sends it, so the parser keeps waiting and
        // only the time limit can end the socket.
        const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(Buffer.from([5, 1])));
        socket.on('error', () => undefined);
        socket.once('close', () => resolve(Date.now() - started));
      });
      // The lower bound shows that the timer closed the socket and not the short greeting, with 50
      // ms of slack under the 300. The upper one lies far below the usual 10 seconds, so the
      // shortened limit must have applied.
      expect(closedAt).toBeGreaterThanOrEqual(250);
      expect(closedAt).toBeLessThan(3_000);
    } finally {
      // The variable is shared, so it is restored even when an expectation fails.
      timeoutMs = 10_000;
    }
  });
});
