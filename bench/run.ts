/**
 * Benchmarks against OpenSSH's own tools on the same loopback sshd, in the same run,
 * one line per figure: the terminal session manager, files (the transfer queue and
 * listings against OpenSSH's sftp, in a process of their own), the tunnels, then the AI
 * bridge, and FTP transfers against curl. `--quick` shortens the long figures;
 * `--only=terminal`, `--only=files`, `--only=ftp`, `--only=tunnels` or `--only=ai`
 * (also `--ai`) runs one part; nothing here is a test.
 */
import { aiFigures } from './ai.js';
import { SSHManager } from '../src/core/ssh/shell.js';
import { createPageEvents } from '../src/core/catalogue/events.js';
import { SessionRegistry } from '../src/core/sessions/registry.js';
import { startSshd } from '../test/servers/index.js';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startPageTransport } from './harness.js';
import { compareForwards, mostPerSecond, startTunnelRig } from './tunnels.js';
import {
  MIB,
  kovriCoreEcho,
  kovriDeliveryRate,
  kovriEcho,
  kovriThroughput,
  memoryUnderPause,
  opensshEcho,
  opensshThroughput,
} from './figures.js';
import { launchFigures } from './launch.js';

const QUICK = process.argv.includes('--quick');
const ONLY = process.argv.includes('--ai') ? 'ai' : (process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? null);
const AI_ROUNDS = 200;
const AI_MIB_RUNS = 5;
const AI_EXEC_GOAL = 1.0;
const AI_EXEC_AIM = 0.6;
const AI_MIB_GOAL_MS = 100;
const THROUGHPUT_BYTES = 256 * MIB;
const THROUGHPUT_RUNS = 3;
const ECHO_ROUNDS = 200;
/** Far apart enough that every keystroke meets a quiet session, as typing does. */
const ECHO_SPACING_MS = 10;
const RATE_LINES = QUICK ? 3_000 : 10_000;
const RATE_FULL_SPEED_BYTES = 64 * MIB;
const MEMORY_SESSIONS = 10;
const MEMORY_SETTLE_MS = 3_000;
const MEMORY_DURATION_MS = QUICK ? 10_000 : 60_000;
// The core keeps every shell's screen and still keeps up with OpenSSH.
const THROUGHPUT_GOAL = 1.0;
const LAUNCH_GOAL_MS = 1_000;
const ECHO_GOAL = 1.2;
const MEMORY_GROWTH_GOAL_MIB = 5;

const TUNNEL_BYTES = 512 * MIB;
const TUNNEL_RUNS = 5;
const PARALLEL_CLIENTS = 100;
const PARALLEL_BYTES = 2 * MIB;
const LONG_LINK_DELAY_MS = 25;
const LONG_LINK_BYTES = 128 * MIB;
const LONG_LINK_RUNS = 2;
const TUNNEL_GOAL = 1.0;
const STATUS_GOAL_PER_SECOND = 4;


const f1 = (n: number): string => n.toFixed(1);
const f2 = (n: number): string => n.toFixed(2);
const verdict = (ok: boolean): string => (ok ? '' : '  MISSED');

function line(name: string, rest: string): void {
  process.stdout.write(`${name.padEnd(12)}${rest}\n`);
}

async function main(): Promise<void> {
  const wanted = (part: string): boolean => ONLY === null || ONLY === part;
  const sshd = await startSshd();
  try {
    if (wanted('terminal')) await terminalSection(sshd);
    if (wanted('files')) await runFileFigures();
    if (wanted('ftp')) await runInChild('./ftpMain.js');
    if (wanted('tunnels')) await tunnelFigures(sshd);
    if (wanted('ai')) await aiSection(sshd);
  } finally {
    await sshd.stop();
  }
}

/** In a fresh process (see filesMain.ts), with the garbage collector at hand as here. */
async function runFileFigures(): Promise<void> {
  await runInChild('./filesMain.js');
}

async function runInChild(main: string): Promise<void> {
  const entry = fileURLToPath(new URL(main, import.meta.url));
  const child = spawn(process.execPath, ['--expose-gc', entry, ...(QUICK ? ['--quick'] : [])], { stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`the figures of ${main} ended with ${code}`);
}

async function terminalSection(sshd: Awaited<ReturnType<typeof startSshd>>): Promise<void> {
  let manager: SSHManager | null = null;
  const page = await startPageTransport((id, data) => manager?.sendData(id, data));
  const events = createPageEvents(() => page.window.eventTarget());
  manager = new SSHManager(new SessionRegistry((status) => events.ssh.onStatus(status)), events);
  try {
    await terminalFigures({ sshd, manager, page });
  } finally {
    manager.disconnectAll();
    await page.close();
  }
}

async function aiSection(sshd: Awaited<ReturnType<typeof startSshd>>): Promise<void> {
  const ai = await aiFigures(sshd, AI_ROUNDS, AI_MIB_RUNS);
  const execRatio = ai.exec.kovri.p50 / ai.exec.openssh.p50;
  line(
    'ai exec p50',
    `kovri ${f2(ai.exec.kovri.p50)} ms through the MCP client  openssh ${f2(ai.exec.openssh.p50)} ms (ssh host true via a ControlMaster)  ` +
      `ratio ${f2(execRatio)} (goal <= ${f2(AI_EXEC_GOAL)}, aim ${f2(AI_EXEC_AIM)})${verdict(execRatio <= AI_EXEC_GOAL)}`,
  );
  line('ai exec p99', `kovri ${f2(ai.exec.kovri.p99)} ms  openssh ${f2(ai.exec.openssh.p99)} ms  ratio ${f2(ai.exec.kovri.p99 / ai.exec.openssh.p99)}`);
  const above = ai.mib.kovriMs - ai.mib.opensshMs;
  line(
    'ai 1 MiB',
    `kovri ${f1(ai.mib.kovriMs)} ms (${ai.mib.returnedChars} characters returned${ai.mib.truncated ? ', truncated' : ''})  ` +
      `openssh ${f1(ai.mib.opensshMs)} ms (all of it)  ratio ${f2(ai.mib.kovriMs / ai.mib.opensshMs)}, ` +
      `${above >= 0 ? '+' : ''}${f1(above)} ms (goal < ${AI_MIB_GOAL_MS} ms above)${verdict(above < AI_MIB_GOAL_MS)}`,
  );
}

async function tunnelFigures(sshd: Awaited<ReturnType<typeof startSshd>>): Promise<void> {
  const rig = await startTunnelRig(sshd, LONG_LINK_DELAY_MS);
  try {
    const throughput = (name: string, what: string, c: { kovri: { mibPerSecond: number }; openssh: { mibPerSecond: number } }): void => {
      const ratio = c.kovri.mibPerSecond / c.openssh.mibPerSecond;
      line(
        name,
        `kovri ${f1(c.kovri.mibPerSecond)} MiB/s  openssh ${f1(c.openssh.mibPerSecond)} MiB/s  ratio ${f2(ratio)} (goal >= ${f2(TUNNEL_GOAL)})  ${what}` +
          verdict(ratio >= TUNNEL_GOAL),
      );
    };
    const bulk = { bytes: TUNNEL_BYTES, parallel: 1, runs: TUNNEL_RUNS, longLink: false };
    throughput('tunnel -L', `${TUNNEL_BYTES / MIB} MiB through a local forward vs ssh -L`, await compareForwards(rig, 'local', bulk));
    throughput('tunnel -D', `${TUNNEL_BYTES / MIB} MiB through a dynamic forward vs ssh -D`, await compareForwards(rig, 'dynamic', bulk));

    const parallel = await compareForwards(rig, 'dynamic', { bytes: PARALLEL_BYTES, parallel: PARALLEL_CLIENTS, runs: 1, longLink: false });
    const allDone = parallel.kovri.completed === PARALLEL_CLIENTS;
    line(
      'socks x100',
      `kovri ${parallel.kovri.completed}/${PARALLEL_CLIENTS} complete, ${f1(parallel.kovri.mibPerSecond)} MiB/s  ` +
        `openssh ${parallel.openssh.completed}/${PARALLEL_CLIENTS}, ${f1(parallel.openssh.mibPerSecond)} MiB/s  ` +
        `ratio ${f2(parallel.kovri.mibPerSecond / parallel.openssh.mibPerSecond)}  ` +
        `${PARALLEL_CLIENTS} parallel connections of ${PARALLEL_BYTES / MIB} MiB through one dynamic forward (goal: none lost)${verdict(allDone)}`,
    );
    const most = mostPerSecond(parallel.kovriStatuses);
    line(
      'status/s',
      `kovri max ${most} status event(s) in any second (${parallel.kovriStatuses.length} in all) under that traffic  ` +
        `openssh n/a (goal <= ${STATUS_GOAL_PER_SECOND} per tunnel)${verdict(most <= STATUS_GOAL_PER_SECOND)}`,
    );

    const long = { bytes: LONG_LINK_BYTES, parallel: 1, runs: LONG_LINK_RUNS, longLink: true };
    throughput(
      'tunnel 50ms',
      `${LONG_LINK_BYTES / MIB} MiB through a local forward vs ssh -L, both over a link holding each chunk ${LONG_LINK_DELAY_MS} ms each way`,
      await compareForwards(rig, 'local', long),
    );
  } finally {
    await rig.close();
  }
}

interface Ctx {
  sshd: Awaited<ReturnType<typeof startSshd>>;
  manager: SSHManager;
  page: Awaited<ReturnType<typeof startPageTransport>>;
}

async function terminalFigures(ctx: Ctx): Promise<void> {
  const { sshd } = ctx;
  let ours = 0;
  let theirs = 0;
  for (let i = 0; i < THROUGHPUT_RUNS; i++) {
    ours = Math.max(ours, await kovriThroughput(ctx, THROUGHPUT_BYTES));
    theirs = Math.max(theirs, await opensshThroughput(sshd, THROUGHPUT_BYTES));
  }
  const ratio = ours / theirs;
  line(
    'throughput',
    `kovri ${f1(ours)} MiB/s  openssh ${f1(theirs)} MiB/s  ratio ${f2(ratio)} (goal >= ${f2(THROUGHPUT_GOAL)})${verdict(ratio >= THROUGHPUT_GOAL)}`,
  );

  const echoCore = await kovriCoreEcho(ctx, ECHO_ROUNDS, ECHO_SPACING_MS);
  const echoPage = await kovriEcho(ctx, ECHO_ROUNDS, ECHO_SPACING_MS);
  const echoTheirs = await opensshEcho(sshd, ECHO_ROUNDS, ECHO_SPACING_MS);
  const p50 = echoCore.p50 / echoTheirs.p50;
  line(
    'echo p50',
    `kovri ${f2(echoCore.p50)} ms  openssh ${f2(echoTheirs.p50)} ms  ratio ${f2(p50)} (goal <= ${f2(ECHO_GOAL)})${verdict(p50 <= ECHO_GOAL)}`,
  );
  line('echo p99', `kovri ${f2(echoCore.p99)} ms  openssh ${f2(echoTheirs.p99)} ms  ratio ${f2(echoCore.p99 / echoTheirs.p99)}`);
  line(
    'echo page',
    `kovri p50 ${f2(echoPage.p50)} ms  p99 ${f2(echoPage.p99)} ms through the page transport (both WebSocket hops)  ` +
      `openssh p50 ${f2(echoTheirs.p50)} ms  ratio ${f2(echoPage.p50 / echoTheirs.p50)}`,
  );

  const rate = await kovriDeliveryRate(ctx, RATE_LINES, RATE_FULL_SPEED_BYTES);
  const worst = Math.max(rate.steady.maxPerWindow, rate.full.maxPerWindow);
  line(
    'delivery',
    `kovri max ${worst} event(s) per 5 ms apart from forced flushes ` +
      `(steady: ${rate.steady.events} events, min gap ${f2(rate.steady.minGapMs)} ms; ` +
      `full speed: ${rate.full.events} events, ${rate.full.forced} forced)  openssh n/a (goal <= 1)${verdict(worst <= 1)}`,
  );

  const memory = await memoryUnderPause(ctx, MEMORY_SESSIONS, MEMORY_SETTLE_MS, MEMORY_DURATION_MS);
  const growth = memory.kovri.endMiB - memory.kovri.startMiB;
  const theirGrowth = memory.openssh.endMiB - memory.openssh.startMiB;
  const signed = (n: number): string => `${n >= 0 ? '+' : ''}${f1(n)}`;
  line(
    'memory',
    `kovri rss ${f1(memory.kovri.startMiB)} -> ${f1(memory.kovri.endMiB)} MiB (${signed(growth)}, max ${f1(memory.kovri.maxMiB)}; ` +
      `${f1(memory.beforeMiB)} before the sessions), buffers ${f1(memory.buffers.startMiB)} -> ${f1(memory.buffers.endMiB)} MiB  ` +
      `openssh ${MEMORY_SESSIONS} clients ${f1(memory.openssh.startMiB)} -> ${f1(memory.openssh.endMiB)} MiB (${signed(theirGrowth)})  ` +
      `${MEMORY_SESSIONS} paused sessions over ${MEMORY_DURATION_MS / 1000} s (goal growth <= ${MEMORY_GROWTH_GOAL_MIB} MiB)${verdict(growth <= MEMORY_GROWTH_GOAL_MIB)}`,
  );
  const launch = await launchFigures();
  line(
    'launch',
    `kovri start.sh to a usable page ${Math.round(launch.scriptMs)} ms (${launch.scriptLines} line(s) printed), core alone ${Math.round(launch.coreMs)} ms  ` +
      `openssh n/a (goal <= ${LAUNCH_GOAL_MS} ms)${verdict(launch.scriptMs <= LAUNCH_GOAL_MS)}`,
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`bench failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
