/**
 * Saved tunnels in the whole core: started over the terminal sessions of their
 * connection through the catalogue, following those sessions as tabs open and close,
 * and reporting every change as a tunnel-status event.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../../src/shared/records/index.js';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { checkPort } from '../../src/core/tunnels/ports.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import {
  type EchoServerHandle,
  type SshdHandle,
  exchange,
  freePort,
  holdPort,
  startEchoServer,
  startSshd,
} from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * The two servers live as long as the file, while the core, page and connection are made anew by
 * freshCore in each test, so tunnels and events of one test do not reach the next.
 */
let sshd: SshdHandle;
let echo: EchoServerHandle;
let core: TestCore;
let page: PageClient;
let connectionId: string;

beforeAll(async () => {
  [sshd, echo] = await Promise.all([startSshd(), startEchoServer()]);
});
afterAll(async () => {
  await Promise.all([sshd?.stop(), echo?.stop()]);
});

afterEach(async () => {
  // Stopping the core also ends its sessions and tunnels, so the tests need no clean-up for these.
  await core?.stop();
});

/**
 * Has to run first in each test: it sets `core`, `page` and `connectionId`, which the helpers
 * below read.
 */
async function freshCore(): Promise<void> {
  core = await startTestCore();
  page = await core.connectPage();
  const row = await page.call<{ id: string }>('db.createConnection', {
    name: 'srv', host: sshd.host, port: sshd.port, username: sshd.user, group_name: 'Default', auth_type: 'password',
  });
  connectionId = row.id;
  // A public key line consists of the type, the key in base64 and an optional comment, so the
  // second field is the key itself.
  const key = Buffer.from(sshd.hostPublicKey.split(' ')[1]!, 'base64');
  // Records the server's key as known before any tab connects, so that openTab does not meet an
  // unknown host. The key type is a literal here and has to match the key the test server shows.
  upsertKnownHost(core.db, sshd.host, sshd.port, 'ssh-ed25519', hostKeyFingerprint(key).fingerprint);
}

async function openTab(id: string): Promise<void> {
  // The `id` names the tab's session, while `connectionId` ties it to the saved connection. The
  // latter is how tunnels find a session to run over.
  const result = await page.call('ssh.connect', { id, connectionId, host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
  expect(result).toEqual({ success: true });
}

async function closeTab(id: string): Promise<void> {
  await page.call('ssh.disconnect', id);
}

async function create(fields: Record<string, unknown>): Promise<TunnelStatus> {
  // The fields are spread last, so a caller can replace the default name, "t-local" for instance,
  // when one test makes several tunnels of a type.
  return await page.call<TunnelStatus>('tunnels.create', { name: `t-${fields.type as string}`, connection_id: connectionId, ...fields });
}

async function localForward(extra: Record<string, unknown> = {}): Promise<TunnelStatus> {
  // `extra` comes last and wins, which lets a test force a taken local port or a target nobody
  // listens on while the rest stays valid.
  return await create({ type: 'local', local_port: await freePort(), remote_host: '127.0.0.1', remote_port: echo.port, ...extra });
}

function statuses(id: string): TunnelStatus[] {
  // Gives the whole history of one tunnel since the core started, in order. Tests remember its
  // length before a step and slice from there to see just what that step caused.
  return page.of('tunnels.onStatus').map((a) => a[0] as TunnelStatus).filter((s) => s.id === id);
}

function lastStatus(id: string): TunnelStatus | undefined {
  return statuses(id).at(-1);
}

async function untilState(id: string, state: string, error?: string): Promise<void> {
  await page.until(`tunnel ${id} to be ${state}`, () => {
    // Only the latest status counts, so a state that was passed through and left again does not
    // satisfy the wait. A tunnel that is already in the wanted state does so at once. Without
    // `error`, any error text is accepted.
    const last = lastStatus(id);
    return last?.state === state && (error === undefined || last.error === error);
  });
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Finds out by trying to take the port: a failed bind means it is in use. If the bind
    // succeeds, the probe is closed before the answer is given, so the port is free again for the
    // caller.
    const probe = net.createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

async function roundTrip(port: number, text: string): Promise<string> {
  return (await exchange(port, text)).toString();
}

describe('a saved tunnel', () => {
  it('starts over the tab of its connection, carries traffic, and stops with its port freed', async () => {
    await freshCore();
    const tunnel = await localForward();
    expect(tunnel).toMatchObject({ state: 'stopped', type: 'local', connectionId, localHost: '127.0.0.1', autoStart: false, stats: { bytesIn: 0, startedAt: null } });

    // Without a tab there is no session to carry the tunnel. The start fails and does not open a
    // connection by itself.
    await expect(page.call('tunnels.start', tunnel.id)).rejects.toThrow('The connection has no open session — open it in a tab first');
    await openTab('tab-a');
    const started = await page.call<TunnelStatus>('tunnels.start', tunnel.id);
    expect(started.state).toBe('active');
    expect(started.stats.startedAt).toBeGreaterThan(0);
    expect(await roundTrip(tunnel.localPort, 'hello')).toBe('hello');
    // "hello" is 5 bytes. The counters travel in status events of their own, which may come after
    // the answer has been received, so they have to be waited for.
    await page.until('the counters to be published', () => lastStatus(tunnel.id)?.stats.bytesIn === 5);

    // An edit applies at the next start; meanwhile the status shows it with the live state.
    const edited = await page.call<TunnelStatus>('tunnels.update', { id: tunnel.id, name: 'renamed' });
    expect(edited).toMatchObject({ name: 'renamed', state: 'active' });

    const before = statuses(tunnel.id).length;
    await page.call('tunnels.stop', tunnel.id);
    expect(await listens(tunnel.localPort)).toBe(false);
    const after = statuses(tunnel.id).slice(before);
    // A stop reports twice: first with the final counters of the run, so the 5 bytes are still
    // seen, then with everything back at zero.
    expect(after.map((s) => s.state)).toEqual(['stopped', 'stopped']);
    expect(after[0]!.stats.bytesIn).toBe(5);
    expect(after[1]!.stats).toEqual({ bytesIn: 0, bytesOut: 0, activeConnections: 0, totalConnections: 0, errors: 0, startedAt: null });
    // Read from the database itself, since the tunnel status is not what holds this. The final Z
    // marks a UTC time.
    expect(core.db.connection().prepare('SELECT last_used_at FROM tunnels WHERE id = ?').get(tunnel.id)).toMatchObject({
      last_used_at: expect.stringMatching(/Z$/),
    });
  });

  it('answers bad and unknown ids and input with the member\'s own result, storing nothing', async () => {
    await freshCore();
    await expect(page.call('tunnels.start', 'tun-missing')).rejects.toThrow('Tunnel not found');
    await expect(page.call('tunnels.start', 5)).rejects.toThrow('Invalid id');
    // The port is valid here, so the missing remote end is what gets refused.
    await expect(page.call('tunnels.create', { name: 'x', type: 'local', connection_id: connectionId, local_port: 80 })).rejects.toThrow(
      'Local forward needs remote host + port',
    );
    // 65536 is one above the highest port. The remote end is missing here too, so the answer also
    // shows that the port is checked first.
    await expect(page.call('tunnels.create', { name: 'x', type: 'local', connection_id: connectionId, local_port: 65536 })).rejects.toThrow(
      'Invalid local port',
    );
    await expect(page.call('tunnels.update', { id: 5 })).rejects.toThrow('Invalid tunnel id');
    // How a failure is told differs by member: start and create reject, and update does so for an
    // id that is not a string, but an unknown id gives null. The members below answer with false,
    // undefined, a result object or an empty list, and callers rely on these shapes.
    expect(await page.call('tunnels.update', { id: 'tun-missing', name: 'x' })).toBeNull();
    expect(await page.call('tunnels.delete', 'tun-missing')).toBe(false);
    expect(await page.call('tunnels.delete', 5)).toBe(false);
    expect(await page.call('tunnels.stop', 5)).toBeUndefined();
    expect(await page.call('tunnels.test', 5)).toEqual({ ok: false, error: 'Invalid id' });
    expect(await page.call('tunnels.test', 'tun-missing')).toEqual({ ok: false, error: 'Tunnel not found' });
    expect(await page.call('tunnels.forConnection', 5)).toEqual([]);
    // Just below and just above the range of ports, a fraction, and something that is not a
    // number.
    for (const port of [0, 65536, 1.5, 'x']) expect(await page.call('tunnels.checkPort', port)).toEqual({ available: false });
    // The refused creates above must not have left a row.
    expect(await page.call('tunnels.list')).toEqual([]);

    // A local forward may drop its remote end later.
    const tunnel = await localForward();
    // A null is an explicit "clear this field", as opposed to a field left out of the update,
    // which keeps its value.
    expect(await page.call('tunnels.update', { id: tunnel.id, remote_host: null })).toMatchObject({ remoteHost: null });
    expect(await page.call('tunnels.forConnection', connectionId)).toHaveLength(1);
  });

  it('stops and starts the same tunnel 100 times in a row, every start succeeding on the same port', async () => {
    await freshCore();
    await openTab('tab-a');
    const tunnel = await localForward();
    // The next start binds the same port right away, so a stop that answered before the port was
    // really released would fail one of the rounds.
    for (let i = 0; i < 100; i++) {
      expect((await page.call<TunnelStatus>('tunnels.start', tunnel.id)).state).toBe('active');
      await page.call('tunnels.stop', tunnel.id);
    }
    expect(await page.call<TunnelStatus>('tunnels.start', tunnel.id)).toMatchObject({ state: 'active' });
    expect(await roundTrip(tunnel.localPort, 'still')).toBe('still');
  });

  it('leaves nothing behind when a stop or a second start overtakes a start still under way', async () => {
    await freshCore();
    await openTab('tab-a');
    const tunnel = await localForward();
    // Both calls are sent before either is answered, so the stop arrives while the start is under
    // way. The start then does not reject; it answers with the state the tunnel ended in.
    const [started] = await Promise.all([page.call<TunnelStatus>('tunnels.start', tunnel.id), page.call('tunnels.stop', tunnel.id)]);
    expect(started.state).toBe('stopped');
    expect(await listens(tunnel.localPort)).toBe(false);

    // The second start joins the first and does not fail on the port that the first has taken. One
    // stop then frees the port, which shows that there was a single listener.
    const both = await Promise.all([page.call<TunnelStatus>('tunnels.start', tunnel.id), page.call<TunnelStatus>('tunnels.start', tunnel.id)]);
    expect(both.map((s) => s.state)).toEqual(['active', 'active']);
    expect(await roundTrip(tunnel.localPort, 'one listener')).toBe('one listener');
    await page.call('tunnels.stop', tunnel.id);
    expect(await listens(tunnel.localPort)).toBe(false);
  });

  it('refuses remote forwards it could not route: one without a server port, or on a port another forward of the connection has', async () => {
    await freshCore();
    await openTab('tab-a');
    const serverPort = await freePort();
    // For a remote forward the server listens on `remote_port` and `local_port` is the target on
    // this side, here the echo server.
    const first = await create({ type: 'remote', name: 'first', local_port: echo.port, remote_port: serverPort });
    // The clash is allowed when saving, since two such tunnels may be used at different times. It
    // is refused at the start.
    const second = await create({ type: 'remote', name: 'second', local_port: echo.port, remote_port: serverPort });
    await page.call('tunnels.start', first.id);
    await expect(page.call('tunnels.start', second.id)).rejects.toThrow(`Server port ${serverPort} is already forwarded by another tunnel`);
    expect(await roundTrip(serverPort, 'to the first')).toBe('to the first');
    // A start refused because of another tunnel's port publishes nothing. The missing server port
    // further down does put the tunnel into the error state.
    expect(statuses(second.id)).toEqual([]);

    await page.call('tunnels.update', { id: second.id, remote_port: null });
    await expect(page.call('tunnels.start', second.id)).rejects.toThrow('Remote forward needs a server port');
    expect(lastStatus(second.id)).toMatchObject({ state: 'error', error: 'Remote forward needs a server port' });
  });

  it('says why a connection through it failed, for a target nobody listens on at either end, and keeps running', async () => {
    await freshCore();
    await openTab('tab-a');
    // Port 1 has no listener here (a free port found now could be taken by a test running beside this one).
    const [closedHere, closedThere] = [1, 1];
    const remote = await create({ type: 'remote', name: 'to nothing here', local_port: closedHere, remote_port: await freePort() });
    const local = await localForward({ name: 'to nothing there', remote_port: closedThere });
    // Starting succeeds and reports no failure, because the target is not tried until somebody
    // connects through the tunnel.
    for (const t of [remote, local]) expect((await page.call<TunnelStatus>('tunnels.start', t.id)).lastFailure).toBeUndefined();

    // The server forwards the connection; our side finds nothing at its target and drops it.
    const dropped = (port: number) =>
      new Promise<void>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port });
        socket.setTimeout(5_000, () => socket.destroy());
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      });
    await Promise.all([dropped(remote.remotePort!), dropped(local.localPort)]);
    await page.until('both failures to be told', () => lastStatus(remote.id)?.lastFailure !== undefined && lastStatus(local.id)?.lastFailure !== undefined);
    // The two messages name the end that failed: a remote forward's target is reached from this
    // computer, a local forward's from the server. The state stays "active", since one failed
    // connection does not end a tunnel.
    expect(lastStatus(remote.id)).toMatchObject({ state: 'active', lastFailure: `127.0.0.1:${closedHere} on this computer did not answer (ECONNREFUSED)` });
    // The text in brackets comes from the far side and may differ between servers, so the pattern
    // asks only that there is some.
    expect(lastStatus(local.id)).toMatchObject({ state: 'active', lastFailure: expect.stringMatching(new RegExp(`^127\\.0\\.0\\.1:${closedThere} could not be reached from the server \\(.+\\)$`)) });

    // Stopped, the reason goes with the run it belonged to.
    await page.call('tunnels.stop', remote.id);
    expect(lastStatus(remote.id)?.lastFailure).toBeUndefined();
  });

  it('deletes a running tunnel: stopped first, then gone, and nothing published after', async () => {
    await freshCore();
    await openTab('tab-a');
    const tunnel = await localForward();
    await page.call('tunnels.start', tunnel.id);
    expect(await page.call('tunnels.delete', tunnel.id)).toBe(true);
    expect(await listens(tunnel.localPort)).toBe(false);
    const count = statuses(tunnel.id).length;
    expect(await page.call('tunnels.list')).toEqual([]);
    // Gives a late counter report or state change time to arrive. An event after the delete would
    // bring a tunnel back in a page that has already removed it.
    await new Promise((r) => setTimeout(r, 300));
    expect(statuses(tunnel.id)).toHaveLength(count);
  });
});

describe('tunnels following the tabs of their connection', () => {
  it('move to the remaining tab when the earlier one closes, keep carrying traffic, and stop with "Connection lost" after the last', async () => {
    await freshCore();
    await openTab('tab-first');
    await openTab('tab-second');
    // One tunnel of each type, with two remote forwards, since these also need their listeners on
    // the server set up again after a move and told apart by port.
    const local = await localForward();
    const dynamic = await create({ type: 'dynamic', local_port: await freePort() });
    const remotes = [
      await create({ type: 'remote', name: 'r1', local_port: echo.port, remote_port: await freePort() }),
      await create({ type: 'remote', name: 'r2', local_port: echo.port, remote_port: await freePort() }),
    ];
    for (const t of [local, dynamic, ...remotes]) expect((await page.call<TunnelStatus>('tunnels.start', t.id)).state).toBe('active');
    for (const r of remotes) expect(await roundTrip(r.remotePort!, `via ${r.name}`)).toBe(`via ${r.name}`);

    // A relayed connection on the earlier tab's client: it goes with that client.
    const held = await connect(local.localPort);
    const heldClosed = new Promise<void>((resolve) => held.once('close', () => resolve()));
    // A reset connection raises "error" on the socket, and without a listener Node would throw it
    // and end the test run.
    held.on('error', () => undefined);

    await closeTab('tab-first');
    await heldClosed;
    for (const t of [local, dynamic, ...remotes]) await untilState(t.id, 'active');
    expect(await roundTrip(local.localPort, 'after the move')).toBe('after the move');
    // The same server ports answer again, so the forwards were asked for anew over the second
    // tab's client.
    for (const r of remotes) expect(await roundTrip(r.remotePort!, `again ${r.name}`)).toBe(`again ${r.name}`);

    // The last tab goes: every tunnel ends, and keeps saying why, with zero counters.
    const marks = new Map([local, dynamic, ...remotes].map((t) => [t.id, statuses(t.id).length]));
    await closeTab('tab-second');
    for (const t of [local, dynamic, ...remotes]) {
      await untilState(t.id, 'error', 'Connection lost');
      const tail = statuses(t.id).slice(marks.get(t.id));
      // Exactly one report: with no tab left there must be no "starting" in between, as there
      // would be for a move.
      expect(tail.map((s) => [s.state, s.error])).toEqual([['error', 'Connection lost']]);
      expect(tail[0]!.stats).toMatchObject({ bytesIn: 0, activeConnections: 0, startedAt: null });
    }
    await new Promise((r) => setTimeout(r, 300));
    const listed = await page.call<TunnelStatus[]>('tunnels.list');
    expect(listed.map((t) => [t.state, t.error])).toEqual(listed.map(() => ['error', 'Connection lost']));
    expect(await listens(local.localPort)).toBe(false);
    expect(await listens(dynamic.localPort)).toBe(false);

    // A stop clears the reason; a start over a new tab does too.
    await page.call('tunnels.stop', local.id);
    expect(lastStatus(local.id)).toMatchObject({ state: 'stopped' });
    expect(lastStatus(local.id)?.error).toBeUndefined();
    await openTab('tab-third');
    // Started straight from the error state, with no stop before it, unlike the local tunnel
    // above.
    expect(await page.call<TunnelStatus>('tunnels.start', dynamic.id)).toMatchObject({ state: 'active' });
    expect(lastStatus(dynamic.id)?.error).toBeUndefined();
  });

  it('move a remote forward whose server port the ended session holds a moment longer; one stopped meanwhile stays stopped', async () => {
    await freshCore();
    await openTab('tab-first');
    const [moved, dropped] = [
      await create({ type: 'remote', name: 'moved', local_port: echo.port, remote_port: await freePort() }),
      await create({ type: 'remote', name: 'dropped', local_port: echo.port, remote_port: await freePort() }),
    ];
    for (const t of [moved, dropped]) await page.call('tunnels.start', t.id);
    // Opened after the tunnels were started, so they run over the first tab and have somewhere to
    // move to.
    await openTab('tab-second');

    // The server process of the first tab's connection is held up: it keeps the ports
    // listening after the tab is gone, as a loaded server does for a while.
    const holder = (await checkPort(moved.remotePort)).pid;
    expect(holder).toBeGreaterThan(0);
    // SIGSTOP freezes the process without closing its sockets. The port stays taken on the server
    // although the client has gone.
    process.kill(holder!, 'SIGSTOP');
    try {
      await closeTab('tab-first');
      await new Promise((r) => setTimeout(r, 600));
      // After 600 ms with the port still held, both are "starting" and not in error, so a refused
      // port is treated as passing during a move.
      expect([moved, dropped].map((t) => lastStatus(t.id)?.state)).toEqual(['starting', 'starting']);
      await page.call('tunnels.stop', dropped.id);
    } finally {
      // In a finally block, because a process left frozen would outlive a failed expectation and
      // keep its ports.
      process.kill(holder!, 'SIGCONT');
    }
    await untilState(moved.id, 'active');
    expect(await roundTrip(moved.remotePort!, 'moved')).toBe('moved');
    // Both ports are free by now. If the stop had not ended the attempts for the second forward,
    // it would come up within this time.
    await new Promise((r) => setTimeout(r, 300));
    expect(lastStatus(dropped.id)?.state).toBe('stopped');
    expect(await listens(dropped.remotePort!)).toBe(false);
  });

  it('leave a tunnel and its open connections alone when a later tab of the connection closes', async () => {
    await freshCore();
    await openTab('tab-first');
    const tunnel = await localForward();
    await page.call('tunnels.start', tunnel.id);
    await openTab('tab-second');

    const socket = await connect(tunnel.localPort);
    // One socket writes before and after the later tab closes. Getting both words back shows that
    // the connection itself survived, and not merely the tunnel.
    socket.write('one');
    const count = statuses(tunnel.id).length;
    await closeTab('tab-second');
    socket.write('two');
    // The echo may come in one piece or several, so the text is gathered until it is complete. A
    // Node socket keeps data until it has a "data" listener, so adding one only now loses nothing.
    const got = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => {
        text += c.toString();
        if (text === 'onetwo') resolve(text);
      });
    });
    expect(got).toBe('onetwo');
    // "starting" would mean that the tunnel was moved although the tab it runs over is still open.
    expect(statuses(tunnel.id).slice(count).map((s) => s.state)).not.toContain('starting');
    socket.destroy();
  });

  it('start by themselves when their connection opens, and one that failed is not retried by the next tab', async () => {
    await freshCore();
    // Keeps a port taken for the time being, so that one of the tunnels is bound to fail when it
    // starts by itself.
    const held = await holdPort();
    try {
      const auto = await localForward({ auto_start: true });
      const blocked = await localForward({ auto_start: true, local_port: held.port, name: 'blocked' });
      const manual = await localForward({ name: 'manual' });

      await openTab('tab-first');
      await untilState(auto.id, 'active');
      await untilState(blocked.id, 'error', `Port ${held.port} already in use`);
      expect(await roundTrip(auto.localPort, 'auto')).toBe('auto');
      // A tunnel without `auto_start` is not touched when the connection opens, so it has no
      // status events whatever.
      expect(statuses(manual.id)).toEqual([]);

      const count = statuses(blocked.id).length;
      await openTab('tab-second');
      await new Promise((r) => setTimeout(r, 300));
      // The same number of events after the second tab means that no new attempt was made, not
      // even one that failed in the same way.
      expect(statuses(blocked.id)).toHaveLength(count);
      expect((await page.call<TunnelStatus[]>('tunnels.list')).find((t) => t.id === blocked.id)).toMatchObject({
        state: 'error',
        error: `Port ${held.port} already in use`,
      });

      // Once the connection is gone and back, the failure is forgotten and tried afresh.
      await closeTab('tab-first');
      await closeTab('tab-second');
      // The end of the last tab replaces the port message, even though this tunnel was not
      // running. That is what makes it eligible for the next opening.
      await untilState(blocked.id, 'error', 'Connection lost');
      // The port has to be free before the third tab opens, since the tunnel is tried at that
      // moment.
      await held.stop();
      await openTab('tab-third');
      await untilState(blocked.id, 'active');
    } finally {
      // Runs a second time when the test passes. It is needed for the case that an expectation
      // fails before the port was given back.
      await held.stop();
    }
  });
});

describe('testing a tunnel', () => {
  it('names the process on a taken port, tries a free one without leaving it running, and leaves a running one alone', async () => {
    await freshCore();
    await openTab('tab-a');
    const held = await holdPort();
    try {
      const taken = await localForward({ local_port: held.port });
      // The port is held by a Node process, so the message can be checked in full, down to the
      // PID.
      expect(await page.call('tunnels.test', taken.id)).toEqual({ ok: false, error: `Port ${held.port} in use by node (PID ${held.pid})` });
    } finally {
      await held.stop();
    }

    const idle = await localForward();
    expect(await page.call('tunnels.test', idle.id)).toEqual({ ok: true });
    // The trial is a real start followed by a stop, so the idle tunnel has status events and its
    // last one says "stopped".
    expect(lastStatus(idle.id)?.state).toBe('stopped');
    expect(await listens(idle.localPort)).toBe(false);

    const busy = await localForward();
    const remote = await create({ type: 'remote', local_port: echo.port, remote_port: await freePort() });
    await page.call('tunnels.start', busy.id);
    await page.call('tunnels.start', remote.id);
    const socket = await connect(busy.localPort);
    // Counted before the test call, so that a stop and restart of the running tunnel would show in
    // the slice below.
    const count = statuses(busy.id).length;
    expect(await page.call('tunnels.test', busy.id)).toEqual({ ok: true });
    expect(await page.call('tunnels.test', remote.id)).toEqual({ ok: true });
    expect(statuses(busy.id).slice(count).map((s) => s.state)).not.toContain('stopped');
    expect(await roundTrip(remote.remotePort!, 'still forwarded')).toBe('still forwarded');
    // The socket was opened before the test call, so an answer on it shows that the running tunnel
    // was not torn down and rebuilt.
    socket.write('alive');
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.destroy();
  });
});

describe('quitting', () => {
  it('stops every running tunnel, freeing its port and ending its connections, while the tabs are still open', async () => {
    await freshCore();
    await openTab('tab-a');
    const local = await localForward();
    const remote = await create({ type: 'remote', local_port: echo.port, remote_port: await freePort() });
    await page.call('tunnels.start', local.id);
    await page.call('tunnels.start', remote.id);
    const socket = await connect(local.localPort);
    socket.on('error', () => undefined);
    // Set up before the stop, because "close" could otherwise fire before anyone listens for it.
    const socketClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));

    // Called on the core directly and not through the page, since this is a step of quitting and
    // the tabs must still be there afterwards.
    await core.tunnels.stopAll();
    expect(await listens(local.localPort)).toBe(false);
    await socketClosed;
    expect(core.tunnels.list().map((t) => t.state)).toEqual(['stopped', 'stopped']);
    expect(core.sessions.list()).toHaveLength(1);
  });
});

/** Sends the bytes to a SOCKS port and collects the answer until the proxy closes (or 3 s pass). */
function socksConversation(port: number, pieces: number[][]): Promise<{ got: number[]; closed: boolean }> {
  return new Promise((resolve) => {
    const got: number[] = [];
    const socket = net.connect({ host: '127.0.0.1', port }, async () => {
      for (const piece of pieces) {
        socket.write(Buffer.from(piece));
        // The pause makes it likely that each piece arrives as a chunk of its own, as from a
        // client that sends its request after the greeting.
        await new Promise((r) => setTimeout(r, 30));
      }
    });
    const timer = setTimeout(() => {
      socket.destroy();
      // Destroying the socket also raises "close" later, but a promise settles once, so `closed`
      // stays false for a proxy that did not hang up by itself.
      resolve({ got, closed: false });
    }, 3_000);
    socket.on('data', (c: Buffer) => got.push(...c));
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ got, closed: true });
    });
  });
}

/**
 * SOCKS version 5, one method offered, and that method is 0, "no authentication".
 */
const GREETING = [5, 1, 0];
/**
 * High byte first, as the protocol wants it: 8080 becomes 31, 144, since 31 * 256 + 144 = 8080.
 */
const port16 = (n: number): number[] => [n >> 8, n & 0xff];
/**
 * A CONNECT request with the target given as a name (address type 3): the length, the bytes, then
 * the port. For "ab" and port 80 it is 5, 1, 0, 3, 2, 97, 98, 0, 80. The length is a single byte,
 * so a name can have at most 255. A Buffer may be passed for bytes that are not valid text.
 */
const connectTo = (name: Buffer | string, port: number): number[] => {
  const bytes = typeof name === 'string' ? Buffer.from(name) : name;
  return [5, 1, 0, 3, bytes.length, ...bytes, ...port16(port)];
};
/**
 * Ten bytes: version, result code, a reserved zero, address type 1 for IPv4, then four address
 * bytes and two port bytes, all zero.
 */
const reply = (code: number): number[] => [5, code, 0, 1, 0, 0, 0, 0, 0, 0];

describe('hostile input through a tunnel', () => {
  it('no SOCKS5 request ends the session: each is refused with its RFC reply while the session and its tunnels carry on', async () => {
    await freshCore();
    await openTab('tab-a');
    const dynamic = await create({ type: 'dynamic', local_port: await freePort() });
    const local = await localForward();
    for (const t of [dynamic, local]) await page.call('tunnels.start', t.id);
    const closedPort = await freePort();
    // Each row holds what is sent, piece by piece, and the full answer. An accepted greeting gives
    // 5, 0 ahead of the reply. Codes are 1 for a general failure, 4 for an unreachable host, 5 for
    // a refused connection, 7 for an unsupported command and 8 for an unsupported address type. A
    // greeting of another version gets no bytes, and 0xff says that no offered method will do.
    const cases: [string, number[][], number[]][] = [
      ['a name with a NUL', [GREETING, connectTo('echo\0.example', 80)], [5, 0, ...reply(0x04)]],
      ['a name that reads as a wrong address', [GREETING, connectTo('127.0.0.1127.0.0.1', echo.port)], [5, 0, ...reply(0x04)]],
      ['a name of bytes that are not ASCII', [GREETING, connectTo(Buffer.from([0xff, 0xfe, 0x00]), 80)], [5, 0, ...reply(0x04)]],
      ['a name with a label of 64 characters', [GREETING, connectTo(`${'a'.repeat(64)}.example`, 80)], [5, 0, ...reply(0x04)]],
      ['a greeting of another version', [[4, 1, 0, 80, 127, 0, 0, 1, 0]], []],
      ['a greeting without "no authentication"', [[5, 2, 0x02, 0x03]], [5, 0xff]],
      ['a request of another version', [GREETING, [4, 1, 0, 1, 127, 0, 0, 1, ...port16(echo.port)]], [5, 0, ...reply(0x01)]],
      ['a reserved byte that is not zero', [GREETING, [5, 1, 1, 1, 127, 0, 0, 1, ...port16(echo.port)]], [5, 0, ...reply(0x01)]],
      ['an unknown address type', [GREETING, [5, 1, 0, 9, 1, 2, 3, 4]], [5, 0, ...reply(0x08)]],
      ['BIND', [GREETING, [5, 2, 0, 1, 127, 0, 0, 1, ...port16(echo.port)]], [5, 0, ...reply(0x07)]],
      ['a host the server cannot resolve', [GREETING, connectTo('no-such-host.invalid', 80)], [5, 0, ...reply(0x04)]],
      ['a port nobody listens on', [GREETING, [5, 1, 0, 1, 127, 0, 0, 1, ...port16(closedPort)]], [5, 0, ...reply(0x05)]],
    ];
    for (const [what, pieces, answer] of cases) {
      const { got, closed } = await socksConversation(dynamic.localPort, pieces);
      // The case's name stands on both sides so that a failed comparison says which request it
      // was. `closed` must be true: the proxy hangs up after a refusal.
      expect({ what, got, closed }).toEqual({ what, got: answer, closed: true });
    }
    // The session is the one it was, and both tunnels still carry traffic.
    expect(page.states('tab-a')).toEqual(['connecting', 'connected']);
    const good = await socksConversation(dynamic.localPort, [GREETING, connectTo('127.0.0.1', echo.port)]);
    // The first 12 bytes are the 2 of the method choice and the 10 of a successful reply. The
    // slice leaves out whatever might follow on the open connection.
    expect(good.got.slice(0, 12)).toEqual([5, 0, ...reply(0x00)]);
    expect(await roundTrip(local.localPort, 'still here')).toBe('still here');
    // Of the twelve refused requests just two are counted in `errors`, so a malformed request does
    // not raise the counter.
    expect(lastStatus(dynamic.id)).toMatchObject({ state: 'active', stats: { errors: 2 } });
  });

  it('a saved forward whose host the server could not read is refused at its start, and the session carries on', async () => {
    await freshCore();
    await openTab('tab-a');
    const tunnel = await localForward();
    const other = await localForward({ name: 'other' });
    await page.call('tunnels.start', other.id);
    // Written before hosts were checked: straight into the database.
    core.db.connection().prepare('UPDATE tunnels SET remote_host = ? WHERE id = ?').run('127.0.0.1\0evil', tunnel.id);
    // The row went around the checks made when a tunnel is saved, so the start has to check the
    // host again before anything is sent to the server.
    await expect(page.call('tunnels.start', tunnel.id)).rejects.toThrow('Invalid remote host');
    expect(lastStatus(tunnel.id)).toMatchObject({ state: 'error', error: 'Invalid remote host' });
    expect(await listens(tunnel.localPort)).toBe(false);
    // The other forward shares the session, so it would have gone down with it.
    expect(await roundTrip(other.localPort, 'unharmed')).toBe('unharmed');
    expect(page.states('tab-a')).toEqual(['connecting', 'connected']);
  });
});
