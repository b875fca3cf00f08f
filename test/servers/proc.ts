import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const OUTPUT_KEEP_CHARS = 64 * 1024;
const STOP_GRACE_MS = 3_000;
const LEVEL_GRACE_MS = 1_000;
const POLL_MS = 20;
const TOOL_TIMEOUT_MS = 30_000;

/** A fresh folder under the system temp dir; short, so socket paths stay under the limit. */
export function makeTempDir(name: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `kovri-${name}-`));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
}

export interface ToolResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program to completion with an argument list (never a shell). A non-zero
 * exit rejects with the program's stderr so a failing fixture explains itself, unless
 * the failure is what the test runs it for (`allowFailure`).
 */
export function runTool(
  file: string,
  args: readonly string[],
  opts: { env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number; allowFailure?: boolean } = {},
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { env: opts.env ?? process.env, timeout: opts.timeoutMs ?? TOOL_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error && !(opts.allowFailure && typeof error.code === 'number')) {
          reject(new Error(`${file} ${args[0] ?? ''} failed: ${error.message.split('\n')[0]}\n${stderr.trim()}`));
          return;
        }
        resolve({ stdout, stderr });
      },
    );
    // A program that exits before reading its input closes the pipe; that is its own business.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(opts.input ?? '');
  });
}

/** A long-running child whose output is kept (bounded) for error texts. */
export class RunningProcess {
  readonly child: ChildProcess;
  readonly name: string;
  private text = '';
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private readonly exited: Promise<void>;

  constructor(name: string, file: string, args: readonly string[], opts: SpawnOptions = {}) {
    this.name = name;
    this.child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], ...opts });
    this.child.stdout?.setEncoding('utf8').on('data', (d: string) => this.keep(d));
    this.child.stderr?.setEncoding('utf8').on('data', (d: string) => this.keep(d));
    this.exited = new Promise((resolve) => {
      this.child.once('error', (e) => {
        this.keep(`\n[spawn failed: ${e.message}]\n`);
        this.exitInfo ??= { code: null, signal: null };
        resolve();
      });
      this.child.once('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        resolve();
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exitInfo !== null;
  }

  /** Everything the process printed so far (the tail, when it printed a lot). */
  output(): string {
    return this.text;
  }

  describeExit(): string {
    if (!this.exitInfo) return `${this.name} is running`;
    const how = this.exitInfo.signal ? `signal ${this.exitInfo.signal}` : `code ${this.exitInfo.code}`;
    return `${this.name} exited (${how}):\n${this.text.trim()}`;
  }

  /**
   * Resolves with the first match of `pattern` in the output; rejects with the
   * output if the process exits first or the time runs out.
   */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const match = this.text.match(pattern);
        if (match) {
          finish();
          resolve(match);
          return true;
        }
        return false;
      };
      const onExit = (): void => {
        if (check()) return;
        finish();
        reject(new Error(this.describeExit()));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${this.name} did not print ${pattern} within ${timeoutMs} ms:\n${this.text.trim()}`));
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        this.child.stdout?.off('data', check);
        this.child.stderr?.off('data', check);
      };
      if (check()) return;
      if (this.hasExited) {
        onExit();
        return;
      }
      this.child.stdout?.on('data', check);
      this.child.stderr?.on('data', check);
      void this.exited.then(onExit);
    });
  }

  /** Resolves when the process has exited (immediately if it already has). */
  waitForExit(): Promise<void> {
    return this.exited;
  }

  /** SIGTERM, then SIGKILL after a grace period; resolves once it is gone. */
  async stop(): Promise<void> {
    await stopPid(this.child.pid, this.exited, () => this.hasExited);
  }

  private keep(chunk: string): void {
    this.text += chunk;
    if (this.text.length > OUTPUT_KEEP_CHARS) this.text = this.text.slice(-OUTPUT_KEEP_CHARS);
  }
}

async function stopPid(pid: number | undefined, exited: Promise<void>, gone: () => boolean): Promise<void> {
  if (pid === undefined || gone()) return;
  signal(pid, 'SIGTERM');
  const killed = await Promise.race([exited.then(() => true), delay(STOP_GRACE_MS).then(() => false)]);
  if (killed) return;
  signal(pid, 'SIGKILL');
  await exited;
}

/** Sends a signal to one process by id; a process that is already gone is fine. */
export function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Is a process with this id still running? A zombie waiting to be reaped counts as gone. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // "pid (name) S ...": the state letter follows the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true; // no /proc (macOS): kill(0) is all we have
  }
}

/**
 * The descendants of `rootPid` by depth: children first, then grandchildren, and so
 * on, from `ps` (Linux procps and macOS both have it). sshd's per-connection
 * children start their own sessions, so a process group signal would miss them.
 */
export async function descendantLevels(rootPid: number): Promise<number[][]> {
  const { stdout } = await runTool('ps', ['-A', '-o', 'pid=', '-o', 'ppid=']);
  const children = new Map<number, number[]>();
  for (const line of stdout.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid)) continue;
    const list = children.get(ppid as number) ?? [];
    list.push(pid as number);
    children.set(ppid as number, list);
  }
  const levels: number[][] = [];
  let current = [rootPid];
  for (;;) {
    const next = current.flatMap((pid) => children.get(pid) ?? []);
    if (next.length === 0) return levels;
    levels.push(next);
    current = next;
  }
}

/**
 * Ends every descendant of `rootPid`, deepest first, so each one's parent is still
 * there to reap it (an orphan would wait on an init that may never reap). A hang-up
 * and a terminate reach both shells (which ignore SIGTERM) and daemons; whoever is
 * left after the grace period is killed.
 */
export async function stopDescendants(rootPid: number): Promise<void> {
  const levels = await descendantLevels(rootPid);
  for (const pids of levels.reverse()) {
    for (const pid of pids) {
      signal(pid, 'SIGHUP');
      signal(pid, 'SIGTERM');
    }
    const deadline = Date.now() + LEVEL_GRACE_MS;
    while (pids.some(isAlive) && Date.now() < deadline) await delay(POLL_MS);
    for (const pid of pids) if (isAlive(pid)) signal(pid, 'SIGKILL');
  }
}
