/**
 * Smoke test of the real app: its own Chromium window on an X display, the page
 * connected, a screenshot, closing to the menu bar and back by a second launch,
 * and quitting with the browser gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { ensureDisplay, type Display } from './display.js';
import { CORE_ENTRY, makeUserDataDir } from './core.js';
import { RESULTS_DIR } from './browser.js';
import { startStatusNotifier, type StatusNotifierHandle } from '../servers/index.js';

let display: Display;
// The window hides on close only where a StatusNotifier host shows the menu-bar icon.
let desktop: StatusNotifierHandle;
/**
 * Both launches in the first test share this folder, which is how the second one reaches the
 * running app. Its path also marks the browser processes that belong to the test.
 */
const dir = makeUserDataDir();

beforeAll(async () => {
  display = await ensureDisplay();
  desktop = await startStatusNotifier({ host: true });
});
afterAll(async () => {
  await display?.stop();
  await desktop?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Processes whose command line mentions our browser profile folder. */
function browserPids(): number[] {
  const profile = path.join(dir, 'browser-profile');
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      // A process can end between the listing and this read. It then counts as not ours.
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(profile);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Starts the core with both output streams gathered line by line into one array, which keeps
 * growing while the process runs.
 */
function launch(): { proc: ChildProcess; output: string[]; waitFor(re: RegExp, ms?: number): Promise<void> } {
  const proc = spawn(process.execPath, [CORE_ENTRY, `--user-data-dir=${dir}`], {
    env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: desktop.address },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const feed = (d: Buffer) => output.push(...d.toString().split('\n').filter(Boolean));
  proc.stdout!.on('data', feed);
  proc.stderr!.on('data', feed);
  // Searches the output from its beginning, so a line printed before the call satisfies it at
  // once. To wait for a repeat of the same line, count has to be used.
  const waitFor = async (re: RegExp, ms = 30_000) => {
    const until = Date.now() + ms;
    const from = 0;
    while (!output.slice(from).some((l) => re.test(l))) {
      if (Date.now() > until) throw new Error(`no ${re} in time; output:\n${output.join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { proc, output, waitFor };
}

const count = (lines: string[], re: RegExp) => lines.filter((l) => re.test(l)).length;

describe('the app window', () => {
  it('opens its window, shows the page, hides on close and comes back on a second launch, and quits cleanly', async () => {
    const app = launch();
    await app.waitFor(/\[window\] page connected/);
    // Connected does not yet mean painted, so the page gets a moment before the picture is taken.
    await new Promise((r) => setTimeout(r, 1500));
    mkdirSync(RESULTS_DIR, { recursive: true });
    const shot = path.join(RESULTS_DIR, 'app-window.png');
    execFileSync('import', ['-display', display.display, '-window', 'root', shot]);
    // An empty screen compresses to a small file, so the size serves as a rough sign that
    // something was drawn.
    expect(statSync(shot).size).toBeGreaterThan(10_000);
    expect(app.output.some((l) => l.startsWith('PAGE_URL='))).toBe(false);
    expect(browserPids().length).toBeGreaterThan(0);

    // The user closes the window: the core hides to the menu bar and keeps running.
    for (const pid of browserPids()) process.kill(pid, 'SIGTERM');
    await app.waitFor(/\[window\] hidden to the menu bar/);
    // An exit code of null means the process is still running.
    expect(app.proc.exitCode).toBeNull();
    await app.waitFor(/\[tray\] menu-bar icon shown/);
    expect(desktop.items()).toHaveLength(1);

    // A second launch brings a window back and exits.
    const second = spawn(process.execPath, [CORE_ENTRY, `--user-data-dir=${dir}`], { env: { ...process.env, DISPLAY: display.display } });
    // The second process must end by itself with code 0, leaving the window to the first one.
    expect(await new Promise((r) => second.on('exit', r))).toBe(0);
    const until = Date.now() + 30_000;
    // The line from the first opening is still in the output, so waitFor would return immediately.
    // Two matches prove that the page connected again.
    while (count(app.output, /\[window\] page connected/) < 2) {
      if (Date.now() > until) throw new Error(`window did not come back:\n${app.output.join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }

    app.proc.kill('SIGTERM');
    expect(await new Promise((r) => app.proc.on('exit', r))).toBe(0);
    const gone = Date.now() + 10_000;
    // Browser processes may outlast the core briefly. After ten seconds the loop gives up, and the
    // check below lists the ids that are left.
    while (browserPids().length > 0 && Date.now() < gone) await new Promise((r) => setTimeout(r, 100));
    expect(browserPids()).toEqual([]);
  });

  it('ends with a failure and one clear line when the window cannot be opened', async () => {
    const other = makeUserDataDir();
    // /bin/false exits immediately with a failure, so as a browser it can never show a window.
    const proc = spawn(process.execPath, [CORE_ENTRY, `--user-data-dir=${other}`, '--browser=/bin/false'], {
      env: { ...process.env, DISPLAY: display.display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout!.on('data', (d) => (out += d));
    proc.stderr!.on('data', (d) => (out += d));
    const code = await new Promise((r) => proc.on('exit', r));
    rmSync(other, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(out).toMatch(/\[window\] could not open the window: /);
  });
});
