/**
 * The configuration reader against ssh itself: for every host of a corpus of
 * real-world files, the host name, user, port and jump `ssh -G` prints, and the first
 * identity file `ssh -v` opens, must be exactly what the reader makes of it.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir, runTool } from '../../../../test/servers/index.js';
import { listAliases } from './aliases.js';
import { loadConfigTree } from './files.js';
import { EXEC_NOT_RUN, identityPaths, resolveHost, type LocalFacts } from './resolve.js';

/** Each corpus is a home directory: file names under it and their text. */
const CORPORA: Record<string, Record<string, string>> = {
  everyday: {
    '.ssh/config': `# Work and home machines
Include conf.d/*.conf

Host web !web-legacy # the web tier
    HostName %h.example.com   # static lease
    User deploy
Host web-legacy
    HostName 10.9.1.1 # static lease
Host = office
    User = sam
    Port=2222
    HostName=office.example.org
Host "quoted-host" plain
    HostName 'files.example.org'
    User "ann marie"
Host bastion
    HostName bastion.example.com
    User jump
    IdentityFile ~/.ssh/id_bastion
Host db1 db2
    ProxyJump bastion
Host db3
    ProxyJump ops@bastion.example.com:2200,bastion
Host isolated
    ProxyJump none
    ProxyJump bastion
Host viauri
    ProxyJump ssh://u%40corp@gw.example.com:2022
Host pc
    ProxyCommand ssh -W %h:%p bastion
    ProxyJump bastion
Host under_score
    User john.doe@example.com
Host UPPER MixedAlias
    HOSTNAME MiXeD.Example.COM
Host v6
    HostName FE80::1
    Port 2201
Host tokens
    HostName %h.lab
    IdentityFile ~/.ssh/%r_%h_%p_%n_%u.key
    IdentityFile ~/.ssh/second
Host token2
    HostKeyAlias aliased
    IdentityFile \${HOME}/.ssh/%k-%C-%i-%L-%l
Host escaped
    HostName a\\ b
Host twice
    User first
Host twice
    User second
    Port 2022

Host *.example.com
    User corp
Host *
    User everyone
    Port 2200
    IdentityFile ~/.ssh/id_default
`,
    '.ssh/conf.d/10-lab.conf': `Host lab1 lab2
  HostName %h.lab.local
Host lab*
  User labber
  Port 2300
Include ~/.ssh/conf.d/nested/*.inc
`,
    '.ssh/conf.d/20-late.conf': `Host late
  HostName late.example.net
Match host late.example.net
  User matched
`,
    '.ssh/conf.d/nested/a.inc': `Host nested
  HostName nested.example.net
`,
    // A dot file and a name without the suffix are not matched by the glob.
    '.ssh/conf.d/.hidden.conf': 'Host hidden\n  HostName hidden\n',
    '.ssh/conf.d/skip.txt': 'Host skipped\n',
  },
  matches: {
    '.ssh/config': `Host app.corp legacy.corp
  Port 2100
Host *.corp !legacy.corp
  User corpuser
Host alpha
  HostName alpha.example.com
Match host alpha.example.com user !root
  User not-root
Match originalhost alpha
  Port 2001
  User from-original
Match host *.example.com !originalhost beta
  IdentityFile ~/.ssh/example_%h
Host beta
  HostName beta.example.com
Match final host beta.example.com
  Port 2002
Match exec "test -e /nonexistent-k26-marker" host gamma
  User from-exec
Match !exec "test -e /nonexistent-k26-marker" host gamma
  User when-exec-fails
Host gamma
  HostName gamma.example.com
Match localuser ${os.userInfo().username}
  Port 2003
Match all
  User everyone
Host delta
  HostName delta.example.com
Host epsilon
  Match host epsilon
  HostName not-mixed.example.com
`,
  },
  blocks: {
    '.ssh/config': `Host web
\tUser\ttabbed\r
\tPort 2022\r
Host include-inside
\tInclude inside.conf\r
Host outside
\tHostName outside.example.com\r
`,
    '.ssh/inside.conf': `HostName inside.example.com
Host leaked
  HostName leaked.example.com
`,
  },
};

let home: string;
const realHome = os.userInfo().homedir;

function facts(dir: string): LocalFacts {
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .flatMap((i) => (i ? [i.address] : []));
  return {
    home: dir,
    localUser: os.userInfo().username,
    uid: os.userInfo().uid,
    hostname: os.hostname(),
    env: { ...process.env, HOME: dir },
    addresses,
  };
}

/** `ssh -G`'s answer for the alias, the fields compared; the identity files ssh opens, in its order, by `ssh -v`. */
async function reference(dir: string, alias: string): Promise<Record<string, string | string[] | null>> {
  const env = { ...process.env, HOME: dir };
  const config = path.join(dir, '.ssh', 'config');
  const { stdout } = await runTool('ssh', ['-G', '-F', config, alias], { env });
  const fields: Record<string, string | null> = { hostname: null, user: null, port: null, proxyjump: null };
  for (const line of stdout.split('\n')) {
    const [key, ...value] = line.split(' ');
    if (key !== undefined && key in fields) fields[key] = value.join(' ');
  }
  // A proxy command that exits at once: ssh opens its identity files and gives up, connecting nowhere.
  const verbose = await runTool('ssh', ['-v', '-F', config, '-o', 'ProxyCommand=false', '-o', 'BatchMode=yes', alias], { env, allowFailure: true });
  const opened = [...verbose.stderr.matchAll(/identity file (\S+) type/g)].map((m) => m[1]!).filter((f) => !f.endsWith('-cert'));
  // ssh expands "~" from the account's home, not $HOME: the corpus's home stands in for it.
  return { ...fields, identities: opened.map((f) => (f.startsWith(realHome) ? dir + f.slice(realHome.length) : f)) };
}

beforeAll(async () => {
  home = await makeTempDir('ssh-config-corpus');
});
afterAll(() => removeDir(home));

async function writeCorpus(name: string): Promise<string> {
  const dir = path.join(home, name);
  for (const [file, text] of Object.entries(CORPORA[name]!)) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), text, { mode: 0o600 });
  }
  return dir;
}

describe('reading ~/.ssh/config as ssh does', () => {
  it.each(Object.keys(CORPORA))('gives every host of the %s corpus the host name, user, port, jump and identity files ssh uses', async (name) => {
    const dir = await writeCorpus(name);
    const tree = await loadConfigTree(path.join(dir, '.ssh', 'config'), dir);
    expect(tree.errors).toEqual([]);
    const local = facts(dir);
    const aliases = listAliases(tree);
    expect(aliases.length).toBeGreaterThan(3);
    for (const alias of aliases) {
      const ours = resolveHost(tree, alias, local);
      const theirs = await reference(dir, alias);
      expect(
        { hostname: ours.hostname, user: ours.user, port: String(ours.port), proxyjump: ours.proxyJump?.text ?? null, identities: identityPaths(ours, local) },
        `${name}: ${alias}`,
      ).toEqual(theirs);
    }
  });

  it('lists the hosts a user types after ssh: plain names in file order with their includes, each once', async () => {
    const dir = await writeCorpus('everyday');
    const tree = await loadConfigTree(path.join(dir, '.ssh', 'config'), dir);
    expect(listAliases(tree)).toEqual([
      'lab1', 'lab2', 'nested', 'late', 'web', 'web-legacy', 'office', 'quoted-host', 'plain', 'bastion', 'db1', 'db2', 'db3',
      'isolated', 'viauri', 'pc', 'under_score', 'UPPER', 'MixedAlias', 'v6', 'tokens', 'token2', 'escaped', 'twice',
    ]);
  });

  it('never runs what a Match exec line names, and says so', async () => {
    const dir = path.join(home, 'exec');
    const marker = path.join(dir, 'ran');
    await mkdir(path.join(dir, '.ssh'), { recursive: true });
    await writeFile(path.join(dir, '.ssh', 'config'), `Host box\n  HostName box.example.com\nMatch exec "touch ${marker}"\n  User from-exec\n`);
    const tree = await loadConfigTree(path.join(dir, '.ssh', 'config'), dir);
    const box = resolveHost(tree, 'box', facts(dir));
    expect(box).toMatchObject({ hostname: 'box.example.com', user: os.userInfo().username, notes: [EXEC_NOT_RUN] });
    expect(await readdir(dir)).toEqual(['.ssh']);
    await rm(dir, { recursive: true });
  });
});
