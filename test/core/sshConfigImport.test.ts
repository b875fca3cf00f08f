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

let sshd: SshdHandle;
let core: TestCore;
let page: PageClient;
let sshDir: string;

beforeAll(async () => {
  // One server serves the whole file, while each test gets a new core and home, so the counts of
  // connections and keys start from nothing.
  sshd = await startSshd();
});
afterAll(() => sshd?.stop());

beforeEach(async () => {
  core = await startTestCore();
  page = await core.connectPage();
  sshDir = path.join(core.home, '.ssh');
  await mkdir(sshDir, { recursive: true });
});
afterEach(() => core?.stop());

/**
 * Replaces the config as a whole, with a line end after the last line.
 */
async function writeConfig(lines: string[]): Promise<void> {
  await writeFile(path.join(sshDir, 'config'), lines.join('\n') + '\n');
}

const parse = () => page.call<SshHostEntry[]>('sshConfig.parse');
const connections = () => page.call<ConnectionRow[]>('db.getConnections');
const keys = () => page.call<KeyRow[]>('keys.list');

/** A copy of the server's client key (and its .pub) under ~/.ssh, as a user keeps one. */
async function userKey(name: string): Promise<string> {
  // The .pub is copied beside the private key because a key record names both files and the tests
  // take their fingerprint from the public one.
  const file = path.join(sshDir, name);
  await copyFile(sshd.clientKeys.ed25519.privatePath, file);
  await copyFile(`${sshd.clientKeys.ed25519.privatePath}.pub`, `${file}.pub`);
  return file;
}

describe('reading the config', () => {
  it('shows nothing without a file, then the entries with those already saved marked', async () => {
    // The whole folder goes, not just the config: reading, counting and importing must each answer
    // with nothing instead of failing.
    await rm(sshDir, { recursive: true });
    expect(await parse()).toEqual([]);
    expect(await page.call('sshConfig.available')).toEqual({ exists: false, count: 0, total: 0 });
    expect(await page.call('sshConfig.import', ['anything'])).toMatchObject({ imported: 0 });

    await mkdir(sshDir);
    // One Host line with two names gives two entries. lab sets no HostName, so its own alias is
    // the address.
    await writeConfig(['Host web db', '  HostName 10.0.0.5', '  User ops', 'Host lab', '  ProxyJump bastion', 'Host *', '  User nobody']);
    // The saved row is called “saved”, unlike the aliases, so web and db are marked because of
    // where they lead and not because of their names.
    await page.call('db.createConnection', { name: 'saved', host: '10.0.0.5', port: 22, username: 'ops', group_name: 'Default', auth_type: 'password' });
    const entries = await parse();
    expect(entries.map((e) => [e.alias, e.hostName, e.user, e.alreadyExists, e.proxyJump])).toEqual([
      ['web', '10.0.0.5', 'ops', true, null],
      ['db', '10.0.0.5', 'ops', true, null],
      // Host * gives its user to every host that sets none, as ssh does.
      ['lab', 'lab', 'nobody', false, 'bastion'],
    ]);
    // count is what is left to import and total is what the config names: web and db are saved
    // already, so 1 of 3. The pattern Host * is not an entry.
    expect(await page.call('sshConfig.available')).toEqual({ exists: true, count: 1, total: 3 });
  });
});

describe('importing', () => {
  it('creates the picked entries as "Imported" connections, with a key record for a real identity file, and connects with it', async () => {
    // The key the lab entry will name. Its absolute path is also what the key record must hold,
    // although the config writes it with ~.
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
    // An entry without a usable key file still counts as imported, while a name the config does
    // not have is reported. The entry unpicked is in the file but not in the request, so it shows
    // up in neither.
    expect(await page.call('sshConfig.import', ['lab', 'nokey', 'relative', 'not-in-file'])).toEqual({
      imported: 3,
      skipped: [{ alias: 'not-in-file', reason: 'The configuration no longer names this host.' }],
      trustedKeys: 0,
    });

    const rows = await connections();
    const byName = Object.fromEntries(rows.map((r) => [r.name, r]));
    expect(Object.keys(byName).sort()).toEqual(['lab', 'nokey', 'relative']);
    // The record id, the path and the fingerprint are compared further down; here it is the
    // connection that must say it logs in with a key.
    expect(byName.lab).toMatchObject({ host: sshd.host, port: sshd.port, username: sshd.user, group_name: 'Imported', auth_type: 'key', protocol: 'ssh', secure: 0 });
    // The identity file is missing, so the row falls back to a password. With no User in the
    // config the name becomes root.
    expect(byName.nokey).toMatchObject({ auth_type: 'password', key_id: null, username: 'root' });
    // The relative path does lead to a real key from the current working folder, yet it must not
    // be used, since another working folder would make it mean another file.
    expect(byName.relative).toMatchObject({ auth_type: 'password', key_id: null });

    const [record] = await keys();
    // ssh-keygen -l prints the size, the fingerprint and the comment, so the second word is the
    // fingerprint. Taking it from the tool gives a value the core had no part in.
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
    // The host key is stored beforehand so that the connect does not stop to ask about it.
    upsertKnownHost(core.db, sshd.host, sshd.port, host.keyType, host.fingerprint);
    const lab = byName.lab!;
    // No password is sent, so success means that the key found through connectionId was accepted.
    expect(await page.call('ssh.connect', { id: 'tab-imported', connectionId: lab.id, host: lab.host, port: lab.port, username: lab.username })).toEqual({
      success: true,
    });
  });

  it('imports an entry once, reuses a key already imported, and says why it skipped the others', async () => {
    // Both entries use this file, one through ~ and one by its full path. The two spellings must
    // end in one key record.
    const key = await userKey('id_shared');
    await writeConfig([
      'Host first',
      '  HostName one.example',
      '  IdentityFile ~/.ssh/id_shared',
      'Host second',
      '  HostName two.example',
      `  IdentityFile ${key}`,
      'Host bad-host',
      '  HostName bad_host',
      'Host bad-user',
      '  HostName user.example',
      '  User john.doe@example.com',
    ]);
    // Two entries that can be made and two that cannot: a refused one must not stop the others or
    // undo them.
    const all = ['first', 'second', 'bad-host', 'bad-user'];
    const result = await page.call<{ imported: number; skipped: { alias: string; reason: string }[] }>('sshConfig.import', all);
    expect(result.imported).toBe(2);
    expect(result.skipped.map((s) => [s.alias, s.reason])).toEqual([
      ['bad-host', expect.stringContaining('“bad_host” has characters')],
      ['bad-user', expect.stringContaining('“john.doe@example.com” has characters')],
    ]);
    const [record] = await keys();
    expect((await keys()).length).toBe(1);
    // Both connections point to the single record, in the order in which the config lists them.
    expect((await connections()).map((r) => [r.name, r.key_id])).toEqual([
      ['first', record!.id],
      ['second', record!.id],
    ]);

    // Now both exist: a second import of the same aliases makes nothing new.
    expect((await parse()).filter((e) => e.alreadyExists).map((e) => e.alias)).toEqual(['first', 'second']);
    // The refused entries are asked for again as well, so the 0 covers both reasons for making
    // nothing: already saved and not allowed.
    expect(await page.call('sshConfig.import', all)).toMatchObject({ imported: 0 });
    expect((await connections()).length).toBe(2);
  });

  it('makes a chain of saved connections for ProxyJump, reusing a saved jump host and one imported with it', async () => {
    await writeConfig([
      'Host target',
      '  HostName 10.1.0.9',
      '  ProxyJump ops@gw.example:2200,bastion',
      'Host bastion',
      '  HostName bastion.example',
      '  User jumper',
      'Host other',
      '  HostName 10.1.0.10',
      '  ProxyJump bastion',
      'Host direct',
      '  ProxyJump none',
      '  ProxyJump bastion',
    ]);
    const gw = await page.call<{ id: string }>('db.createConnection', { name: 'my gateway', host: 'gw.example', port: 2200, username: 'ops', group_name: 'Mine', auth_type: 'password' });
    // bastion is not among the picked names. It is created because the others jump through it, and
    // the count of 3 leaves it out.
    expect(await page.call('sshConfig.import', ['target', 'other', 'direct'])).toMatchObject({ imported: 3, skipped: [] });
    const rows = await connections();
    const named = (name: string) => rows.find((r) => r.name === name)!;
    // ssh -J gw,bastion: the gateway first, then bastion through it, then the target.
    const hop = rows.find((r) => r.host === 'bastion.example' && r.jump_id === gw.id)!;
    // This hop takes its user from the config entry for bastion, although it was reached through
    // the ProxyJump of target.
    expect(hop).toMatchObject({ name: 'bastion', username: 'jumper', group_name: 'Imported' });
    expect(named('target')).toMatchObject({ host: '10.1.0.9', jump_id: hop.id });
    // bastion on its own is a direct hop of its own, made once for both that need it.
    const directBastion = rows.filter((r) => r.host === 'bastion.example' && r.jump_id === null);
    // A connection holds a single jump, so bastion behind the gateway and bastion reached directly
    // have to be two rows. There must be just one of the direct kind.
    expect(directBastion).toHaveLength(1);
    expect(named('other').jump_id).toBe(directBastion[0]!.id);
    // ssh keeps the first value it finds for an option, so “none” wins over the bastion on the
    // line after it.
    expect(named('direct').jump_id).toBeNull();
  });

  it('imports entries that share host and user together, and answers 0 for an argument that is not a list', async () => {
    await writeConfig(['Host a b', '  HostName same.example', '  User u']);
    // A string, a null, an object with index keys and a number: none of them is a list, and
    // toEqual also asks for an answer without a skipped field.
    for (const bad of ['a', null, { 0: 'a' }, 7]) expect(await page.call('sshConfig.import', bad)).toEqual({ imported: 0 });
    // a and b lead to the same place, but neither was saved before this import, so both are made.
    // The 42 in the list is passed over.
    expect(await page.call('sshConfig.import', ['a', 'b', 42])).toMatchObject({ imported: 2 });
  });

  it('lets a second import that arrives while the first is under way create nothing twice', async () => {
    await userKey('id_race');
    await writeConfig(['Host racer', '  HostName race.example', '  IdentityFile ~/.ssh/id_race', 'Host other', '  HostName other.example']);
    // Both calls are sent before either is answered. If they ran side by side, each would find
    // nothing saved and create both hosts.
    const [one, two] = await Promise.all([page.call('sshConfig.import', ['racer', 'other']), page.call('sshConfig.import', ['racer', 'other'])]);
    // The first call does all the work and the second finds it done, so the order of the answers
    // matters here as well as their sum.
    expect([one, two]).toMatchObject([{ imported: 2 }, { imported: 0 }]);
    expect((await connections()).map((r) => r.name).sort()).toEqual(['other', 'racer']);
    // The key file is named by one entry but asked for by two imports, and still ends up as one
    // record.
    expect((await keys()).length).toBe(1);
  });

  it('still imports from the text read earlier once the file has become unreadable', async () => {
    await writeConfig(['Host cached', '  HostName cached.example']);
    // This read is the one the later import has to fall back on.
    expect((await parse()).map((e) => e.alias)).toEqual(['cached']);
    await rm(path.join(sshDir, 'config'));
    // A folder in place of the file makes the read fail with an error other than “not found”. A
    // config that is simply missing counts as having no entries, so removing it would not reach
    // the earlier text.
    await mkdir(path.join(sshDir, 'config'));
    expect(await page.call('sshConfig.import', ['cached'])).toMatchObject({ imported: 1 });
  });

  it('takes over the host keys ~/.ssh/known_hosts trusts, so the first connect asks nothing; a different stored key stays', async () => {
    // known_hosts writes a host on another port as [host]:port, and it is this whole string that
    // gets hashed.
    const hashedName = `[${sshd.host}]:${sshd.port}`;
    const salt = Buffer.from('k26-salt');
    const { createHmac } = await import('node:crypto');
    // A hashed entry has the form |1|salt|hash, where the hash is the HMAC-SHA1 of the name with
    // the salt as its key. The core cannot read the name from the file and has to compute the same
    // hash from the host and port in the config.
    const hash = createHmac('sha1', salt).update(hashedName).digest('base64');
    const [type, blob] = sshd.hostPublicKey.split(' ');
    await writeFile(path.join(sshDir, 'known_hosts'), `|1|${salt.toString('base64')}|${hash} ${type} ${blob}\n`);
    await writeConfig(['Host known', `  HostName ${sshd.host}`, `  Port ${sshd.port}`, `  User ${sshd.user}`]);
    // Reading the config already tells how many known keys belong to the entry, before anything is
    // imported.
    expect((await parse())[0]?.knownHostKeys).toBe(1);
    expect(await page.call('sshConfig.import', ['known'])).toMatchObject({ imported: 1, trustedKeys: 1 });
    const [row] = await connections();
    // The config names no identity file, so the imported row uses a password. It is saved here
    // because the connect below does not carry one.
    await page.call('secrets.savePassword', row!.id, sshd.password);
    expect(await page.call('ssh.connect', { id: 'tab-known', connectionId: row!.id, host: row!.host, port: row!.port, username: row!.username })).toEqual({ success: true });
    // The test stores no host key itself, so the absence of a question shows that the imported one
    // was used.
    expect(page.questions('tab-known')).toEqual([]);
  });
});
