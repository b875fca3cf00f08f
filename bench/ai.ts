/**
 * The AI bridge against OpenSSH on the same sshd in the same run: command round trips
 * through the real protocol client and the endpoint, against `ssh host true` through a
 * multiplexed OpenSSH master (which pays only a process start), and a command that
 * prints 1 MiB.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpService } from '../src/core/ai_bridge/service.js';
import { SettingsStore } from '../src/core/settings/store.js';
import { Database } from '../src/core/store/database.js';
import { createConnection, setAiAccess } from '../src/core/store/records/connections.js';
import { MemoryBackend, SecretStore } from '../src/core/store/secrets/index.js';
import { freePort, type SshdHandle } from '../test/servers/index.js';
import { exited, percentile, withTimeout } from './harness.js';

/**
 * Both sides run this many extra rounds of `true`, and `summarise` drops them from the front, so
 * connection and cache warm-up stays out of the percentiles. The 1 MiB runs have no such
 * allowance.
 */
const WARMUP = 20;
/**
 * Bounds each `ssh` process. Calls through the bridge are not wrapped in it here.
 */
const CALL_TIMEOUT_MS = 60_000;
export const ONE_MIB = 1024 * 1024;
/**
 * The doubled backslash leaves `\0` for `tr`, which turns each NUL byte into the letter a. The
 * output is thus 1,048,576 bytes of printable text without a line break.
 */
const printMiB = `head -c ${ONE_MIB} /dev/zero | tr '\\0' a`;

export interface RoundTrips {
  p50: number;
  p99: number;
}

export interface AiFigures {
  exec: { kovri: RoundTrips; openssh: RoundTrips };
  /**
   * The times are medians over the runs, while `returnedChars` and `truncated` describe the last
   * bridge run alone.
   */
  mib: { kovriMs: number; opensshMs: number; returnedChars: number; truncated: boolean };
}

/**
 * Expects samples in the order they were taken, and more than WARMUP of them: with 100 rounds it
 * receives 120 and keeps the last 100.
 */
function summarise(ms: number[]): RoundTrips {
  const measured = ms.slice(WARMUP);
  return { p50: percentile(measured, 50), p99: percentile(measured, 99) };
}

const median = (ms: number[]): number => percentile(ms, 50);

/** OpenSSH's client options shared by the master and its clients: the test key, no prompts, no user config. */
function sshOptions(sshd: SshdHandle, controlPath: string): string[] {
  // Master and clients must name the same ControlPath, since that socket is how a client finds the
  // master's connection.
  return [
    '-F', '/dev/null',
    '-i', sshd.clientKeys.ed25519.privatePath,
    '-o', 'IdentitiesOnly=yes',
    '-o', 'BatchMode=yes',
    '-o', 'StrictHostKeyChecking=no',
    '-o', 'UserKnownHostsFile=/dev/null',
    '-o', 'LogLevel=ERROR',
    '-o', `ControlPath=${controlPath}`,
    '-p', String(sshd.port),
  ];
}

async function ssh(args: string[], stdout: 'ignore' | 'count' = 'ignore'): Promise<{ code: number | null; bytes: number }> {
  // Output is piped only when it is to be counted; otherwise the child writes to the null device
  // and this process spends no time reading it.
  const child = spawn('ssh', args, { stdio: ['ignore', stdout === 'count' ? 'pipe' : 'ignore', 'ignore'] });
  let bytes = 0;
  // Chunks are added up and dropped, so the megabyte is never held in memory.
  child.stdout?.on('data', (chunk: Buffer) => (bytes += chunk.length));
  const code = await withTimeout(exited(child), CALL_TIMEOUT_MS, 'ssh did not finish');
  return { code, bytes };
}

/** An OpenSSH master for the run; each client after it opens a session on its connection. */
async function opensshMaster(sshd: SshdHandle): Promise<{ run(command: string, count?: boolean): Promise<number>; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovri-bench-mux-'));
  const options = sshOptions(sshd, path.join(dir, 'master'));
  const target = `${sshd.user}@${sshd.host}`;
  // With `-fN` ssh goes to the background once authenticated and runs no command, so the awaited
  // process ends when the connection is ready. ControlPersist keeps the master alive between
  // clients until `close` ends it.
  const started = await ssh([...options, '-o', 'ControlMaster=yes', '-o', 'ControlPersist=yes', '-fN', target]);
  if (started.code !== 0) throw new Error(`the OpenSSH master did not start (${started.code})`);
  return {
    async run(command, count = false) {
      const start = performance.now();
      // The timed span runs from spawning the client to its exit, and ControlMaster=no keeps a
      // client from becoming a master itself.
      const { code, bytes } = await ssh([...options, '-o', 'ControlMaster=no', target, command], count ? 'count' : 'ignore');
      const ms = performance.now() - start;
      if (code !== 0) throw new Error(`ssh ${command} exited with ${code}`);
      // A pipeline's exit status is that of `tr`, so a short output could still exit with 0; the
      // byte count catches that.
      if (count && bytes !== ONE_MIB) throw new Error(`ssh returned ${bytes} bytes`);
      return ms;
    },
    async close() {
      // The master is told to exit before its directory goes, because the request travels through
      // the socket in that directory.
      await ssh([...options, '-O', 'exit', target]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface ExecAnswer {
  stdout?: string;
  truncated?: boolean;
  exitCode?: number | null;
  error?: string;
}

/** The bridge as the core holds it, with a trusted server, its endpoint on, and a real client connected. */
async function bridgeClient(sshd: SshdHandle): Promise<{ exec(command: string): Promise<ExecAnswer>; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovri-bench-ai-'));
  const db = new Database(dir);
  const settings = new SettingsStore(dir);
  const secrets = new SecretStore(new MemoryBackend());
  const row = createConnection(db, { name: 'bench', host: sshd.host, port: sshd.port, username: sshd.user, group_name: 'Default', auth_type: 'password' });
  // Password and AI access are both stored under the id of the new row, so the row has to be
  // created first.
  await secrets.savePassword(row.id, sshd.password);
  setAiAccess(db, row.id, true, 'trusted');
  const service = new McpService({
    db,
    secrets,
    settings,
    credentialSources: () => ({ db, secrets, agentSocket: undefined }),
    verifierFactory: () => async () => true,
    sendApproval: () => undefined,
    closeApproval: () => undefined,
    canAsk: () => false,
    isQuitting: () => false,
  });
  const port = await freePort();
  // The port is stored before the endpoint is enabled, and the client's URL below is built from
  // the same number.
  settings.set('mcpPort', port);
  const enabled = await service.setEnabled(true);
  if (!enabled.ok) throw new Error(`the endpoint did not start: ${enabled.error}`);
  const token = await secrets.getMcpToken();

  const client = new Client({ name: 'kovri-bench', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }),
  );
  const call = async (name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const result = await client.callTool({ name, arguments: args });
    // Only the first content item is read, and its text must be JSON; anything else makes the call
    // reject.
    return JSON.parse((result.content as { text: string }[])[0]!.text) as Record<string, unknown>;
  };
  // One session is opened here and reused by every `exec`, so connecting is not part of the
  // measured round trips.
  const opened = await call('connect', { server: row.id });
  if (typeof opened.sessionId !== 'string') throw new Error(`connect failed: ${String(opened.error)}`);
  const sessionId = opened.sessionId;
  return {
    exec: (command) => call('exec', { sessionId, command }) as Promise<ExecAnswer>,
    async close() {
      // Taken down from the outside in: client, service, database, and last the directory that the
      // database and settings were given.
      await client.close();
      await service.shutdown();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function aiFigures(sshd: SshdHandle, rounds: number, mibRuns: number): Promise<AiFigures> {
  const bridge = await bridgeClient(sshd);
  const master = await opensshMaster(sshd);
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    // Interleaved, so a busy moment of the machine weighs on both alike.
    for (let i = 0; i < rounds + WARMUP; i++) {
      const start = performance.now();
      const answer = await bridge.exec('true');
      ours.push(performance.now() - start);
      // Checked after the time is taken, so the check costs the figure nothing; one failed command
      // ends the whole run.
      if (answer.exitCode !== 0) throw new Error(`exec true answered ${JSON.stringify(answer)}`);
      theirs.push(await master.run('true'));
    }

    const oursMib: number[] = [];
    const theirsMib: number[] = [];
    // Stays empty when `mibRuns` is 0, which then reports 0 characters and not truncated.
    let last: ExecAnswer = {};
    for (let i = 0; i < mibRuns; i++) {
      const start = performance.now();
      last = await bridge.exec(printMiB);
      oursMib.push(performance.now() - start);
      // The answer can carry up to a megabyte of output, so the message keeps its first 200
      // characters.
      if (last.exitCode !== 0) throw new Error(`exec of 1 MiB answered ${JSON.stringify(last).slice(0, 200)}`);
      theirsMib.push(await master.run(printMiB, true));
    }
    return {
      exec: { kovri: summarise(ours), openssh: summarise(theirs) },
      mib: { kovriMs: median(oursMib), opensshMs: median(theirsMib), returnedChars: last.stdout?.length ?? 0, truncated: last.truncated === true },
    };
  } finally {
    await master.close();
    await bridge.close();
  }
}
