/*
 * Drives SSH connect requests from raw input to a live login and back down, against a real sshd
 * and ssh-agent. Input checks and the credential resolver for saved connections are called
 * directly; the connect and disconnect tests go through the handlers built by `handlers()`. These
 * share the `let` variables below, which `beforeEach` rebuilds in dependency order, while the
 * servers and key files are made once. Outcomes are read from the returned answer, the configs
 * noted by the manager and the events noted by the page. An empty config list shows that a request
 * was turned down before the manager's `connect` was called.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PASSPHRASE_KEY_KINDS,
  makeKey,
  makeTempDir,
  removeDir,
  startSshAgent,
  startSshd,
  type MadeKey,
  type SshAgentHandle,
  type SshdHandle,
} from '../../../test/servers/index.js';
import { RecordingPage } from '../../../test/support/recordingPage.js';
import { withUserData } from '../../../test/support/userData.js';
import type { ConnectConfig, ConnectionInput, ConnectResult, LoginQuestion } from '../../shared/records/index.js';
import { resolveSavedConnectionAuth } from '../ai_bridge/credentials.js';
import { type SessionRecord, SessionRegistry } from '../sessions/registry.js';
import { Database } from '../store/database.js';
import { createConnection } from '../store/records/connections.js';
import { createKey, getKey } from '../store/records/keys.js';
import { upsertKnownHost } from '../store/records/knownHosts.js';
import { KEYCHAIN_BUSY, MemoryBackend, SERVICE, SecretStore } from '../store/secrets/index.js';
import { sanitizeConnectConfig, savedTargetOnly } from './connectRequests.js';
import { sshHandlers, type SshGroupDeps } from './group.js';
import { HostKeys, hostKeyFingerprint } from './hostKeys.js';
import { LoginQuestions } from './loginQuestions.js';
import { SSHManager, type HostVerifier } from './shell.js';

/** The real session manager, noting what it was handed. */
class RecordingManager extends SSHManager {
  /**
   * Kept in call order. A new manager is made before each test, so index 0 is the first attempt of
   * the current test.
   */
  readonly configs: ConnectConfig[] = [];
  override connect(config: ConnectConfig, verifyHost: HostVerifier, record?: SessionRecord): Promise<ConnectResult> {
    // Noted before the real connect runs, so an attempt that fails at login is listed too.
    this.configs.push(config);
    return super.connect(config, verifyHost, record);
  }
}

/**
 * Handed out by the `keepAliveSeconds` callback and expected again in the recorded config, which
 * ties the two together.
 */
const KEEP_ALIVE_S = 7;
const NO_PASSWORD = 'No password stored — enter one to connect';

const data = withUserData({ prefix: 'kovri-connect-' });
/**
 * Started once and shared, so its log grows from test to test. Tests that read the log first note
 * its length and look only at what follows.
 */
let sshd: SshdHandle;
let agent: SshAgentHandle;
let store: Database;
let keychain: MemoryBackend;
let secrets: SecretStore;
let sessions: SessionRegistry;
let manager: RecordingManager;
let page: RecordingPage;
/**
 * Read through callbacks at the time of a request, as is `agentSocket`, so a test can change
 * either after the handlers have been built.
 */
let windowExists: boolean;
let agentSocket: string | undefined;
let questions: LoginQuestions;
let keyDir: string;
/** Keys with a passphrase of every kind, each authorized on the test server. */
let passphraseKeys: MadeKey[];
const KEY_PASSPHRASE = 'passphrase of a kind';

/**
 * Captures the current page, store, sessions and manager, so it has to run after all of them are
 * set. `extra` is spread last and therefore wins over the defaults.
 */
function handlers(extra: Partial<SshGroupDeps> = {}) {
  const events = page.pageEvents();
  questions = new LoginQuestions({
    send: (q) => events.ssh.onLoginQuestion(q),
    ended: (id, questionId) => events.ssh.onLoginQuestionEnd(id, questionId),
    canAsk: () => page.eventTarget() !== null,
  });
  return sshHandlers({
    sessions,
    manager,
    hostKeys: new HostKeys({ db: store, ask: (q) => events.ssh.onHostVerify(q), canAsk: () => page.eventTarget() !== null }),
    questions,
    hasWindow: () => windowExists,
    keepAliveSeconds: () => KEEP_ALIVE_S,
    // Builds a new object per call instead of capturing values. That lets a test replace `secrets`
    // or set `agentSocket` halfway and have the next connect use it.
    credentialSources: () => ({ db: store, secrets, agentSocket }),
    roundTrip: (id) => manager.roundTrip(id),
    ...extra,
  });
}
let ssh: ReturnType<typeof handlers>;

const savePassword = (id: string, password: string) => secrets.savePassword(id, password);
const saveKeyPassphrase = (id: string, passphrase: string) => secrets.saveKeyPassphrase(id, passphrase);

/**
 * Describes the test server with password login unless overridden. It stores no password, so a
 * test that needs one has to call `savePassword` with the returned id.
 */
function saveConnection(input: Partial<ConnectionInput> = {}) {
  return createConnection(store, {
    name: 'test',
    host: sshd.host,
    port: sshd.port,
    username: sshd.user,
    group_name: 'Default',
    auth_type: 'password',
    ...input,
  });
}

/**
 * The name is fixed to `k`, which is why the expected messages below speak of the key “k”.
 * `hasPassphrase` is merely what gets recorded; nothing here compares it with the file.
 */
function saveKey(privatePath: string, hasPassphrase = false) {
  return createKey(store, { name: 'k', type: 'ssh-ed25519', private_key_path: privatePath, fingerprint: 'unknown', has_passphrase: hasPassphrase });
}

/** A connect request to the test server for a saved (or unsaved) connection. */
function request(fields: Record<string, unknown> = {}) {
  // `toString(36)` gives text such as `0.4fzy`, and `slice(2)` drops the `0.`, leaving letters and
  // digits that the id check accepts. A fresh id per request keeps the page's events of different
  // connects apart. No credential is included by default.
  return { id: `tab-${Math.random().toString(36).slice(2)}`, host: sshd.host, port: sshd.port, username: sshd.user, ...fields };
}

// The order matters: keys need the directory, sshd needs their public lines as authorized keys,
// and the agent loads a client key that sshd hands out.
beforeAll(async () => {
  keyDir = await makeTempDir('connect-keys');
  passphraseKeys = await Promise.all(PASSPHRASE_KEY_KINDS.map(([a, f]) => makeKey(keyDir, `${a}-${f}`, a, f, KEY_PASSPHRASE)));
  sshd = await startSshd({ authorizedKeys: passphraseKeys.map((k) => k.publicLine) });
  agent = await startSshAgent([sshd.clientKeys.ed25519.privatePath]);
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left these variables unset.
  await agent?.stop();
  await sshd?.stop();
  await removeDir(keyDir);
});
beforeEach(() => {
  store = new Database(data.dir);
  keychain = new MemoryBackend();
  secrets = new SecretStore(keychain);
  // Known already, so these tests are about credentials, not host-key questions.
  upsertKnownHost(store, sshd.host, sshd.port, 'ssh-ed25519', hostKeyFingerprint(Buffer.from(sshd.hostPublicKey.split(' ')[1]!, 'base64')).fingerprint);
  page = new RecordingPage();
  const events = page.pageEvents();
  // The registry and the manager report to the same page, so statuses from both end up in one list
  // that tests can compare in order.
  sessions = new SessionRegistry((status) => events.ssh.onStatus(status));
  manager = new RecordingManager(sessions, events);
  windowExists = true;
  agentSocket = undefined;
  ssh = handlers();
});
afterEach(() => {
  // Held keychain calls are let go first, since a test that failed before its own `release()`
  // would leave them waiting. Sessions are ended while the store is still open.
  keychain.releaseAll();
  sessions.endAll();
  store.close();
});

describe('sanitizeConnectConfig', () => {
  // Passes each check, so a row that changes one field can be refused for that field alone.
  const VALID = { id: 'tab-1', host: 'srv.example.org', port: 22, username: 'deploy' };
  const long = (n: number) => 'a'.repeat(n);

  // Rows with two bad fields pin the order of the checks: id, host, user, port. Others sit just
  // past a limit: 81 characters after the id prefix, a 256-character host, a 65-character user,
  // and ports 0 and 65536 on either side of 1 to 65535.
  it.each<[string, unknown, string]>([
    ['null', null, 'Invalid connection config'],
    ['a list', [VALID], 'Invalid connection config'],
    ['text', 'tab-1', 'Invalid connection config'],
    ['a missing id', { ...VALID, id: undefined }, 'Invalid session id'],
    ['another prefix', { ...VALID, id: 'ai-123' }, 'Invalid session id'],
    ['a bare prefix', { ...VALID, id: 'tab-' }, 'Invalid session id'],
    ['81 characters after the prefix', { ...VALID, id: 'tab-' + long(81) }, 'Invalid session id'],
    ['a dot in the id', { ...VALID, id: 'tab-a.b' }, 'Invalid session id'],
    ['a newline after the id', { ...VALID, id: 'tab-1\n' }, 'Invalid session id'],
    ['a bad id before a bad host', { id: 'x', host: 'a_b', port: 0 }, 'Invalid session id'],
    ['an underscore host', { ...VALID, host: 'my_host' }, 'Invalid host'],
    ['an empty host', { ...VALID, host: '  ' }, 'Invalid host'],
    ['a 256-character host', { ...VALID, host: long(256) }, 'Invalid host'],
    ['a bad host before a bad user', { ...VALID, host: 'a b', username: 'r t' }, 'Invalid host'],
    ['a space in the user', { ...VALID, username: 'ro ot' }, 'Invalid username'],
    ['a 65-character user', { ...VALID, username: long(65) }, 'Invalid username'],
    ['a missing user', { ...VALID, username: undefined }, 'Invalid username'],
    ['a bad user before a bad port', { ...VALID, username: '', port: 0 }, 'Invalid username'],
    ['port 0', { ...VALID, port: 0 }, 'Invalid port'],
    ['port 65536', { ...VALID, port: 65536 }, 'Invalid port'],
    ['port 22.5', { ...VALID, port: 22.5 }, 'Invalid port'],
    ['port "ssh"', { ...VALID, port: 'ssh' }, 'Invalid port'],
    ['a missing port', { ...VALID, port: undefined }, 'Invalid port'],
  ])('refuses %s', (_label, input, message) => {
    expect(sanitizeConnectConfig(input)).toEqual({ ok: false, error: message });
  });

  it('trims, reads the port as a number, drops foreign connection ids and keeps only the fields it knows', () => {
    // Exactly 80 characters after the prefix is still accepted, the counterpart of the refused 81.
    // Host and user lose their outer spaces, but the password keeps them, since they may belong to
    // it.
    const result = sanitizeConnectConfig({
      id: 'test-' + 'a'.repeat(80),
      connectionId: 'xconn-1',
      host: ' srv.example.org ',
      port: '22',
      username: ' deploy ',
      password: ' p w ',
      passphrase: 7,
      keyId: 'key-1',
      useAgent: 'yes',
      agent: '/tmp/evil.sock',
    });
    // The numeric passphrase, the text `yes` for `useAgent`, the foreign connection id and the
    // agent path are all gone. `toEqual` treats an undefined property as absent, so this does not
    // tell a dropped field from one set to undefined.
    expect(result).toEqual({
      ok: true,
      value: { id: 'test-' + 'a'.repeat(80), host: 'srv.example.org', port: 22, username: 'deploy', password: ' p w ', keyId: 'key-1' },
    });
    // The accepting side of the same rules: a `conn-` id and a real boolean `true` are kept.
    expect(sanitizeConnectConfig({ ...VALID, connectionId: 'conn-1_a', useAgent: true })).toMatchObject({
      value: { connectionId: 'conn-1_a', useAgent: true },
    });
  });
});

describe('connect: credential completion against a real sshd', () => {
  // Takes the session id from the last recorded config, so it has to be used right after the
  // connect it checks. The state list is compared whole, so a repeated or extra status fails the
  // test as well.
  const expectConnected = async (result: ConnectResult | Promise<ConnectResult>) => {
    expect(await result).toEqual({ success: true });
    const id = manager.configs.at(-1)!.id;
    expect(page.states(id)).toEqual(['connecting', 'connected']);
  };

  it('with no window answers "No window available" and opens nothing', async () => {
    // The password is saved all the same, so that the missing window is the one thing standing in
    // the way.
    windowExists = false;
    const conn = saveConnection();
    await savePassword(conn.id, sshd.password);
    expect(await ssh.connect(request({ connectionId: conn.id }))).toEqual({ success: false, error: 'No window available' });
    expect(manager.configs).toEqual([]);
  });

  it('refuses a bad request with its message before the session manager is reached', async () => {
    expect(await ssh.connect(request({ host: 'my_host' }))).toEqual({ success: false, error: 'Invalid host' });
    expect(manager.configs).toEqual([]);
  });

  it('connects with the saved password, keep-alive from the settings, the protocol recorded as ssh', async () => {
    const conn = saveConnection();
    await savePassword(conn.id, sshd.password);
    // Port as text and a padded host have to be cleaned up before they are compared with the saved
    // target; otherwise the saved password would be withheld from this request.
    const req = request({ connectionId: conn.id, port: String(sshd.port), host: ` ${sshd.host} ` });
    await expectConnected(ssh.connect(req));
    // Compares the whole list, so there was one attempt and no unexpected field. `knownKeyType`
    // comes from the known-host entry written in `beforeEach`.
    expect(manager.configs).toEqual([
      { id: req.id, connectionId: conn.id, host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, keepAlive: KEEP_ALIVE_S, knownKeyType: 'ssh-ed25519' },
    ]);
    expect(sessions.protocolOf(req.id)).toBe('ssh');
  });

  // The word `saved` stands in for a connection that can't be created yet: the table is evaluated
  // while tests are collected, before `beforeEach` has opened a store.
  it.each([
    ['no connection id', {}],
    ['a connection id without the "conn-" prefix', { connectionId: 'saved-1' }],
    ['a saved connection with nothing in the keychain', 'saved'],
    ['an empty typed password', { password: '' }],
  ] as const)('with %s answers the password prompt message', async (_label, fields) => {
    // Without this the row with the unprefixed id would fail simply because nothing is stored.
    // With it, the failure shows that the id was not used for a lookup.
    await savePassword('saved-1', sshd.password);
    const extra = fields === 'saved' ? { connectionId: saveConnection().id } : fields;
    expect(await ssh.connect(request(extra))).toEqual({ success: false, error: NO_PASSWORD });
    expect(manager.configs).toEqual([]);
  });

  it('a refused password read ends in the password prompt message', async () => {
    const conn = saveConnection();
    // Seeds the backend directly, past the `SecretStore`, then makes reads of this account fail.
    // The password exists but can't be read, and the user gets the same prompt as if none were
    // stored.
    keychain.seed(SERVICE, conn.id, sshd.password).refuse('get', { account: conn.id });
    expect(await ssh.connect(request({ connectionId: conn.id }))).toEqual({ success: false, error: NO_PASSWORD });
  });

  it('a typed password wins over the saved key, the agent and the keychain', async () => {
    // Each other source would fail: the key id does not exist, the stored password is wrong, and
    // no agent socket is set. Success therefore means the typed password was taken before any of
    // them was tried.
    const conn = saveConnection({ auth_type: 'key', key_id: 'key-gone' });
    await savePassword(conn.id, 'not-the-password');
    await expectConnected(ssh.connect(request({ connectionId: conn.id, password: sshd.password, useAgent: true })));
    expect(manager.configs[0]).not.toHaveProperty('agent');
    expect(manager.configs[0]?.password).toBe(sshd.password);
  });

  it('a wrong typed password fails in plain words, the SSH library message behind them', async () => {
    // This request passes the checks and reaches the server. The answer keeps the two texts apart:
    // `error` holds the plain sentence, `detail` the library's wording.
    const result = await ssh.connect(request({ password: 'wrong' }));
    expect(result).toEqual({
      success: false,
      error: expect.stringMatching(/did not accept the login/),
      detail: expect.stringMatching(/authentication methods failed/),
    });
  });

  it.each(['ed25519', 'rsa'] as const)('connects with a saved %s key file', async (type) => {
    const key = saveKey(sshd.clientKeys[type].privatePath);
    const conn = saveConnection({ auth_type: 'key', key_id: key.id });
    await expectConnected(ssh.connect(request({ connectionId: conn.id })));
    expect(manager.configs[0]?.privateKey).toMatch(/BEGIN OPENSSH PRIVATE KEY/);
    expect(manager.configs[0]).not.toHaveProperty('passphrase');
  });

  it('connects with an encrypted key whose passphrase is in the keychain, without asking', async () => {
    const key = saveKey(sshd.clientKeys.encrypted.privatePath, true);
    // No answers are set up in this test, so the connect has to succeed from the keychain alone.
    await saveKeyPassphrase(key.id, sshd.clientKeys.encrypted.passphrase);
    const conn = saveConnection({ auth_type: 'key', key_id: key.id });
    await expectConnected(ssh.connect(request({ connectionId: conn.id })));
  });

  /** Answers every login question of the session with the next of `answers` (null cancels). */
  const answerLogins = (answers: (string | null)[], remember = false) => {
    // Replaces the page's event hook, so a later call starts a new queue instead of adding to the
    // old one. Answers are taken out of the given array.
    page.onEvent = (member, [question]) => {
      if (member !== 'ssh.onLoginQuestion') return;
      const q = question as LoginQuestion;
      const next = answers.shift();
      // Replies in a later turn of the event loop, so the answer does not arrive inside the call
      // that sends the question. A used-up queue yields undefined, which is sent as a cancel so
      // that the connect does not hang on a question nobody answers.
      setImmediate(() => ssh.respondLoginQuestion(q.id, q.questionId, next === null || next === undefined ? null : [next], remember));
    };
  };

  it('asks for the passphrase of every kind of key in the connect\'s own question, again when it is wrong, and logs in', async () => {
    // A loop instead of `it.each`, because the keys are made in `beforeAll`, after the test tables
    // have been evaluated. The label passed to `expect` tells which key failed.
    for (const made of passphraseKeys) {
      const label = `${made.algorithm} ${made.format}`;
      const key = createKey(store, { name: label, type: 'unknown', private_key_path: made.privatePath, fingerprint: 'unknown', has_passphrase: true });
      const conn = saveConnection({ auth_type: 'key', key_id: key.id });
      answerLogins(['not it', KEY_PASSPHRASE]);
      const req = request({ connectionId: conn.id });
      expect(await ssh.connect(req), label).toEqual({ success: true });
      const asked = page.loginQuestions(req.id);
      // Two answers give two questions: the first has no note, and after `not it` the second says
      // why it is asked again. The right passphrase then ends the asking.
      expect(asked.map((q) => q.note ?? null), label).toEqual([null, 'That passphrase does not open the key.']);
      expect(asked[0], label).toMatchObject({ kind: 'passphrase', keyName: label, host: sshd.host, port: sshd.port, username: sshd.user, canRemember: true });
      expect(asked[0]).not.toHaveProperty('hop');
      // Not kept unless asked to be.
      expect(await secrets.getKeyPassphrase(key.id)).toBeNull();
      sessions.end(req.id);
    }
  });

  it('keeps the passphrase when the user says so, and asks no more; a wrong one kept is asked for again', async () => {
    const made = passphraseKeys[0]!;
    // An earlier version imported it as a plain key.
    const key = createKey(store, { name: 'old', type: 'unknown', private_key_path: made.privatePath, fingerprint: 'unknown', has_passphrase: false });
    const conn = saveConnection({ auth_type: 'key', key_id: key.id });
    // `remember` is true here, which leads to the keychain entry and the corrected key record
    // checked below.
    answerLogins([KEY_PASSPHRASE], true);
    expect(await ssh.connect(request({ connectionId: conn.id }))).toEqual({ success: true });
    expect(await secrets.getKeyPassphrase(key.id)).toBe(KEY_PASSPHRASE);
    // The record was created with false although the file is encrypted. Opening the key with a
    // remembered passphrase corrects it; the store returns the flag as the number 1, not as
    // `true`.
    expect(getKey(store, key.id)?.has_passphrase).toBe(1);
    // Counted across all sessions, since the next connect has an id of its own. The answer queue
    // is empty by now, so a further question would also be cancelled.
    const before = page.loginQuestions().length;
    expect(await ssh.connect(request({ connectionId: conn.id }))).toEqual({ success: true });
    expect(page.loginQuestions()).toHaveLength(before);

    // Overwrites the good passphrase with a wrong one. The kept value is tried first, so even the
    // first question of this session already carries a note.
    await saveKeyPassphrase(key.id, 'gone stale');
    answerLogins([KEY_PASSPHRASE]);
    const req = request({ connectionId: conn.id });
    expect(await ssh.connect(req)).toEqual({ success: true });
    expect(page.loginQuestions(req.id)[0]?.note).toBe('The passphrase kept in the keychain does not open the key.');
  });

  // In the second row all three answers are used up. A fourth question would be answered with a
  // cancel, so the “is wrong” message shows that asking stops after the third.
  it.each([
    ['cancelled', [null], 'No passphrase was given for the key “k”.'],
    ['wrong three times', ['a', 'b', 'c'], 'The passphrase for the key “k” is wrong.'],
  ])('a passphrase question %s fails in plain words and opens nothing', async (_label, answers, error) => {
    const key = saveKey(sshd.clientKeys.encrypted.privatePath, true);
    const conn = saveConnection({ auth_type: 'key', key_id: key.id });
    // Copied because `answerLogins` empties the array it is given, and this one belongs to the
    // table.
    answerLogins([...answers]);
    expect(await ssh.connect(request({ connectionId: conn.id }))).toEqual({ success: false, error });
    expect(manager.configs).toEqual([]);
  });

  it('a key id sent with the request overrides a password connection', async () => {
    // A password connection with no password stored, so the login can come from nothing but the
    // key named in the request.
    const conn = saveConnection();
    const key = saveKey(sshd.clientKeys.ed25519.privatePath);
    await expectConnected(ssh.connect(request({ connectionId: conn.id, keyId: key.id })));
  });

  it('a key connection without a key id falls back to the stored password', async () => {
    const conn = saveConnection({ auth_type: 'key', key_id: null });
    await savePassword(conn.id, sshd.password);
    await expectConnected(ssh.connect(request({ connectionId: conn.id })));
  });

  // The fields are functions because `saveKey` needs the store, which exists only once the test
  // runs.
  it.each([
    ['an unknown key id', () => ({ keyId: 'key-nope' }), 'SSH key not found'],
    ['an unreadable key file', () => ({ keyId: saveKey('/nonexistent/id_ed25519').id }), 'Cannot read key file: /nonexistent/id_ed25519'],
  ])('%s answers its message', async (_label, fields, message) => {
    expect(await ssh.connect(request(fields()))).toEqual({ success: false, error: message });
  });

  it.each([
    ['the request asks for it', () => ({ useAgent: true })],
    ['the saved connection uses it', () => ({ connectionId: saveConnection({ auth_type: 'agent' }).id })],
  ])('the agent, when %s: refused without SSH_AUTH_SOCK, connects through the real ssh-agent with it', async (_label, fields) => {
    // Called once, so both attempts use the same saved connection. `request` still gives each
    // attempt its own session id.
    const extra = fields();
    expect(await ssh.connect(request(extra))).toEqual({ success: false, error: 'No SSH agent (SSH_AUTH_SOCK not set)' });
    agentSocket = agent.socketPath;
    await expectConnected(ssh.connect(request(extra)));
    // Index 0 is already the agent config, so the refused first attempt never reached the manager.
    expect(manager.configs[0]).toMatchObject({ agent: agent.socketPath });
    expect(manager.configs[0]).not.toHaveProperty('password');
  });
});

describe('disconnect and the one-way members', () => {
  it('ends a live SSH session: its last status is "disconnected" and nothing of it stays registered', async () => {
    const req = request({ password: sshd.password });
    expect(await ssh.connect(req)).toEqual({ success: true });
    // Opens a file channel as well, so the disconnect has more than the shell to take down. The
    // same call must be rejected afterwards.
    await manager.openSftp(req.id);
    await ssh.disconnect(req.id);
    expect(page.statuses(req.id).at(-1)).toEqual({ id: req.id, status: 'disconnected' });
    expect(manager.isConnected(req.id)).toBe(false);
    expect(sessions.get(req.id)).toBeUndefined();
    await expect(manager.openSftp(req.id)).rejects.toThrow('No active SSH session');
  });

  it.each(['ftp', 'ftps'] as const)('ends an %s session through what it holds, never through the terminal sessions', async (protocol) => {
    const ended: string[] = [];
    // Registers a session by hand, with a holder that notes when it is ended, so no FTP server is
    // needed. One entry in `ended` means it was ended exactly once, and the empty status list
    // means no terminal status was sent for it.
    const record = sessions.begin('tab-ftp', { protocol });
    record.hold({ name: 'ftp' }, { end: () => void ended.push('ftp client') });
    await ssh.disconnect('tab-ftp');
    expect(ended).toEqual(['ftp client']);
    expect(page.statuses('tab-ftp')).toEqual([]);
    expect(sessions.protocolOf('tab-ftp')).toBeUndefined();
  });

  it('ignores an id that is not text', async () => {
    const req = request({ password: sshd.password });
    expect(await ssh.connect(req)).toEqual({ success: true });
    // The list and the object both carry the live id. `String([id])` equals the id itself, so a
    // check that converted its argument to text would end the session here.
    for (const id of [null, 42, { id: req.id }, [req.id]]) await ssh.disconnect(id);
    expect(manager.isConnected(req.id)).toBe(true);
  });

  it('drops one-way messages with junk arguments; the session keeps working', async () => {
    const req = request({ password: sshd.password });
    expect(await ssh.connect(req)).toEqual({ success: true });
    // Ten values give a hundred pairs in the loops below. None is the live id as text, though
    // `[req.id]` would turn into it if converted.
    const junk: unknown[] = [undefined, null, 42, NaN, -1, 1e12, '', {}, [req.id], 'x'.repeat(100_000)];
    for (const a of junk) {
      for (const b of junk) {
        ssh.sendInput(a, b);
        // Text is left out for the live session, because it is valid input there and would be
        // typed into the shell, spoiling the command sent at the end.
        if (typeof b !== 'string') ssh.sendInput(req.id, b);
        ssh.resize(req.id, a, b);
        ssh.respondHostVerify(a, b, a);
      }
      ssh.pauseOutput(a);
      ssh.resumeOutput(a);
    }
    // The shell has to do the sum: the terminal may echo the typed line, but that holds
    // `$((6*7))-ok`, not `42-ok`. Finding `42-ok` proves that the command ran.
    ssh.sendInput(req.id, 'echo "$((6*7))-ok"\n');
    await vi.waitFor(() => expect(page.output(req.id)).toContain('42-ok'), { timeout: 5000 });
    expect(page.states(req.id)).toEqual(['connecting', 'connected']);
  });
});

describe('the session of a connect request, when things overlap', () => {
  /** Lines of the server's log that show a client reaching it or logging in. */
  const serverSaw = (from: number) => sshd.output().slice(from);
  // `match` returns null when nothing is found, hence the empty list, which counts as 0 logins.
  const logins = (text: string) => (text.match(/Accepted (password|publickey)/g) ?? []).length;

  it('a close while the credentials are read from the keychain opens nothing and announces nothing', async () => {
    const conn = saveConnection();
    await savePassword(conn.id, sshd.password);
    // Clears remembered values so that the connect has to go to the backend, where `hold('get')`
    // stops it until `release` is called.
    secrets.clearCache();
    const release = keychain.hold('get');
    const mark = sshd.output().length;
    const req = request({ connectionId: conn.id });
    // Not awaited: the connect is stuck at the keychain, and the disconnect has to arrive while it
    // is.
    const answer = ssh.connect(req);
    await ssh.disconnect(req.id);
    release();
    expect(await answer).toEqual({ success: false, error: 'Connection closed' });
    // That something does not happen can't be waited for, so this leaves time for a connection
    // opened by mistake to show up in the server's log.
    await new Promise((r) => setTimeout(r, 300));
    // Not even `connecting` was sent, since that status comes after the credentials have been
    // read.
    expect(page.statuses(req.id)).toEqual([]);
    expect(sessions.get(req.id)).toBeUndefined();
    expect(serverSaw(mark)).not.toContain('Connection from');
  });

  it('a second connect under the same id while the first reads the keychain: only the second logs in', async () => {
    const conn = saveConnection();
    await savePassword(conn.id, sshd.password);
    secrets.clearCache();
    const release = keychain.hold('get');
    const mark = sshd.output().length;
    const req = request({ connectionId: conn.id });
    const first = ssh.connect(req);
    // The typed password needs no keychain, so this connect can finish while the first is still
    // held. Awaiting it before `release()` fixes the order: the first wakes up to find its session
    // replaced.
    const second = ssh.connect({ ...req, password: sshd.password });
    expect(await second).toEqual({ success: true });
    release();
    expect(await first).toEqual({ success: false, error: 'Connection closed' });
    // Both requests share one id, so a status sent by the first would appear in this list too.
    expect(page.states(req.id)).toEqual(['connecting', 'connected']);
    await new Promise((r) => setTimeout(r, 300));
    expect(logins(serverSaw(mark))).toBe(1);
    expect(manager.isConnected(req.id)).toBe(true);
  });

  it('a close while the host-key question is open withdraws it; a late "trust" stores nothing', async () => {
    // Removes the entry made in `beforeEach`, so that the connect has to ask about the host key.
    store.connection().exec('DELETE FROM known_hosts');
    const req = request({ password: sshd.password });
    const answer = ssh.connect(req);
    await page.until('the host-key question', () => page.questions(req.id).length === 1);
    await ssh.disconnect(req.id);
    expect(await answer).toEqual({ success: false, error: 'Connection closed' });
    // Unlike a close during the keychain read, this one comes after `connecting` was announced, so
    // the page also has to be told that the session ended.
    expect(page.states(req.id)).toEqual(['connecting', 'disconnected']);
    // Id and fingerprint are both right, so what keeps the key from being stored is that the
    // question is no longer open.
    ssh.respondHostVerify(req.id, 'trust', page.questions(req.id)[0]!.fingerprint);
    await new Promise((r) => setTimeout(r, 50));
    expect(store.connection().prepare('SELECT COUNT(*) AS n FROM known_hosts').get()).toEqual({ n: 0 });
  });

  it('a connection the server closes before it is ready ends in "error" with the answer\'s own message', async () => {
    // Greets like an SSH server and drops the socket 50 ms later, so the connection breaks during
    // the handshake, before any login.
    const server = net.createServer((socket) => {
      socket.write('SSH-2.0-OpenSSH_9.2\r\n');
      setTimeout(() => socket.destroy(), 50);
    });
    // Port 0 lets the system pick a free port, which is read back from `server.address()` for the
    // request.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const req = request({ port: (server.address() as net.AddressInfo).port, password: 'x' });
      const answer = await ssh.connect(req);
      expect(answer).toEqual({ success: false, error: 'Connection closed' });
      // Exactly two statuses: the failure is reported once as `error`, with the same text as the
      // answer, and no `disconnected` follows.
      expect(page.statuses(req.id)).toEqual([
        { id: req.id, status: 'connecting' },
        { id: req.id, status: 'error', error: 'Connection closed' },
      ]);
    } finally {
      server.close();
    }
  });

  it('a keychain still busy copying earlier secrets answers a clear message instead of waiting on', async () => {
    const conn = saveConnection();
    keychain.seed(SERVICE, conn.id, sshd.password);
    // Holding `list` keeps the copying started below from finishing, so the password read runs
    // into its wait limit of 100 ms.
    const release = keychain.hold('list');
    secrets = new SecretStore(keychain, { migrationWaitMs: 100 });
    // Not awaited, because it can't finish until `release()` runs at the end of the test.
    void secrets.migrateKeychain();
    expect(await ssh.connect(request({ connectionId: conn.id }))).toEqual({ success: false, error: KEYCHAIN_BUSY });
    release();
  });
});

describe('saved credentials go only where they were saved for', () => {
  // A second server with a log of its own, used to show that no login attempt with saved
  // credentials arrives there.
  let other: SshdHandle;
  beforeAll(async () => {
    other = await startSshd();
  });
  afterAll(() => other?.stop());

  // Each row changes one part of the target, and one difference is enough to withhold the
  // password. The changes are functions because `other.port` is known only after `beforeAll`.
  it.each([
    ['another port', () => ({ port: other.port })],
    ['another host name', () => ({ host: 'localhost' })],
    ['another user name', () => ({ username: 'root' })],
  ])('a saved password is not sent to %s', async (_label, change) => {
    const conn = saveConnection();
    await savePassword(conn.id, sshd.password);
    const mark = other.output().length;
    const answer = await ssh.connect(request({ connectionId: conn.id, ...change() }));
    expect(answer).toEqual({ success: false, error: savedTargetOnly({ host: sshd.host, port: sshd.port, username: sshd.user }) });
    // Spells the sentence out, since comparing with the helper alone would pass whatever wording
    // it returned. The `success === false` test narrows the type so that `error` can be read.
    expect(answer.success === false && answer.error).toBe(`The saved credentials of this connection are only sent to ${sshd.user}@${sshd.host}:${sshd.port}`);
    expect(manager.configs).toEqual([]);
    await new Promise((r) => setTimeout(r, 200));
    // The pattern fits accepted and failed login lines alike, so even an attempt that was rejected
    // would be noticed.
    expect(other.output().slice(mark)).not.toMatch(/password for|publickey for/);
  });

  it("neither is the saved connection's key; a typed password or a chosen key still goes anywhere", async () => {
    const key = saveKey(sshd.clientKeys.ed25519.privatePath);
    const conn = saveConnection({ auth_type: 'key', key_id: key.id });
    expect(await ssh.connect(request({ connectionId: conn.id, port: other.port }))).toMatchObject({ success: false });
    expect(manager.configs).toEqual([]);
    // Makes the second server's host key known before the connects that do reach it, so they don't
    // stop at a host-key question.
    upsertKnownHost(store, other.host, other.port, 'ssh-ed25519', hostKeyFingerprint(Buffer.from(other.hostPublicKey.split(' ')[1]!, 'base64')).fingerprint);
    // The saved connection id is still sent along. What lifts the target restriction is that the
    // credential comes from the request, here a typed password and next a key id.
    expect(await ssh.connect(request({ connectionId: conn.id, port: other.port, password: other.password }))).toEqual({ success: true });
    const chosen = saveKey(other.clientKeys.ed25519.privatePath);
    expect(await ssh.connect(request({ connectionId: conn.id, port: other.port, keyId: chosen.id }))).toEqual({ success: true });
  });
});

describe('resolveSavedConnectionAuth', () => {
  const row = (input: Partial<ConnectionInput> = {}) => saveConnection(input);
  // The parameter hides the shared `agentSocket`, so the resolver sees an agent only when a test
  // passes a socket path.
  const sources = (agentSocket?: string) => ({ db: store, secrets, agentSocket });

  it.each<[string, () => Promise<unknown> | unknown, string]>([
    ['an unknown connection', () => 'conn-none', 'Connection not found'],
    ['an id that is not text', () => 42, 'Connection not found'],
    ['an FTP connection', () => row({ protocol: 'ftp' }).id, 'MCP bridge supports SSH connections only'],
    ['an agent connection without SSH_AUTH_SOCK', () => row({ auth_type: 'agent' }).id, 'No SSH agent (SSH_AUTH_SOCK not set)'],
    ['a key connection whose key is gone', () => row({ auth_type: 'key', key_id: 'key-gone' }).id, 'SSH key not found'],
    ['an unreadable key file', () => row({ auth_type: 'key', key_id: saveKey('/nonexistent/k').id }).id, 'Cannot read key file: /nonexistent/k'],
    ['a password connection with nothing stored', () => row().id, 'No password stored for this connection'],
    // Nobody is there to ask: the AI bridge says what is missing instead.
    [
      'a key whose passphrase is not kept',
      () => row({ auth_type: 'key', key_id: saveKey(sshd.clientKeys.encrypted.privatePath, true).id }).id,
      'The key “k” needs its passphrase, and none is kept in the system keychain. Enter it in SSH Keys.',
    ],
  ])('%s answers its error', async (_label, arrange, error) => {
    // `arrange` runs inside the test because it writes to the store. The exact match also shows
    // that no connection or partly filled credentials come back beside the error.
    expect(await resolveSavedConnectionAuth(sources(), await arrange())).toEqual({ error });
  });

  it('completes password, key with passphrase, and agent from the saved connection', async () => {
    // Common to all three results. Each login type adds just its own fields, so an extra
    // credential in any of them would fail the comparison.
    const target = { host: sshd.host, port: sshd.port, username: sshd.user, knownKeyType: 'ssh-ed25519' };
    const withPassword = row();
    await savePassword(withPassword.id, sshd.password);
    expect(await resolveSavedConnectionAuth(sources(), withPassword.id)).toEqual({ conn: withPassword, auth: { ...target, password: sshd.password }, via: [] });

    const key = saveKey(sshd.clientKeys.encrypted.privatePath, true);
    await saveKeyPassphrase(key.id, sshd.clientKeys.encrypted.passphrase);
    const withKey = row({ auth_type: 'key', key_id: key.id });
    // The resolver hands over the key's text, not its path, together with the passphrase needed to
    // open it.
    expect(await resolveSavedConnectionAuth(sources(), withKey.id)).toEqual({
      conn: withKey,
      auth: { ...target, privateKey: expect.stringMatching(/BEGIN OPENSSH PRIVATE KEY/), passphrase: sshd.clientKeys.encrypted.passphrase },
      via: [],
    });

    const withAgent = row({ auth_type: 'agent' });
    expect(await resolveSavedConnectionAuth(sources(agent.socketPath), withAgent.id)).toEqual({ conn: withAgent, auth: { ...target, agent: agent.socketPath }, via: [] });
  });
});

