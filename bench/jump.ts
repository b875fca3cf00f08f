/**
 * Jump host figures: a connection reached through a jump host (two sshd's on loopback,
 * each login by key) against OpenSSH's `ssh -J` through the same jump host in the same
 * run: the terminal's throughput through a pseudo-terminal, an SFTP download through
 * the transfer queue against `sftp -J`, and a local tunnel against `ssh -J -L`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { createPageEvents } from '../src/core/catalogue/events.js';
import { SessionRegistry } from '../src/core/sessions/registry.js';
import { SSHManager } from '../src/core/ssh/shell.js';
import type { HopLogin } from '../src/core/ssh/connection.js';
import { createKey } from '../src/core/store/records/keys.js';
import { captureLog } from '../src/core/log.js';
import type { TunnelStatus } from '../src/shared/records/index.js';
import { freePort, startSshd, waitForTcp, type SshdHandle } from '../test/servers/index.js';
import { giveToServer, serverFolder } from '../test/support/sshTab.js';
import { startTestCore } from '../test/support/testCore.js';
import { MIB, kovriThroughput, opensshThroughput } from './figures.js';
import { exited, f1, f2, line, randomFile, record, startPageTransport, verdict, withTimeout } from './harness.js';
import { fetchThrough, startHelper } from './tunnels.js';

const GOAL = 0.9;
/**
 * Names that exist only in the generated ssh config; ssh finds the real address and port under
 * them.
 */
const JUMP_ALIAS = 'bench-jump';
const TARGET_ALIAS = 'bench-target';
const TRANSFER_TIMEOUT_MS = 600_000;
const READY_TIMEOUT_MS = 10_000;

/**
 * Sizes are per run, and each of the three figures repeats its pair of measurements `runs` times,
 * keeping the best of each side.
 */
export interface JumpOptions {
  terminalBytes: number;
  fileBytes: number;
  tunnelBytes: number;
  runs: number;
}

/** An ssh config naming both hosts, so `ssh -J` reaches the jump host with its own key and options. */
function opensshConfig(dir: string, jump: SshdHandle, target: SshdHandle): string {
  const file = path.join(dir, 'ssh_config');
  // Each host needs its own block because ssh does not pass command-line options such as -i or -p
  // on to the jump host, while it does read the same config file for it.
  const host = (alias: string, s: SshdHandle) =>
    [`Host ${alias}`, `  HostName ${s.host}`, `  Port ${s.port}`, `  User ${s.user}`, `  IdentityFile ${s.clientKeys.ed25519.privatePath}`].join('\n');
  // ssh keeps the first value it finds for an option, so the blocks for single hosts come before
  // `Host *`, which adds what both share. With /dev/null as the known-hosts file, no host key is
  // remembered between runs.
  writeFileSync(
    file,
    [
      host(JUMP_ALIAS, jump),
      host(TARGET_ALIAS, target),
      'Host *',
      '  IdentitiesOnly yes',
      '  BatchMode yes',
      '  StrictHostKeyChecking no',
      '  UserKnownHostsFile /dev/null',
      '  LogLevel ERROR',
      '',
    ].join('\n'),
  );
  return file;
}

function hop(jump: SshdHandle): HopLogin {
  return { label: 'jump', host: jump.host, port: jump.port, username: jump.user, privateKey: readFileSync(jump.clientKeys.ed25519.privatePath, 'utf8') };
}

/**
 * Takes rates, not times: 45 against 50 MiB/s is a ratio of 0.90 and just meets the goal.
 */
function ratioLine(name: string, what: string, ours: number, theirs: number): void {
  const ratio = ours / theirs;
  record(`jump ${name}`, ours, theirs, 'MiB/s');
  line(name, `kovri ${f1(ours)} MiB/s  openssh ${f1(theirs)} MiB/s (${what})  ratio ${f2(ratio)} (goal >= ${f2(GOAL)})${verdict(ratio >= GOAL)}`);
}

async function terminal(jump: SshdHandle, target: SshdHandle, config: string, opts: JumpOptions): Promise<void> {
  // The page transport wants its keystroke handler before the manager can exist, since the manager
  // needs events that go through that transport. The handler reads this variable at each call, and
  // input arriving while it is null is dropped.
  let manager: SSHManager | null = null;
  const page = await startPageTransport((id, data) => manager?.sendData(id, data));
  const events = createPageEvents(() => page.window.eventTarget());
  manager = new SSHManager(new SessionRegistry((status) => events.ssh.onStatus(status)), events);
  let ours = 0;
  let theirs = 0;
  try {
    for (let i = 0; i < opts.runs; i++) {
      // Throughput is better when higher, so the best is a maximum starting from 0. Ours and
      // OpenSSH's take turns, so a change in the machine's load touches both.
      ours = Math.max(ours, await kovriThroughput({ sshd: target, manager, page, route: { via: [hop(jump)] } }, opts.terminalBytes));
      theirs = Math.max(theirs, await opensshThroughput(target, opts.terminalBytes, ['-F', config, '-J', JUMP_ALIAS, TARGET_ALIAS]));
    }
  } finally {
    // Sessions are closed while the page transport still stands, as their last events go out
    // through it.
    manager.disconnectAll();
    await page.close();
  }
  ratioLine('jump term', `ssh -tt -J, ${opts.terminalBytes / MIB} MiB through the pseudo-terminal`, ours, theirs);
}

/** OpenSSH's sftp through the jump host running one batch; the milliseconds it took. */
function sftpBatch(config: string, commands: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // `-b -` reads the batch from standard input. In batch mode sftp stops at the first failing
    // command with a non-zero code, so a failed get rejects instead of giving a short time.
    const child = spawn('sftp', ['-q', '-F', config, '-J', JUMP_ALIAS, '-b', '-', TARGET_ALIAS], { stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`sftp exited with ${code}`))));
    // Ending the input tells sftp that the batch is complete; without it the process would wait
    // for more and never exit.
    child.stdin.end(commands);
  });
}

/**
 * Uses one core for both figures: it saves the two hosts as connections, logs in through the jump
 * host, times downloads in that session, then times tunnels made from the same saved target.
 */
async function filesAndTunnels(jump: SshdHandle, target: SshdHandle, config: string, opts: JumpOptions): Promise<void> {
  const restoreLog = captureLog(() => undefined);
  const core = await startTestCore();
  const work = await serverFolder('kovri-bench-jump-');
  const source = await startHelper(['serve']);
  try {
    const page = await core.connectPage();
    const keyOf = (s: SshdHandle, name: string) => createKey(core.db, { name, type: 'ssh-ed25519', private_key_path: s.clientKeys.ed25519.privatePath, fingerprint: 'unknown' }).id;
    const saved = async (s: SshdHandle, name: string, extra: Record<string, unknown>) =>
      (await page.call<{ id: string }>('db.createConnection', { name, host: s.host, port: s.port, username: s.user, group_name: 'Bench', auth_type: 'key', key_id: keyOf(s, name), ...extra })).id;
    // The jump host is saved first because the target's record refers to it by id.
    const jumpId = await saved(jump, 'jump', {});
    const targetId = await saved(target, 'target', { jump_id: jumpId });
    // Set before connecting, because nobody is there to answer a host-key question and the login
    // would wait for one. The answer carries the fingerprint that was asked about.
    page.onEvent = (member, [q]) => {
      if (member === 'ssh.onHostVerify') {
        const r = q as { id: string; fingerprint: string };
        page.send('ssh.respondHostVerify', r.id, 'trust', r.fingerprint);
      }
    };
    const tab = 'tab-bench-jump';
    const connected = await page.call<{ success: boolean; error?: string }>('ssh.connect', { id: tab, connectionId: targetId, host: target.host, port: target.port, username: target.user });
    if (!connected.success) throw new Error(`connect through the jump host failed: ${connected.error}`);

    const remote = path.join(work, 'remote');
    const local = path.join(work, 'local');
    mkdirSync(remote);
    mkdirSync(local);
    const file = path.join(remote, 'through-jump.bin');
    await randomFile(file, opts.fileBytes);
    await giveToServer(remote);
    // A listing before the clock starts, so that any set-up done for the session's first SFTP call
    // stays out of the first download's time.
    await page.call('sftp.list', tab, remote);

    // A batch with only `pwd` costs the process start and the logins but moves no file. The least
    // of three is taken off each get: 1500 ms with an overhead of 300 ms counts as 1.2 s.
    let overhead = Infinity;
    for (let i = 0; i < 3; i++) overhead = Math.min(overhead, await sftpBatch(config, 'pwd\n'));
    let ours = Infinity;
    let theirs = Infinity;
    for (let i = 0; i < opts.runs; i++) {
      const into = path.join(local, `ours-${i}.bin`);
      const start = performance.now();
      const id = await page.call<string>('sftp.download', tab, file, into);
      const end = await page.transferEnd(id, TRANSFER_TIMEOUT_MS);
      if (end.state !== 'done') throw new Error(`the download ended ${end.state}: ${end.error ?? ''}`);
      // The session is already logged in, so nothing is taken off our time.
      ours = Math.min(ours, (performance.now() - start) / 1000);
      rmSync(into, { force: true });
      page.events.length = 0;
      const theirsInto = path.join(local, `theirs-${i}.bin`);
      theirs = Math.min(theirs, ((await sftpBatch(config, `get ${file} ${theirsInto}\n`)) - overhead) / 1000);
      rmSync(theirsInto, { force: true });
    }
    // The best times become rates here: 256 MiB in 0.5 s is 512 MiB/s.
    ratioLine('jump sftp', `sftp -J get, ${opts.fileBytes / MIB} MiB`, opts.fileBytes / MIB / ours, opts.fileBytes / MIB / theirs);

    // From here on the best values are rates, so they start at 0 and grow, unlike the times above.
    let tunnelOurs = 0;
    let tunnelTheirs = 0;
    for (let i = 0; i < opts.runs; i++) {
      const localPort = await freePort();
      // Port 0 is not used; a free local port is picked first because fetchThrough needs to know
      // it. The far end is the helper's port on loopback.
      const tunnel = await page.call<TunnelStatus>('tunnels.create', { name: `jump-${i}`, type: 'local', connection_id: targetId, local_port: localPort, remote_host: '127.0.0.1', remote_port: source.port });
      const started = await page.call<TunnelStatus>('tunnels.start', tunnel.id);
      if (started.state !== 'active') throw new Error(`the tunnel did not start: ${started.error ?? started.state}`);
      const result = await fetchThrough(localPort, opts.tunnelBytes, 1);
      // Only the fetch is timed, after the tunnel is active, so neither side has a login to take
      // off.
      tunnelOurs = Math.max(tunnelOurs, opts.tunnelBytes / MIB / (result.ms / 1000));
      // Removed before OpenSSH's turn, so our tunnel is not left running beside the one being
      // measured.
      await page.call('tunnels.delete', tunnel.id);

      const theirPort = await freePort();
      // -N runs no remote command. ExitOnForwardFailure makes ssh quit if it cannot listen on the
      // port, where it would otherwise stay connected without the forward.
      const child = spawn('ssh', ['-N', '-F', config, '-J', JUMP_ALIAS, '-o', 'ExitOnForwardFailure=yes', '-L', `${theirPort}:127.0.0.1:${source.port}`, TARGET_ALIAS], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      // spawn returns before ssh has logged in, so the fetch has to wait until the port accepts
      // connections.
      await waitForTcp(theirPort, READY_TIMEOUT_MS);
      const theirResult = await fetchThrough(theirPort, opts.tunnelBytes, 1);
      tunnelTheirs = Math.max(tunnelTheirs, opts.tunnelBytes / MIB / (theirResult.ms / 1000));
      child.kill();
      // Waiting for the exit keeps an ssh that is still closing out of the next run's measurement.
      await withTimeout(exited(child), READY_TIMEOUT_MS, 'ssh -L did not end');
    }
    ratioLine('jump tunnel', `ssh -J -L, ${opts.tunnelBytes / MIB} MiB through a local forward`, tunnelOurs, tunnelTheirs);
    await page.call('ssh.disconnect', tab);
  } finally {
    // The helper and the core stop before the folder they worked with is removed.
    await source.stop();
    await core.stop();
    rmSync(work, { recursive: true, force: true });
    restoreLog();
  }
}

export async function jumpFigures(opts: JumpOptions): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovri-bench-jump-'));
  const [jump, target] = await Promise.all([startSshd(), startSshd()]);
  try {
    const config = opensshConfig(dir, jump, target);
    // The terminal part finishes before files and tunnels begin, since both use the same two
    // servers and would slow each other down.
    await terminal(jump, target, config, opts);
    await filesAndTunnels(jump, target, config, opts);
  } finally {
    // The servers are stopped even when a figure throws, so no sshd outlives the benchmark.
    await Promise.all([jump.stop(), target.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
