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
import { resolveHop } from '../sshConfig.js';
import { formatHop } from './proxyJump.js';
import { EXEC_NOT_RUN, identityPaths, resolveHost, type LocalFacts, type ResolvedHost } from './resolve.js';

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
  sprawl: {
    '.ssh/config': `# Defaults first: the first value wins, so these beat every block below
IgnoreUnknown UseKeychain,AddKeysToAgentX
Host *
    ServerAliveInterval 30
    IdentitiesOnly yes
    UseKeychain yes

Host *.prod !bastion.prod
    ProxyJump bastion.prod
    User ops

Host bastion.prod
    HostName 203.0.113.10
    User jumper
    Port 2222
    IdentityFile ~/.ssh/bastion_ed25519

Host api.prod web.prod
    IdentityFile ~/.ssh/prod_%r
    IdentityFile ~/.ssh/id_ed25519
    IdentityFile ~/.ssh/prod_%r

HOST Staging stage-*
    hostname %h.staging.internal
    USER = qa
    identityfile "~/.ssh/keys/stage key"

Host stage-db
    Port 5022

Host lower
\tHostName\tLOWER.Example.NET\t# tabs
\tUser\ttab.user

host legacy
  hostname legacy.example.com
  kexalgorithms +diffie-hellman-group1-sha1
  hostkeyalgorithms +ssh-rsa
  ProxyJump admin@[2001:db8::7]:2200

Host ipjump
  ProxyJump 198.51.100.4:2022,jumper@bastion.prod

Host ipjump1
  ProxyJump 198.51.100.4

Host urijump
  ProxyJump ssh://ops@gw.example.com:2022/,ssh://gw2.example.com

Host hopdefaults
  ProxyJump ops@bastion.prod:2200

Host tokens-all
  HostName %%literal.%h
  IdentityFile ~/.ssh/%C
  IdentityFile %d/.ssh/%u-%l-%L-%i-%h-%p-%r-%n-%k
  IdentityFile /keys/%%percent

Host keyalias
  HostName real.example.com
  IdentityFile ~/.ssh/%k

Host nokey
  IdentityFile none

Host nokey2
  IdentityFile ~/.ssh/first
  IdentityFile none

Host tildes
  IdentityFile ~daemon/keys/%n
  IdentityFile ~
  IdentityFile ~daemon
  IdentityFile ~/
Host nouser
  User none

Host   spaced   # comment after the alias
  Port   2201   # comment after the port

Host Web* !*.local
  HostName %h.corp.example
Host MiXed
  hOsTnAmE mixed.example.com
  Port 022
Host userpct
  User %u-x
Host trailingdot
  HostName host.example.com.
Host v4alias
  HostName 192.0.2.7
  Port=2022
Host onlymatch
Match originalhost onlymatch exec "false"
  User nope
Host *
  User fallback
  Port 2200
`,
  },
  crlf: {
    '.ssh/config': [
      '# written on Windows',
      'Host win1',
      '  HostName win1.example.com',
      '  User Administrator',
      '',
      'Host win2 # second',
      '\tHostName=win2.example.com',
      '\tPort = 2022',
      '\tIdentityFile = "~/.ssh/win key"',
      'Host win3',
      '  HostName "win3.example.com"',
      "  User 'o.brien'",
      '  IdentityFile "~/.ssh/with space"',
      'Host win4 # through the first',
      '  HostName 10.0.0.4 # fixed address',
      '  ProxyJump win1',
      'Host *',
      '  User everyone',
      '',
    ].join('\r\n'),
  },
  matchy: {
    '.ssh/config': `Match originalhost jump-*
  User jumper
Match host *.internal user !admin
  Port 2022
Match user admin
  IdentityFile ~/.ssh/admin_key
Host jump-a
  HostName jump-a.internal
Host jump-b
  HostName 10.1.2.3
Host app
  HostName app.internal
  User admin
Match canonical host app.internal
  Port 2999
Match final host *.internal
  IdentityFile ~/.ssh/final_%h
Host *.internal
  User internal-user
Match !final
  ProxyJump jump-a
Host direct
  HostName direct.internal
  ProxyJump none
Host rr
  HostName rr.internal
Match user ${os.userInfo().username},!nobody host rr.internal
  Port 2100
Match all
  User default-user
Match localuser ${os.userInfo().username} !host *.internal
  Port 2300
`,
  },
  includes: {
    '.ssh/config': `Include ~/.ssh/config.d/*
Include work/*.conf personal.conf
Include missing-file.conf
Include /nonexistent-k26/*.conf
Include "inc dir/*.conf"
Include co?fig.d/0* config.d/[1]*

Host top
  HostName top.example.com
Match host top.example.com
  Include match.inc
Host *
  User base
`,
    '.ssh/config.d/00-first': `Host first-a first-b
  HostName %h.first.example
Include nested/deeper.conf
`,
    '.ssh/config.d/10-second': `Host second
  HostName second.example
  Port 2002
Host first-b
  User ignored-second
`,
    '.ssh/config.d/sub/ignored': `Host insub\n`,
    '.ssh/nested/deeper.conf': `Host deep
  HostName deep.example
  Include ../nested/leaf.conf
`,
    '.ssh/nested/leaf.conf': `  User leafuser
Host leafhost
`,
    '.ssh/work/a.conf': `Host work-a
  HostName a.work.example
  ProxyJump work-gw
Host work-gw
  HostName gw.work.example
  User gwuser
`,
    '.ssh/work/b.conf': `Host work-b
  HostName b.work.example
  ProxyJump work-gw,work-a
`,
    '.ssh/inc dir/one.conf': 'Host spacey\n  HostName spacey.example\n',
    '.ssh/personal.conf': `Host home
  HostName home.example.net
  User me
`,
    '.ssh/match.inc': `  Port 2555
`,
  },
  jumps: {
    '.ssh/config': `Host bastion bastion-alt bastion
  HostName Bastion.Example.com
  User jumpy
  ProxyJump none
Host !never
  User never
Host inner1 inner2
  HostName %h.inner
  ProxyJump alice@bastion:2201
Host inner3
  HostName inner3.inner
  ProxyJump bastion,inner1,bob@inner2
Host upper-jump
  ProxyJump BASTION
Host glob?x glob[ab]
Host via-*
  ProxyJump bastion-alt
Host via-one
  HostName one.example
Match host *.inner
  Port 2222
Host *
  ProxyJump bastion
  User star
`,
    '.ssh/inc dir/one.conf': 'Host spacey\n  HostName spacey.example\n',
  },
};

/**
 * One temporary folder for the whole run, set in beforeAll, so it is readable inside hooks and
 * tests but not while the suite is being collected. Each corpus or hand-written configuration gets
 * its own subfolder, which serves as that test's home directory.
 */
let home: string;
/**
 * The home folder from the system's account record, which a changed $HOME does not alter.
 * reference() cuts this prefix from the paths ssh reports.
 */
const realHome = os.userInfo().homedir;

/**
 * The reader's view of the machine has to match what the ssh process sees, or tokens would differ
 * for reasons unrelated to the configuration. So `dir` is the home for "~" and "%d", and also the
 * HOME that "${HOME}" expands to; reference() runs ssh with that same HOME.
 */
function facts(dir: string): LocalFacts {
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .flatMap((i) => (i ? [i.address] : []));
  // HOME comes after the spread so that it replaces the real one from process.env. The order
  // matters for the `token2` host, whose IdentityFile starts with "${HOME}".
  return {
    home: dir,
    localUser: os.userInfo().username,
    uid: os.userInfo().uid,
    hostname: os.hostname(),
    env: { ...process.env, HOME: dir },
    addresses,
  };
}

/**
 * The common shape both sides are reduced to before comparison. The port is text because `ssh -G`
 * prints text, null means ssh printed no such line, and `proxyjump` is optional so that
 * expectSame() can delete it from both sides.
 */
type Compared = { hostname: string | null; user: string | null; port: string | null; proxyjump?: string | null; identities: string[] };

/**
 * What ssh makes of the host (with the command line's -l, -p and -J before it): the
 * fields `ssh -G` prints, and the identity files `ssh -v` opens, in its order; null when
 * ssh refuses the configuration for it.
 */
async function reference(dir: string, host: string, commandLine: string[] = []): Promise<Compared | null> {
  const env = { ...process.env, HOME: dir };
  const config = path.join(dir, '.ssh', 'config');
  // With -F ssh reads the corpus file in place of the account's own and the system-wide
  // configuration, so settings on the machine cannot leak into the result. Failure is allowed
  // because a refused configuration is an expected outcome, recognised below by the missing
  // "hostname" line.
  const printed = await runTool('ssh', ['-G', '-F', config, ...commandLine, host], { env, allowFailure: true });
  // Nothing printed: ssh refused the configuration for this host.
  if (!/^hostname /m.test(printed.stdout)) return null;
  // The keys double as the filter for the loop below: an option not listed here is ignored.
  // Without a jump ssh prints no "proxyjump" line, so the null stays and equals the null
  // compared() gives for no jump.
  const fields: Record<string, string | null> = { hostname: null, user: null, port: null, proxyjump: null };
  for (const line of printed.stdout.split('\n')) {
    // The value is split on spaces and joined again, so one holding spaces survives: "user ann
    // marie" gives the key `user` and the value "ann marie".
    const [key, ...value] = line.split(' ');
    if (key !== undefined && key in fields) fields[key] = value.join(' ');
  }
  // A proxy command that exits at once: ssh opens its identity files and gives up, connecting nowhere.
  // (It stands in for -J, which would connect.)
  const noJump = commandLine.filter((_, i) => commandLine[i] !== '-J' && commandLine[i - 1] !== '-J');
  // An option on the command line comes ahead of the files, so this ProxyCommand beats whatever
  // proxy or jump they set, and BatchMode keeps ssh from stopping at a prompt. `noJump` still
  // carries -l and -p, because "%r", "%p" and "%C" in an IdentityFile depend on them: `-l ops -J
  // bastion` becomes `-l ops`.
  const verbose = await runTool('ssh', ['-v', '-F', config, '-o', 'ProxyCommand=false', '-o', 'BatchMode=yes', ...noJump, host], { env, allowFailure: true });
  // ssh logs a key it cannot load with type -1, so the files need not exist for their paths to be
  // seen. The match runs to the end of the line, which keeps spaces in a path: "identity file
  // /h/.ssh/win key type -1" gives "/h/.ssh/win key". The "-cert" names are the certificates ssh
  // looks for beside each key, which identityPaths() does not list.
  const opened = [...verbose.stderr.matchAll(/identity file (.+?) type -?\d+$/gm)].map((m) => m[1]!).filter((f) => !f.endsWith('-cert'));
  // ssh expands "~" from the account's home, not $HOME: the corpus's home stands in for it.
  const identities = opened.map((f) => (f.startsWith(realHome) ? dir + f.slice(realHome.length) : f));
  return { hostname: fields.hostname!, user: fields.user!, port: fields.port!, proxyjump: fields.proxyjump, identities };
}

/**
 * Brings the reader's result into ssh's printed form: the port as text, the jump as ParsedJump's
 * `text` rather than its hops, and the identity files with their tokens expanded.
 */
function compared(ours: ResolvedHost, local: LocalFacts): Compared {
  return { hostname: ours.hostname, user: ours.user, port: String(ours.port), proxyjump: ours.proxyJump?.text ?? null, identities: identityPaths(ours, local) };
}

/** Ours against ssh's: equal, or, where ssh refuses, a problem of ours saying so. */
function expectSame(ours: ResolvedHost, theirs: Compared | null, local: LocalFacts, what: string, withJump = true): void {
  // Once ssh refuses the configuration there are no fields to compare, so one recorded problem is
  // enough, whatever its wording.
  if (theirs === null) {
    expect(ours.problems, `${what}: ssh refuses it`).not.toEqual([]);
    return;
  }
  const mine = compared(ours, local);
  // For a later jump host the reference was started with -J, so its `proxyjump` would echo the
  // list the test passed in and not something read from the files. Both sides drop the field.
  if (!withJump) {
    delete mine.proxyjump;
    delete theirs.proxyjump;
  }
  // Adding `problems` to both objects makes one assertion cover two rules: the fields agree, and
  // the reader reports no problem for a host ssh accepts. A false refusal then shows its text in
  // the diff.
  expect({ ...mine, problems: ours.problems }, what).toEqual({ ...theirs, problems: [] });
}

beforeAll(async () => {
  home = await makeTempDir('ssh-config-corpus');
});
afterAll(() => removeDir(home));

/**
 * Writes one corpus under its own folder and returns that folder. Calling it twice for the same
 * name, as happens with `everyday`, rewrites the same files with the same text.
 */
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
    // One tree serves every alias of the corpus: resolveHost() starts each call with fresh
    // options, notes and problems and does not change the tree.
    const tree = await loadConfigTree(path.join(dir, '.ssh', 'config'), dir);
    // This also covers includes that lead nowhere: the `includes` corpus names a missing file and
    // a glob in a folder that does not exist, and neither may count as an error.
    expect(tree.errors).toEqual([]);
    const local = facts(dir);
    const aliases = listAliases(tree);
    // Guards the loop below, which would pass without comparing anything if the alias list came
    // back empty.
    expect(aliases.length).toBeGreaterThan(3);
    for (const alias of aliases) {
      const ours = resolveHost(tree, alias, local);
      expectSame(ours, await reference(dir, alias), local, `${name}: ${alias}`);
      // Each jump host as ssh connects to it: the first with its own jump hosts, each later
      // one through the hops before it (-J), with the list's user and port ahead of the files'.
      const hops = ours.proxyJump?.hops ?? [];
      for (const [i, hop] of hops.entries()) {
        // A part the hop leaves out is not passed, so the files' own User and Port, or the
        // defaults, apply to it. Testing for truth is enough here, since parseHop() refuses an
        // empty user and parsePort() refuses 0.
        const commandLine = [...(hop.user ? ['-l', hop.user] : []), ...(hop.port ? ['-p', String(hop.port)] : [])];
        if (i > 0) commandLine.push('-J', hops.slice(0, i).map(formatHop).join(','));
        const theirs = await reference(dir, hop.host, commandLine);
        // `i === 0` is used twice: it tells resolveHop() whether this is the first hop, and it
        // limits the jump comparison to that hop.
        expectSame(resolveHop(tree, hop, local, i === 0), theirs, local, `${name}: ${alias}, jump host ${formatHop(hop)}`, i === 0);
      }
    }
  });

  it('lists the hosts a user types after ssh: plain names in file order with their includes, each once', async () => {
    const dir = await writeCorpus('everyday');
    const tree = await loadConfigTree(path.join(dir, '.ssh', 'config'), dir);
    // The included names come first because the Include line stands above the first Host block,
    // and `nested` precedes `late` because 10-lab.conf pulls it in before 20-late.conf is read.
    // Patterns such as `lab*` and the negated `!web-legacy` add no name; `web-legacy` is there
    // through its own Host line. `twice` has two blocks but one entry.
    expect(listAliases(tree)).toEqual([
      'lab1', 'lab2', 'nested', 'late', 'web', 'web-legacy', 'office', 'quoted-host', 'plain', 'bastion', 'db1', 'db2', 'db3',
      'isolated', 'viauri', 'pc', 'under_score', 'UPPER', 'MixedAlias', 'v6', 'tokens', 'token2', 'escaped', 'twice',
    ]);
  });

  it('asks the system about each account "~name/" names once, and about a few dozen at most', async () => {
    const dir = path.join(home, 'accounts');
    await mkdir(path.join(dir, '.ssh'), { recursive: true });
    const lines = ['Host box', '  IdentityFile ~ghost/.ssh/a', '  IdentityFile ~ghost/.ssh/b', '  IdentityFile ~ann/.ssh/k'];
    // A hundred further account names, far beyond the limit of 32 checked below, so a loader that
    // looked up each one would fail.
    for (let i = 0; i < 100; i++) lines.push(`Host h${i}`, `  IdentityFile ~user${i}/.ssh/id`);
    await writeFile(path.join(dir, '.ssh', 'config'), lines.join('\n'));
    const asked: string[] = [];
    const tree = await loadConfigTree(path.join(dir, '.ssh', 'config'), dir, {
      // Records each name before answering, so `asked` holds the lookups in order, repeats
      // included. Just `ann` has a home; any other name gets null, as for an unknown account.
      accountHome: async (name) => (asked.push(name), name === 'ann' ? '/home/ann' : null),
    });
    // `ghost` stands on two lines before `ann`, so a second lookup of it would take the place of
    // `ann` here.
    expect(asked.slice(0, 2)).toEqual(['ghost', 'ann']);
    expect(new Set(asked).size).toBe(asked.length);
    expect(asked.length).toBeLessThanOrEqual(32);
    // The two `~ghost` files have no home to expand to, so they drop out of the paths and the one
    // under ann's home remains.
    expect(identityPaths(resolveHost(tree, 'box', facts(dir)), facts(dir))).toEqual(['/home/ann/.ssh/k']);
    await rm(dir, { recursive: true });
  });

  it('never runs what a Match exec line names, and says so', async () => {
    const dir = path.join(home, 'exec');
    // The file the `touch` in the Match line would create. It lies directly in `dir`, so a listing
    // of that folder shows whether the command ran.
    const marker = path.join(dir, 'ran');
    await mkdir(path.join(dir, '.ssh'), { recursive: true });
    await writeFile(path.join(dir, '.ssh', 'config'), `Host box\n  HostName box.example.com\nMatch exec "touch ${marker}"\n  User from-exec\n`);
    const tree = await loadConfigTree(path.join(dir, '.ssh', 'config'), dir);
    const box = resolveHost(tree, 'box', facts(dir));
    // The Match exec block sets the user, so getting the local user back shows that the block was
    // not applied, while `hostname` shows that the Host block before it was. The notes must be
    // exactly this one entry.
    expect(box).toMatchObject({ hostname: 'box.example.com', user: os.userInfo().username, notes: [EXEC_NOT_RUN] });
    expect(await readdir(dir)).toEqual(['.ssh']);
    await rm(dir, { recursive: true });
  });
});
