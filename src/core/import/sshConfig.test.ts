/*
 * Pins down what the parser takes from a config text and what the reader answers as its file
 * appears, empties and goes. The parser cases touch no disk: lines are joined into a text and
 * parsed against a made-up home, fallback user and list of saved connections. The reader cases use
 * a real `.ssh/config` in a temporary home, and their later steps rely on the text the same reader
 * object kept from earlier ones.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SshConfigFile, parseSSHConfig, type ParseContext } from './sshConfig.js';

const HOME = '/home/ada';
const context = (over: Partial<ParseContext> = {}): ParseContext => ({ connections: [], fallbackUser: 'ada', home: HOME, ...over });
const parse = (lines: string[], over?: Partial<ParseContext>) => parseSSHConfig(lines.join('\n'), context(over));

describe('parseSSHConfig', () => {
  // A blank line does not end a block, and both aliases of the first line share its HostName.
  // `plain` has none, so its alias serves as the host name.
  it('gives one entry per alias of a Host line, with the block settings and the defaults', () => {
    expect(parse(['Host web db', '  HostName 10.0.0.5', '', 'Host plain'])).toEqual([
      { alias: 'web', hostName: '10.0.0.5', user: 'ada', port: 22, identityFile: null, proxyJump: null, alreadyExists: false },
      { alias: 'db', hostName: '10.0.0.5', user: 'ada', port: 22, identityFile: null, proxyJump: null, alreadyExists: false },
      { alias: 'plain', hostName: 'plain', user: 'ada', port: 22, identityFile: null, proxyJump: null, alreadyExists: false },
    ]);
  });

  it('reads every keyword it knows, in any case, and the last value of one wins', () => {
    const [entry] = parse([
      'host  box',
      '\tHOSTNAME first.example',
      'HostName box.example',
      'User deploy',
      'Port 2222',
      'IdentityFile ~/.ssh/id_box',
      'ProxyJump bastion',
    ]);
    expect(entry).toEqual({
      alias: 'box',
      hostName: 'box.example',
      user: 'deploy',
      port: 2222,
      identityFile: '/home/ada/.ssh/id_box',
      proxyJump: 'bastion',
      alreadyExists: false,
    });
  });

  it('gives nothing for settings above the first Host line and for blocks of patterns only', () => {
    // `User global` lands in the starting block, which has no aliases and so yields nothing. `Host
    // *` is not inherited either: `real` gets the fallback `ada`, not `star`.
    const entries = parse(['User global', 'Host *', '  User star', 'Host ?ab web*', '  User pat', 'Host real', '  HostName 1.2.3.4']);
    expect(entries.map((e) => [e.alias, e.user])).toEqual([['real', 'ada']]);
  });

  it('drops pattern aliases but keeps the plain ones beside them, and repeats an alias in two blocks', () => {
    // Aliases are not made unique: the first line alone gives `app` twice. Port 2200 belongs to
    // the second block and does not reach back.
    const entries = parse(['Host app *.internal app', 'Host app', '  Port 2200']);
    expect(entries.map((e) => [e.alias, e.port])).toEqual([
      ['app', 22],
      ['app', 22],
      ['app', 2200],
    ]);
  });

  it.each([
    ['2222', 2222],
    ['22abc', 22],
    ['80x', 80],
    ['abc', 22],
    ['0', 22],
    ['-1', 22],
    ['99999', 99999],
  ])('reads Port %s as %d', (value, port) => {
    // Only leading digits count, so `22abc` gives 22. `abc` and `-1` have none and 0 is not
    // positive, so they give the default; 99999 passes because the parser sets no upper limit.
    expect(parse(['Host p', `Port ${value}`])[0]!.port).toBe(port);
  });

  it.each([
    ['~/.ssh/id_ed25519', '/home/ada/.ssh/id_ed25519'],
    ['~', '/home/ada'],
    ['~bob/.ssh/id', '~bob/.ssh/id'],
    ['/abs/key', '/abs/key'],
    ['~/a/../b', '/home/ada/a/../b'],
    ['"~/quoted"', '"~/quoted"'],
  ])('expands IdentityFile %s to %s', (value, expected) => {
    // The path is joined as text, not normalised, so `..` survives. A quoted value starts with the
    // quote and not the tilde, so it stays as written.
    expect(parse(['Host k', `IdentityFile ${value}`])[0]!.identityFile).toBe(expected);
  });

  it('skips a keyword joined to its value by "=", and keeps a value that begins with "=" literally', () => {
    // Without white space the line does not split into keyword and value, so it is skipped and the
    // alias stands in.
    const [joined] = parse(['Host eq', 'HostName=10.9.9.9']);
    expect(joined!.hostName).toBe('eq');
    const [spaced] = parse(['Host eq', 'HostName = 10.9.9.9']);
    expect(spaced!.hostName).toBe('= 10.9.9.9');
  });

  it('ignores comments, blank lines, carriage returns, Match and Include, and the block goes on after them', () => {
    // `Match` does not close the block of `a`, so the User line below it still sets that block's
    // user. Trimming each line removes the carriage return.
    const text = ['# Host commented', 'Host a', 'Include ~/.ssh/other', 'Match host x', '  User after-match', '', 'Host b'].join('\r\n');
    expect(parseSSHConfig(text, context()).map((e) => [e.alias, e.user])).toEqual([
      ['a', 'after-match'],
      ['b', 'ada'],
    ]);
  });

  it('marks entries whose host and user a saved connection has, by exact text', () => {
    const entries = parse(['Host one', 'HostName h.example', 'User u', 'Host two', 'HostName H.example', 'User u'], {
      connections: [{ host: 'h.example', username: 'u' }],
    });
    expect(entries.map((e) => e.alreadyExists)).toEqual([true, false]);
  });

  it('gives nothing for an empty text', () => {
    expect(parseSSHConfig('', context())).toEqual([]);
  });
});

describe('SshConfigFile', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'kovri-sshcfg-'));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it('answers nothing for a missing file, the text once there, and the last good text after it becomes unreadable', async () => {
    const file = new SshConfigFile(home);
    expect(await file.readSSHConfig()).toBeNull();
    expect(await file.getSSHConfigText()).toBeNull();

    await mkdir(path.join(home, '.ssh'));
    await writeFile(file.path, 'Host first\n');
    expect(await file.getSSHConfigText()).toBe('Host first\n');

    // A folder in the file's place cannot be read as text.
    await rm(file.path);
    // Reading a folder fails even for root, whom permission bits alone would not stop.
    await mkdir(file.path);
    expect(await file.readSSHConfig()).toBeNull();
    expect(await file.getSSHConfigText()).toBe('Host first\n');
  });

  it('answers an empty file as empty without forgetting the earlier text', async () => {
    const file = new SshConfigFile(home);
    await mkdir(path.join(home, '.ssh'));
    await writeFile(file.path, 'Host kept\n');
    // This read fills the cache; without it the last check would get null. The empty text read
    // next is answered but does not replace `Host kept`.
    await file.getSSHConfigText();
    await writeFile(file.path, '');
    expect(await file.getSSHConfigText()).toBe('');
    await rm(file.path);
    expect(await file.getSSHConfigText()).toBe('Host kept\n');
  });
});
