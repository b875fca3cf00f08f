/**
 * Group `sshConfig` of the core as createCore builds it, on a ~/.ssh/config the test
 * writes into the core's own home folder: what the page is shown, what an import
 * creates (connections, key records from a real key file), what it refuses, and an
 * import that overlaps another.
 */
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionRow, KeyRow, SshHostEntry } from '../../src/shared/records/index.js';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import { runTool, startSshd, type SshdHandle } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * The server is started once for the file, while core, page and sshDir are assigned again before
 * each test. Code that needs them has to read them at call time: a value captured while the
 * describe blocks are being collected would still be undefined.
 */
let sshd: SshdHandle;
let core: TestCore;
let page: PageClient;
let sshDir: string;

beforeAll(async () => {
  sshd = await startSshd();
});
// The optional call matters when startSshd failed in beforeAll: sshd is then unset, and a plain
// call would add a second error on top of the real one.
afterAll(() => sshd?.stop());

beforeEach(async () => {
  core = await startTestCore();
  page = await core.connectPage();
  sshDir = path.join(core.home, '.ssh');
  await mkdir(sshDir, { recursive: true });
});
afterEach(() => core?.stop());

/**
 * Replaces the whole config file, so a test that calls it again starts from the new lines alone.
 * The folder must already exist, which beforeEach sees to.
 */
async function writeConfig(lines: string[]): Promise<void> {
  await writeFile(path.join(sshDir, 'config'), lines.join('\n') + '\n');
}

/**
 * These are functions rather than stored promises, so every use asks the core again through the
 * page of the running test.
 */
const parse = () => page.call<SshHostEntry[]>('sshConfig.parse');
const connections = () => page.call<ConnectionRow[]>('db.getConnections');
const keys = () => page.call<KeyRow[]>('keys.list');

/** A copy of the server's client key (and its .pub) under ~/.ssh, as a user keeps one. */
async function userKey(name: string): Promise<string> {
  const file = path.join(sshDir, name);
  await copyFile(sshd.clientKeys.ed25519.privatePath, file);
  // The .pub copy is needed as well: the import test expects its path in the key record and has
  // ssh-keygen read the fingerprint from it.
  await copyFile(`${sshd.clientKeys.ed25519.privatePath}.pub`, `${file}.pub`);
  return file;
}

describe('reading the config', () => {
  it('shows nothing without a file, then the entries with those already saved marked', async () => {
    // Takes away the folder that beforeEach made, so the three calls below meet a missing ~/.ssh
    // and not merely a missing config file.
    await rm(sshDir, { recursive: true });
    expect(await parse()).toEqual([]);
    expect(await page.call('sshConfig.available')).toEqual({ exists: false, count: 0, total: 0 });
    expect(await page.call('sshConfig.import', ['anything'])).toEqual({ imported: 0 });

    await mkdir(sshDir);
    // One Host line with two names gives two entries with the same fields. The wildcard block
    // gives no entry, and its User does not reach lab, which is expected with the login name
    // instead of nobody.
    await writeConfig(['Host web db', '  HostName 10.0.0.5', '  User ops', 'Host *', '  User nobody', 'Host lab', '  ProxyJump bastion']);
    // The name saved matches neither alias, so web and db can be marked as existing through their
    // address and user alone.
    await page.call('db.createConnection', { name: 'saved', host: '10.0.0.5', port: 22, username: 'ops', group_name: 'Default', auth_type: 'password' });
    const entries = await parse();
    expect(entries.map((e) => [e.alias, e.hostName, e.user, e.alreadyExists, e.proxyJump])).toEqual([
      ['web', '10.0.0.5', 'ops', true, null],
      ['db', '10.0.0.5', 'ops', true, null],
      // The tests run as root: that is the login name an entry without a User line gets.
      ['lab', 'lab', 'root', false, 'bastion'],
    ]);
    // The count leaves out entries already saved: three in the file, less web and db, gives 1.
    expect(await page.call('sshConfig.available')).toEqual({ exists: true, count: 1, total: 3 });
  });
});

describe('importing', () => {
  it('creates the picked entries as "Imported" connections, with a key record for a real identity file, and connects with it', async () => {
    const key = await userKey('id_lab');
    await writeConfig([
      'Host lab',
      `  HostName ${sshd.host}`,
      `  Port ${sshd.port}`,
      `  User ${sshd.user}`,
      '  IdentityFile ~/.ssh/id_lab',
      'Host nokey',
      '  HostName nokey.example',
      '  IdentityFile ~/.ssh/missing',
      // A relative path resolves only from wherever the core happens to run: here, to the real key.
      'Host relative',
      '  HostName rel.example',
      `  IdentityFile ${path.relative(process.cwd(), key)}`,
      'Host unpicked',
    ]);
    // Four names are asked for and three are created. The name with no entry in the file is passed
    // over without an error, and unpicked stays out because it was not asked for.
    expect(await page.call('sshConfig.import', ['lab', 'nokey', 'relative', 'not-in-file'])).toEqual({ imported: 3 });

    const rows = await connections();
    const byName = Object.fromEntries(rows.map((r) => [r.name, r]));
    expect(Object.keys(byName).sort()).toEqual(['lab', 'nokey', 'relative']);
    expect(byName.lab).toMatchObject({ host: sshd.host, port: sshd.port, username: sshd.user, group_name: 'Imported', auth_type: 'key', protocol: 'ssh', secure: 0 });
    // A key file that does not exist does not stop the import: the entry falls back to password
    // login with no key record.
    expect(byName.nokey).toMatchObject({ auth_type: 'password', key_id: null, username: 'root' });
    expect(byName.relative).toMatchObject({ auth_type: 'password', key_id: null });

    const [record] = await keys();
    // ssh-keygen -l prints the key size, the fingerprint, the comment and the type in that order,
    // so the second word is the fingerprint. It is worked out here by a tool other than the core.
    const fingerprint = (await runTool('ssh-keygen', ['-l', '-f', `${key}.pub`])).stdout.split(/\s+/)[1];
    expect(record).toMatchObject({
      id: byName.lab!.key_id,
      name: 'id_lab',
      type: 'ssh-ed25519',
      private_key_path: key,
      public_key_path: `${key}.pub`,
      has_passphrase: 0,
      fingerprint,
    });

    // The imported connection logs in to the real server with the imported key.
    const blob = Buffer.from(sshd.hostPublicKey.split(' ')[1]!, 'base64');
    const host = hostKeyFingerprint(blob);
    upsertKnownHost(core.db, sshd.host, sshd.port, host.keyType, host.fingerprint);
    const lab = byName.lab!;
    // No password or key is passed, so success depends on the core finding the imported key
    // through connectionId.
    expect(await page.call('ssh.connect', { id: 'tab-imported', connectionId: lab.id, host: lab.host, port: lab.port, username: lab.username })).toEqual({
      success: true,
    });
  });

  it('imports an entry once, reuses a key already imported, and skips entries that break the field rules', async () => {
    const key = await userKey('id_shared');
    // The first two entries name one key file in two ways, with a tilde and as an absolute path,
    // so sharing a record needs the path resolved first. The last three each break one field:
    // characters in the host name, a port above 65535, and quotes in the user.
    await writeConfig([
      'Host first',
      '  HostName one.example',
      '  IdentityFile ~/.ssh/id_shared',
      'Host second',
      '  HostName two.example',
      `  IdentityFile ${key}`,
      'Host bad-host',
      '  HostName bad_host!',
      'Host bad-port',
      '  HostName port.example',
      '  Port 70000',
      'Host bad-user',
      '  HostName user.example',
      '  User "quoted"',
    ]);
    const all = ['first', 'second', 'bad-host', 'bad-port', 'bad-user'];
    expect(await page.call('sshConfig.import', all)).toEqual({ imported: 2 });
    const [record] = await keys();
    expect((await keys()).length).toBe(1);
    expect((await connections()).map((r) => [r.name, r.key_id])).toEqual([
      ['first', record!.id],
      ['second', record!.id],
    ]);

    // Now both exist: a second import of the same aliases makes nothing new.
    expect((await parse()).filter((e) => e.alreadyExists).map((e) => e.alias)).toEqual(['first', 'second']);
    // The answer is 0 for two reasons: first and second exist by now, and the three bad entries
    // are refused again.
    expect(await page.call('sshConfig.import', all)).toEqual({ imported: 0 });
    expect((await connections()).length).toBe(2);
  });

  it('imports entries that share host and user together, and answers 0 for an argument that is not a list', async () => {
    await writeConfig(['Host a b', '  HostName same.example', '  User u']);
    // The object with key 0 can be indexed like a list but is not an array, so it is answered like
    // the other wrong types.
    for (const bad of ['a', null, { 0: 'a' }, 7]) expect(await page.call('sshConfig.import', bad)).toEqual({ imported: 0 });
    // The number in the list is skipped without spoiling the rest. The answer 2 also shows that b
    // is not taken for a duplicate of a, created in the same call with the same host and user.
    expect(await page.call('sshConfig.import', ['a', 'b', 42])).toEqual({ imported: 2 });
  });

  it('lets a second import that arrives while the first is under way create nothing twice', async () => {
    await userKey('id_race');
    await writeConfig(['Host racer', '  HostName race.example', '  IdentityFile ~/.ssh/id_race', 'Host other', '  HostName other.example']);
    // Both calls go out before either is answered. The expected pair is ordered: the call sent
    // first creates both entries, and the second finds them there and reports 0.
    const [one, two] = await Promise.all([page.call('sshConfig.import', ['racer', 'other']), page.call('sshConfig.import', ['racer', 'other'])]);
    expect([one, two]).toEqual([{ imported: 2 }, { imported: 0 }]);
    expect((await connections()).map((r) => r.name).sort()).toEqual(['other', 'racer']);
    expect((await keys()).length).toBe(1);
  });

  it('still imports from the text read earlier once the file has become unreadable', async () => {
    await writeConfig(['Host cached', '  HostName cached.example']);
    // This read has to come before the file is removed, since it is what gives the core the text
    // that the import falls back on.
    expect((await parse()).map((e) => e.alias)).toEqual(['cached']);
    await rm(path.join(sshDir, 'config'));
    // A folder in the place of the file makes reading fail with an error other than a missing
    // file. Taking away read permission would not do, because root can read the file regardless.
    await mkdir(path.join(sshDir, 'config'));
    expect(await page.call('sshConfig.import', ['cached'])).toEqual({ imported: 1 });
  });
});
