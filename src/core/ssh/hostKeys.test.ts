/*
 * Checks host-key handling at rising depth: the fingerprint function against the ssh-keygen tool,
 * the verifier alone against a recording page, and the full connect handler against a running
 * sshd. Questions leave HostKeys through the page's events and are recorded there; answers return
 * through keys.respond, sent either by the test itself or by the automatic reply that answerWith
 * installs. Each test opens its own Database and reads the outcome back from it, so a verdict and
 * what was stored are checked separately.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir, runTool, startSshd, type HostKeyType, type SshdHandle } from '../../../test/servers/index.js';
import { RecordingPage } from '../../../test/support/recordingPage.js';
import { withUserData } from '../../../test/support/userData.js';
import type { HostVerifyRequest } from '../../shared/records/index.js';
import { SessionRegistry } from '../sessions/registry.js';
import { Database } from '../store/database.js';
import { getKnownHost, upsertKnownHost } from '../store/records/knownHosts.js';
import { MemoryBackend, SecretStore } from '../store/secrets/index.js';
import { HOST_VERIFY_TIMEOUT_MS, HostKeys, hostKeyFingerprint } from './hostKeys.js';
import { sshHandlers } from './group.js';
import { SSHManager } from './shell.js';
import { LoginQuestions } from './loginQuestions.js';

/** What `ssh-keygen -lf` prints for a public key file: the fingerprint and the algorithm. */
async function keygenFingerprint(pubPath: string): Promise<string> {
  const { stdout } = await runTool('ssh-keygen', ['-lf', pubPath]);
  // A line of output reads like "256 SHA256:... comment (ED25519)", so splitting on whitespace
  // leaves the fingerprint at index 1, after the key size.
  return stdout.trim().split(/\s+/)[1]!;
}

/**
 * A public key line holds the algorithm, the base64 key and a comment. The second field decodes to
 * the binary blob with the length-prefixed name in front, the form hostKeyFingerprint takes.
 */
function blobOf(publicLine: string): Buffer {
  return Buffer.from(publicLine.split(' ')[1]!, 'base64');
}

const data = withUserData({ prefix: 'kovri-hostkeys-' });
let store: Database;
beforeEach(() => {
  store = new Database(data.dir);
});
afterEach(() => store.close());

/** The host keys of the core, asking the given page. */
function hostKeysFor(page: RecordingPage): HostKeys {
  const events = page.pageEvents();
  // canAsk looks at the page at each check rather than once, so a test can detach or destroy the
  // page after the HostKeys is built.
  return new HostKeys({ db: store, ask: (q) => events.ssh.onHostVerify(q), canAsk: () => page.eventTarget() !== null });
}

/** Answers every question with the decision, on the next turn, as the page would. */
function answerWith(page: RecordingPage, keys: HostKeys, decision: () => unknown): void {
  page.onEvent = (member, [request]) => {
    if (member !== 'ssh.onHostVerify') return;
    const q = request as HostVerifyRequest;
    // The decision is computed only when the answer goes out, so a test can change the variable
    // behind it between connects. The fingerprint is echoed from the question because respond
    // drops an answer whose fingerprint differs from the open one's.
    setImmediate(() => keys.respond(q.id, decision(), q.fingerprint));
  };
}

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
    // Writes the private key to the given path and the public key beside it with .pub appended,
    // which is the half read next.
    await runTool('ssh-keygen', ['-q', '-t', type, '-N', '', '-f', file]);
    const pub = await readFile(file + '.pub', 'utf8');
    expect(hostKeyFingerprint(blobOf(pub))).toEqual({ keyType, fingerprint: await keygenFingerprint(file + '.pub') });
  });

  // Builds a blob with a truthful length field: four big-endian bytes, the name, then filler in
  // place of the key material. With extra 0 and "ssh-ed25519" it is 15 bytes, and 4 + 11 just
  // fits.
  const named = (name: string, extra = 8): Buffer => {
    const buf = Buffer.alloc(4 + name.length + extra);
    buf.writeUInt32BE(name.length, 0);
    buf.write(name, 4, 'ascii');
    return buf;
  };
  // Builds a blob whose length field may contradict its size: a length of 20 in 10 bytes needs 24,
  // so the name must not be read.
  const withLength = (length: number, size: number): Buffer => {
    const buf = Buffer.alloc(size);
    buf.writeUInt32BE(length, 0);
    return buf;
  };
  // The cases sit on the edges of keyTypeOf: fewer than four bytes cannot hold the length field, 0
  // and 64 are refused, and 63 is the longest name accepted.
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
    // A SHA-256 digest is 32 bytes, which is 44 base64 characters including one "="; with the
    // padding stripped, 43 remain. The digest does not depend on the name being readable.
    expect(fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });
});

describe('the verifier on its own', () => {
  // The verifier compares fingerprints as plain strings, so readable placeholders serve as well as
  // real digests.
  const KEY = { host: 'srv.example.org', port: 22, keyType: 'ssh-ed25519', fingerprint: 'SHA256:new' };
  let page: RecordingPage;
  let keys: HostKeys;
  beforeEach(() => {
    page = new RecordingPage();
    keys = hostKeysFor(page);
  });

  it('passes a known fingerprint silently even under another stored type, touching only last_used', async () => {
    upsertKnownHost(store, KEY.host, KEY.port, 'ssh-rsa', KEY.fingerprint);
    const before = getKnownHost(store, KEY.host, KEY.port)!;
    // Lets the clock move on, since the last check needs last_used to be strictly later than
    // before.
    await new Promise((r) => setTimeout(r, 5));
    expect(await keys.makeHostVerifier('tab-1')(KEY)).toBe(true);
    const after = getKnownHost(store, KEY.host, KEY.port)!;
    expect(page.events).toEqual([]);
    expect(after).toMatchObject({ key_type: 'ssh-rsa', first_seen: before.first_seen });
    expect(after.last_used > before.last_used).toBe(true);
  });

  it.each([
    ['no page attached', (p: RecordingPage) => void (p.attached = false)],
    ['a destroyed window', (p: RecordingPage) => void (p.destroyed = true)],
  ])('with %s refuses unknown and changed keys at once, asks nothing, and passes known ones', async (_label, arrange) => {
    arrange(page);
    const verify = keys.makeHostVerifier('tab-1');
    const started = Date.now();
    expect(await verify(KEY)).toBe(false);
    upsertKnownHost(store, 'other.example.org', 22, 'ssh-ed25519', 'SHA256:old');
    expect(await verify({ ...KEY, host: 'other.example.org' })).toBe(false);
    // Far below the 60-second guard, so the refusals came from the missing page and not from a
    // question timing out.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(page.events).toEqual([]);
    expect(getKnownHost(store, KEY.host, KEY.port)).toBeUndefined();
    expect(getKnownHost(store, 'other.example.org', 22)?.fingerprint).toBe('SHA256:old');
    upsertKnownHost(store, KEY.host, KEY.port, KEY.keyType, KEY.fingerprint);
    // The stored key is compared before canAsk is consulted, so a known host still connects with
    // nobody there to answer.
    expect(await verify(KEY)).toBe(true);
    expect(keys.isAsking('tab-1')).toBe(false);
  });

  // Each kind of question has one accepting word: "trust" for a new key and "update" for a changed
  // one. The other's word refuses, as do values that are not strings, because the decision arrives
  // as unknown.
  it.each([
    ['new', 'trust', true],
    ['new', 'update', false],
    ['new', 'reject', false],
    ['new', 42, false],
    ['mismatch', 'update', true],
    ['mismatch', 'trust', false],
    ['mismatch', null, false],
  ] as const)('a %s key answered %s accepts: %s', async (kind, decision, accepted) => {
    if (kind === 'mismatch') upsertKnownHost(store, KEY.host, KEY.port, 'ssh-rsa', 'SHA256:old');
    const before = getKnownHost(store, KEY.host, KEY.port);
    answerWith(page, keys, () => decision);
    expect(await keys.makeHostVerifier('tab-7')(KEY)).toBe(accepted);
    expect(page.questions()).toEqual([
      {
        id: 'tab-7',
        ...KEY,
        kind,
        knownFingerprint: kind === 'new' ? null : 'SHA256:old',
        knownKeyType: kind === 'new' ? null : 'ssh-rsa',
      },
    ]);
    const after = getKnownHost(store, KEY.host, KEY.port);
    // A refusal must leave the row exactly as it was, which for a new key means still absent.
    if (!accepted) expect(after).toEqual(before);
    else expect(after).toMatchObject({ key_type: KEY.keyType, fingerprint: KEY.fingerprint });
    // Replacing a changed key keeps the date the host was first seen.
    if (accepted && before) expect(after?.first_seen).toBe(before.first_seen);
    expect(keys.isAsking('tab-7')).toBe(false);
  });

  it('compares the host text exactly: another form of the name is a new host', async () => {
    upsertKnownHost(store, 'srv.example.org', 22, 'ssh-ed25519', KEY.fingerprint);
    // Not awaited on purpose: the verifier runs synchronously up to sending its question, so the
    // question can be inspected and answered before the promise settles.
    const verify = keys.makeHostVerifier('tab-1')({ ...KEY, host: 'SRV.example.org' });
    expect(page.questions()[0]).toMatchObject({ host: 'SRV.example.org', kind: 'new' });
    keys.respond('tab-1', 'reject', KEY.fingerprint);
    expect(await verify).toBe(false);
  });

  it('a second question under the same id withdraws the first; an answer for the first key never decides the second', async () => {
    const verify = keys.makeHostVerifier('tab-2');
    const first = verify(KEY);
    // Opening this question settles the first with "reject", which is why the first resolves to
    // false without an answer from the page.
    const second = verify({ ...KEY, fingerprint: 'SHA256:other' });
    expect(await first).toBe(false);
    // A dialog still showing the first key answers it: that answer has no question to go to.
    keys.respond('tab-2', 'trust', KEY.fingerprint);
    expect(keys.isAsking('tab-2')).toBe(true);
    expect(getKnownHost(store, KEY.host, KEY.port)).toBeUndefined();
    keys.respond('tab-2', 'trust', 'SHA256:other');
    expect(await second).toBe(true);
    expect(getKnownHost(store, KEY.host, KEY.port)?.fingerprint).toBe('SHA256:other');
  });

  it('answers for other ids, other keys, or of the wrong shape, are dropped and leave the question open', async () => {
    const pending = keys.makeHostVerifier('tab-3')(KEY);
    // The ids that are not strings are turned away before the lookup, "tab-none" finds no open
    // question, and the last two name the right question with a fingerprint that does not match.
    const junk: Array<[unknown, unknown, unknown]> = [
      ['tab-none', 'trust', KEY.fingerprint],
      [42, 'trust', KEY.fingerprint],
      [null, 'trust', KEY.fingerprint],
      [{}, 'trust', KEY.fingerprint],
      ['tab-3', 'trust', undefined],
      ['tab-3', 'trust', 'SHA256:else'],
    ];
    for (const [id, decision, fingerprint] of junk) keys.respond(id, decision, fingerprint);
    expect(keys.isAsking('tab-3')).toBe(true);
    keys.respond('tab-3', 'trust', KEY.fingerprint);
    expect(await pending).toBe(true);
  });

  it('withdraws the question when its connection ends; a late "trust" stores nothing', async () => {
    const ended = new AbortController();
    const pending = keys.makeHostVerifier('tab-5', { signal: ended.signal })(KEY);
    expect(keys.isAsking('tab-5')).toBe(true);
    // The abort listener settles the question with null, which fits neither kind, and removes it
    // from the pending map, so the later "trust" has nothing to settle.
    ended.abort();
    expect(await pending).toBe(false);
    expect(keys.isAsking('tab-5')).toBe(false);
    keys.respond('tab-5', 'trust', KEY.fingerprint);
    expect(getKnownHost(store, KEY.host, KEY.port)).toBeUndefined();
  });

  it('never writes over a key another answer stored meanwhile: it asks again, as a changed key', async () => {
    const other = { ...KEY, fingerprint: 'SHA256:elsewhere' };
    const viaA = keys.makeHostVerifier('tab-a')(KEY);
    // Both questions are open at once because they have different ids, and both are "new" because
    // nothing is stored for the host yet.
    const viaB = keys.makeHostVerifier('tab-b')(other);
    expect(page.questions().map((q) => [q.id, q.kind])).toEqual([
      ['tab-a', 'new'],
      ['tab-b', 'new'],
    ]);
    keys.respond('tab-a', 'trust', KEY.fingerprint);
    expect(await viaA).toBe(true);
    keys.respond('tab-b', 'trust', other.fingerprint);
    // After tab-b's "trust" the verifier reads the store again, finds tab-a's fingerprint where it
    // had seen none, and loops instead of writing. The second question is sent after respond has
    // returned, so the test has to wait for it.
    await page.until('the second key to be asked again', () => page.questions('tab-b').length === 2);
    expect(page.questions('tab-b')[1]).toMatchObject({ kind: 'mismatch', fingerprint: other.fingerprint, knownFingerprint: KEY.fingerprint });
    expect(getKnownHost(store, KEY.host, KEY.port)?.fingerprint).toBe(KEY.fingerprint);
    keys.respond('tab-b', 'reject', other.fingerprint);
    expect(await viaB).toBe(false);
    expect(getKnownHost(store, KEY.host, KEY.port)?.fingerprint).toBe(KEY.fingerprint);
  });

  describe('the guard timer', () => {
    // Only the timeout functions are faked, and before the verifier is called, because the guard
    // timer is created when the question is asked.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it('refuses after 60 seconds without an answer, and a late answer stores nothing', async () => {
      let result: boolean | undefined;
      void keys.makeHostVerifier('tab-4')(KEY).then((r) => (result = r));
      // Stops at 59,999 ms with the question still open; the one further millisecond below reaches
      // the limit.
      await vi.advanceTimersByTimeAsync(HOST_VERIFY_TIMEOUT_MS - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
      expect(keys.isAsking('tab-4')).toBe(false);
      keys.respond('tab-4', 'trust', KEY.fingerprint);
      expect(getKnownHost(store, KEY.host, KEY.port)).toBeUndefined();
    });
  });
});

describe('host keys of a real sshd through connect', () => {
  let keyDir: string;
  let sshd: SshdHandle;
  let page: RecordingPage;
  let answer: unknown;
  let sessions: SessionRegistry;
  let keys: HostKeys;
  let ssh: ReturnType<typeof sshHandlers>;

  beforeAll(async () => {
    keyDir = await makeTempDir('hostkey-dir');
    // The server takes its host key from keyDir, so that folder is removed only after the server
    // has stopped.
    sshd = await startSshd({ hostKeyDir: keyDir });
  });
  afterAll(async () => {
    await sshd.stop();
    await removeDir(keyDir);
  });
  beforeEach(() => {
    page = new RecordingPage();
    const events = page.pageEvents();
    sessions = new SessionRegistry((status) => events.ssh.onStatus(status));
    keys = hostKeysFor(page);
    ssh = sshHandlers({
      sessions,
      manager: new SSHManager(sessions, events),
      hostKeys: keys,
      questions: new LoginQuestions({ send: () => undefined, ended: () => undefined, canAsk: () => false }),
      hasWindow: () => true,
      keepAliveSeconds: () => 15,
      credentialSources: () => ({ db: store, secrets: new SecretStore(new MemoryBackend()), agentSocket: undefined }),
      roundTrip: () => Promise.resolve(null),
    });
    // Reads the variable through a closure, so assigning answer before a connect decides the reply
    // to that connect's question.
    answerWith(page, keys, () => answer);
  });
  afterEach(() => sessions.endAll());

  // The handler turns faults into a result, so a refused key shows up as success false and not as
  // a rejected promise.
  const connect = (id: string) =>
    ssh.connect({ id, host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });

  it('asks for a new key, stores it on "trust", then knows it; a changed key is refused on "trust" and stored on "update"', async () => {
    const edFingerprint = await keygenFingerprint(sshd.hostKeyPath + '.pub');

    answer = 'trust';
    expect(await connect('tab-a')).toEqual({ success: true });
    expect(page.questions()).toEqual([
      { id: 'tab-a', host: sshd.host, port: sshd.port, keyType: 'ssh-ed25519', fingerprint: edFingerprint, kind: 'new', knownFingerprint: null, knownKeyType: null },
    ]);
    const stored = getKnownHost(store, sshd.host, sshd.port)!;
    expect(stored).toMatchObject({ key_type: 'ssh-ed25519', fingerprint: edFingerprint });

    expect(await connect('tab-b')).toEqual({ success: true });
    // The count stays at one: tab-b matched the stored key and was let through without a question.
    expect(page.questions()).toHaveLength(1);
    // Taken after tab-b, whose match updated last_used; the later comparison covers the whole row,
    // so an earlier copy could differ.
    const beforeChange = getKnownHost(store, sshd.host, sshd.port);

    // The same host and port, now with another key.
    const port = sshd.port;
    // The old server has to release the port first, since known hosts are looked up by host and
    // port and only the same pair makes the new key a mismatch.
    await sshd.stop();
    // Assigned to the shared variable so that connect and the final cleanup both use the
    // replacement server.
    sshd = await startSshd({ hostKeyType: 'rsa', port });
    const rsaFingerprint = await keygenFingerprint(sshd.hostKeyPath + '.pub');

    answer = 'trust';
    const refused = await connect('tab-c');
    expect(refused.success).toBe(false);
    // The page still holds tab-a's question, so the newest one is taken from the end.
    expect(page.questions().at(-1)).toMatchObject({
      kind: 'mismatch',
      keyType: 'ssh-rsa',
      fingerprint: rsaFingerprint,
      knownFingerprint: edFingerprint,
      knownKeyType: 'ssh-ed25519',
    });
    expect(getKnownHost(store, sshd.host, sshd.port)).toEqual(beforeChange);

    answer = 'update';
    expect(await connect('tab-d')).toEqual({ success: true });
    // The row now carries the RSA key but keeps first_seen from the original "trust".
    expect(getKnownHost(store, sshd.host, sshd.port)).toMatchObject({ key_type: 'ssh-rsa', fingerprint: rsaFingerprint, first_seen: stored.first_seen });
  });
});
