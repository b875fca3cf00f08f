/**
 * Runs an outside program with an argument list (never a shell), an optional time
 * limit and a cap on what is kept of its output. Shared by the facilities that ask the
 * system something (appearance, Touch ID) or show a system chooser.
 */
import { spawn } from 'node:child_process';

/** Enough for any answer we parse; the rest is drained and dropped. */
export const DEFAULT_MAX_OUTPUT_BYTES = 256 * 1024;

export interface RunOptions {
  /** Kills the program after this long; no limit when absent (a person is answering). */
  timeoutMs?: number;
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  /** Aborting kills the program; the result then has `aborted` set. */
  signal?: AbortSignal;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
}

/** The program is not installed (or not on PATH). */
export class ProgramNotFoundError extends Error {
  constructor(readonly program: string) {
    super(`${program} is not installed`);
    this.name = 'ProgramNotFoundError';
  }
}

class Collector {
  private readonly chunks: Buffer[] = [];
  private kept = 0;
  constructor(private readonly max: number) {}

  add(chunk: Buffer): void {
    const room = this.max - this.kept;
    if (room <= 0) return;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(piece);
    this.kept += piece.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

export function runProgram(program: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  const max = opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, aborted: true });
      return;
    }
    const child = spawn(program, [...args], {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: opts.env ?? process.env,
    });
    const out = new Collector(max);
    const err = new Collector(max);
    let timedOut = false;
    let aborted = false;
    let settled = false;

    const stop = (): void => {
      child.kill('SIGKILL');
      // A grandchild that inherited the pipes must not keep us waiting.
      child.stdout.destroy();
      child.stderr.destroy();
    };
    const timer =
      opts.timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            stop();
          }, opts.timeoutMs);
    const onAbort = (): void => {
      aborted = true;
      stop();
    };
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    const finish = (): void => {
      settled = true;
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    };

    child.stdout.on('data', (c: Buffer) => out.add(c));
    child.stderr.on('data', (c: Buffer) => err.add(c));
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (settled) return;
      finish();
      if (e.code === 'ENOENT') reject(new ProgramNotFoundError(program));
      else reject(new Error(`Could not start ${program}: ${e.message}`));
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      finish();
      resolve({ code, signal, stdout: out.text(), stderr: err.text(), timedOut, aborted });
    });
  });
}

const MAX_MESSAGE_LENGTH = 300;

function pickLine(which: 'first' | 'last', texts: string[]): string {
  for (const text of texts) {
    const lines = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.length > 0);
    const line = which === 'first' ? lines[0] : lines[lines.length - 1];
    if (line) return line.length > MAX_MESSAGE_LENGTH ? `${line.slice(0, MAX_MESSAGE_LENGTH)}…` : line;
  }
  return '';
}

/** The last line a failed program printed (after any toolkit warnings), from the first text that has one. */
export function lastLine(...texts: string[]): string {
  return pickLine('last', texts);
}

/** The first line a failed program printed (its complaint, before any usage hint). */
export function firstLine(...texts: string[]): string {
  return pickLine('first', texts);
}
