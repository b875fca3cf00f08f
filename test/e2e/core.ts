/**
 * Starts the real, built core as its own process with --headless and a temporary
 * user-data folder, and reads the page address it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Spawns the core and resolves once it has printed its address. Both output streams feed one array
 * of lines, and every chunk wakes the pending waitForOutput calls, which search that array again
 * from the start. startCore uses the same function to find the PAGE_URL line, then hands the
 * function, the array and the exit promise to the caller. The caller has to call stop, which ends
 * the process and may remove its folder.
 */
export interface CoreProcess {
  url: string;
  userDataDir: string;
  proc: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<number | null>;
}

/**
 * Resolved against the working directory, so the tests must run from the project root with the
 * core already built.
 */
export const CORE_ENTRY = path.resolve('dist/core/main.js');

export function makeUserDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'kovri-e2e-'));
}

export async function startCore(opts: { userDataDir?: string; args?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<CoreProcess> {
  const userDataDir = opts.userDataDir ?? makeUserDataDir();
  const proc = spawn(process.execPath, [CORE_ENTRY, '--headless', `--user-data-dir=${userDataDir}`, ...(opts.args ?? [])], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: opts.env ?? process.env,
  });
  const output: string[] = [];
  const listeners = new Set<() => void>();
  const feed = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line) output.push(line);
    for (const fn of listeners) fn();
  };
  proc.stdout!.on('data', feed);
  proc.stderr!.on('data', feed);
  // Registered right after the spawn so that an early exit is not missed; the promise keeps its
  // result for later awaits.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));

  const waitForOutput = (pattern: RegExp, timeoutMs = 20_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const line = output.find((l) => pattern.test(l));
        if (line) {
          listeners.delete(check);
          clearTimeout(timer);
          resolve(line);
        }
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        // The collected output goes into the error, since a core that failed to start usually says
        // why there.
        reject(new Error(`core did not print ${pattern} in time; output:\n${output.join('\n')}`));
      }, timeoutMs);
      listeners.add(check);
      void exited.then(() => check());
      // Finds a line printed before the call. It must come after timer is set, because check
      // clears it on a match.
      check();
    });

  const line = await waitForOutput(/^PAGE_URL=/);
  return {
    url: line.slice('PAGE_URL='.length),
    userDataDir,
    proc,
    output,
    exited,
    waitForOutput,
    async stop() {
      // Exactly one of the two is set once the process has ended, so stop can follow an exit
      // without sending another signal.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      const code = await exited;
      // Only a folder made here is removed, and only after the exit; a folder the caller gave
      // stays, so another core can start on it.
      if (!opts.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
      return code;
    },
  };
}
