/*
 * Runs SecretStore through KeyringBackend against a Secret Service started for these tests instead
 * of the in-memory backend. The session bus address is switched before the first keychain call and
 * put back at the end. One store and one keychain serve all the tests, so the cache and both
 * services are emptied before each. What the store answers is compared with what the backend lists
 * directly, which goes around the cache. The order of the tests matters, because the last one
 * stops the keychain.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startKeychain, type KeychainHandle } from '../../../../test/servers/index.js';
import { captureLog } from '../../log.js';
import { KeyringBackend } from './backend.js';
import { LEGACY_SERVICE, MCP_TOKEN_ACCOUNT, SERVICE, SecretStore, keyAccount } from './secretStore.js';

// One real Secret Service for the whole file: libdbus keeps the first bus address it sees.
let keychain: KeychainHandle;
let previousBus: string | undefined;
const real = new KeyringBackend();
const store = new SecretStore(real);

const CONN = 'conn-1716190000000-k3x9qa';
const KEY = 'key-1716190000000-p0q1r2';

beforeAll(async () => {
  keychain = await startKeychain();
  previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = keychain.busAddress;
});

afterAll(async () => {
  await keychain?.stop();
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset before has to be deleted.
  if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
});

async function emptyService(service: string): Promise<void> {
  for (const { account } of await real.list(service)) await real.delete(service, account);
}

async function itemsOf(service: string): Promise<Record<string, string>> {
  return Object.fromEntries((await real.list(service)).map((item) => [item.account, item.secret]));
}

async function logged(run: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const restore = captureLog((_stream, line) => lines.push(line));
  try {
    await run();
  } finally {
    restore();
  }
  return lines;
}

describe('secret store on a real Secret Service', () => {
  beforeEach(async () => {
    // emptyService deletes through the backend, which the store does not notice; without this,
    // secrets cached by the previous test would still be answered.
    store.clearCache();
    await emptyService(SERVICE);
    await emptyService(LEGACY_SERVICE);
  });

  it('copies the earlier service items once and leaves them in place', async () => {
    // The empty passphrase is an item like the others: the copy does not filter by content, hence
    // 3/3 in the log line.
    const earlier = { [CONN]: 'pw ünïcødé', [keyAccount(KEY)]: '', [MCP_TOKEN_ACCOUNT]: 'legacy-token' };
    for (const [account, secret] of Object.entries(earlier)) await real.set(LEGACY_SERVICE, account, secret);

    const lines = await logged(() => store.migrateKeychain());
    expect(lines).toEqual([`[Keychain] migrated 3/3 secrets ${LEGACY_SERVICE} → ${SERVICE}`]);
    expect(await itemsOf(SERVICE)).toEqual(earlier);
    expect(await itemsOf(LEGACY_SERVICE)).toEqual(earlier);
    expect(await store.ensureMcpToken()).toBe('legacy-token');

    // The current service now holds items, so a second migration returns before it lists the
    // earlier one: nothing is logged and conn-later stays behind.
    await real.set(LEGACY_SERVICE, 'conn-later', 'x');
    expect(await logged(() => store.migrateKeychain())).toEqual([]);
    expect(Object.keys(await itemsOf(SERVICE))).not.toContain('conn-later');
  });

  it('saves, reads back after the cache is gone, lists and deletes', async () => {
    expect(await store.savePassword(CONN, 'correct horse')).toBe(true);
    expect(await store.saveKeyPassphrase(KEY, 'battery staple')).toBe(true);
    const token = await store.ensureMcpToken();
    expect(await itemsOf(SERVICE)).toEqual({ [CONN]: 'correct horse', [keyAccount(KEY)]: 'battery staple', [MCP_TOKEN_ACCOUNT]: token });

    store.clearCache();
    expect(await store.getPassword(CONN)).toBe('correct horse');
    expect(await store.getKeyPassphrase(KEY)).toBe('battery staple');
    expect(await store.ensureMcpToken()).toBe(token);

    expect(await store.deletePassword(CONN)).toBe(true);
    expect(await store.deleteKeyPassphrase(KEY)).toBe(true);
    expect(await store.deletePassword(CONN)).toBe(false);
    // The deletes left null in the cache; clearing it makes the next two answers come from the
    // keychain itself.
    store.clearCache();
    expect(await store.getPassword(CONN)).toBeNull();
    expect(await store.getKeyPassphrase(KEY)).toBeNull();
    expect(Object.keys(await itemsOf(SERVICE))).toEqual([MCP_TOKEN_ACCOUNT]);
  });

  // Last: it stops the keychain for good.
  it('answers null and false, never raises, once the keychain is gone', async () => {
    await keychain.stop();
    const lines = await logged(async () => {
      expect(await store.getPassword(CONN)).toBeNull();
      expect(await store.savePassword(CONN, 'never logged')).toBe(false);
      await store.migrateKeychain();
    });
    // One line for each call. The read gets as far as the keychain because beforeEach emptied the
    // cache while the service was still up.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\[Keychain\] getPassword failed: \S/);
    expect(lines[1]).toMatch(/^\[Keychain\] savePassword failed: \S/);
    expect(lines[2]).toMatch(/^\[Keychain\] migration error: \S/);
    expect(lines.join('\n')).not.toContain('never logged');
  });
});
