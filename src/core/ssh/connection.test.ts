/*
 * Drives real SSH connections against a fault server to check when an attempt ends and with which
 * outcome. Each test starts its own server, opens a connection with that server's login, then
 * compares how `ready` settles with the recorded outcome or the server's connection count. The
 * shared `server` variable lets the cleanup after each test stop whatever was started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFaultServer, type FaultServerHandle } from '../../../test/servers/index.js';
import { CLOSED_BEFORE_READY, HANDSHAKE_TIMEOUT, SshConnection, type ConnectionOutcome } from './connection.js';
import { acceptAnyHostKey } from '../../../test/support/hostKeys.js';

let server: FaultServerHandle | null = null;
afterEach(async () => {
  await server?.stop();
  // Cleared so that a test failing before its own server starts does not stop the previous one
  // again.
  server = null;
});

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function login(s: FaultServerHandle) {
  return { host: s.host, port: s.port, username: s.user, password: s.password };
}

/**
 * Works even after the connection has closed, because `onClosed` calls a late listener at once
 * with the stored outcome.
 */
function outcomeOf(connection: SshConnection): Promise<ConnectionOutcome> {
  return new Promise((resolve) => connection.onClosed(resolve));
}

describe('the handshake limit', () => {
  it('gives up on a server that never answers, with the library\'s words', async () => {
    server = await startFaultServer({ handshake: 'silent' });
    const started = Date.now();
    const connection = new SshConnection({ ...login(server), readyTimeoutMs: 300, verifyHost: acceptAnyHostKey });
    await expect(connection.ready).rejects.toThrow(HANDSHAKE_TIMEOUT);
    // Well under the default limit of 10 seconds, so passing shows that the 300 ms given here was
    // the one applied.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await outcomeOf(connection)).toEqual({ error: HANDSHAKE_TIMEOUT, failure: expect.objectContaining({ raw: HANDSHAKE_TIMEOUT }), aborted: false });
  });

  it('stands still while the host key is being decided, however long the user takes', async () => {
    server = await startFaultServer();
    const connection = new SshConnection({
      ...login(server),
      readyTimeoutMs: 300,
      verifyHost: async () => {
        // Three times the 300 ms limit: a clock that kept running would fail the attempt before
        // the answer came.
        await delay(900);
        return true;
      },
    });
    await expect(connection.ready).resolves.toBeUndefined();
    expect(connection.isReady).toBe(true);
    connection.end();
  });
});

describe('ending a connection its owner no longer wants', () => {
  it('closes a login that completes after the owner ended it, and opens nothing', async () => {
    server = await startFaultServer();
    const owner = new AbortController();
    let decided!: () => void;
    const asked = new Promise<void>((resolve) => (decided = resolve));
    const connection = new SshConnection({
      ...login(server),
      signal: owner.signal,
      verifyHost: async () => {
        decided();
        await delay(200);
        return true;
      },
    });
    // The abort must land while the host key is still being decided, not before the server was
    // reached.
    await asked;
    owner.abort();
    await expect(connection.ready).rejects.toThrow(CLOSED_BEFORE_READY);
    expect(await outcomeOf(connection)).toEqual({ aborted: true });
    // Outlasts the verifier's 200 ms, so its late yes has arrived and been ignored by the closed
    // connection.
    await delay(400);
    expect(connection.isReady).toBe(false);
    expect(server.connections()).toBe(1);
  });

  it('opens nothing at all for an owner that ended before it started', async () => {
    server = await startFaultServer();
    const owner = new AbortController();
    owner.abort();
    const connection = new SshConnection({ ...login(server), signal: owner.signal, verifyHost: acceptAnyHostKey });
    await expect(connection.ready).rejects.toThrow(CLOSED_BEFORE_READY);
    // Gives a stray connection time to reach the server; counting at once could miss it.
    await delay(200);
    expect(server.connections()).toBe(0);
  });
});
