/*
 * Exercises the connection and known-host handlers against a real database, sending them both
 * valid input and values of the wrong type or shape. A setup hook builds a store and both handler
 * sets before each test, and the tests then read the same store directly to see what a call really
 * left behind. Keychain removal is injected: by default a stub that records its calls, and in the
 * retry test a secret store over an in-memory backend that can be told to fail. Refusals are
 * checked twice, by their message and by the rows staying as they were.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withUserData } from '../../../../test/support/userData.js';
import { Database } from '../database.js';
import { getAllConnections, getConnection } from './connections.js';
import { PASSWORD_DELETE_TRIES, dbConnectionHandlers, dbKnownHostHandlers } from './group.js';
import { MemoryBackend, SERVICE, SecretStore } from '../secrets/index.js';
import { captureLog } from '../../log.js';
import { getAllKnownHosts, upsertKnownHost } from './knownHosts.js';

/**
 * Cases spread this record and override one field or a few, so a refusal can be traced to the
 * overridden part.
 */
const VALID = { name: 'web', host: 'web.example.org', port: 22, username: 'deploy', group_name: 'Default', auth_type: 'password' };

const data = withUserData();
let store: Database;
/**
 * Filled by the stub below; rowExisted is what proves the order of password and row deletion.
 */
let passwordDeletes: Array<{ id: string; rowExisted: boolean }>;
let db: ReturnType<typeof dbConnectionHandlers>;
let hosts: ReturnType<typeof dbKnownHostHandlers>;

beforeEach(() => {
  store = new Database(data.dir);
  passwordDeletes = [];
  db = dbConnectionHandlers({
    db: store,
    removePassword: async (id) => {
      // The row is looked up at the moment the password is removed, so a handler that dropped the
      // row first would record false here.
      passwordDeletes.push({ id, rowExisted: getConnection(store, id) !== undefined });
      // Any answer but 'failed' ends the handler's retry loop, so this stub is called once per
      // delete.
      return 'deleted';
    },
  });
  hosts = dbKnownHostHandlers({ db: store });
});
afterEach(() => {
  store.close();
});

// The handlers are always registered; the non-null form keeps the calls short.
const call = {
  // Taking unknown lets the tests pass malformed values without a cast in every case.
  create: (input: unknown) => db.createConnection!(input),
  update: (input: unknown) => db.updateConnection!(input),
};

describe('group db: jump hosts', () => {
  it('takes a saved SSH connection as a jump host, and refuses a missing one, a circle, an FTP hop or an FTP connection behind one', async () => {
    // The handler returns the row synchronously, so no await is needed here; were it to return a
    // promise, bastion.id would be undefined.
    const bastion = call.create({ ...VALID, name: 'bastion' }) as { id: string };
    const inner = call.create({ ...VALID, name: 'inner', jump_id: bastion.id }) as { id: string; jump_id: string | null };
    expect(inner.jump_id).toBe(bastion.id);
    const ftp = call.create({ ...VALID, name: 'files', protocol: 'ftp' }) as { id: string };
    // The id 'conn-gone' has a valid shape and fails at the first lookup of the chain walk,
    // whereas the number 7 is stopped earlier by the shape check. An FTP connection with a jump
    // host is refused before the chain is walked. Messages are matched as substrings, so the first
    // one gives just its beginning.
    for (const [input, message] of [
      [{ ...VALID, jump_id: 'conn-gone' }, 'The jump host of “web” no longer exists'],
      [{ ...VALID, jump_id: ftp.id }, 'The jump host “files” is not an SSH connection.'],
      [{ ...VALID, protocol: 'ftp', jump_id: bastion.id }, 'Invalid jump host'],
      [{ ...VALID, jump_id: 7 }, 'Invalid jump host'],
    ] as const) {
      // The handler throws synchronously; the async wrapper turns that into a rejection, which is
      // what rejects needs.
      await expect(async () => call.create(input)).rejects.toThrow(message);
    }
    // bastion → inner → bastion would never end.
    await expect(async () => call.update({ id: bastion.id, jump_id: inner.id })).rejects.toThrow('go round in a circle (bastion → inner → bastion)');
    // The shortest circle: the first hop is the connection itself, found in the seen map at once.
    await expect(async () => call.update({ id: bastion.id, jump_id: bastion.id })).rejects.toThrow('circle');
    // Both updates were refused before the write, so the stored value is still null.
    expect(getConnection(store, bastion.id)?.jump_id).toBeNull();
    // A null jump_id skips the chain check and clears the stored hop.
    expect((call.update({ id: inner.id, jump_id: null }) as { jump_id: string | null }).jump_id).toBeNull();
  });
});

describe('group db: connections', () => {
  // Most rows are refused by the handler's own checks. The missing host gets past them and is
  // stopped by the column constraint, hence the database's wording in that message.
  it.each([
    ['a host with an underscore', { ...VALID, host: 'my_host' }, 'Invalid host'],
    ['port 0', { ...VALID, port: 0 }, 'Invalid port'],
    ['port as text', { ...VALID, port: '22' }, 'Invalid port'],
    ['port NaN', { ...VALID, port: NaN }, 'Invalid port'],
    ['an unknown auth type', { ...VALID, auth_type: 'kerberos' }, 'Invalid auth type'],
    ['a 1 MB name', { ...VALID, name: 'x'.repeat(1 << 20) }, 'Invalid name'],
    ['a NUL byte in the user name', { ...VALID, username: 'ro\0ot' }, 'Invalid username'],
    ['a key id that is a number', { ...VALID, key_id: 7 }, 'Invalid key'],
    ['an unknown protocol', { ...VALID, protocol: 'telnet' }, 'Invalid protocol'],
    ['secure as text', { ...VALID, secure: 'yes' }, 'Invalid secure flag'],
    ['an array', [VALID], 'Invalid connection'],
    ['null', null, 'Invalid connection'],
    ['a string', 'web', 'Invalid connection'],
    ['a missing host', { ...VALID, host: undefined }, 'NOT NULL constraint failed: connections.host'],
  ])('createConnection refuses %s and stores nothing', async (_label, input, message) => {
    await expect(async () => call.create(input)).rejects.toThrow(message);
    expect(getAllConnections(store)).toEqual([]);
  });

  it('createConnection stores a valid record with an empty name and ignores extra fields', async () => {
    // The id and ai_access are not the caller's to set here, and the last key would change the
    // statement if field names were copied into its text.
    const row = await call.create({ ...VALID, name: '', id: 'conn-mine', ai_access: 1, 'name) VALUES (1); --': 1 });
    expect(row).toMatchObject({ name: '', protocol: 'ssh', secure: 0, ai_access: 0, ai_policy: 'approve' });
    // Thirteen digits of milliseconds and six base-36 characters: a generated id, so 'conn-mine'
    // was dropped.
    expect(row.id).toMatch(/^conn-\d{13}-[0-9a-z]{6}$/);
    expect(await db.getConnections!()).toEqual([row]);
  });

  it('updateConnection checks the id, then the fields, and answers nothing for an unknown id', async () => {
    const row = await call.create({ ...VALID, auth_type: 'key', key_id: 'key-1' });
    // The id is checked before the fields. An array is refused even though it holds a real row,
    // and an id of 5 is refused for not being text.
    for (const input of [undefined, null, [row], { name: 'x' }, { id: 5 }]) {
      await expect(async () => call.update(input)).rejects.toThrow('Invalid connection id');
    }
    await expect(async () => call.update({ id: row.id, port: 70000 })).rejects.toThrow('Invalid port');
    await expect(async () => call.update({ id: row.id, name: null })).rejects.toThrow('Invalid name');
    // Comparing the whole row shows that neither refused update changed a column.
    expect(getConnection(store, row.id)).toEqual(row);

    // An unknown id with valid fields is not an error: the answer is undefined and no row is
    // created.
    expect(await call.update({ id: 'conn-none', name: 'x' })).toBeUndefined();
    // Null means different things by field: it clears key_id but keeps the stored protocol. The
    // name is absent from the input and stays as well.
    expect(await call.update({ id: row.id, key_id: null, auth_type: 'password', protocol: null })).toMatchObject({
      key_id: null, auth_type: 'password', protocol: 'ssh', name: 'web',
    });
  });

  it('getConnection and deleteConnection answer neutrally for ids that are not text', async () => {
    const row = await call.create(VALID);
    // The last two wrap the real id in an object and an array; neither may be unwrapped and
    // matched to the row.
    for (const id of [undefined, 1, null, { id: row.id }, [row.id]]) {
      expect(await db.getConnection!(id)).toBeUndefined();
      expect(await db.deleteConnection!(id)).toBe(false);
    }
    // The type check comes before the keychain call, so a malformed id never reaches password
    // removal.
    expect(passwordDeletes).toEqual([]);
    expect(await db.getConnection!(row.id)).toEqual(row);
  });

  it('deleteConnection deletes the password before the row', async () => {
    const row = await call.create(VALID);
    expect(await db.deleteConnection!(row.id)).toBe(true);
    expect(passwordDeletes).toEqual([{ id: row.id, rowExisted: true }]);
    expect(getConnection(store, row.id)).toBeUndefined();
    // The answer reflects whether a row was deleted, so repeating the call gives false.
    expect(await db.deleteConnection!(row.id)).toBe(false);
  });

  it.each([
    { label: 'recovers on a later try', failures: 2, stays: false },
    { label: 'keeps failing', failures: 99, stays: true },
  ])('deleteConnection tries the keychain again when it fails and $label', async ({ failures, stays }) => {
    // With 2 failures the third try succeeds; 99 is far beyond the limit of tries, so no attempt
    // gets through.
    const keychain = new MemoryBackend().failTimes('delete', failures);
    const secrets = new SecretStore(keychain);
    // A second handler set on the same store, with the pause between tries cut from 250 ms to 1
    // ms.
    const handlers = dbConnectionHandlers({ db: store, removePassword: (id) => secrets.removePassword(id), retryDelayMs: 1 });
    const row = await call.create({ ...VALID, name: 'Web server' });
    await secrets.savePassword(row.id, 'hunter2');
    const lines: string[] = [];
    const restore = captureLog((_stream, line) => lines.push(line));
    try {
      // The row goes in both cases; a keychain that keeps failing must not make a connection
      // impossible to delete.
      expect(await handlers.deleteConnection!(row.id)).toBe(true);
    } finally {
      restore();
    }
    expect(getConnection(store, row.id)).toBeUndefined();
    // Both cases come to 3 calls, 2 + 1 on recovery and the limit otherwise, so the next check is
    // what tells them apart.
    expect(keychain.count('delete')).toBe(stays ? PASSWORD_DELETE_TRIES : failures + 1);
    expect(keychain.peek(SERVICE, row.id)).toBe(stays ? 'hunter2' : undefined);
    const report = lines.filter((l) => l.includes('could not remove the saved password'));
    // The name and host can still be given because the report is written before the row is
    // deleted.
    expect(report).toEqual(stays ? ['[Keychain] could not remove the saved password of "Web server" (web.example.org) after 3 tries; it is still in the keychain'] : []);
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  it('stores a junk field only when the row keeps its shape, and stores nothing otherwise', async () => {
    const fields = ['name', 'host', 'port', 'username', 'group_name', 'auth_type', 'key_id', 'protocol', 'secure'];
    // The constants are valid for some fields, such as 1 for secure or 'key' for auth_type, so the
    // accepting path is reached too.
    const junk = fc.oneof(fc.anything(), fc.string({ unit: 'binary' }), fc.double(), fc.constantFrom(0, 1, 'ssh', 'key'));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...fields), junk, fc.anything(), async (name, value, whole) => {
        await expect(async () => call.create(whole)).rejects.toThrow();
        // All 400 runs share one store and accepted rows pile up, so a refusal is measured against
        // the current count, not against zero.
        const before = getAllConnections(store).length;
        let row;
        try {
          row = await call.create({ ...VALID, [name]: value });
        } catch {
          expect(getAllConnections(store)).toHaveLength(before);
          return;
        }
        expect(typeof row.name === 'string' && typeof row.host === 'string' && typeof row.username === 'string').toBe(true);
        expect(Number.isInteger(row.port) && row.port >= 1 && row.port <= 65535).toBe(true);
        expect(['password', 'key', 'agent']).toContain(row.auth_type);
        expect(['ssh', 'ftp', 'ftps']).toContain(row.protocol);
        // The shape check also lets true and false through, so they have to be stored as 1 or 0.
        expect([0, 1]).toContain(row.secure);
        expect(row.key_id === null || typeof row.key_id === 'string').toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

describe('group db: known hosts', () => {
  it('lists by host and port and deletes only with a text host and an integer port', async () => {
    // Inserted in reverse, so the sorted list below cannot come from insertion order.
    upsertKnownHost(store, 'b.example', 22, 'ssh-ed25519', 'SHA256:b');
    upsertKnownHost(store, 'a.example', 22, 'ssh-ed25519', 'SHA256:a');
    expect((await hosts.getKnownHosts!()).map((r) => r.host)).toEqual(['a.example', 'b.example']);
    // The host 'a.example' exists on port 22, so '22' as text would match if it were converted;
    // 22.5 and NaN are numbers but not integers.
    for (const [host, port] of [[1, 22], ['a.example', '22'], ['a.example', 22.5], ['a.example', NaN], [null, null]]) {
      expect(await hosts.deleteKnownHost!(host, port)).toBe(false);
    }
    expect(getAllKnownHosts(store)).toHaveLength(2);
    expect(await hosts.deleteKnownHost!('a.example', 22)).toBe(true);
    expect(await hosts.deleteKnownHost!('a.example', 22)).toBe(false);
  });
});
