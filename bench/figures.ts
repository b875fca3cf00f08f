/**
 * Each figure measured for the session manager and for OpenSSH's client on the same
 * sshd in the same run.
 */
import { acceptAnyHostKey } from '../test/support/hostKeys.js';
import { performance } from 'node:perf_hooks';
import { FLUSH_INTERVAL_MS, FLUSH_THRESHOLD, type LoginRoute, type SSHManager } from '../src/core/ssh/shell.js';
import type { SshdHandle } from '../test/servers/index.js';
import {
  type Delivery,
  type PageTransport,
  exited,
  keyConfig,
  openssh,
  percentile,
  residentBytes,
  sleep,
  withTimeout,
} from './harness.js';

export const MIB = 1024 * 1024;
const PROMPT_QUIET_MS = 300;
const TRANSFER_TIMEOUT_MS = 180_000;
const ECHO_TIMEOUT_MS = 60_000;
const ECHO_WARMUP = 20;
const CONNECT_OVERHEAD_RUNS = 3;
/** Bytes of one throttled line through the terminal: 6 digits, space, 100 x, CR LF. */
const RATE_LINE_BYTES = 6 + 1 + 100 + 2;

let sessionSeq = 0;

interface Ctx {
  sshd: SshdHandle;
  manager: SSHManager;
  page: PageTransport;
  /** The jump hosts on the way to the server, when the figure is taken through them. */
  route?: LoginRoute;
}

/** A shell session through the manager, its prompt printed and settled. */
async function openShell(ctx: Ctx, name: string, setup?: string): Promise<string> {
  const id = `tab-bench-${name}-${++sessionSeq}`;
  const result = await ctx.manager.connect(keyConfig(ctx.sshd, id), acceptAnyHostKey, undefined, ctx.route);
  if (!result.success) throw new Error(`connect failed: ${result.error}`);
  await ctx.page.window.quiet(id, PROMPT_QUIET_MS);
  if (setup) {
    ctx.manager.sendData(id, setup + '\n');
    await ctx.page.window.quiet(id, PROMPT_QUIET_MS);
  }
  return id;
}

const zeroes = (bytes: number): string => `head -c ${bytes} /dev/zero | tr '\\0' a`;

export async function kovriThroughput(ctx: Ctx, bytes: number): Promise<number> {
  const id = await openShell(ctx, 'throughput', 'stty -echo');
  const reached = ctx.page.count(id, bytes);
  const start = performance.now();
  ctx.manager.sendData(id, zeroes(bytes) + '\n');
  await withTimeout(reached, TRANSFER_TIMEOUT_MS, 'throughput output did not all arrive');
  const seconds = (performance.now() - start) / 1000;
  ctx.manager.disconnect(id);
  return bytes / MIB / seconds;
}

async function opensshRunMs(sshd: SshdHandle, command: string, destination?: readonly string[]): Promise<number> {
  const start = performance.now();
  const child = openssh(sshd, command, 'ignore', destination);
  const code = await withTimeout(exited(child), TRANSFER_TIMEOUT_MS, 'ssh did not finish');
  const ms = performance.now() - start;
  child.stdin?.end();
  if (code !== 0) throw new Error(`ssh exited with ${code}`);
  return ms;
}

/**
 * OpenSSH writing the same output to /dev/null; the cost of connecting is measured apart
 * and taken off. `destination` replaces the options and target (a jump through a config file, say).
 */
export async function opensshThroughput(sshd: SshdHandle, bytes: number, destination?: readonly string[]): Promise<number> {
  let overhead = Infinity;
  for (let i = 0; i < CONNECT_OVERHEAD_RUNS; i++) overhead = Math.min(overhead, await opensshRunMs(sshd, 'true', destination));
  const total = await opensshRunMs(sshd, zeroes(bytes), destination);
  return bytes / MIB / ((total - overhead) / 1000);
}

export interface EchoFigures {
  p50: number;
  p99: number;
}

function summarise(latencies: number[]): EchoFigures {
  const measured = latencies.slice(ECHO_WARMUP);
  return { p50: percentile(measured, 50), p99: percentile(measured, 99) };
}

/** Keystrokes typed by the page client through the catalogue, echoed by the remote terminal. */
export async function kovriEcho(ctx: Ctx, rounds: number, spacingMs: number): Promise<EchoFigures> {
  const id = await openShell(ctx, 'echo', 'exec cat');
  const latencies = await withTimeout(ctx.page.echo(id, rounds + ECHO_WARMUP, spacingMs), ECHO_TIMEOUT_MS, 'echo did not come back');
  ctx.manager.disconnect(id);
  return summarise(latencies);
}

/** The same keystrokes measured at the core's edge: from the input call to the event leaving for the page. */
export async function kovriCoreEcho(ctx: Ctx, rounds: number, spacingMs: number): Promise<EchoFigures> {
  const id = await openShell(ctx, 'echo-core', 'exec cat');
  const latencies: number[] = [];
  for (let i = 0; i < rounds + ECHO_WARMUP; i++) {
    await sleep(spacingMs);
    const echoed = ctx.page.window.nextData(id);
    const start = performance.now();
    ctx.manager.sendData(id, 'x');
    latencies.push((await withTimeout(echoed, ECHO_TIMEOUT_MS, 'echo did not come back')) - start);
  }
  ctx.manager.disconnect(id);
  return summarise(latencies);
}

export async function opensshEcho(sshd: SshdHandle, rounds: number, spacingMs: number): Promise<EchoFigures> {
  const child = openssh(sshd, 'cat', 'pipe');
  const { stdin, stdout } = child;
  if (!stdin || !stdout) throw new Error('ssh has no pipes');
  let onData: (() => void) | null = null;
  stdout.on('data', () => onData?.());
  const typed = (): Promise<number> =>
    new Promise((resolve) => {
      const start = performance.now();
      onData = () => {
        onData = null;
        resolve(performance.now() - start);
      };
      stdin.write('x');
    });
  await withTimeout(typed(), ECHO_TIMEOUT_MS, 'ssh did not echo'); // connected and echoing
  await sleep(PROMPT_QUIET_MS);
  const latencies: number[] = [];
  for (let i = 0; i < rounds + ECHO_WARMUP; i++) {
    await sleep(spacingMs);
    latencies.push(await withTimeout(typed(), ECHO_TIMEOUT_MS, 'ssh did not echo'));
  }
  child.kill();
  await exited(child);
  return summarise(latencies);
}

export interface RateFigures {
  events: number;
  forced: number;
  /** Most deliveries below the threshold within any window of FLUSH_INTERVAL_MS. */
  maxPerWindow: number;
  /** Shortest gap before a delivery below the threshold, in milliseconds. */
  minGapMs: number;
}

function analyseRate(deliveries: Delivery[]): RateFigures {
  const normal = deliveries.filter((d) => d.bytes < FLUSH_THRESHOLD).map((d) => d.at);
  let maxPerWindow = normal.length > 0 ? 1 : 0;
  for (let i = 0, j = 0; j < normal.length; j++) {
    while ((normal[j] as number) - (normal[i] as number) >= FLUSH_INTERVAL_MS) i++;
    maxPerWindow = Math.max(maxPerWindow, j - i + 1);
  }
  let minGapMs = Infinity;
  for (let k = 1; k < deliveries.length; k++) {
    const d = deliveries[k] as Delivery;
    if (d.bytes < FLUSH_THRESHOLD) minGapMs = Math.min(minGapMs, d.at - (deliveries[k - 1] as Delivery).at);
  }
  return { events: deliveries.length, forced: deliveries.length - normal.length, maxPerWindow, minGapMs };
}

async function recordStream(ctx: Ctx, id: string, command: string, bytes: number): Promise<RateFigures> {
  const deliveries = ctx.page.window.record(id);
  const reached = ctx.page.count(id, bytes);
  ctx.manager.sendData(id, command + '\n');
  await withTimeout(reached, TRANSFER_TIMEOUT_MS, 'stream output did not all arrive');
  await ctx.page.window.quiet(id, PROMPT_QUIET_MS);
  ctx.page.window.stopRecording();
  return analyseRate(deliveries);
}

/** A steady throttled stream, and the same terminal at full speed (where the threshold forces most deliveries). */
export async function kovriDeliveryRate(ctx: Ctx, lines: number, fullSpeedBytes: number): Promise<{ steady: RateFigures; full: RateFigures }> {
  const id = await openShell(ctx, 'rate', 'stty -echo');
  const perl = `perl -e '$|=1; for $i (1..${lines}) { printf "%06d %s\\n", $i, "x" x 100; select(undef, undef, undef, 0.0002) }'`;
  const steady = await recordStream(ctx, id, perl, lines * RATE_LINE_BYTES);
  const full = await recordStream(ctx, id, zeroes(fullSpeedBytes), fullSpeedBytes);
  ctx.manager.disconnect(id);
  return { steady, full };
}

export interface MemoryFigures {
  startMiB: number;
  endMiB: number;
  maxMiB: number;
}

/** With --expose-gc, garbage is collected before each sample so the figure shows what is kept. */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function memoryOf(samples: number[]): MemoryFigures {
  return {
    startMiB: (samples[0] ?? NaN) / MIB,
    endMiB: (samples[samples.length - 1] ?? NaN) / MIB,
    maxMiB: Math.max(...samples) / MIB,
  };
}

/**
 * Sessions whose remote commands print without end, paused by the page once it holds
 * more than 1 MiB of each; resident size sampled once a second. OpenSSH's clients,
 * whose output nobody reads, are sampled alongside as the reference.
 */
export async function memoryUnderPause(
  ctx: Ctx,
  sessions: number,
  settleMs: number,
  durationMs: number,
): Promise<{ kovri: MemoryFigures; buffers: MemoryFigures; openssh: MemoryFigures; beforeMiB: number }> {
  collect();
  const beforeMiB = residentBytes('self') / MIB;
  const ids: string[] = [];
  for (let i = 0; i < sessions; i++) {
    const id = await openShell(ctx, 'memory', 'stty -echo');
    const held = ctx.page.count(id, MIB);
    ctx.manager.sendData(id, 'yes\n');
    await withTimeout(held, TRANSFER_TIMEOUT_MS, 'endless output did not start');
    ctx.manager.pauseOutput(id);
    ids.push(id);
  }
  const clients = Array.from({ length: sessions }, () => openssh(ctx.sshd, 'yes', 'pipe'));
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((resolve) => {
          c.stdout?.once('data', () => {
            c.stdout?.pause();
            resolve();
          });
        }),
    ),
  );

  await sleep(settleMs);
  const ours: number[] = [];
  const buffers: number[] = [];
  const theirs: number[] = [];
  const end = performance.now() + durationMs;
  for (;;) {
    collect();
    ours.push(residentBytes('self'));
    buffers.push(process.memoryUsage().arrayBuffers);
    theirs.push(clients.reduce((sum, c) => sum + residentBytes(c.pid as number), 0));
    if (performance.now() >= end) break;
    await sleep(1000);
  }

  for (const id of ids) ctx.manager.disconnect(id);
  for (const c of clients) c.kill();
  await Promise.all(clients.map(exited));
  return { kovri: memoryOf(ours), buffers: memoryOf(buffers), openssh: memoryOf(theirs), beforeMiB };
}
