import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir, runTool, startSshd, type HostKeyType, type SshdHandle } from '../../../test/servers/index.js';
import type { HostVerifyRequest } from '../../shared/records/index.js';
import type { EventWindow } from '../catalogue/events.js';
import { closeDatabase, setDatabaseFolder } from '../store/database.js';
import { getKnownHost, upsertKnownHost } from '../store/records/knownHosts.js';
import { HOST_VERIFY_TIMEOUT_MS, hostKeyFingerprint, makeHostVerifier, pendingHostVerifications, respondHostVerify } from './hostKeys.js';
import { sshHandlers } from './group.js';
import { SSHManager } from './sessionManager.js';

/** The page as the core sees it: every event it was sent, and an optional answerer. */
class PageWindow implements EventWindow {
  destroyed = false;
  readonly events: Array<{ member: string; args: unknown[] }> = [];
  onEvent: ((member: string, args: unknown[]) => void) | null = null;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  eventTarget() {
    return {
      sendEvent: (member: string, args: unknown[]) => {
        this.events.push({ member, args });
        this.onEvent?.(member, args);
      },
    };
  }
  questions(): HostVerifyRequest[] {
    return this.events.filter((e) => e.member === 'ssh.onHostVerify').map((e) => e.args[0] as HostVerifyRequest);
  }
}

/** What `ssh-keygen -lf` prints for a public key file: the fingerprint and the algorithm. */
async function keygenFingerprint(pubPath: string): Promise<string> {
  const { stdout } = await runTool('ssh-keygen', ['-lf', pubPath]);
  return stdout.trim().split(/\s+/)[1]!;
}

function blobOf(publicLine: string): Buffer {
  return Buffer.from(publicLine.split(' ')[1]!, 'base64');
}

let dbDir: string;
beforeEach(() => {
  dbDir = mkdtempSync(path.join(tmpdir(), 'kovri-hostkeys-'));
  setDatabaseFolder(dbDir);
});
afterEach(() => {
  pendingHostVerifications.clear();
  closeDatabase();
  rmSync(dbDir, { recursive: true, force: true });
});

describe('hostKeyFingerprint', () => {
  let keyDir: string;
  beforeAll(async () => {
    keyDir = await makeTempDir('hostkeys');
  });
  afterAll(() => removeDir(keyDir));

  it.each<[HostKeyType, string]>([
    ['ed25519', 'ssh-ed25519'],
    ['rsa', 'ssh-rsa'],
  ])('matches ssh-keygen for an %s key', async (type, keyType) => {
    const file = path.join(keyDir, type);
    await runTool('ssh-keygen', ['-q', '-t', type, '-N', '', '-f', file]);
    const pub = await readFile(file + '.pub', 'utf8');
    expect(hostKeyFingerprint(blobOf(pub))).toEqual({ keyType, fingerprint: await keygenFingerprint(file + '.pub') });
  });

  const named = (name: string, extra = 8): Buffer => {
    const buf = Buffer.alloc(4 + name.length + extra);
    buf.writeUInt32BE(name.length, 0);
    buf.write(name, 4, 'ascii');
    return buf;
  };
  const withLength = (length: number, size: number): Buffer => {
    const buf = Buffer.alloc(size);
    buf.writeUInt32BE(length, 0);
    return buf;
  };
  it.each([
    ['an empty blob', Buffer.alloc(0), 'unknown'],
    ['three bytes', Buffer.from([0, 0, 1]), 'unknown'],
    ['name length 0', withLength(0, 16), 'unknown'],
    ['name length 64', withLength(64, 100), 'unknown'],
    ['a name longer than the blob', withLength(20, 10), 'unknown'],
    ['a 63-byte name', named('x'.repeat(63)), 'x'.repeat(63)],
    ['a name filling the blob exactly', named('ssh-ed25519', 0), 'ssh-ed25519'],
  ])('%s gives key type %s and still a fingerprint', (_label, blob, keyType) => {
    const { fingerprint, keyType: got } = hostKeyFingerprint(blob);
    expect(got).toBe(keyType);
    expect(fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });
});

describe('the verifier on its own', () => {
  const KEY = { host: 'srv.example.org', port: 22, keyType: 'ssh-ed25519', fingerprint: 'SHA256:new' };
  let window: PageWindow;
  beforeEach(() => {
    window = new PageWindow();
  });

  it('passes a known fingerprint silently even under another stored type, touching only last_used', async () => {
    upsertKnownHost(KEY.host, KEY.port, 'ssh-rsa', KEY.fingerprint);
    const before = getKnownHost(KEY.host, KEY.port)!;
    await new Promise((r) => setTimeout(r, 5));
    expect(await makeHostVerifier('tab-1', () => window)(KEY)).toBe(true);
    const after = getKnownHost(KEY.host, KEY.port)!;
    expect(window.events).toEqual([]);
    expect(after).toMatchObject({ key_type: 'ssh-rsa', first_seen: before.first_seen });
    expect(after.last_used > before.last_used).toBe(true);
  });

  it.each([
    ['no window', () => null],
    ['a destroyed window', () => Object.assign(new PageWindow(), { destroyed: true })],
  ])('with %s refuses unknown and changed keys, stores nothing, and passes known ones', async (_label, getWindow) => {
    const verify = makeHostVerifier('tab-1', getWindow);
    expect(await verify(KEY)).toBe(false);
    upsertKnownHost('other.example.org', 22, 'ssh-ed25519', 'SHA256:old');
    expect(await verify({ ...KEY, host: 'other.example.org' })).toBe(false);
    expect(getKnownHost(KEY.host, KEY.port)).toBeUndefined();
    expect(getKnownHost('other.example.org', 22)?.fingerprint).toBe('SHA256:old');
    upsertKnownHost(KEY.host, KEY.port, KEY.keyType, KEY.fingerprint);
    expect(await verify(KEY)).toBe(true);
    expect(pendingHostVerifications.size).toBe(0);
  });

  it.each([
    ['new', 'trust', true],
    ['new', 'update', false],
    ['new', 'reject', false],
    ['new', 42, false],
    ['mismatch', 'update', true],
    ['mismatch', 'trust', false],
    ['mismatch', null, false],
  ] as const)('a %s key answered %s accepts: %s', async (kind, decision, accepted) => {
    if (kind === 'mismatch') upsertKnownHost(KEY.host, KEY.port, 'ssh-rsa', 'SHA256:old');
    const before = getKnownHost(KEY.host, KEY.port);
    window.onEvent = (_m, [request]) => setImmediate(() => respondHostVerify((request as HostVerifyRequest).id, decision));
    expect(await makeHostVerifier('tab-7', () => window)(KEY)).toBe(accepted);
    expect(window.questions()).toEqual([
      {
        id: 'tab-7',
        ...KEY,
        kind,
        knownFingerprint: kind === 'new' ? null : 'SHA256:old',
        knownKeyType: kind === 'new' ? null : 'ssh-rsa',
      },
    ]);
    const after = getKnownHost(KEY.host, KEY.port);
    if (!accepted) expect(after).toEqual(before);
    else expect(after).toMatchObject({ key_type: KEY.keyType, fingerprint: KEY.fingerprint });
    if (accepted && before) expect(after?.first_seen).toBe(before.first_seen);
    expect(pendingHostVerifications.size).toBe(0);
  });

  it('compares the host text exactly: another form of the name is a new host', async () => {
    upsertKnownHost('srv.example.org', 22, 'ssh-ed25519', KEY.fingerprint);
    const verify = makeHostVerifier('tab-1', () => window)({ ...KEY, host: 'SRV.example.org' });
    expect(window.questions()[0]).toMatchObject({ host: 'SRV.example.org', kind: 'new' });
    respondHostVerify('tab-1', 'reject');
    expect(await verify).toBe(false);
  });

  it('a second question under the same id refuses the first; the answer goes to the second', async () => {
    const verify = makeHostVerifier('tab-2', () => window);
    const first = verify(KEY);
    const second = verify({ ...KEY, fingerprint: 'SHA256:other' });
    expect(await first).toBe(false);
    respondHostVerify('tab-2', 'trust');
    expect(await second).toBe(true);
    expect(getKnownHost(KEY.host, KEY.port)?.fingerprint).toBe('SHA256:other');
  });

  it('answers for other ids, or of the wrong shape, are dropped and leave the question open', async () => {
    const pending = makeHostVerifier('tab-3', () => window)(KEY);
    for (const [id, decision] of [['tab-none', 'trust'], [42, 'trust'], [null, 'trust'], [{}, 'trust']] as const) respondHostVerify(id, decision);
    expect(pendingHostVerifications.has('tab-3')).toBe(true);
    respondHostVerify('tab-3', 'trust');
    expect(await pending).toBe(true);
  });

  describe('the guard timer', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it('refuses after 60 seconds without an answer, and a late answer stores nothing', async () => {
      let result: boolean | undefined;
      void makeHostVerifier('tab-4', () => window)(KEY).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(HOST_VERIFY_TIMEOUT_MS - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
      expect(pendingHostVerifications.size).toBe(0);
      respondHostVerify('tab-4', 'trust');
      expect(getKnownHost(KEY.host, KEY.port)).toBeUndefined();
    });
  });
});

describe('host keys of a real sshd through connect', () => {
  let keyDir: string;
  let sshd: SshdHandle;
  let window: PageWindow;
  let answer: unknown;
  const manager = new SSHManager();
  const ssh = sshHandlers({ manager, window: () => window, keepAliveSeconds: () => 15, agentSocket: () => undefined });

  beforeAll(async () => {
    keyDir = await makeTempDir('hostkey-dir');
    sshd = await startSshd({ hostKeyDir: keyDir });
  });
  afterAll(async () => {
    manager.disconnectAll(null);
    await sshd.stop();
    await removeDir(keyDir);
  });
  beforeEach(() => {
    window = new PageWindow();
    window.onEvent = (member, [request]) => {
      if (member === 'ssh.onHostVerify') setImmediate(() => ssh.respondHostVerify((request as HostVerifyRequest).id, answer));
    };
  });
  afterEach(() => manager.disconnectAll(null));

  const connect = (id: string) =>
    ssh.connect({ id, host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });

  it('asks for a new key, stores it on "trust", then knows it; a changed key is refused on "trust" and stored on "update"', async () => {
    const edFingerprint = await keygenFingerprint(sshd.hostKeyPath + '.pub');

    answer = 'trust';
    expect(await connect('tab-a')).toEqual({ success: true });
    expect(window.questions()).toEqual([
      { id: 'tab-a', host: sshd.host, port: sshd.port, keyType: 'ssh-ed25519', fingerprint: edFingerprint, kind: 'new', knownFingerprint: null, knownKeyType: null },
    ]);
    const stored = getKnownHost(sshd.host, sshd.port)!;
    expect(stored).toMatchObject({ key_type: 'ssh-ed25519', fingerprint: edFingerprint });

    window = Object.assign(new PageWindow(), { onEvent: window.onEvent });
    expect(await connect('tab-b')).toEqual({ success: true });
    expect(window.questions()).toEqual([]);
    const beforeChange = getKnownHost(sshd.host, sshd.port);

    // The same host and port, now with another key.
    const port = sshd.port;
    await sshd.stop();
    sshd = await startSshd({ hostKeyType: 'rsa', port });
    const rsaFingerprint = await keygenFingerprint(sshd.hostKeyPath + '.pub');

    answer = 'trust';
    const refused = await connect('tab-c');
    expect(refused.success).toBe(false);
    expect(window.questions().at(-1)).toMatchObject({
      kind: 'mismatch',
      keyType: 'ssh-rsa',
      fingerprint: rsaFingerprint,
      knownFingerprint: edFingerprint,
      knownKeyType: 'ssh-ed25519',
    });
    expect(getKnownHost(sshd.host, sshd.port)).toEqual(beforeChange);

    answer = 'update';
    expect(await connect('tab-d')).toEqual({ success: true });
    expect(getKnownHost(sshd.host, sshd.port)).toMatchObject({ key_type: 'ssh-rsa', fingerprint: rsaFingerprint, first_seen: stored.first_seen });
  });
});
