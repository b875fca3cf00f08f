/**
 * What ssh reaches, the import reaches: a ~/.ssh/config of the kind a user behind a
 * bastion keeps (defaults in `Host *`, a bastion with a key that has a passphrase and
 * asks for a one-time code, an inner gateway behind it, the server behind both as a
 * ProxyJump list) takes ssh itself to the server, answering its questions through
 * SSH_ASKPASS; then the core imports the same file and reaches the same server the same
 * way, asking the same questions, and meeting no host-key question for the hosts ssh
 * already trusted in ~/.ssh/known_hosts.
 */
import { chmod, copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionRow, ConnectResult, LoginQuestion, SshHostEntry } from '../../src/shared/records/index.js';
import {
  JUMP_ADDRESS,
  JUMP_NS,
  OTP_SECRET,
  PAM_CODE,
  createThrowawayUser,
  ensureJumpNet,
  ensurePamService,
  makeKey,
  makeTempDir,
  nextOneTimeCode,
  removeDir,
  resetOneTimeCodes,
  runTool,
  startSshd,
  type MadeKey,
  type SshdHandle,
  type ThrowawayUser,
} from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

let user: ThrowawayUser;
let keys: string;
let key: MadeKey;
let bastion: SshdHandle;
let gateway: SshdHandle;
let app: SshdHandle;
let core: TestCore;
let page: PageClient;

beforeAll(async () => {
  keys = await makeTempDir('imported-bastion');
  await Promise.all([ensureJumpNet(), ensurePamService(PAM_CODE)]);
  user = await createThrowawayUser('k26i');
  key = await makeKey(keys, 'id_bastion', 'ed25519', 'openssh', 'bastion key passphrase');
  await resetOneTimeCodes(user.name);
  [bastion, gateway, app] = await Promise.all([
    startSshd({
      netns: JUMP_NS,
      listenAddress: JUMP_ADDRESS,
      logLevel: 'DEBUG1',
      pamService: PAM_CODE,
      allowUsers: [user.name],
      authorizedKeys: [key.publicLine],
      extraConfig: ['AuthenticationMethods publickey,keyboard-interactive'],
    }),
    startSshd({ netns: JUMP_NS, listenAddress: '127.0.0.1', logLevel: 'DEBUG1', allowUsers: [user.name] }),
    startSshd({ netns: JUMP_NS, listenAddress: '127.0.0.1', allowUsers: [user.name] }),
  ]);
  core = await startTestCore();
  page = await core.connectPage();
}, 90_000);

afterAll(async () => {
  await core?.stop();
  await Promise.all([bastion, gateway, app].map((s) => s?.stop()));
  await user?.remove();
  await removeDir(keys);
});

/** The user's files: the key beside the config, and known_hosts where ssh keeps what it trusted. */
async function writeUserFiles(): Promise<{ config: string; identity: string }> {
  const sshDir = path.join(core.home, '.ssh');
  await mkdir(sshDir, { recursive: true, mode: 0o700 });
  const identity = path.join(sshDir, 'id_bastion');
  await copyFile(key.privatePath, identity);
  await chmod(identity, 0o600);
  const config = path.join(sshDir, 'config');
  await writeFile(
    config,
    [
      '# Everything goes through the bastion, as at work.',
      'Host *',
      '  ServerAliveInterval 30',
      '  IdentitiesOnly yes',
      '  User ' + user.name,
      // ssh reads "~" as the account's home, not the folder the core was given: both are spelt out.
      `  UserKnownHostsFile ${path.join(sshDir, 'known_hosts')}`,
      '  StrictHostKeyChecking accept-new',
      '',
      'Host bastion',
      `  HostName ${JUMP_ADDRESS}`,
      `  Port ${bastion.port}`,
      `  IdentityFile ${identity}`,
      '',
      'Host inner',
      '  HostName 127.0.0.1',
      `  Port=${gateway.port}`,
      '  ProxyJump bastion   # the only way in',
      '',
      'Host app',
      '  HostName 127.0.0.1',
      `  Port ${app.port}`,
      '  ProxyJump bastion,inner',
    ].join('\n') + '\n',
    { mode: 0o600 },
  );
  return { config, identity };
}

/** An askpass program answering ssh's questions as the user would: the passphrase, the code, the password. */
async function askpass(): Promise<string> {
  const file = path.join(keys, 'askpass');
  await writeFile(
    file,
    [
      '#!/bin/bash',
      'case "$1" in',
      `  *passphrase*) echo ${JSON.stringify(key.passphrase)} ;;`,
      // The next code: one past the counter pam_oath keeps for the user.
      `  *One-time*) used=$(awk '$2 == "${user.name}" { print $5 }' /etc/k26/otp.users); oathtool --hotp -c $(( \${used:--1} + 1 )) ${OTP_SECRET} ;;`,
      `  *password*) echo ${JSON.stringify(user.password)} ;;`,
      '  *) exit 1 ;;',
      'esac',
    ].join('\n') + '\n',
    { mode: 0o700 },
  );
  return file;
}

describe('a ~/.ssh/config with a bastion, a passphrase key and a one-time code', () => {
  it('takes ssh to the server through both jump hosts, and the import to the same server the same way', async () => {
    const { config, identity } = await writeUserFiles();

    // ssh itself, with the file as it stands.
    const env = { ...process.env, SSH_ASKPASS: await askpass(), SSH_ASKPASS_REQUIRE: 'force', DISPLAY: ':0', SSH_AUTH_SOCK: '' };
    const viaSsh = await runTool('ssh', ['-F', config, 'app', 'echo "ssh-from=${SSH_CONNECTION%% *}"'], { env, timeoutMs: 30_000 });
    expect(viaSsh.stdout.trim()).toBe('ssh-from=127.0.0.1');

    // The import: the server, with the chain it goes through and the key record for the bastion.
    const entries = await page.call<SshHostEntry[]>('sshConfig.parse');
    expect(entries.map((e) => [e.alias, e.hostName, e.port, e.user, e.identityFile, e.proxyJump, e.problem, e.knownHostKeys])).toEqual([
      ['bastion', JUMP_ADDRESS, bastion.port, user.name, identity, null, null, 1],
      ['inner', '127.0.0.1', gateway.port, user.name, null, 'bastion', null, 1],
      ['app', '127.0.0.1', app.port, user.name, null, 'bastion,inner', null, 1],
    ]);
    expect(await page.call('sshConfig.import', ['app'])).toEqual({ imported: 1, skipped: [], trustedKeys: 3 });
    const rows = await page.call<ConnectionRow[]>('db.getConnections');
    const named = (name: string) => rows.find((r) => r.name === name)!;
    expect(rows.map((r) => r.name).sort()).toEqual(['app', 'bastion', 'inner']);
    expect(named('bastion')).toMatchObject({ host: JUMP_ADDRESS, port: bastion.port, username: user.name, auth_type: 'key', jump_id: null });
    expect(named('inner')).toMatchObject({ host: '127.0.0.1', port: gateway.port, auth_type: 'password', jump_id: named('bastion').id });
    expect(named('app')).toMatchObject({ host: '127.0.0.1', port: app.port, jump_id: named('inner').id });

    // The core asks what ssh asked, each question naming the hop that asks, and no host key at all.
    const asked: string[] = [];
    page.onEvent = (member, [arg]) => {
      if (member === 'ssh.onHostVerify') asked.push('host key');
      if (member !== 'ssh.onLoginQuestion') return;
      const q = arg as LoginQuestion;
      asked.push(`${q.kind} ${q.hop ?? 'server'}`);
      const reply = async (): Promise<string> =>
        q.kind === 'passphrase' ? key.passphrase : q.kind === 'password' ? user.password : await nextOneTimeCode(user.name);
      void reply().then((answer) => page.send('ssh.respondLoginQuestion', q.id, q.questionId, [answer], false));
    };
    const target = named('app');
    const result = await page.call<ConnectResult>('ssh.connect', {
      id: 'tab-imported-app',
      connectionId: target.id,
      host: target.host,
      port: target.port,
      username: target.username,
      password: user.password,
    });
    expect(result).toEqual({ success: true });
    expect(asked).toEqual(['passphrase bastion', 'password inner', 'keyboard-interactive bastion']);
    // Both logins forwarded the same way: the bastion to the gateway, the gateway to the server.
    const forwards = (server: SshdHandle, port: number) => server.output().match(new RegExp(`target 127\\.0\\.0\\.1 port ${port}\\b`, 'g'))?.length ?? 0;
    expect([forwards(bastion, gateway.port), forwards(gateway, app.port)]).toEqual([2, 2]);
    await page.call('ssh.disconnect', 'tab-imported-app');
  });
});
