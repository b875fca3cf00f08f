/**
 * A display for tests that open real windows: the one we run under (CI uses
 * xvfb-run), or a private Xvfb started for the test file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Display {
  display: string;
  stop(): Promise<void>;
}

export async function ensureDisplay(): Promise<Display> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: async () => undefined };
  for (let n = 90; n < 140; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const until = Date.now() + 10_000;
    while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
      if (proc.exitCode !== null || Date.now() > until) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!existsSync(`/tmp/.X11-unix/X${n}`)) {
      proc.kill();
      continue;
    }
    return {
      display: `:${n}`,
      stop: async () => {
        proc.kill();
        await new Promise((r) => proc.once('exit', r));
      },
    };
  }
  throw new Error('could not start Xvfb for the window tests');
}
