/**
 * Benchmarks against OpenSSH on the same loopback sshd, in the same run, one line per
 * figure: the terminal (the session manager against OpenSSH's client) and files (the
 * transfer queue and listings against OpenSSH's sftp). `--only=terminal` or
 * `--only=files` runs one part; `--quick` shortens the long figures; nothing here is a
 * test.
 */
import { SSHManager } from '../src/core/ssh/shell.js';
import { createPageEvents } from '../src/core/catalogue/events.js';
import { SessionRegistry } from '../src/core/sessions/registry.js';
import { startSshd } from '../test/servers/index.js';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startPageTransport } from './harness.js';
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

const QUICK = process.argv.includes('--quick');
const ONLY = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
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
const THROUGHPUT_GOAL = 0.9;
const ECHO_GOAL = 1.2;
const MEMORY_GROWTH_GOAL_MIB = 5;

const f1 = (n: number): string => n.toFixed(1);
const f2 = (n: number): string => n.toFixed(2);
const verdict = (ok: boolean): string => (ok ? '' : '  MISSED');

function line(name: string, rest: string): void {
  process.stdout.write(`${name.padEnd(12)}${rest}\n`);
}

async function main(): Promise<void> {
  if (ONLY !== 'files') await terminalFigures();
  if (ONLY !== 'terminal') await runFileFigures();
}

/** In a fresh process (see filesMain.ts), with the garbage collector at hand as here. */
async function runFileFigures(): Promise<void> {
  const entry = fileURLToPath(new URL('./filesMain.js', import.meta.url));
  const child = spawn(process.execPath, ['--expose-gc', entry, ...(QUICK ? ['--quick'] : [])], { stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`the file figures ended with ${code}`);
}

async function terminalFigures(): Promise<void> {
  const sshd = await startSshd();
  let manager: SSHManager | null = null;
  const page = await startPageTransport((id, data) => manager?.sendData(id, data));
  const events = createPageEvents(() => page.window.eventTarget());
  manager = new SSHManager(new SessionRegistry((status) => events.ssh.onStatus(status)), events);
  const ctx = { sshd, manager, page };
  try {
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
  } finally {
    manager.disconnectAll();
    await page.close();
    await sshd.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`bench failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
