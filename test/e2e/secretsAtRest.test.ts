/**
 * Secrets live in the real keychain and nowhere else: saved, the core restarted,
 * read back from the keychain, and absent from every file in the user-data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { startKeychain, type KeychainHandle } from '../servers/keychain.js';
import { filesUnder, launchBrowser, openPage } from './browser.js';
import { makeUserDataDir, startCore } from './core.js';
import { KeyringBackend, SecretStore } from '../../src/core/store/secrets/index.js';

let keychain: KeychainHandle;
let browser: Browser;
const dir = makeUserDataDir();
/**
 * Long and distinctive, so a match in some file can hardly be a coincidence.
 */
const PASSWORD = 'pw-Zq8!never-on-disk-7731';
const PASSPHRASE = 'pp-Ud3#never-on-disk-5520';
/**
 * A second store in the test process, apart from the one in the core. It is built before the bus
 * address is set, but first used inside the test, after beforeAll has set it.
 */
const secrets = new SecretStore(new KeyringBackend());

beforeAll(async () => {
  keychain = await startKeychain();
  // Points this process at the test keychain, which the `secrets` object above needs; the cores
  // get the same settings through `env`.
  process.env.DBUS_SESSION_BUS_ADDRESS = keychain.busAddress;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await keychain?.stop();
  rmSync(dir, { recursive: true, force: true });
});


describe('secrets at rest', () => {
  it('keeps a password and a passphrase in the keychain only, across a restart', async () => {
    const env = { ...process.env, ...keychain.env };
    const first = await startCore({ userDataDir: dir, env });
    const page = await openPage(browser, first.url);
    const id = await page.evaluate(async (password) => {
      const api = (window as any).api;
      const row = await api.db.createConnection({ name: 'prod', host: 'example.com', port: 22, username: 'deploy', group_name: 'Work', auth_type: 'password' });
      await api.settings.set('theme', 'light');
      return { id: row.id as string, saved: await api.secrets.savePassword(row.id, password) as boolean };
    }, PASSWORD);
    expect(id.saved).toBe(true);
    // Saved from this process rather than through the page, under a key id that has no row in the
    // database.
    expect(await secrets.saveKeyPassphrase('key-1-abcdef', PASSPHRASE)).toBe(true);
    await page.context().close();
    expect(await first.stop()).toBe(0);

    const second = await startCore({ userDataDir: dir, env });
    const again = await openPage(browser, second.url);
    const seen = await again.evaluate(async (connId) => {
      const api = (window as any).api;
      return { has: await api.secrets.hasPassword(connId), rows: (await api.db.getConnections()).length, theme: (await api.settings.getAll()).theme };
    }, id.id);
    expect(seen).toEqual({ has: true, rows: 1, theme: 'light' });
    // The passphrase was saved through this very object, so without this the reads below could be
    // answered from memory instead of the keychain.
    secrets.clearCache();
    expect(await secrets.getPassword(id.id)).toBe(PASSWORD);
    expect(await secrets.getKeyPassphrase('key-1-abcdef')).toBe(PASSPHRASE);

    const files = filesUnder(dir);
    // Guards the loop below: with an empty or wrong file list it would pass without having checked
    // anything.
    expect(files.some((f) => f.endsWith('kovri.db'))).toBe(true);
    expect(files.some((f) => f.endsWith('settings.json'))).toBe(true);
    for (const file of files) {
      const bytes = readFileSync(file);
      expect(bytes.includes(PASSWORD), file).toBe(false);
      expect(bytes.includes(PASSPHRASE), file).toBe(false);
      // The same text with two bytes per character, where `pw` is 70 00 77 00, would slip past the
      // plain search above.
      expect(bytes.includes(Buffer.from(PASSWORD, 'utf16le')), file).toBe(false);
    }
    await again.context().close();
    await second.stop();
  });
});
