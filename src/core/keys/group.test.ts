/*
 * Runs the key handlers end to end against real ed25519 files, a database and a Secret Service,
 * with the file chooser's answer scripted. Two fixture keys and one keychain last for the whole
 * run, while the folder, database, handlers and captured log are new for each test. A test copies
 * a fixture into its folder, scripts the chooser to answer with that copy, calls a handler, then
 * compares the answer with the database row and the keychain entry. The bus address must be in the
 * environment before the first keychain call.
 */
import { chmod, copyFile, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KeyImportResult, KeyListEntry, KeyRow } from '../../shared/records/index.js';
import { makeTempDir, removeDir, runTool, startKeychain, type KeychainHandle } from '../../../test/servers/index.js';
import { captureLog } from '../log.js';
import { showOpenDialog, type OpenDialogOptions, type OpenDialogResult } from '../platform/dialogs.js';
import { Database } from '../store/database.js';
import { createConnection, getConnection } from '../store/records/connections.js';
import { createKey, getAllKeys, getKey } from '../store/records/keys.js';
import { KeyringBackend, SecretStore } from '../store/secrets/index.js';
import { PENDING_PICK_MS, PICK_GONE, keysHandlers } from './group.js';

const PASSPHRASE = 'key-group passphrase';

// One real Secret Service for the whole file: libdbus keeps the first bus address it sees.
let keychain: KeychainHandle;
/**
 * Undefined means the variable was not set at all, which afterAll must tell apart from an address
 * to put back.
 */
let previousBus: string | undefined;
let fixtures: string;
/** Plain ed25519 key with its .pub, and an encrypted one. */
let plain: { priv: string; fingerprint: string };
let encrypted: { priv: string; fingerprint: string };

/**
 * Holds both the copied key files and the database, so removing it clears what a test left on
 * disk.
 */
let work: string;
let hasWindow: boolean;
let dialogCalls: OpenDialogOptions[];
/**
 * Read when the chooser is called, not when the handlers are built, so a test can change it
 * between two imports.
 */
let answer: () => OpenDialogResult | Promise<OpenDialogResult>;
let logged: string[];
let restoreLog: () => void;
let store: Database;
/**
 * Shared by the tests and built at load, before the bus address is set, so nothing may use the
 * keychain before beforeAll has finished. Entries are looked up by key id, so those of earlier
 * tests do not get in the way.
 */
const secrets = new SecretStore(new KeyringBackend());
let keys: ReturnType<typeof keysHandlers>;

/**
 * An empty passphrase makes ssh-keygen write an unencrypted key. The fingerprint comes from the
 * tool too, so the expected value does not depend on the code under test.
 */
async function makeKey(name: string, passphrase: string): Promise<{ priv: string; fingerprint: string }> {
  const priv = path.join(fixtures, name);
  await runTool('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', name, '-f', priv]);
  const { stdout } = await runTool('ssh-keygen', ['-l', '-f', `${priv}.pub`]);
  // The tool prints bits, fingerprint, comment and type: "256 SHA256:abc id_plain (ED25519)" gives
  // "SHA256:abc" at index 1.
  return { priv, fingerprint: stdout.split(/\s+/)[1] as string };
}

/** A copy of a fixture key in this test's folder, with the given mode and, optionally, its .pub. */
async function keyFile(from: string, name: string, opts: { mode?: number; pub?: boolean | string } = {}): Promise<string> {
  const file = path.join(work, name);
  await copyFile(from, file);
  // Sets the exact mode whatever the umask is. The default 600 keeps the permission warning out of
  // tests that are not about it.
  await chmod(file, opts.mode ?? 0o600);
  if (opts.pub === true) await copyFile(`${from}.pub`, `${file}.pub`);
  // A string becomes the contents of the .pub, which lets a test put something there that does not
  // parse as a public key.
  if (typeof opts.pub === 'string') await writeFile(`${file}.pub`, opts.pub);
  return file;
}

/**
 * The answer stays until it is replaced, so a further import without a pending token would get the
 * same file again.
 */
function pick(file: string): void {
  answer = () => ({ canceled: false, filePaths: [file] });
}

async function importKey(options?: unknown): Promise<KeyImportResult> {
  return await keys.import(options);
}

/**
 * For steps that must succeed: it throws with the whole result, which also narrows the type so
 * callers can read the key directly.
 */
async function imported(options?: unknown): Promise<{ key: KeyListEntry; permWarning?: string }> {
  const result = await importKey(options);
  if (!result.success) throw new Error(`import failed: ${JSON.stringify(result)}`);
  return result;
}

/** The database row of a listed key. */
function stored({ passphraseStored: _, ...row }: KeyListEntry): KeyRow {
  return row;
}

/**
 * Clears the cache first, so the answer reflects what the keychain holds and not what an earlier
 * call left in memory.
 */
async function storedPassphrase(keyId: string): Promise<string | null> {
  secrets.clearCache();
  return await secrets.getKeyPassphrase(keyId);
}

beforeAll(async () => {
  keychain = await startKeychain();
  previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = keychain.busAddress;
  fixtures = await makeTempDir('keys-fixtures');
  [plain, encrypted] = await Promise.all([makeKey('id_plain', ''), makeKey('id_encrypted', PASSPHRASE)]);
}, 60_000);

afterAll(async () => {
  await keychain?.stop();
  await removeDir(fixtures);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
});

beforeEach(async () => {
  work = await makeTempDir('keys-group');
  store = new Database(work);
  hasWindow = true;
  dialogCalls = [];
  // Until a test scripts a file, the chooser counts as cancelled and an import records nothing.
  answer = () => ({ canceled: true, filePaths: [] });
  const responder = (opts: OpenDialogOptions) => {
    // Recorded before answering, so a call counts even when the answer throws.
    dialogCalls.push(opts);
    return answer();
  };
  // New handlers bring an empty set of pending picks, so a token from one test means nothing in
  // the next.
  keys = keysHandlers({
    db: store,
    secrets,
    hasWindow: () => hasWindow,
    chooseFiles: (opts) => showOpenDialog(opts, { responder }),
  });
  logged = [];
  restoreLog = captureLog((_stream, line) => logged.push(line));
});

afterEach(async () => {
  restoreLog();
  // The database file lies inside the work folder, so it is closed before the folder goes.
  store.close();
  await removeDir(work);
});

describe('group keys: import', () => {
  it('asks for one file in ~/.ssh and records the key with its .pub, its name and no passphrase', async () => {
    const file = await keyFile(plain.priv, 'id_work', { pub: true });
    pick(file);
    const { key, permWarning } = await imported({});

    expect(dialogCalls).toEqual([{ title: 'Import SSH Private Key', defaultPath: path.join(homedir(), '.ssh'), multiple: false }]);
    expect(permWarning).toBeUndefined();
    expect(key).toMatchObject({
      name: 'id_work',
      type: 'ssh-ed25519',
      fingerprint: plain.fingerprint,
      public_key_path: `${file}.pub`,
      private_key_path: file,
      has_passphrase: 0,
    });
    expect(key.id).toMatch(/^key-\d{13}-[0-9a-z]{6}$/);
    expect(getAllKeys(store)).toEqual([stored(key)]);
    expect(await storedPassphrase(key.id)).toBeNull();
  });

  // The warning depends on the group and other bits: 0o640 & 0o077 is 0o040, so it warns, while
  // 0o400 & 0o077 is 0 and passes even though the mode is not 600.
  it.each([
    [0o644, 'Key file permissions are 644 (should be 600).'],
    [0o640, 'Key file permissions are 640 (should be 600).'],
    [0o604, 'Key file permissions are 604 (should be 600).'],
    [0o600, undefined],
    [0o400, undefined],
  ])('a key file of mode %o imports with warning %s', async (mode, warning) => {
    pick(await keyFile(plain.priv, 'id_mode', { mode }));
    const { key, permWarning } = await imported();
    expect(permWarning).toBe(warning);
    expect(key.fingerprint).toBe(plain.fingerprint);
  });

  it('imports an encrypted key only with a passphrase that opens it: asked for, refused plainly when wrong, then kept', async () => {
    const file = await keyFile(encrypted.priv, 'id_enc', { pub: true });
    pick(file);
    // A pending pick remembers just the file, not this name, which is why the final import below
    // has to give the name again.
    const asked = await importKey({ name: '  Deploy key  ' });
    expect(asked).toEqual({ success: false, passphraseNeeded: true, pending: expect.stringMatching(/^[0-9a-f]{32}$/), fileName: 'id_enc' });
    if (!('pending' in asked)) throw new Error('no pending pick');
    expect(getAllKeys(store)).toEqual([]);

    // The same pick, without a second chooser: a wrong passphrase is said so and the pick stays.
    const wrong = await importKey({ pending: asked.pending, passphrase: 'not it' });
    // Spreading the first answer also proves that the token is unchanged: the pick is kept again
    // under the same token, with its waiting time restarted.
    expect(wrong).toEqual({ ...asked, error: 'That passphrase does not open “id_enc”.' });
    expect(dialogCalls).toHaveLength(1);

    const { key } = await imported({ pending: asked.pending, passphrase: PASSPHRASE, name: 'Deploy key' });
    expect(key).toMatchObject({ name: 'Deploy key', type: 'ssh-ed25519', fingerprint: encrypted.fingerprint, has_passphrase: 1, passphraseStored: true });
    expect(await storedPassphrase(key.id)).toBe(PASSPHRASE);
    // A pick is used once.
    expect(await importKey({ pending: asked.pending, passphrase: PASSPHRASE })).toEqual({ success: false, error: PICK_GONE });
    expect(getAllKeys(store)).toHaveLength(1);
    expect(logged.join('\n')).not.toContain(PASSPHRASE);
  });

  it('keeps no passphrase when the user says so, and takes a passphrase given for a plain key as none', async () => {
    pick(await keyFile(encrypted.priv, 'id_bare'));
    // Without a .pub the type and fingerprint can come only from the private key, and the public
    // key path is recorded as null.
    const { key } = await imported({ passphrase: PASSPHRASE, storePassphrase: false });
    // Described from the key itself, which the passphrase opened.
    expect(key).toMatchObject({ type: 'ssh-ed25519', fingerprint: encrypted.fingerprint, public_key_path: null, has_passphrase: 1, passphraseStored: false });
    expect(await storedPassphrase(key.id)).toBeNull();

    pick(await keyFile(plain.priv, 'id_plain'));
    // The key opens as unencrypted, so the given passphrase is dropped before anything is saved,
    // even though storing is on by default.
    const plainKey = (await imported({ passphrase: PASSPHRASE })).key;
    expect(plainKey).toMatchObject({ fingerprint: plain.fingerprint, has_passphrase: 0, passphraseStored: false });
    expect(await storedPassphrase(plainKey.id)).toBeNull();
  });

  it('forgets a pick that waited too long for its passphrase', async () => {
    let now = 1_000_000;
    // Separate handlers with a clock the test can move. The fixture is picked in place because
    // nothing here writes to it.
    keys = keysHandlers({ db: store, secrets, hasWindow: () => true, chooseFiles: async () => ({ canceled: false, filePaths: [encrypted.priv] }), now: () => now });
    const asked = await importKey();
    if (!('pending' in asked)) throw new Error('no pending pick');
    // Lands exactly on the limit: kept at 1,000,000 for 600,000 ms, the pick ends at 1,600,000,
    // and a pick whose end equals the current time is already swept.
    now += PENDING_PICK_MS;
    expect(await importKey({ pending: asked.pending, passphrase: PASSPHRASE })).toEqual({ success: false, error: PICK_GONE });
  });

  it('records a file that is not a key as unknown', async () => {
    const file = path.join(work, 'notes');
    await writeFile(file, 'hello\n', { mode: 0o600 });
    pick(file);
    // The import still succeeds: neither the parser nor ssh-keygen gets a public key from the
    // text, so the description falls back to unknown.
    expect((await imported()).key).toMatchObject({ name: 'notes', type: 'unknown', fingerprint: 'unknown' });
  });

  it('changes nothing when the pick is cancelled, there is no window, or the options are bad', async () => {
    // A valid pick is scripted so that a wrongly opened chooser would show up as a recorded call
    // and an imported key.
    pick(await keyFile(plain.priv, 'id_x'));
    hasWindow = false;
    expect(await importKey()).toEqual({ success: false, error: 'No window' });
    hasWindow = true;
    // The long texts exceed the limits of 256 for a name and 1024 for a passphrase, and '../x' is
    // not 32 hex digits. The array needs its own refusal because its typeof is also 'object'.
    for (const options of ['x', 5, [], { name: 5 }, { passphrase: {} }, { name: 'n'.repeat(100_000) }, { passphrase: 'p'.repeat(100_000) }, { pending: '../x' }, { storePassphrase: 'yes' }]) {
      expect(await importKey(options)).toEqual({ success: false, error: 'Invalid import options' });
    }
    expect(dialogCalls).toEqual([]);

    answer = () => ({ canceled: true, filePaths: [] });
    expect(await importKey()).toEqual({ success: false, canceled: true });
    // An empty selection without the cancelled flag is treated as a cancel too, since there is no
    // path to import.
    answer = () => ({ canceled: false, filePaths: [] });
    expect(await importKey()).toEqual({ success: false, canceled: true });
    expect(getAllKeys(store)).toEqual([]);
  });

  it('answers a chooser failure with its message', async () => {
    // The throw reaches the catch around the import handler, which turns it into a failure
    // carrying the same message.
    answer = () => {
      throw new Error('No file chooser program is available: install zenity or kdialog');
    };
    expect(await importKey()).toEqual({ success: false, error: 'No file chooser program is available: install zenity or kdialog' });
    expect(getAllKeys(store)).toEqual([]);
  });
});

describe('group keys: list', () => {
  it('orders by name, and fills in what an earlier import could not know: the description once its .pub is readable, and that the file is encrypted', async () => {
    // Records as an earlier version left them: an encrypted key taken without its passphrase.
    const file = await keyFile(encrypted.priv, 'b-encrypted', { pub: 'not a public key\n' });
    const earlier = { type: 'unknown', fingerprint: 'unknown', has_passphrase: false };
    // The .pub exists but does not parse: its second word, "a", has length 1, which is not a
    // multiple of 4. The description therefore stays unknown, yet the path is already recorded.
    const late = createKey(store, { ...earlier, name: 'b-encrypted', private_key_path: file, public_key_path: `${file}.pub` });
    const never = createKey(store, { ...earlier, name: 'c-never', private_key_path: await keyFile(encrypted.priv, 'c-never') });
    pick(await keyFile(plain.priv, 'a-plain', { pub: true }));
    const known = (await imported()).key;

    // What the first listing can learn: the private key asks for a passphrase, so the flag becomes
    // 1, while type and fingerprint stay unknown.
    const encryptedNow = (row: KeyRow) => ({ ...row, has_passphrase: 1, passphraseStored: false });
    expect(await keys.list()).toEqual([known, encryptedNow(late), encryptedNow(never)]);
    // Reads the row itself, to show that the flag was written to the database and not just added
    // to the answer.
    expect(getKey(store, never.id)).toEqual({ ...never, has_passphrase: 1 });

    // The recorded path now leads to a real public key. A row still unknown is tried again on
    // every listing, so the next one fills it in without a new import.
    await copyFile(`${encrypted.priv}.pub`, `${file}.pub`);
    const filled = { ...late, has_passphrase: 1, type: 'ssh-ed25519', fingerprint: encrypted.fingerprint };
    expect(await keys.list()).toEqual([known, { ...filled, passphraseStored: false }, encryptedNow(never)]);
    expect(getKey(store, late.id)).toEqual(filled);
  });

  it('keeps listing a key whose files have gone', async () => {
    const file = await keyFile(plain.priv, 'moved');
    pick(file);
    const { key } = await imported();
    // The row is already described, so listing needs nothing from the file; a failed read just
    // leaves the row as it was.
    await rm(file);
    expect(await keys.list()).toEqual([key]);
  });
});

describe('group keys: setPassphrase', () => {
  it('keeps a passphrase once it opens the key, refuses a wrong one or a plain key, and forgets it on null', async () => {
    pick(await keyFile(encrypted.priv, 'id_later'));
    // Leaves a key marked as encrypted with nothing in the keychain, the state from which a
    // passphrase can be added later.
    const { key } = await imported({ passphrase: PASSPHRASE, storePassphrase: false });
    pick(await keyFile(plain.priv, 'id_open'));
    const open = (await imported()).key;

    expect(await keys.setPassphrase(key.id, 'not it')).toEqual({ success: false, error: 'That passphrase does not open “id_later”.' });
    expect(await storedPassphrase(key.id)).toBeNull();
    expect(await keys.setPassphrase(open.id, PASSPHRASE)).toEqual({ success: false, error: 'This key has no passphrase.' });
    // The first three fail the argument check (empty text, a number as passphrase, a number as
    // id); the last is well formed but matches no record.
    for (const [id, passphrase] of [[key.id, ''], [key.id, 5], [7, PASSPHRASE], ['key-nope', PASSPHRASE]] as const) {
      expect((await keys.setPassphrase(id, passphrase)).success).toBe(false);
    }

    expect(await keys.setPassphrase(key.id, PASSPHRASE)).toEqual({ success: true, key: { ...key, passphraseStored: true } });
    expect(await storedPassphrase(key.id)).toBe(PASSPHRASE);
    // Null removes the keychain entry alone. The key stays marked as encrypted, so has_passphrase
    // is still 1 in the expected entry.
    expect(await keys.setPassphrase(key.id, null)).toEqual({ success: true, key: { ...key, passphraseStored: false } });
    expect(await storedPassphrase(key.id)).toBeNull();
    expect(logged.join('\n')).not.toContain(PASSPHRASE);
  });
});

describe('group keys: delete', () => {
  it('removes the passphrase and the record, turns its connections to passwords, and leaves the files', async () => {
    const file = await keyFile(encrypted.priv, 'id_shared', { pub: true });
    pick(file);
    const { key } = await imported({ passphrase: PASSPHRASE });
    pick(await keyFile(plain.priv, 'id_other'));
    const other = (await imported()).key;
    const base = { host: 'example.org', port: 22, username: 'deploy', group_name: 'Default', auth_type: 'key' as const };
    const uses = [createConnection(store, { ...base, name: 'one', key_id: key.id }), createConnection(store, { ...base, name: 'two', key_id: key.id })];
    const bystander = createConnection(store, { ...base, name: 'three', key_id: other.id });
    // Saved directly, since setPassphrase refuses a plain key. It gives the other key a secret
    // that must survive the deletion.
    await secrets.saveKeyPassphrase(other.id, 'other secret');

    // An array holding the id would turn into that same id as text, so the handler has to test the
    // type and not convert.
    for (const id of [undefined, null, 7, { id: key.id }, [key.id]]) expect(await keys.delete(id)).toBe(false);
    expect(getKey(store, key.id)).toEqual(stored(key));

    expect(await keys.delete(key.id)).toBe(true);
    // Both connections must lose the key id and change their auth type together, or they would
    // point at a record that no longer exists.
    for (const conn of uses) expect(getConnection(store, conn.id)).toMatchObject({ auth_type: 'password', key_id: null });
    expect(getConnection(store, bystander.id)).toMatchObject({ auth_type: 'key', key_id: other.id });
    expect(await storedPassphrase(key.id)).toBeNull();
    expect(await storedPassphrase(other.id)).toBe('other secret');
    expect(getAllKeys(store)).toEqual([stored(other)]);
    expect((await stat(file)).isFile()).toBe(true);
    expect(await readFile(`${file}.pub`, 'utf8')).toContain('ssh-ed25519');

    // A second deletion finds no record and answers false instead of raising, although the
    // passphrase and connection steps run again first.
    expect(await keys.delete(key.id)).toBe(false);
  });
});
