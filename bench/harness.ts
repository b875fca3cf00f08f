/**
 * What the figures share: the real page transport with a page client in its own
 * thread, a window that can record deliveries on their way out, and OpenSSH's client.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { Registry } from '../src/core/catalogue/registry.js';
import { startPageServer, type PageServer } from '../src/core/catalogue/pageServer.js';
import type { PageConnection } from '../src/core/catalogue/pageConnection.js';
import type { EventTarget, EventWindow } from '../src/core/catalogue/events.js';
import type { ConnectConfig } from '../src/shared/records/ssh.js';
import type { SshdHandle } from '../test/servers/index.js';
import type { PageClientCommand, PageClientInit, PageClientReply } from './pageClient.js';

const READY_TIMEOUT_MS = 10_000;
/**
 * How often quiet() looks again, so it can return about this much later than the silence was
 * reached.
 */
const QUIET_POLL_MS = 20;

/**
 * One output event: its time on this thread's performance.now() clock and its payload size.
 */
export interface Delivery {
  at: number;
  bytes: number;
}

/** The main window of the core: events go to the accepted page, optionally timed first. */
export class BenchWindow implements EventWindow {
  page: PageConnection | null = null;
  private readonly lastDataAt = new Map<string, number>();
  /**
   * One recording and one waiter at a time, each tied to a session id; output of other sessions
   * passes without touching them.
   */
  private recording: { id: string; deliveries: Delivery[] } | null = null;
  private dataWaiter: { id: string; resolve: (at: number) => void } | null = null;
  /**
   * Sits between the core and the page. For ssh.onData, args[0] is the session id and args[1] the
   * bytes; the event is timed, then passed on.
   */
  private readonly target: EventTarget = {
    sendEvent: (member, args) => {
      if (member === 'ssh.onData') {
        const id = args[0] as string;
        // Taken before the event is forwarded, so the cost of sending it to the page is not
        // included.
        const at = performance.now();
        this.lastDataAt.set(id, at);
        if (this.recording?.id === id) this.recording.deliveries.push({ at, bytes: (args[1] as Uint8Array).byteLength });
        if (this.dataWaiter?.id === id) {
          const { resolve } = this.dataWaiter;
          // Cleared before resolving, so a waiter gets one event and the next call to nextData
          // finds the slot free.
          this.dataWaiter = null;
          resolve(at);
        }
      }
      // Forwarded whether or not anything is recorded, so the page sees the same stream in both
      // cases.
      this.page?.sendEvent(member, args);
    },
  };

  isDestroyed(): boolean {
    return false;
  }

  eventTarget(): EventTarget | null {
    // There is no target until accept has stored a page.
    return this.page ? this.target : null;
  }

  /**
   * Returns the live array, which grows with each delivery until stopRecording or another record
   * call.
   */
  record(id: string): Delivery[] {
    const deliveries: Delivery[] = [];
    this.recording = { id, deliveries };
    return deliveries;
  }

  stopRecording(): void {
    this.recording = null;
  }

  /** Resolves with the time at which the session's next output leaves the core. */
  nextData(id: string): Promise<number> {
    // The waiter is in place when this returns, so call it before sending the input whose output
    // is awaited. A second call replaces a waiter that has not resolved.
    return new Promise((resolve) => {
      this.dataWaiter = { id, resolve };
    });
  }

  /** Resolves once the session has delivered nothing for `ms`. */
  async quiet(id: string, ms: number): Promise<void> {
    for (;;) {
      // A session without output counts as last heard at time 0 of the clock, so this does not
      // wait for a first delivery.
      const last = this.lastDataAt.get(id) ?? 0;
      if (performance.now() - last >= ms) return;
      await sleep(QUIET_POLL_MS);
    }
  }
}

export interface PageTransport {
  window: BenchWindow;
  /** Resolves when `bytes` more bytes of the session's output reached the page client. */
  count(id: string, bytes: number): Promise<void>;
  echo(id: string, rounds: number, spacingMs: number): Promise<number[]>;
  close(): Promise<void>;
}

/** The page transport; keystrokes from the page client go to `sendInput`. */
export async function startPageTransport(sendInput: (id: string, data: string) => void): Promise<PageTransport> {
  const staticDir = mkdtempSync(path.join(tmpdir(), 'kovri-bench-page-'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');
  const registry = new Registry();
  registry.register('ssh', {
    // Arguments from the page are untyped, so anything but two strings is ignored.
    sendInput: (id, data) => {
      if (typeof id === 'string' && typeof data === 'string') sendInput(id, data);
    },
  });
  const window = new BenchWindow();
  const server: PageServer = await startPageServer({
    staticDir,
    registry,
    accept: (page) => {
      // One open page at a time; once it has closed, a new one may take its place.
      if (window.page?.isOpen()) return false;
      window.page = page;
      return true;
    },
  });
  // The secret is the fragment of the page address: one ending in #k=abc gives abc.
  const init: PageClientInit = { port: server.port, origin: server.origin, secret: new URL(server.pageUrl).hash.replace('#k=', '') };
  const worker = new Worker(new URL('./pageClient.js', import.meta.url), { workerData: init });
  // Pending replies in the order they were asked for. A reply settles the first entry it matches,
  // and one that matches none is dropped.
  const waits: { match: (r: PageClientReply) => boolean; resolve: (r: PageClientReply) => void; reject: (e: Error) => void }[] = [];
  worker.on('message', (r: PageClientReply) => {
    if (r.type === 'failed') {
      // A failure names no request, so it rejects everything pending; splice(0) empties the list
      // as it does so.
      for (const w of waits.splice(0)) w.reject(new Error(`page client: ${r.message}`));
      return;
    }
    const i = waits.findIndex((w) => w.match(r));
    if (i >= 0) waits.splice(i, 1)[0]?.resolve(r);
  });
  const next = (match: (r: PageClientReply) => boolean): Promise<PageClientReply> =>
    new Promise((resolve, reject) => waits.push({ match, resolve, reject }));
  const post = (c: PageClientCommand): void => worker.postMessage(c);

  // Still in the turn that created the worker, so its ready message cannot arrive before this wait
  // is listed.
  await withTimeout(next((r) => r.type === 'ready'), READY_TIMEOUT_MS, 'page client did not attach');
  return {
    window,
    count: async (id, bytes) => {
      const done = next((r) => r.type === 'counted' && r.id === id);
      post({ cmd: 'count', id, bytes });
      await done;
    },
    echo: async (id, rounds, spacingMs) => {
      const done = next((r) => r.type === 'echoed' && r.id === id);
      post({ cmd: 'echo', id, rounds, spacingMs });
      const r = await done;
      // The match above admits only echoed; the test narrows the type for the compiler.
      return r.type === 'echoed' ? r.latenciesMs : [];
    },
    close: async () => {
      // The client stops before the server it talks to, and the server before the directory it
      // serves.
      await worker.terminate();
      await server.close();
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

/**
 * The id given here is the one callers later use to send input and to match output events.
 */
export function keyConfig(sshd: SshdHandle, id: string): ConnectConfig {
  return {
    id,
    host: sshd.host,
    port: sshd.port,
    username: sshd.user,
    privateKey: readFileSync(sshd.clientKeys.ed25519.privatePath, 'utf8'),
    keepAlive: 0,
  };
}

/** What every OpenSSH client of the bench is given: the test key, no host-key prompts, no user config, errors only. */
export function opensshOptions(sshd: SshdHandle): string[] {
  return [
    '-F',
    '/dev/null',
    '-i',
    sshd.clientKeys.ed25519.privatePath,
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    'BatchMode=yes',
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-o',
    'LogLevel=ERROR',
  ];
}

/**
 * OpenSSH's client with a pseudo-terminal, the same key, no host-key prompts and no user
 * config; `destination` replaces the options and target (a host through a jump host, say).
 */
export function openssh(sshd: SshdHandle, command: string, stdout: 'ignore' | 'pipe', destination?: readonly string[]): ChildProcess {
  const args = ['-tt', ...(destination ?? [...opensshOptions(sshd), '-p', String(sshd.port), `${sshd.user}@${sshd.host}`]), command];
  return spawn('ssh', args, { stdio: ['pipe', stdout, 'ignore'] });
}

export function exited(child: ChildProcess): Promise<number | null> {
  // The exit event does not fire again for a child that has already ended, so its stored code is
  // used.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Ends the waiting only: when the time runs out, the work behind p is not stopped.
 */
export async function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} (after ${ms} ms)`)), ms);
  });
  try {
    return await Promise.race([p, timeout]);
  } finally {
    // Runs on success as well, or the leftover timer would keep the process alive until it fired.
    clearTimeout(timer);
  }
}

/**
 * Nearest rank: of 10 values, p = 50 gives index ceil(5) - 1 = 4, the fifth smallest, and p = 99
 * gives index 9, the largest. The clamp turns the -1 of p = 0 into 0.
 */
export function percentile(values: number[], p: number): number {
  // Sorts a copy, since callers' samples are in run order, and by number, since the default order
  // compares text.
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

/** Resident size of a process in bytes, from /proc. */
export function residentBytes(pid: number | 'self'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Becomes NaN when the status has no VmRSS line; a process that is gone makes the read above
  // throw.
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  // The kernel's kB is 1024 bytes: 2048 kB gives 2,097,152.
  return kb * 1024;
}

/** One figure as `--json` writes it: ours, the reference tool's (null where it has none), and their ratio. */
export interface FigureRecord {
  name: string;
  kovri: number;
  reference: number | null;
  unit: string;
  ratio: number | null;
}

const records: FigureRecord[] = [];
/** Where a benchmark run in a child process leaves its figures for the run that started it. */
export const RECORDS_FILE_ENV = 'KOVRI_BENCH_RECORDS';

/** Keeps a figure for `--json`; answers its ratio to the reference. */
export function record(name: string, kovri: number, reference: number | null, unit: string): number | null {
  const ratio = reference === null || reference === 0 ? null : kovri / reference;
  records.push({ name, kovri, reference, unit, ratio });
  return ratio;
}

/** Every figure kept so far in this process (with those adopted from children). */
export function allRecords(): FigureRecord[] {
  return records;
}

/** Takes in the figures a child process wrote. */
export function adoptRecords(childFile: string): void {
  if (!existsSync(childFile)) return;
  records.push(...(JSON.parse(readFileSync(childFile, 'utf8')) as FigureRecord[]));
  rmSync(childFile, { force: true });
}

/** In a child process: leaves its figures where the run that started it looks for them. */
export function handRecordsBack(): void {
  const file = process.env[RECORDS_FILE_ENV];
  if (file) writeFileSync(file, JSON.stringify(records));
}

export const f1 = (n: number): string => n.toFixed(1);
export const f2 = (n: number): string => n.toFixed(2);
export const verdict = (ok: boolean): string => (ok ? '' : '  MISSED');

/** One figure's line: its name in a column, then what was measured. */
export function line(name: string, rest: string): void {
  process.stdout.write(`${name.padEnd(12)}${rest}\n`);
}

/** A file of random bytes (so nothing on the way can make it smaller), written by a child: no byte passes through the core's process. */
export async function randomFile(file: string, bytes: number): Promise<void> {
  const fd = openSync(file, 'w');
  try {
    const head = spawn('head', ['-c', String(bytes), '/dev/urandom'], { stdio: ['ignore', fd, 'inherit'] });
    const code = await new Promise<number | null>((resolve) => head.on('exit', resolve));
    if (code !== 0) throw new Error(`head exited with ${code}`);
  } finally {
    closeSync(fd);
  }
}
