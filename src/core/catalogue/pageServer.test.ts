/*
 * Each test starts a real page server on its own port, talks to it as a browser page would, over
 * WebSocket and plain HTTP, and checks what comes back. The hooks rebuild the shared state around
 * every test: a temporary page folder, a registry of small handlers, the list of input they
 * received and the page currently accepted as main. The connect helper reads the running server
 * for its port, origin and secret, so it works only after the setup hook. Tests wait on frames or
 * close codes, with a short sleep only where the server's side must catch up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { startPageServer, type PageServer, CLOSE_BAD_SECRET, CLOSE_NOT_MAIN, MAX_WAITING_SOCKETS } from './pageServer.js';
import { Registry } from './registry.js';
import { createPageEvents } from './events.js';
import type { PageConnection } from './pageConnection.js';
import { ByteRun, decodeFrame, encodeFrame } from '../../shared/wire/frames.js';

let dir: string;
let server: PageServer;
let registry: Registry;
let main: PageConnection | null;
let order: unknown[];

/**
 * The secret is base64url text, so it can be taken from the fragment as it stands, with no
 * decoding.
 */
function secretOf(s: PageServer): string {
  return new URL(s.pageUrl).hash.replace('#k=', '');
}

interface Client {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  binaryFrames: number;
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Looks through the frames already received before it waits, so a reply that came early is not
   * missed. Frames are never removed: asking twice with the same test gives the same first match.
   * There is no time limit here, so a frame that never comes ends in the test's own timeout.
   */
  next(pred: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/**
 * Leaving out the secret sends the server's real one, a string is sent as given, and null sends no
 * hello at all, which leaves the socket a stranger.
 */
function connect(opts: { origin?: string; host?: string; secret?: string | null } = {}): Client {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/catalogue`, {
    origin: opts.origin ?? server.origin,
    headers: opts.host ? { host: opts.host } : {},
  });
  const frames: Record<string, unknown>[] = [];
  const waiters: { pred: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = [];
  const client: Client = {
    ws,
    frames,
    binaryFrames: 0,
    closed: new Promise((resolve) => {
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
      // A promise settles once, so whichever of error and close comes first decides the result.
      // Without this listener Node would throw on the error event.
      ws.on('error', () => resolve({ code: -1, reason: 'error' }));
    }),
    next(pred) {
      const found = frames.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) client.binaryFrames++;
    const frame = decodeFrame(isBinary ? new Uint8Array(data) : data.toString());
    frames.push(frame);
    // splice(0) empties the list and loops over the removed entries, so putting an unmatched
    // waiter back cannot make this loop visit it again.
    for (const w of waiters.splice(0)) {
      if (w.pred(frame)) w.resolve(frame);
      else waiters.push(w);
    }
  });
  ws.on('open', () => {
    if (opts.secret !== null) ws.send(encodeFrame({ t: 'hello', k: opts.secret ?? secretOf(server) }) as string);
  });
  return client;
}

const welcomed = (c: Client) => c.next((f) => f.t === 'welcome');
const reply = (c: Client, id: number) => c.next((f) => f.t === 'reply' && f.id === id);

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kovri-page-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
  registry = new Registry();
  order = [];
  main = null;
  registry.register('settings', {
    appInfo: () => ({ version: '0.1.2', runtime: 'x', platform: 'linux' }),
    set: (key) => {
      if (key === 'boom') throw new Error('Invalid host');
      return true;
    },
  });
  registry.register('ssh', {
    sendInput: (id, data) => void order.push([id, data]),
    // The rejected promise is caught and logged inside Registry.send, so the page hears nothing of
    // it.
    resize: async () => {
      throw new Error('never reported');
    },
  });
  server = await startPageServer({
    staticDir: dir,
    registry,
    // A closed page frees the place for the next one. The server calls this before it sends the
    // welcome, so main is already set once a client has been welcomed.
    accept: (page) => {
      if (main && main.isOpen()) return false;
      main = page;
      return true;
    },
  });
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('page server', () => {
  it('answers calls, reports raised errors and missing handlers by name, and keeps one-way order', async () => {
    const c = connect();
    await welcomed(c);
    const send = (m: object) => c.ws.send(encodeFrame(m as never) as string);
    send({ t: 'call', id: 1, m: 'settings.appInfo', a: [] });
    send({ t: 'call', id: 2, m: 'settings.set', a: ['boom', 1] });
    send({ t: 'call', id: 3, m: 'db.getConnections', a: [] });
    for (let i = 0; i < 200; i++) send({ t: 'send', m: 'ssh.sendInput', a: ['tab-1', String(i)] });
    send({ t: 'send', m: 'ssh.resize', a: ['tab-1', 80, 24] });
    // This call goes last on the same socket, so its reply marks the point where the 200 inputs
    // before it can be checked.
    send({ t: 'call', id: 4, m: 'settings.appInfo', a: [] });

    expect((await reply(c, 1)).v).toEqual({ version: '0.1.2', runtime: 'x', platform: 'linux' });
    expect((await reply(c, 2)).e).toBe('Invalid host');
    expect((await reply(c, 3)).e).toBe("No handler registered for 'db.getConnections'");
    await reply(c, 4);
    expect(order).toEqual(Array.from({ length: 200 }, (_, i) => ['tab-1', String(i)]));
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.ws.close();
  });

  it('delivers events in order, byte buffers (whole or in pieces) as binary frames, and drops them with no page', async () => {
    let target: PageConnection | null = null;
    const events = createPageEvents(() => target);
    // Sent while target is still null. Had it been kept and delivered later, the first status
    // found below would be 'connecting' instead of 'disconnected'.
    events.ssh.onStatus({ id: 'tab-1', connectionId: 'conn-1', status: 'connecting', error: null } as never);
    const c = connect();
    await welcomed(c);
    target = main;
    // Values run from 0 to 250 and repeat every 251 bytes, so a piece put in the wrong place
    // shows: byte 1000 must be 247 and byte 200,000 must be 204.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    events.ssh.onData('tab-1', bytes);
    // Written around its pieces, uncopied; the page gets them as one buffer.
    const pieces = [bytes.subarray(0, 1000), new Uint8Array(0), bytes.subarray(1000, 200_000), bytes.subarray(200_000)];
    events.ssh.onData('tab-2', new ByteRun(pieces));
    events.ssh.onStatus({ id: 'tab-1', connectionId: 'conn-1', status: 'disconnected', error: null } as never);
    // The status was sent last, so its arrival means both data events are already in the list.
    const status = await c.next((f) => f.t === 'event' && f.m === 'ssh.onStatus');
    const eventsSeen = c.frames.filter((f) => f.t === 'event');
    expect(eventsSeen.map((f) => f.m)).toEqual(['ssh.onData', 'ssh.onData', 'ssh.onStatus']);
    for (const [i, tab] of ['tab-1', 'tab-2'].entries()) {
      const [id, data] = eventsSeen[i]!.a as [string, Uint8Array];
      expect(id).toBe(tab);
      expect(Buffer.from(data).equals(Buffer.from(bytes))).toBe(true);
    }
    expect(c.binaryFrames).toBe(2);
    expect((status.a as { status: string }[])[0]!.status).toBe('disconnected');
    c.ws.close();
  });

  it.each([
    ['no secret (a call first)', { secret: null, first: { t: 'call', id: 1, m: 'settings.appInfo', a: [] } }, 1008],
    ['a wrong secret', { secret: 'A'.repeat(43) }, CLOSE_BAD_SECRET],
    ['an empty secret', { secret: '' }, CLOSE_BAD_SECRET],
  ])('refuses a page with %s', async (_name, opts, code) => {
    const c = connect({ secret: opts.secret });
    // With a null secret the helper's own open listener sends nothing, which makes this call the
    // first frame the server sees.
    if ('first' in opts) c.ws.on('open', () => c.ws.send(JSON.stringify(opts.first)));
    expect((await c.closed).code).toBe(code);
    expect(c.frames.some((f) => f.t === 'welcome')).toBe(false);
    expect(main).toBeNull();
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['an Origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host', { host: 'evil.example:80' }],
  ])('refuses the upgrade from %s', async (_name, opts) => {
    const c = connect(opts);
    // While this listener is attached, ws hands over the refusal instead of raising an error, so
    // the status can be read. It is added in the same tick as the connect, before an answer can
    // arrive.
    const refused = new Promise<number>((resolve) => c.ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(await refused).toBeGreaterThanOrEqual(400);
    expect(main).toBeNull();
  });

  it('accepts one page as the main window at a time', async () => {
    const first = connect();
    await welcomed(first);
    const second = connect();
    expect((await second.closed).code).toBe(CLOSE_NOT_MAIN);
    first.ws.close();
    await first.closed;
    // The client can see its close before the server's side does, and the third page is accepted
    // only once main.isOpen() is false.
    await new Promise((r) => setTimeout(r, 50));
    const third = connect();
    await welcomed(third);
    third.ws.close();
  });

  it.each([
    ['garbage text', 'not json'],
    ['a record of no kind', JSON.stringify({ t: 'nope' })],
    ['an unknown member', JSON.stringify({ t: 'call', id: 1, m: 'nothing.here', a: [] })],
    ['a call to a one-way member', JSON.stringify({ t: 'call', id: 1, m: 'ssh.sendInput', a: [] })],
    ['a binary frame whose header overruns', new Uint8Array([0, 0, 0, 200, 1, 2])],
    ['a buffer list that overruns', encodeFrame({ t: 'send', m: 'ssh.sendInput', a: [new Uint8Array(4)] } as never).slice(0, -2)],
  ])('closes the connection on %s and keeps serving', async (_name, frame) => {
    const c = connect();
    await welcomed(c);
    c.ws.send(frame);
    expect((await c.closed).code).toBe(1008);
    const again = connect();
    await welcomed(again);
    again.ws.close();
  });

  it('closes the connection on an oversized frame', async () => {
    const c = connect();
    await welcomed(c);
    // One byte over 64 MiB. The WebSocket layer enforces maxPayload itself and closes with 1009,
    // its code for a message too big.
    c.ws.send(new Uint8Array(64 * 1024 * 1024 + 1));
    expect((await c.closed).code).toBe(1009);
  });

  it('takes only a few KiB from a socket before its hello, and full-size frames after it', async () => {
    // Even the right secret is refused inside a frame larger than a hello needs.
    const padded = connect({ secret: null });
    padded.ws.on('open', () => padded.ws.send(JSON.stringify({ t: 'hello', k: secretOf(server), pad: 'x'.repeat(8 * 1024) })));
    // Waits for either outcome, so a wrongly welcomed socket fails the check below instead of
    // hanging.
    await Promise.race([padded.closed, welcomed(padded)]);
    expect(padded.frames.some((f) => f.t === 'welcome')).toBe(false);
    expect(main).toBeNull();

    const c = connect();
    await welcomed(c);
    // The byte count stops at the hello, so a 4 MiB argument passes on the same socket.
    c.ws.send(JSON.stringify({ t: 'call', id: 1, m: 'settings.set', a: ['note', 'y'.repeat(4 * 1024 * 1024)] }));
    expect((await reply(c, 1)).v).toBe(true);
    c.ws.close();
  });

  it('keeps only a handful of sockets waiting for their hello, and still lets the page in', async () => {
    const idle = Array.from({ length: 3 * MAX_WAITING_SOCKETS }, () => connect({ secret: null }));
    await Promise.all(idle.map((c) => new Promise((resolve) => c.ws.once('open', resolve))));
    // Lets the terminations reach the clients. It is far below the 5 s hello limit, so the sockets
    // lost by now were pushed out by newer ones: of 24 opened, at most 8 stay.
    await new Promise((r) => setTimeout(r, 100));
    expect(idle.filter((c) => c.ws.readyState === WebSocket.OPEN).length).toBeLessThanOrEqual(MAX_WAITING_SOCKETS);
    const page = connect();
    await welcomed(page);
    expect(main).not.toBeNull();
    for (const c of idle) c.ws.terminate();
    page.ws.close();
  });

  it('serves the page only inside its folder and only to its own Host', async () => {
    // node:http sends the path exactly as written, so the dot segments do reach the server.
    const get = (p: string, host = `127.0.0.1:${server.port}`) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: server.port, path: p, headers: { host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await get('/')).toBe(200);
    // URL parsing folds the dot segments, plain or percent-encoded, so both paths become
    // /etc/passwd below the served folder, where no such file exists.
    expect(await get('/../../etc/passwd')).toBe(404);
    expect(await get('/%2e%2e/%2e%2e/etc/passwd')).toBe(404);
    // The Host is checked before the path, so even the index page is refused.
    expect(await get('/', 'evil.example')).toBe(421);
  });
});
