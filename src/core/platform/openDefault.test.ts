/*
 * Drives the handover with generated shell scripts in place of real applications and reads back
 * the files they leave. The first block swaps in a handler, so nothing is started; the next goes
 * through the installed xdg-open with the script as its browser, and the later ones run the script
 * as the handover program itself. Folders sit under one temporary folder removed at the end, while
 * processes left running are noted by process group and killed after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log.js';
import { openInDefaultApp, openLogs } from './openDefault.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kovri-open-'));
const started: number[] = [];
afterEach(() => {
  // Stand-ins left running on purpose: each handover runs detached in a process group of its own.
  for (const pgid of started.splice(0)) {
    // The negative number signals the whole group, so the script's `sleep` child dies along with
    // its shell.
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A stand-in for the application xdg-open hands over to (the browser): it records its
 * arguments and its process id, complains on standard error, then sleeps and exits as told.
 */
function fakeApp(plan: { code?: number; stderr?: string; sleep?: number }): { program: string; argv: () => string[]; pid: () => number } {
  const dir = mkdtempSync(path.join(tmp, 'app-'));
  const program = path.join(dir, 'app');
  // `plan.stderr` lands inside single quotes in the script, so it must not contain one itself.
  writeFileSync(
    program,
    `#!/bin/sh
d=\${0%/*}
: > "$d/argv"
for a in "$@"; do printf '%s\\0' "$a" >> "$d/argv"; done
echo $$ > "$d/pid"
printf '%s' '${plan.stderr ?? ''}' >&2
${plan.sleep ? `sleep ${plan.sleep}` : ''}
exit ${plan.code ?? 0}
`,
  );
  chmodSync(program, 0o755);
  return {
    program,
    // Each argument ends in a NUL, so "a\0b\0" splits into "a", "b" and an empty tail, which the
    // slice drops.
    argv: () => readFileSync(path.join(dir, 'argv'), 'utf8').split('\0').slice(0, -1),
    pid: () => Number(readFileSync(path.join(dir, 'pid'), 'utf8')),
  };
}

/** The fifth field of /proc/PID/stat, after the parenthesised command name. */
function processGroupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // A command name may hold spaces or brackets, so counting starts after the last ")": from "7
  // (app) S 1 7" the rest is "S 1 7", and index 2 is the group, 7.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

/** Without a desktop session, the real xdg-open hands an address to $BROWSER. */
function bareEnv(browser: string): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: tmp, BROWSER: browser };
}

describe('openInDefaultApp: checks', () => {
  it.each([
    ['an empty target', ''],
    ['a target that is not text', 42],
    ['a line break', 'https://example.com/\nx'],
    ['a NUL byte', '/tmp/a\0b'],
    ['a huge target', `https://example.com/${'a'.repeat(10_000)}`],
    ['a leading "-"', '--help'],
  ])('refuses %s before anything runs', async (_name, target) => {
    const handed: string[] = [];
    const handler = (t: string) => {
      handed.push(t);
    };
    // The address of 10,020 characters exceeds the limit of 8,192; only "--help" gets the message
    // about "-".
    await expect(openInDefaultApp(target as string, { handler })).rejects.toThrow(/Invalid address or path|starts with "-"/);
    expect(handed).toEqual([]);
  });

  it('hands a good target to the seam without running a program', async () => {
    const handed: string[] = [];
    const handler = (t: string) => {
      handed.push(t);
    };
    // Starting this program would fail with ENOENT, so success shows that the handler takes
    // precedence.
    await openInDefaultApp('https://example.com/docs', { program: '/nonexistent/xdg-open', handler });
    expect(handed).toEqual(['https://example.com/docs']);
  });
});

const haveXdgOpen = spawnSync('which', ['xdg-open']).status === 0;

describe.skipIf(!haveXdgOpen)('openInDefaultApp through the real xdg-open', () => {
  it('passes the address as one argument, untouched by any shell', async () => {
    const app = fakeApp({});
    const marker = path.join(tmp, 'pwned');
    // If a shell expanded this address, `touch` would create the marker file.
    const address = `https://example.com/a b?q=$(touch ${marker})&x='y'`;
    await openInDefaultApp(address, { env: bareEnv(app.program) });
    expect(app.argv()).toEqual([address]);
    expect(existsSync(marker)).toBe(false);
  });

  it("fails with the system's own message when nothing can take the address", async () => {
    const app = fakeApp({ code: 1, stderr: 'cannot show pages' });
    // A string given to `toThrow` need only be part of the message, so other output on the same
    // line does no harm.
    await expect(openInDefaultApp('https://example.com/', { env: bareEnv(app.program) })).rejects.toThrow(
      "xdg-open: no method available for opening 'https://example.com/'",
    );
  });

  it('counts an application that stays open as a finished handover and lets it run on', async () => {
    const app = fakeApp({ sleep: 30 });
    const t0 = Date.now();
    await openInDefaultApp('https://example.com/', { env: bareEnv(app.program), waitMs: 500 });
    expect(Date.now() - t0).toBeLessThan(5_000);
    const pid = app.pid();
    // Noted before the assertion, so the process is killed even when that fails.
    started.push(processGroupOf(pid));
    // Signal 0 delivers nothing and throws if the process is gone.
    expect(() => process.kill(pid, 0)).not.toThrow();
  });
});

describe('openInDefaultApp with the handover program itself', () => {
  it('reports its failure message and exit code, and a program that is not there', async () => {
    const failing = fakeApp({ code: 4, stderr: 'The file /nope does not exist.' });
    await expect(openInDefaultApp('/nope', { program: failing.program })).rejects.toThrow('The file /nope does not exist.');

    // With nothing on standard error, the message falls back to the program's base name and exit
    // code.
    const silent = fakeApp({ code: 2 });
    await expect(openInDefaultApp('/nope', { program: silent.program })).rejects.toThrow('app exited with code 2');

    await expect(openInDefaultApp('/tmp', { program: path.join(tmp, 'missing', 'xdg-open') })).rejects.toThrow(
      /Could not start xdg-open: .*ENOENT/,
    );
  });
});

describe('openLogs', () => {
  it('creates the log folder, asks for it to be shown and answers its path, or says it could not, naming the folder', async () => {
    const logs = path.join(tmp, 'user', 'logs');
    const opener = fakeApp({});
    expect(await openLogs(logs, { program: opener.program })).toBe(logs);
    expect(opener.argv()).toEqual([logs]);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(logs).mode & 0o777).toBe(0o700);

    const lines: string[] = [];
    const restore = captureLog((_s, l) => lines.push(l));
    try {
      const refusing = fakeApp({ code: 3, stderr: 'no file manager' });
      await expect(openLogs(logs, { program: refusing.program })).rejects.toThrow(`The logs folder could not be shown (no file manager). It is ${logs}`);
    } finally {
      restore();
    }
    // The log carries the reason alone, while the error also names the folder.
    expect(lines).toEqual(['[platform] could not open the log folder: no file manager']);
  });
});
