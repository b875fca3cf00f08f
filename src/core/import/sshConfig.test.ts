/*
 * Runs host entry reading against real files in a temporary home directory, so the lexing,
 * resolving and problem checks work together with no mocks. A helper writes the given lines as the
 * config, loads the tree and turns it into entries, with saved connections and known hosts passed
 * in only where a test needs them. The last test leaves the helper aside and drives the caching
 * reader through a missing, a good and an unreadable file. Setup must create the .ssh folder
 * before the helper can write into it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfigTree } from './config/files.js';
import type { LocalFacts } from './config/resolve.js';
import { KnownHostsFile } from './knownHostsFile.js';
import { SshConfigFile, TOO_MANY_JUMPS, badHost, badUser, hostEntries, onHop, refusedBySsh, throughCommand, type EntryContext } from './sshConfig.js';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'kovri-sshcfg-'));
  await mkdir(path.join(home, '.ssh'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

/**
 * A function rather than a constant, because home changes before each test. The fixed user, empty
 * environment and empty address list keep results independent of the machine running the tests.
 */
const facts = (): LocalFacts => ({ home, localUser: 'ada', uid: 1000, hostname: 'desk.example', env: {}, addresses: [] });

/**
 * Overrides are spread last, so a test replaces just the context fields it names; without them
 * nothing is saved and no host key is known.
 */
async function entries(lines: string[], over: Partial<EntryContext> = {}) {
  await writeFile(path.join(home, '.ssh', 'config'), lines.join('\n'));
  const tree = await loadConfigTree(path.join(home, '.ssh', 'config'), home);
  return hostEntries(tree, { connections: [], facts: facts(), knownHosts: null, ...over });
}

describe('host entries', () => {
  it('says why an entry cannot be saved: its host or user, a ProxyCommand, or one of its jump hosts', async () => {
    const list = await entries([
      'Host under_score',
      'Host adfs',
      '  User john.doe@example.com',
      'Host piped',
      '  ProxyCommand ssh -W %h:%p bastion',
      'Host behind',
      '  ProxyJump fine,bad_hop',
      'Host fine',
      'Host loop-a',
      '  ProxyJump loop-b',
      'Host loop-b',
      '  ProxyJump loop-a',
      'Host ok',
      '  ProxyJump fine',
      'Host badport',
      '  Port ssh',
      'Host ghostkey',
      '  IdentityFile ~k26-no-such-user/.ssh/id_ed25519',
    ]);
    expect(Object.fromEntries(list.map((e) => [e.alias, e.problem]))).toEqual({
      under_score: badHost('under_score'),
      adfs: badUser('john.doe@example.com'),
      piped: throughCommand('ssh -W %h:%p bastion'),
      behind: onHop('bad_hop', badHost('bad_hop')),
      fine: null,
      'loop-a': expect.stringMatching(/circle|more than/),
      'loop-b': expect.stringMatching(/circle|more than/),
      ok: null,
      badport: refusedBySsh(`${path.join(home, '.ssh', 'config')} line 16: bad port “ssh”`),
      ghostkey: expect.stringMatching(/^ssh refuses this configuration: IdentityFile “~k26-no-such-user\/.ssh\/id_ed25519” names the home of “k26-no-such-user”, a user this system does not have$/),
    });
    expect(TOO_MANY_JUMPS).toMatch(/more than 8/);
  });

  it('logs in with the first identity file that exists, as ssh skips the missing ones', async () => {
    // The content is no real key: being there is enough for an identity file to be chosen.
    await writeFile(path.join(home, '.ssh', 'second'), 'key');
    await writeFile(path.join(home, '.ssh', 'id_ecdsa'), 'key');
    const list = await entries([
      'Host skips',
      '  IdentityFile ~/.ssh/missing',
      '  IdentityFile ~/.ssh/second',
      'Host none-there',
      '  IdentityFile ~/.ssh/missing',
      '  IdentityFile ~/.ssh/gone',
      'Host defaults',
      'Host no-file',
      '  IdentityFile none',
    ]);
    expect(Object.fromEntries(list.map((e) => [e.alias, e.identityFile]))).toEqual({
      skips: path.join(home, '.ssh', 'second'),
      // None exists: the entry still names the one configured.
      'none-there': path.join(home, '.ssh', 'missing'),
      defaults: path.join(home, '.ssh', 'id_ecdsa'),
      'no-file': null,
    });
  });

  it('shows the jump hosts as a user writes them', async () => {
    const list = await entries(['Host far', '  ProxyJump ssh://ops@gw.example:2022/,198.51.100.4,[2001:db8::7]:2200', 'Host near', '  ProxyJump 198.51.100.4']);
    // The scheme and trailing slash are dropped, and brackets stay only around the IPv6 address,
    // where they separate it from the port.
    expect(list.map((e) => e.proxyJump)).toEqual(['ops@gw.example:2022,198.51.100.4,[2001:db8::7]:2200', '198.51.100.4']);
  });

  it('counts an entry as saved only when host, port and user all match', async () => {
    const list = await entries(['Host a', '  HostName h.example', '  User u', 'Host b', '  HostName h.example', '  User u', '  Port 2222'], {
      connections: [{ host: 'h.example', port: 22, username: 'u' }],
    });
    expect(list.map((e) => [e.alias, e.alreadyExists])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  it('counts the keys ~/.ssh/known_hosts trusts for the host and port, hashed names and other ports too, never a revoked one', async () => {
    // 51 bytes encode to 68 base64 characters without padding, which passes the parser's
    // multiple-of-four check; each n gives a different fingerprint.
    const key = (n: number) => Buffer.alloc(51, n).toString('base64');
    // The hash must cover the bracketed name with its port, since that is the name looked up for
    // any port but 22.
    const hashed = (await import('node:crypto')).createHmac('sha1', Buffer.from('salt')).update('[h2.example]:2222').digest('base64');
    const known = KnownHostsFile.fromText(
      [
        `h1.example,10.0.0.1 ssh-ed25519 ${key(1)}`,
        `h1.example ssh-rsa ${key(2)}`,
        `|1|${Buffer.from('salt').toString('base64')}|${hashed} ssh-ed25519 ${key(3)}`,
        `@revoked * ssh-rsa ${key(2)}`,
        `h2.example ssh-ed25519 ${key(4)}`,
        `@cert-authority *.example ssh-ed25519 ${key(5)}`,
      ].join('\n'),
    );
    const list = await entries(['Host one', '  HostName h1.example', 'Host two', '  HostName h2.example', '  Port 2222', 'Host three'], { knownHosts: known });
    // Host one has two keys, but the second is revoked by fingerprint, even though the revoking
    // line comes later, leaving 1. Host two matches just the hashed line: the plain h2.example
    // line stands for port 22 and the authority line is skipped. Nothing names three.
    expect(list.map((e) => e.knownHostKeys)).toEqual([1, 1, 0]);
  });
});

describe('SshConfigFile', () => {
  it('answers nothing for a missing file, the files once there, and the last good reading after the file becomes unreadable', async () => {
    await rm(path.join(home, '.ssh'), { recursive: true });
    const file = new SshConfigFile(home);
    expect(await file.read()).toBeNull();

    await mkdir(path.join(home, '.ssh'));
    await writeFile(file.path, 'Host first\n');
    const first = await file.read();
    expect(first?.root?.lexed.lines.map((l) => l.args)).toEqual([['first']]);

    // A folder in the file's place cannot be read.
    await rm(file.path);
    // The file has to be removed first, as a folder cannot be created over it.
    await mkdir(file.path);
    // Compares identity, not content: the failed load has no root, so the very tree kept from the
    // earlier reading is returned.
    expect(await file.read()).toBe(first);
  });
});
