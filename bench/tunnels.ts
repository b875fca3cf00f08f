/**
 * Tunnel figures: the tunnel manager's local and dynamic forwards against `ssh -L` and
 * `ssh -D` on the same sshd in the same run, directly and through a link that holds
 * every chunk 25 ms each way. The source of the bytes, the client that fetches them and
 * the delaying link each run in a process of their own; our forward runs here, over a
 * terminal session of the session manager, as in the app.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPageEvents } from '../src/core/catalogue/events.js';
import { SessionRegistry } from '../src/core/sessions/registry.js';
import { SSHManager } from '../src/core/ssh/shell.js';
import { Database } from '../src/core/store/database.js';
import { createTunnel } from '../src/core/store/records/tunnels.js';
import { TunnelManager } from '../src/core/tunnels/manager.js';
import { terminalSessions } from '../src/core/tunnels/sessions.js';
import type { TunnelStatus, TunnelType } from '../src/shared/records/index.js';
import { type SshdHandle, freePort, waitForTcp } from '../test/servers/index.js';
import { exited, keyConfig, opensshOptions, withTimeout } from './harness.js';
import { acceptAnyHostKey } from '../test/support/hostKeys.js';

export const MIB = 1024 * 1024;
const CONNECTION_ID = 'conn-bench';
const READY_TIMEOUT_MS = 10_000;
const FETCH_TIMEOUT_MS = 300_000;
const NET_TOOL = new URL('./netTool.js', import.meta.url).pathname;

/** A helper process of netTool that printed its port. */
export interface Helper {
  port: number;
  stop(): Promise<void>;
}

export async function startHelper(args: string[]): Promise<Helper> {
  const child = spawn(process.execPath, [NET_TOOL, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await withTimeout(
    new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        text += d;
        if (text.includes('\n')) resolve(Number(text.trim()));
      });
      child.once('exit', (code) => reject(new Error(`netTool ${args[0]} exited (${code})`)));
    }),
    READY_TIMEOUT_MS,
    `netTool ${args[0]} did not start`,
  );
  return {
    port,
    stop: async () => {
      child.stdin.end();
      await exited(child);
    },
  };
}

export interface FetchResult {
  ms: number;
  completed: number;
  parallel: number;
}

/** PARALLEL clients in their own process each fetch BYTES through the port (a SOCKS5 server when socksDest is given). */
export async function fetchThrough(port: number, bytes: number, parallel: number, socksDest?: number): Promise<FetchResult> {
  const args = [NET_TOOL, 'fetch', String(port), String(bytes), String(parallel), ...(socksDest === undefined ? [] : [String(socksDest)])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  await withTimeout(exited(child), FETCH_TIMEOUT_MS, 'fetch did not finish');
  return JSON.parse(out.trim()) as FetchResult;
}

/** OpenSSH's client holding one forward (`-L port:host:port` or `-D port`) open over the given port. */
async function opensshForward(sshd: SshdHandle, sshPort: number, forward: string[], localPort: number): Promise<{ stop(): Promise<void> }> {
  const child: ChildProcess = spawn(
    'ssh',
    [
      '-N',
      ...opensshOptions(sshd),
      '-o',
      'ExitOnForwardFailure=yes',
      ...forward,
      '-p',
      String(sshPort),
      `${sshd.user}@${sshd.host}`,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  await waitForTcp(localPort, READY_TIMEOUT_MS);
  return {
    stop: async () => {
      child.kill();
      await exited(child);
    },
  };
}

export interface TunnelRig {
  source: Helper;
  /** The delaying link in front of sshd. */
  longLink: Helper;
  /** Every status the manager published, with the time it went out. */
  statuses: { at: number; status: TunnelStatus }[];
  close(): Promise<void>;
}

interface RigParts {
  sshd: SshdHandle;
  ssh: SSHManager;
  manager: TunnelManager;
  db: Database;
}

export async function startTunnelRig(sshd: SshdHandle, delayMs: number): Promise<TunnelRig & RigParts> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovri-bench-tunnels-'));
  const db = new Database(dir);
  const events = createPageEvents(() => null);
  const sessions = new SessionRegistry(() => undefined);
  const ssh = new SSHManager(sessions, events);
  const statuses: TunnelRig['statuses'] = [];
  const manager = new TunnelManager({ db, sessions: terminalSessions(ssh, sessions), publish: (status) => statuses.push({ at: performance.now(), status }) });
  const source = await startHelper(['serve']);
  const longLink = await startHelper(['proxy', String(sshd.port), String(delayMs)]);
  return {
    sshd,
    ssh,
    manager,
    db,
    source,
    longLink,
    statuses,
    close: async () => {
      await manager.stopAll();
      ssh.disconnectAll();
      await Promise.all([source.stop(), longLink.stop()]);
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let sessionSeq = 0;

/** One of our forwards, over a fresh terminal session reaching sshd on `sshPort`. */
async function kovriForward(rig: RigParts & TunnelRig, type: TunnelType, sshPort: number): Promise<{ id: string; localPort: number; stop(): Promise<void> }> {
  const tabId = `tab-bench-tunnel-${++sessionSeq}`;
  const result = await rig.ssh.connect({ ...keyConfig(rig.sshd, tabId), port: sshPort, connectionId: CONNECTION_ID }, acceptAnyHostKey);
  if (!result.success) throw new Error(`connect failed: ${result.error}`);
  const localPort = await freePort();
  const row = createTunnel(rig.db, {
    name: `bench-${type}`,
    type,
    connection_id: CONNECTION_ID,
    local_port: localPort,
    remote_host: type === 'local' ? '127.0.0.1' : null,
    remote_port: type === 'local' ? rig.source.port : null,
  });
  const status = await rig.manager.start(row.id);
  if (status.state !== 'active') throw new Error(`the tunnel did not start: ${status.error ?? status.state}`);
  return {
    id: row.id,
    localPort,
    stop: async () => {
      await rig.manager.delete(row.id);
      rig.ssh.disconnect(tabId);
    },
  };
}

async function opensshFor(rig: RigParts & TunnelRig, type: 'local' | 'dynamic', sshPort: number): Promise<{ localPort: number; stop(): Promise<void> }> {
  const localPort = await freePort();
  const forward = type === 'local' ? ['-L', `${localPort}:127.0.0.1:${rig.source.port}`] : ['-D', String(localPort)];
  const handle = await opensshForward(rig.sshd, sshPort, forward, localPort);
  return { localPort, stop: handle.stop };
}

export interface Side {
  mibPerSecond: number;
  completed: number;
}

async function measure(port: number, bytes: number, parallel: number, socksDest: number | undefined): Promise<Side> {
  const result = await fetchThrough(port, bytes, parallel, socksDest);
  return { mibPerSecond: (bytes * parallel) / MIB / (result.ms / 1000), completed: result.completed };
}

export interface Comparison {
  kovri: Side;
  openssh: Side;
}

/**
 * Bulk transfer through one forward of each tool, alternating, best of `runs`. For a
 * dynamic forward the clients speak SOCKS5 to reach the source.
 */
export async function compareForwards(
  rig: RigParts & TunnelRig,
  type: 'local' | 'dynamic',
  opts: { bytes: number; parallel: number; runs: number; longLink: boolean },
): Promise<Comparison & { kovriStatuses: { at: number; status: TunnelStatus }[] }> {
  const sshPort = opts.longLink ? rig.longLink.port : rig.sshd.port;
  const socksDest = type === 'dynamic' ? rig.source.port : undefined;
  const best = (a: Side | null, b: Side): Side => (a && a.mibPerSecond >= b.mibPerSecond ? a : b);
  let kovri: Side | null = null;
  let openssh: Side | null = null;
  let kovriStatuses: { at: number; status: TunnelStatus }[] = [];
  for (let i = 0; i < opts.runs; i++) {
    const ours = await kovriForward(rig, type, sshPort);
    const mark = rig.statuses.length;
    const from = performance.now();
    const side = await measure(ours.localPort, opts.bytes, opts.parallel, socksDest);
    const to = performance.now();
    if (!kovri || side.mibPerSecond > kovri.mibPerSecond) {
      kovriStatuses = rig.statuses.slice(mark).filter((s) => s.status.id === ours.id && s.at >= from && s.at <= to);
    }
    kovri = best(kovri, side);
    await ours.stop();

    const theirs = await opensshFor(rig, type, sshPort);
    openssh = best(openssh, await measure(theirs.localPort, opts.bytes, opts.parallel, socksDest));
    await theirs.stop();
  }
  return { kovri: kovri as Side, openssh: openssh as Side, kovriStatuses };
}

/** The most statuses of one tunnel inside any one second. */
export function mostPerSecond(statuses: { at: number }[]): number {
  let most = 0;
  for (let i = 0, j = 0; j < statuses.length; j++) {
    while ((statuses[j] as { at: number }).at - (statuses[i] as { at: number }).at >= 1000) i++;
    most = Math.max(most, j - i + 1);
  }
  return most;
}
