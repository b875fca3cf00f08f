/*
 * Checks SecretStore, and the handlers that secretsHandlers builds on it, against a MemoryBackend
 * whose faults, gates and call counters the tests control. Each test starts with a fresh backend,
 * store and handler group, and log output is captured in `lines`, so answers and exact log text
 * can both be compared. The count of calls that reached the backend shows whether an answer came
 * from the cache; seeding and peeking are not counted. Timing cases hold one operation, start
 * others while it waits, then release it and look at which result won.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ID } from '../../app/startup.js';
import { captureLog } from '../../log.js';
import { MemoryBackend } from './backend.js';
import { secretsHandlers } from './group.js';
import { KEYCHAIN_BUSY, LEGACY_SERVICE, MCP_TOKEN_ACCOUNT, SERVICE, SecretStore, isAccessDenied, keyAccount } from './secretStore.js';

const CONN = 'conn-1716190000000-k3x9qa';
const KEY = 'key-1716190000000-p0q1r2';
const SECRET = 'hunter2-Ünïcødé';
const FAILURE = 'Platform failure: keychain daemon not reachable';

let kc: MemoryBackend;
let lines: string[];
let restoreLog: () => void;

let store: SecretStore;
let secrets: ReturnType<typeof secretsHandlers>;

beforeEach(() => {
  kc = new MemoryBackend();
  store = new SecretStore(kc);
  secrets = secretsHandlers(store);
  lines = [];
  restoreLog = captureLog((_stream, line) => lines.push(line));
});

afterEach(() => {
  // A call still held when an assertion throws would otherwise stay pending after the test.
  kc.releaseAll();
  restoreLog();
});


/** Resolves true when the promise is still unsettled after the keychain had time to answer. */
async function stillPending(p: Promise<unknown>): Promise<boolean> {
  const waiting = Symbol('waiting');
  // MemoryBackend answers within microtasks unless it is held, so 20 ms is ample for a free call
  // to settle first. The symbol is unique, so no answer of the promise can be mistaken for the
  // timer.
  const timer = new Promise((resolve) => setTimeout(() => resolve(waiting), 20));
  return (await Promise.race([p, timer])) === waiting;
}

/**
 * The same cache tests run for both kinds of secret. The functions look up `store` when called,
 * not when this table is built, because beforeEach has not assigned it yet at that point.
 * `account` is the name the item has in the keychain, which for a key differs from its id by the
 * prefix.
 */
const KINDS = [
  {
    kind: 'password',
    id: CONN,
    account: CONN,
    save: (id: string, secret: string) => store.savePassword(id, secret),
    get: (id: string) => store.getPassword(id),
    del: (id: string) => store.deletePassword(id),
    delOp: 'deletePassword',
  },
  {
    kind: 'key passphrase',
    id: KEY,
    account: keyAccount(KEY),
    save: (id: string, secret: string) => store.saveKeyPassphrase(id, secret),
    get: (id: string) => store.getKeyPassphrase(id),
    del: (id: string) => store.deleteKeyPassphrase(id),
    delOp: 'deleteKeyPassphrase',
  },
] as const;

it('keeps its items under the identifier the app registers, apart from the earlier one', () => {
  expect(SERVICE).toBe(APP_ID);
  expect(LEGACY_SERVICE).not.toBe(SERVICE);
});

describe.each(KINDS)('cache of a $kind', ({ id, account, save, get, del, delOp }) => {
  it('answers a saved secret without reading the keychain, and stores it under the service', async () => {
    expect(await save(id, SECRET)).toBe(true);
    expect(await get(id)).toBe(SECRET);
    // A successful save puts the secret in the cache, so the get above had no need to ask the
    // backend.
    expect(kc.reads).toBe(0);
    expect(kc.peek(SERVICE, account)).toBe(SECRET);
  });

  it('answers null after a delete without reading, even when the keychain delete failed', async () => {
    kc.seed(SERVICE, account, SECRET);
    expect(await get(id)).toBe(SECRET);
    kc.fail('delete');
    expect(await del(id)).toBe(false);
    expect(lines).toEqual([`[Keychain] ${delOp} failed: ${FAILURE}`]);
    // The delete marks the account absent before it calls the backend and does not undo that on
    // failure. The store therefore answers null although the item is still in the keychain; the
    // one read counted is the one before the delete.
    expect(await get(id)).toBeNull();
    expect(kc.reads).toBe(1);

    kc.clearFaults();
    // The item survived the failed attempt, so this delete removes it and answers true; the next
    // finds nothing and answers false.
    expect(await del(id)).toBe(true);
    expect(await del(id)).toBe(false);
    expect(kc.peek(SERVICE, account)).toBeUndefined();
  });

  it('reads again after a refused read, and caches nothing until a read succeeds', async () => {
    kc.seed(SERVICE, account, SECRET).refuse('get');
    expect(await get(id)).toBeNull();
    expect(await get(id)).toBeNull();
    // A refused read answers null without caching it, so both calls reached the backend. The first
    // read after the fault is cleared makes three, and the get after that comes from the cache.
    expect(kc.reads).toBe(2);
    kc.clearFaults();
    expect(await get(id)).toBe(SECRET);
    expect(await get(id)).toBe(SECRET);
    expect(kc.reads).toBe(3);
  });

  it('leaves the cache alone when a save fails', async () => {
    kc.seed(SERVICE, account, 'old');
    kc.fail('set');
    expect(await save(id, SECRET)).toBe(false);
    // The cache is written only after the backend accepted the secret. Caching it earlier would
    // make the store answer a password that was not stored.
    expect(store.cache.has(account)).toBe(false);
    expect(await get(id)).toBe('old');
  });
});

describe('cache under overlapping calls', () => {
  it('asks the keychain once for overlapping reads of one account', async () => {
    kc.seed(SERVICE, CONN, SECRET);
    // The first call registers its read before it yields, so the other two, including the one
    // through the handler, join that promise: three answers, one read.
    const answers = await Promise.all([store.getPassword(CONN), store.getPassword(CONN), secrets.hasPassword(CONN)]);
    expect(answers).toEqual([SECRET, SECRET, true]);
    expect(kc.reads).toBe(1);
  });

  it('does not cache what a read saw when a delete started while it ran', async () => {
    kc.seed(SERVICE, CONN, SECRET);
    const releaseRead = kc.hold('get');
    const read = store.getPassword(CONN);
    // Gives the read time to reach the held backend. If the delete started before that, the read
    // would find the null in the cache and not ask the backend at all, and the race would go
    // untested.
    await stillPending(read);
    expect(kc.reads).toBe(1);
    // Holding the delete keeps the item in place, so the released read really does get the secret.
    // The account's version has changed since the read began, so the store drops that secret and
    // answers the cached null.
    const releaseDelete = kc.hold('delete');
    const deleted = store.deletePassword(CONN);
    releaseRead();
    expect(await read).toBeNull();
    expect(await store.getPassword(CONN)).toBeNull();
    releaseDelete();
    expect(await deleted).toBe(true);
    expect(await secrets.hasPassword(CONN)).toBe(false);
    expect(kc.reads).toBe(1);
  });
});

describe('has-password questions', () => {
  it('asks the keychain only the first time about a connection that never had a password', async () => {
    expect(await secrets.hasPassword(CONN)).toBe(false);
    expect(await secrets.hasPassword(CONN)).toBe(false);
    // The absence itself is cached as null, which is told apart from an account not yet asked
    // about by whether the map has the key.
    expect(kc.reads).toBe(1);
  });

  it('counts an empty password as present, also when it comes from the keychain', async () => {
    expect(await secrets.savePassword(CONN, '')).toBe(true);
    expect(await secrets.hasPassword(CONN)).toBe(true);
    store.clearCache();
    // The handler compares with null and not by truthiness, so an empty string read back from the
    // backend still counts as a password.
    expect(await secrets.hasPassword(CONN)).toBe(true);
    expect(kc.reads).toBe(1);
  });
});

describe('log lines', () => {
  const DENIED = 'User canceled the operation';
  // Each row gives the fault, the call and the one log line expected. Refused reads and saves of
  // passwords and passphrases get a warning that names the id, while deletes and token calls use
  // the "failed" form for refusals too. The last row has the error text contain the secret, which
  // must be replaced before it is logged.
  it.each([
    ['savePassword refused', () => kc.refuse('set'), () => store.savePassword(CONN, SECRET), `[Keychain] access denied saving password for ${CONN}`],
    ['savePassword failing', () => kc.fail('set'), () => store.savePassword(CONN, SECRET), `[Keychain] savePassword failed: ${FAILURE}`],
    ['getPassword refused', () => kc.refuse('get'), () => store.getPassword(CONN), `[Keychain] access denied reading password for ${CONN}`],
    ['getPassword failing', () => kc.fail('get'), () => store.getPassword(CONN), `[Keychain] getPassword failed: ${FAILURE}`],
    ['deletePassword refused', () => kc.refuse('delete'), () => store.deletePassword(CONN), `[Keychain] deletePassword failed: ${DENIED}`],
    [
      'saveKeyPassphrase refused',
      () => kc.refuse('set', {}, 'Access denied (-128)'),
      () => store.saveKeyPassphrase(KEY, SECRET),
      `[Keychain] access denied saving passphrase for key ${KEY}`,
    ],
    ['saveKeyPassphrase failing', () => kc.fail('set'), () => store.saveKeyPassphrase(KEY, SECRET), `[Keychain] saveKeyPassphrase failed: ${FAILURE}`],
    ['getKeyPassphrase refused', () => kc.refuse('get'), () => store.getKeyPassphrase(KEY), `[Keychain] access denied reading passphrase for key ${KEY}`],
    ['getKeyPassphrase failing', () => kc.fail('get'), () => store.getKeyPassphrase(KEY), `[Keychain] getKeyPassphrase failed: ${FAILURE}`],
    ['deleteKeyPassphrase failing', () => kc.fail('delete'), () => store.deleteKeyPassphrase(KEY), `[Keychain] deleteKeyPassphrase failed: ${FAILURE}`],
    ['getMcpToken refused', () => kc.refuse('get'), () => store.getMcpToken(), `[Keychain] getMcpToken failed: ${DENIED}`],
    ['setMcpToken failing', () => kc.fail('set'), () => store.setMcpToken(SECRET), `[Keychain] setMcpToken failed: ${FAILURE}`],
    [
      'a failure that echoes the secret',
      () => kc.fail('set', {}, `bad item value ${SECRET}`),
      () => store.savePassword(CONN, SECRET),
      '[Keychain] savePassword failed: bad item value [redacted]',
    ],
  ])('%s', async (_name, arrange, act, expected) => {
    arrange();
    const answer = await act();
    expect(answer === false || answer === null).toBe(true);
    expect(lines).toEqual([expected]);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('tells refusals apart by their markers only', () => {
    // Matching ignores case and looks only at a string `message` on an object. A thrown plain
    // string therefore does not count as a refusal even when its text matches, nor does a numeric
    // message of 128.
    const cases: [unknown, boolean][] = [
      [new Error('Access Denied by user'), true],
      [new Error('The operation could not be completed (-128)'), true],
      [new Error('User Canceled'), true],
      [{ message: 'denied' }, true],
      [new Error('Platform failure: no such interface'), false],
      [new Error(''), false],
      ['user canceled', false],
      [{ message: 128 }, false],
      [null, false],
      [undefined, false],
    ];
    for (const [err, denied] of cases) expect(isAccessDenied(err), String(err)).toBe(denied);
  });
});

describe('AI bridge token', () => {
  it('creates a 43-character base64url token once and keeps answering it', async () => {
    const token = await store.ensureMcpToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await store.ensureMcpToken()).toBe(token);
    expect(kc.peek(SERVICE, MCP_TOKEN_ACCOUNT)).toBe(token);
    expect(store.cache.size).toBe(0);
    // One read for each ensureMcpToken call: the token bypasses the cache, which stays empty.
    expect(kc.reads).toBe(2);
  });

  it('replaces an empty stored token, and regenerates a different one', async () => {
    // An empty token counts as missing and is replaced, unlike an empty password, which counts as
    // present.
    kc.seed(SERVICE, MCP_TOKEN_ACCOUNT, '');
    const token = await store.ensureMcpToken();
    expect(token).toHaveLength(43);
    const next = await store.regenerateMcpToken();
    expect(next).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(next).not.toBe(token);
    expect(await store.getMcpToken()).toBe(next);
  });

  it('still answers a new token when storing it fails, without logging it', async () => {
    kc.fail('set');
    // ensureMcpToken ignores the result of storing, so the caller gets a usable token that the
    // keychain does not hold; the next call would find none and create another.
    const token = await store.ensureMcpToken();
    expect(token).toHaveLength(43);
    expect(lines).toEqual([`[Keychain] setMcpToken failed: ${FAILURE}`]);
  });
});

/**
 * Without `legacy` a case gets the default pair of earlier items. An empty object is not nullish,
 * so it really means no items.
 */
interface MigrationCase {
  name: string;
  current: Record<string, string>;
  legacy?: Record<string, string>;
  logged: string[];
  after: Record<string, string>;
}

describe('keychain migration', () => {
  const MIGRATED = `[Keychain] migrated 2/2 secrets ${LEGACY_SERVICE} → ${SERVICE}`;
  it.each<MigrationCase>([
    { name: 'items under both names', current: { [CONN]: 'current' }, logged: [], after: { [CONN]: 'current' } },
    { name: 'no items at all', current: {}, legacy: {}, logged: [], after: {} },
    { name: 'items only under the earlier name', current: {}, logged: [MIGRATED], after: { [CONN]: SECRET, [keyAccount(KEY)]: '' } },
  ])('with $name', async ({ current, legacy, logged, after }) => {
    const earlier = legacy ?? { [CONN]: SECRET, [keyAccount(KEY)]: '' };
    for (const [account, secret] of Object.entries(current)) kc.seed(SERVICE, account, secret);
    for (const [account, secret] of Object.entries(earlier)) kc.seed(LEGACY_SERVICE, account, secret);
    await store.migrateKeychain();
    expect(lines).toEqual(logged);
    expect(Object.fromEntries((await kc.list(SERVICE)).map((i) => [i.account, i.secret]))).toEqual(after);
    // Migration copies and does not move: the earlier items must be unchanged in all three cases.
    expect(Object.fromEntries((await kc.list(LEGACY_SERVICE)).map((i) => [i.account, i.secret]))).toEqual(earlier);
    // The copy writes straight to the backend, so migrated secrets enter the cache only when they
    // are first read.
    expect(store.cache.size).toBe(0);
  });

  it('goes on past a failing write and counts only the copies that succeeded', async () => {
    // The fault is limited to conn-b. Each item has its own try block, so conn-a is still copied
    // and the total reads 1/2.
    kc.seed(LEGACY_SERVICE, 'conn-a', 'secret-a').seed(LEGACY_SERVICE, 'conn-b', SECRET).fail('set', { account: 'conn-b' });
    await store.migrateKeychain();
    expect(lines).toEqual([
      `[Keychain] migrate failed for account conn-b: ${FAILURE}`,
      `[Keychain] migrated 1/2 secrets ${LEGACY_SERVICE} → ${SERVICE}`,
    ]);
    expect(kc.peek(SERVICE, 'conn-a')).toBe('secret-a');
    expect(kc.peek(SERVICE, 'conn-b')).toBeUndefined();
  });

  // The refusal is limited to the earlier service, so listing the current one succeeds and the
  // second listing throws. The failure has no scope and already hits the first listing. Either way
  // the promise resolves and nothing is written.
  it.each([
    ['refused', () => kc.refuse('list', { service: LEGACY_SERVICE }), '[Keychain] migration skipped — access denied to legacy service'],
    ['failing', () => kc.fail('list'), `[Keychain] migration error: ${FAILURE}`],
  ])('stops when listing is %s', async (_name, arrange, expected) => {
    kc.seed(LEGACY_SERVICE, CONN, SECRET);
    arrange();
    await expect(store.migrateKeychain()).resolves.toBeUndefined();
    expect(lines).toEqual([expected]);
    expect(kc.count('set')).toBe(0);
  });

  it('makes a read that starts during the copy wait for it and find the migrated secret', async () => {
    kc.seed(LEGACY_SERVICE, CONN, SECRET).seed(LEGACY_SERVICE, keyAccount(KEY), 'phrase');
    const release = kc.hold('set');
    const migration = store.migrateKeychain();
    // A second call during the copy gets the very same promise, not a second copy. This is why
    // migrateKeychain is not an async function, which would wrap its result in a new promise.
    expect(store.migrateKeychain()).toBe(migration);
    const has = Promise.resolve(secrets.hasPassword(CONN));
    const phrase = store.getKeyPassphrase(KEY);
    expect(await stillPending(has)).toBe(true);
    // Both reads are waiting for the migration and have not reached the backend, so neither could
    // cache the account as absent.
    expect(kc.reads).toBe(0);
    release();
    await migration;
    expect(await has).toBe(true);
    expect(await phrase).toBe('phrase');
    expect(await store.getPassword(CONN)).toBe(SECRET);
    // One read for the password and one for the passphrase; the later getPassword is answered from
    // the cache.
    expect(kc.reads).toBe(2);
  });

  it('stops waiting for a copy that does not finish, says so, and remembers nothing', async () => {
    kc.seed(LEGACY_SERVICE, CONN, SECRET);
    const release = kc.hold('list');
    // Replaces the store to shorten the wait to 50 ms. `secrets` still wraps the store from
    // beforeEach, so this test has to ask `store` directly.
    store = new SecretStore(kc, { migrationWaitMs: 50 });
    const migration = store.migrateKeychain();
    const started = Date.now();
    expect(await store.readPassword(CONN)).toEqual({ ok: false, error: KEYCHAIN_BUSY });
    // Two seconds leaves room for a slow machine yet lies well under the default wait of 10
    // seconds, so it shows that the option is used.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await store.getPassword(CONN)).toBeNull();
    expect(await store.savePassword(CONN, 'new')).toBe(false);
    expect(lines).toContain(`[Keychain] getPassword failed: ${KEYCHAIN_BUSY}`);
    expect(kc.reads).toBe(0);
    // Nothing was cached while the keychain was busy: once the copy is done the item is there.
    release();
    await migration;
    // Answers the copied secret, not 'new': the save gave up while waiting and did not reach the
    // backend.
    expect(await store.getPassword(CONN)).toBe(SECRET);
  });

  it('lets a save or delete made during the copy win over the copied item', async () => {
    kc.seed(LEGACY_SERVICE, CONN, 'old').seed(LEGACY_SERVICE, 'conn-gone', 'old');
    const release = kc.hold('set');
    const migration = store.migrateKeychain();
    const saved = store.savePassword(CONN, SECRET);
    const deleted = store.deletePassword('conn-gone');
    // Answered at once although the copy is still held, because the delete marked the account
    // absent before it began to wait.
    expect(await secrets.hasPassword('conn-gone')).toBe(false);
    release();
    await migration;
    expect(await saved).toBe(true);
    expect(await deleted).toBe(true);
    // The copy writes 'old' for both accounts first; then the waiting save overwrites one and the
    // waiting delete removes the other. That is also why the delete answers true.
    expect(kc.peek(SERVICE, CONN)).toBe(SECRET);
    expect(kc.peek(SERVICE, 'conn-gone')).toBeUndefined();
    expect(kc.peek(LEGACY_SERVICE, 'conn-gone')).toBe('old');
  });
});

describe('group secrets', () => {
  // Arguments of the wrong type, missing or malformed, and accounts that belong to the token or a
  // key. 201 characters is one over the limit. Ids end up in log messages, where a line break
  // would start a line of its own. The object with a toString must not be converted to a string
  // and accepted.
  it.each([
    ['savePassword', [42, SECRET]],
    ['savePassword', [CONN, 7]],
    ['savePassword', [CONN]],
    ['savePassword', [MCP_TOKEN_ACCOUNT, SECRET]],
    ['savePassword', [keyAccount(KEY), SECRET]],
    ['hasPassword', [null]],
    ['hasPassword', ['']],
    ['hasPassword', ['c'.repeat(201)]],
    ['hasPassword', ['conn-1\n[Keychain] forged line']],
    ['hasPassword', ['conn-\u00001']],
    ['hasPassword', ['conn-\ud800']],
    ['hasPassword', [MCP_TOKEN_ACCOUNT]],
    ['deletePassword', [{ toString: () => CONN }]],
    ['deletePassword', [keyAccount(KEY)]],
  ] as const)('%s(%j) answers false without asking the keychain', async (member, args) => {
    kc.seed(SERVICE, MCP_TOKEN_ACCOUNT, 'token').seed(SERVICE, keyAccount(KEY), 'phrase');
    // The cast lets the table pass arguments that the handler's own type would reject.
    const handler = secrets[member] as (...a: unknown[]) => Promise<boolean>;
    expect(await handler(...args)).toBe(false);
    expect(['get', 'set', 'delete', 'list'].map((op) => kc.count(op as 'get'))).toEqual([0, 0, 0, 0]);
    expect(kc.peek(SERVICE, MCP_TOKEN_ACCOUNT)).toBe('token');
    expect(kc.peek(SERVICE, keyAccount(KEY))).toBe('phrase');
  });

  it('accepts an account id of 200 characters and never hands the password back', async () => {
    // The limit is inclusive: 200 characters pass where 201 are turned away.
    const id = 'c'.repeat(200);
    expect(await secrets.savePassword(id, SECRET)).toBe(true);
    expect(await secrets.hasPassword(id)).toBe(true);
    expect(await secrets.deletePassword(id)).toBe(true);
    expect(await secrets.hasPassword(id)).toBe(false);
  });
});
