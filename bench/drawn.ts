/**
 * The terminal as the user sees it: the real core in a process of its own, the real page
 * in a Chromium window under a virtual display (no GPU, so the terminal draws with its DOM
 * renderer), driven over a bare DevTools connection. Times are taken in the page: from the
 * key event to the frame whose drawing shows its effect (the rows of the visible terminal
 * changing, seen by a mutation observer, which runs in the frame that draws them).
 * OpenSSH's client runs the same work on the same sshd in the same run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, createWriteStream, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { freePort, type SshdHandle } from '../test/servers/index.js';
import { ensureDisplay } from '../test/e2e/display.js';
import { findBrowser } from '../src/core/platform/window/index.js';
import { browserArgs, checkOptions } from '../src/core/platform/window/options.js';
import { CTRL_C, Cdp, ENTER, charKey } from './cdp.js';
import { exited, openssh, percentile, residentBytes, sleep, withTimeout } from './harness.js';
import { opensshEcho } from './figures.js';

const MIB = 1024 * 1024;
const PROMPT = 'READY> ';
const SETTLE_MS = 400;
const FLOOD_TIMEOUT_MS = 240_000;
const KEY_SPACING_MS = 30;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
const KEY_WARMUP = 10;
const YES_RUN_MS = 1000;
const SCROLLBACK_LINES = 10_000;
const MEMORY_TABS = 10;
const VIEWPORT = { width: 1280, height: 820 };
/** The switches scripts/start.sh gives the core's Node.js. */
const CORE_NODE_FLAGS: string[] = [];

export interface DrawnOptions {
  floodSizes: number[];
  /** Rounds of every drawn figure, each taking ours and the reference in turn; figures are medians. */
  rounds: number;
  keyRounds: number;
  interruptRounds: number;
  launchRounds: number;
  /** The figures to take (all when absent): a run that looks at one figure need not wait for the rest. */
  parts?: ReadonlySet<DrawnPart>;
}

export const DRAWN_PARTS = ['launch', 'flood', 'interrupt', 'keys', 'memory'] as const;
export type DrawnPart = (typeof DRAWN_PARTS)[number];

export interface DrawnFigures {
  /** From starting the core to a usable page in the app's window, the browser's start included, per launch. */
  launch?: number[];
  flood: { bytes: number; kovriMiBs: number[]; opensshMiBs: number[] }[];
  keys?: {
    /** No other tab is marked unread. */
    idle: number[];
    /** Another tab is marked unread. */
    unread: number[];
    /** Another tab streams `yes`. */
    busy: number[];
    idleArrival: number[];
    /** Each round's median of each condition. */
    medians: { idle: number[]; unread: number[]; busy: number[] };
    openssh: { p50: number; p99: number };
  };
  interrupt?: { kovri: number[]; openssh: number[] };
  memory?: {
    /** The app with no tab. */
    idle: MemoryAt;
    /** Ten tabs at their prompt. */
    emptyTabs: MemoryAt;
    /** The ten tabs, each given 10,000 lines while it was shown. */
    filled: MemoryAt;
    /** The page heap a tab holds once it was filled while shown and then hidden. */
    hiddenHeapMiB: number;
    opensshMiB: number;
    /** Each hidden tab, with 10,000 new lines, shown again: click to the frame that draws its newest line. */
    showHidden: number[];
  };
}

/** Runs in the page: waits for drawn rows of a tab, and notes the time of the last key event. */
const PAGE_HARNESS = `(() => {
  if (window.__drawn) return;
  let lastKeyAt = 0;
  let dataAfterKey = 0;
  window.addEventListener('keydown', () => { lastKeyAt = performance.now(); dataAfterKey = 0; }, true);
  // A press of the mouse button (on a tab chip, say) starts a timing as a key does.
  window.addEventListener('mousedown', () => { lastKeyAt = performance.now(); dataAfterKey = 0; }, true);
  // When the first output after the key reached the page's code, to tell arrival from drawing.
  window.api.ssh.onData(() => { if (dataAfterKey === 0) dataAfterKey = performance.now(); });
  const rowsText = (tabId) => {
    const pane = document.querySelector('[data-tab="' + tabId + '"]');
    if (!pane) return '';
    return Array.from(pane.querySelectorAll('.xterm-rows > div'), (r) => (r.textContent || '').replace(/\\u00a0/g, ' ').trimEnd()).join('\\n');
  };
  /** Resolves with the key time and the time of the first drawing whose rows pass the test. */
  const whenDrawn = (tabId, test, timeoutMs) => new Promise((resolve, reject) => {
    const pane = document.querySelector('[data-tab="' + tabId + '"]');
    if (!pane) return reject(new Error('no pane ' + tabId));
    const check = () => {
      if (!test(rowsText(tabId))) return false;
      observer.disconnect();
      if (timer) clearTimeout(timer);
      resolve({ keyAt: lastKeyAt, drawnAt: performance.now(), dataAt: dataAfterKey });
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(pane, { childList: true, subtree: true, characterData: true });
    let timer = 0;
    if (check()) return;
    timer = setTimeout(() => { observer.disconnect(); reject(new Error('never drawn; rows: ' + rowsText(tabId).slice(-400))); }, timeoutMs);
  });
  window.__drawn = {
    rowsText,
    /** The next change of the rows' text. */
    change: (tabId, timeoutMs) => { const before = rowsText(tabId); return whenDrawn(tabId, (t) => t !== before, timeoutMs); },
    /** A row matching the pattern. */
    row: (tabId, source, timeoutMs) => { const re = new RegExp(source, 'm'); return whenDrawn(tabId, (t) => re.test(t), timeoutMs); },
  };
})()`;

interface Drawn {
  keyAt: number;
  drawnAt: number;
  /** The first output after the key reached the page (0 when none did before the drawing). */
  dataAt: number;
}

export class DrawnPage {
  constructor(
    readonly cdp: Cdp,
    readonly corePid: number,
    readonly browserPid: number,
  ) {}

  api<T = unknown>(body: string): Promise<T> {
    return this.cdp.evaluate<T>(`(async () => { const api = window.api; ${body} })()`);
  }

  async waitFor(expression: string, timeoutMs = 20_000, pollMs = 50): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.cdp.evaluate<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > deadline) throw new Error(`the page never showed ${expression}`);
      await sleep(pollMs);
    }
  }

  async reload(): Promise<void> {
    await this.cdp.send('Page.reload');
    await sleep(200);
    await this.waitFor(`document.querySelector('[data-testid="status-bar"]')`);
    await this.cdp.evaluate(PAGE_HARNESS);
  }

  /** Reloads the page with these tabs to restore. */
  async restoreTabs(tabs: { id: string; connectionId: string; mode: string; title: string }[]): Promise<void> {
    await this.api(`await api.settings.set('tabRestore', 'reconnect'); localStorage.setItem('kovri.tabs', ${JSON.stringify(JSON.stringify(tabs))}); await api.settings.getAll();`);
    await this.reload();
  }

  /** Restores these tabs of one connection (each connected), the first one shown. */
  async openTabs(connectionId: string, count: number): Promise<string[]> {
    const tabs = Array.from({ length: count }, (_, i) => ({ id: `tab-${randomUUID()}`, connectionId, mode: 'terminal', title: `bench ${i + 1}` }));
    await this.restoreTabs(tabs);
    for (const tab of tabs) await this.waitFor(`document.querySelector('[data-tab="${tab.id}"] [data-testid="terminal-view"]')`);
    for (const tab of tabs) {
      await this.input(tab.id, `export PS1='${PROMPT}'; clear\n`);
    }
    await this.show(tabs[0]!.id);
    await this.whenRow(tabs[0]!.id, `^${PROMPT.trimEnd()}`, 10_000);
    await sleep(SETTLE_MS);
    return tabs.map((t) => t.id);
  }

  async show(tabId: string): Promise<void> {
    // The chip selects on the press of the button, as a native tab does.
    await this.cdp.evaluate(
      `document.querySelector('[data-testid="tab-chip"][data-tab-id="${tabId}"]').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }))`,
    );
    await this.waitFor(`!document.querySelector('[data-tab="${tabId}"]').hidden`);
    await this.cdp.evaluate(`document.querySelector('[data-tab="${tabId}"] .xterm-helper-textarea')?.focus()`);
  }

  input(tabId: string, text: string): Promise<unknown> {
    return this.api(`api.ssh.sendInput(${JSON.stringify(tabId)}, ${JSON.stringify(text)});`);
  }

  whenRow(tabId: string, source: string, timeoutMs: number): Promise<Drawn> {
    return this.cdp.evaluate<Drawn>(`window.__drawn.row(${JSON.stringify(tabId)}, ${JSON.stringify(source)}, ${timeoutMs})`);
  }

  whenChanged(tabId: string, timeoutMs: number): Promise<Drawn> {
    return this.cdp.evaluate<Drawn>(`window.__drawn.change(${JSON.stringify(tabId)}, ${timeoutMs})`);
  }

  async heapBytes(): Promise<number> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const usage = await this.cdp.send<{ usedSize: number; backingStorageSize?: number }>('Runtime.getHeapUsage');
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  }
}

/** A file of short numbered lines on the server's disk (the server is this machine). */
async function floodFile(dir: string, bytes: number): Promise<string> {
  const file = path.join(dir, `flood-${bytes}.txt`);
  const out = createWriteStream(file);
  let written = 0;
  let n = 0;
  while (written < bytes) {
    let block = '';
    while (block.length < 1 << 16) block += `${++n} the quick brown fox jumps over the lazy dog\n`;
    written += block.length;
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  // The server's user reads it.
  chmodSync(file, 0o644);
  return file;
}

async function opensshRunMs(sshd: SshdHandle, command: string): Promise<number> {
  const start = performance.now();
  const child = openssh(sshd, command, 'ignore');
  const code = await withTimeout(exited(child), FLOOD_TIMEOUT_MS, 'ssh did not finish');
  const ms = performance.now() - start;
  if (code !== 0) throw new Error(`ssh exited with ${code}`);
  return ms;
}

/** `ssh -tt host cat file > /dev/null`, the cost of connecting measured apart and taken off. */
async function opensshCat(sshd: SshdHandle, file: string, bytes: number): Promise<number> {
  let overhead = Infinity;
  for (let i = 0; i < 3; i++) overhead = Math.min(overhead, await opensshRunMs(sshd, 'true'));
  const total = await opensshRunMs(sshd, `cat ${file}`);
  return bytes / MIB / ((total - overhead) / 1000);
}

let floodSeq = 0;

/** From Enter on `cat file` until the line after its end is drawn. */
async function kovriCat(page: DrawnPage, tabId: string, file: string, bytes: number): Promise<number> {
  // A marker of its own per run, which the typed command line does not show.
  const n = ++floodSeq;
  await page.input(tabId, `clear; cat ${file}; echo FLOOD-$((${n - 1}+1))-END`);
  await sleep(SETTLE_MS);
  const drawn = page.whenRow(tabId, `^FLOOD-${n}-END$`, FLOOD_TIMEOUT_MS);
  await page.cdp.press(ENTER);
  const { keyAt, drawnAt } = await drawn;
  await page.whenRow(tabId, `^${PROMPT.trimEnd()}`, 10_000);
  await sleep(SETTLE_MS);
  return bytes / MIB / ((drawnAt - keyAt) / 1000);
}

/**
 * Characters typed into `cat`, each at a random moment (a pause of KEY_SPACING_MS and up to
 * two frames more, so a key meets the page anywhere in its frame): key event to the frame
 * that draws its echo, and to its arrival in the page's code.
 */
async function keystrokes(page: DrawnPage, tabId: string, count: number, arrivals: number[] = []): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < count + KEY_WARMUP; i++) {
    await sleep(KEY_SPACING_MS + Math.random() * 2 * FRAME_MS);
    // A new line now and then, so the row keeps changing the same way.
    const key = ++keySeq % 60 === 0 ? ENTER : charKey('x');
    const drawn = page.whenChanged(tabId, 10_000);
    await page.cdp.press(key);
    const { keyAt, drawnAt, dataAt } = await drawn;
    if (i < KEY_WARMUP) continue;
    latencies.push(drawnAt - keyAt);
    if (dataAt > 0) arrivals.push(dataAt - keyAt);
  }
  return latencies;
}

let keySeq = 0;

/**
 * Keystrokes in rounds, each round taking every condition in turn: no other tab marked
 * unread, another tab marked unread (its mark pulses), and another tab streaming `yes`.
 */
async function keyFigures(page: DrawnPage, sshd: SshdHandle, shown: string, other: string, options: DrawnOptions): Promise<NonNullable<DrawnFigures['keys']>> {
  await page.input(shown, 'clear; exec cat\n');
  await sleep(SETTLE_MS);
  const perRound = Math.max(1, Math.ceil(options.keyRounds / options.rounds));
  const idle: number[] = [];
  const unread: number[] = [];
  const busy: number[] = [];
  const idleArrival: number[] = [];
  const medians = { idle: [] as number[], unread: [] as number[], busy: [] as number[] };
  const unreadMark = `document.querySelector('[data-testid="tab-chip"][data-tab-id="${other}"] [data-testid="tab-unread"]')`;
  const block = async (into: number[], rounds: number[], arrivals?: number[]): Promise<void> => {
    const got = await keystrokes(page, shown, perRound, arrivals);
    into.push(...got);
    rounds.push(percentile(got, 50));
  };
  for (let round = 0; round < options.rounds; round++) {
    // Seen: the other tab's mark goes.
    await page.show(other);
    await page.show(shown);
    await page.waitFor(`!${unreadMark}`);
    await block(idle, medians.idle, idleArrival);
    await page.input(other, 'echo unseen\n');
    await page.waitFor(unreadMark);
    await block(unread, medians.unread);
    await page.input(other, 'yes\n');
    await sleep(YES_RUN_MS);
    await block(busy, medians.busy);
    await page.input(other, '\x03');
    await sleep(SETTLE_MS);
  }
  const openssh = await opensshEcho(sshd, options.keyRounds, KEY_SPACING_MS);
  return { idle, unread, busy, idleArrival, medians, openssh };
}

/** `yes` running for a second, then Ctrl-C: key event to the drawn prompt. */
async function interrupt(page: DrawnPage, tabId: string): Promise<number> {
  await page.input(tabId, 'yes\n');
  await sleep(YES_RUN_MS);
  const prompt = page.whenRow(tabId, `^(\\^C)?${PROMPT.trimEnd()}`, 30_000);
  await page.cdp.press(CTRL_C);
  const { keyAt, drawnAt } = await prompt;
  await sleep(SETTLE_MS);
  await page.input(tabId, 'clear\n');
  await sleep(SETTLE_MS);
  return drawnAt - keyAt;
}

/** The same with OpenSSH's client reading at full speed: Ctrl-C written to its input until the prompt comes. */
async function opensshShell(sshd: SshdHandle): Promise<{ interrupt(): Promise<number>; close(): Promise<void> }> {
  const child = openssh(sshd, `env PS1='${PROMPT}' bash --norc --noprofile -i`, 'pipe');
  const { stdin, stdout } = child;
  if (!stdin || !stdout) throw new Error('ssh has no pipes');
  let tail = '';
  let waiter: { re: RegExp; resolve: () => void } | null = null;
  stdout.setEncoding('latin1');
  stdout.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-256);
    if (waiter?.re.test(tail)) {
      const { resolve } = waiter;
      waiter = null;
      resolve();
    }
  });
  const until = (re: RegExp): Promise<void> =>
    new Promise((resolve) => {
      waiter = { re, resolve };
      if (re.test(tail)) {
        waiter = null;
        resolve();
      }
    });
  await withTimeout(until(new RegExp(PROMPT)), 10_000, 'ssh showed no prompt');
  return {
    async interrupt() {
      tail = '';
      stdin.write('yes\n');
      await sleep(YES_RUN_MS);
      tail = '';
      const back = until(new RegExp(`\\n[^\\n]*${PROMPT}$`));
      const start = performance.now();
      stdin.write('\x03');
      await withTimeout(back, 30_000, 'ssh never came back to the prompt');
      const ms = performance.now() - start;
      await sleep(SETTLE_MS);
      return ms;
    },
    async close() {
      child.kill();
      await exited(child);
    },
  };
}

/** What a process of the window is for, from its command line: the browser, the page's renderer, the GPU process, a utility's service. */
function processKind(pid: number): string {
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const flag = (name: string): string | undefined => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag('type');
  if (!type) return path.basename(args[0] ?? '') === 'chrome_crashpad_handler' ? 'crashpad' : 'browser';
  if (type === 'utility') return (flag('utility-sub-type') ?? 'utility').replace(/\.mojom\.\w+$/, '').replace(/^.*\./, '');
  return type === 'gpu-process' ? 'gpu' : type;
}

/** Proportional set size of a process and all its descendants, from /proc, by what each is for. */
export function treePss(root: number): Record<string, number> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const byKind: Record<string, number> = {};
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kind = processKind(pid);
      byKind[kind] = (byKind[kind] ?? 0) + (Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024) / MIB;
    } catch {
      // Gone meanwhile.
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return byKind;
}

export interface MemoryAt {
  coreMiB: number;
  /** The window's processes, by what each is for (MiB of proportional set size). */
  windowMiB: Record<string, number>;
  /** The page's JavaScript heap with its array buffers, after a collection. */
  heapMiB: number;
}

export const windowTotal = (m: MemoryAt): number => Object.values(m.windowMiB).reduce((a, b) => a + b, 0);

export async function memoryNow(page: DrawnPage): Promise<MemoryAt> {
  await sleep(SETTLE_MS * 3);
  const heapMiB = (await page.heapBytes()) / MIB;
  // The collection above frees pages the browser gives back a moment later.
  await sleep(SETTLE_MS);
  return { coreMiB: residentBytes(page.corePid) / MIB, windowMiB: treePss(page.browserPid), heapMiB };
}

const fillCommand = (marker: string): string =>
  `clear; seq -f 'scrollback line %g of the memory figure, with a few words' 1 ${SCROLLBACK_LINES}; echo ${marker}-$((40+2))`;

/**
 * Memory as a user has it: the app alone, ten tabs at their prompt, and the ten tabs each
 * given 10,000 lines while it was shown (so the page drew and holds them as well as the
 * core). Then each hidden tab, given 10,000 new lines out of view, is shown again.
 */
async function memory(page: DrawnPage, sshd: SshdHandle, connectionId: string): Promise<DrawnFigures['memory']> {
  await page.restoreTabs([]);
  const idle = await memoryNow(page);
  const tabs = await page.openTabs(connectionId, MEMORY_TABS);
  const emptyTabs = await memoryNow(page);
  let hiddenHeapMiB = NaN;
  for (const [i, tab] of tabs.entries()) {
    if (i > 0) await page.show(tab);
    // What the first tab holds once it is out of view: the second is shown, as empty as the first was.
    if (i === 1) hiddenHeapMiB = (await memoryNow(page)).heapMiB - emptyTabs.heapMiB;
    const filled = page.whenRow(tab, '^FILLED-42$', 60_000);
    await page.input(tab, `${fillCommand('FILLED')}\n`);
    await filled;
  }
  const filled = await memoryNow(page);
  // Each hidden tab has 10,000 new lines out of view, and is shown: the press on its chip to the frame that draws its newest line.
  const hidden = tabs.slice(0, -1);
  for (const tab of hidden) await page.input(tab, `${fillCommand('REFILLED')}\n`);
  // Every hidden tab's output has reached the core once the shown one answers too.
  await sleep(5000);
  const last = tabs[tabs.length - 1] as string;
  const marker = page.whenRow(last, '^MEMORY-42$', 30_000);
  await page.input(last, 'echo MEMORY-$((40+2))\n');
  await marker;
  await sleep(SETTLE_MS);
  const showHidden: number[] = [];
  for (const tab of hidden) {
    const drawn = page.whenRow(tab, '^REFILLED-42$', 10_000);
    // Waited on below; a rejection meanwhile is not left unhandled.
    drawn.catch(() => undefined);
    await page.show(tab);
    const { keyAt, drawnAt } = await drawn;
    showHidden.push(drawnAt - keyAt);
    await sleep(SETTLE_MS);
  }
  // OpenSSH's clients holding the same sessions (they keep no scrollback; the terminal does).
  const hold = fillCommand('HELD').replace('; echo', '; sleep 30; echo');
  const clients = Array.from({ length: MEMORY_TABS }, () => openssh(sshd, hold, 'pipe'));
  await Promise.all(clients.map((c) => new Promise((r) => c.stdout?.once('data', r))));
  await sleep(2000);
  const opensshMiB = clients.reduce((sum, c) => sum + residentBytes(c.pid as number), 0) / MIB;
  for (const c of clients) c.kill();
  await Promise.all(clients.map(exited));
  return { idle, emptyTabs, filled, hiddenHeapMiB, opensshMiB, showHidden };
}

function lineOf(child: ChildProcess, re: RegExp, what: string): Promise<RegExpExecArray> {
  return withTimeout(
    new Promise((resolve, reject) => {
      let text = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        text += chunk;
        const match = re.exec(text);
        if (match) resolve(match);
      });
      child.once('exit', (code) => reject(new Error(`${what} ended (${code})`)));
    }),
    30_000,
    what,
  );
}

/** The real core and page in a window as the app opens it, driven over DevTools. */
export interface DrawnApp {
  page: DrawnPage;
  connectionId: string;
  /** From starting the core to the page's sidebar drawn, the browser's own start included. */
  launchMs: number;
  stop(): Promise<void>;
}

/**
 * Starts the core and a browser with the app window's own switches (a DevTools port in
 * place of its pipe, the page's address in place of its placeholder), and a connection to
 * the server. `extraFlags` are added (experiments: KOVRI_BENCH_BROWSER_FLAGS).
 */
export async function launchDrawn(sshd: SshdHandle, extraFlags: string[] = []): Promise<DrawnApp> {
  const browserPath = findBrowser();
  if (!browserPath) throw new Error('no Chromium for the drawn-page figures');
  const display = await ensureDisplay();
  const dir = mkdtempSync(path.join(tmpdir(), 'kovri-drawn-'));
  chmodSync(dir, 0o755);
  const entry = new URL('./drawnCore.js', import.meta.url).pathname;
  // KOVRI_BENCH_CORE_PROFILE=dir writes a CPU profile of the core there, for finding what holds a figure.
  const profile = process.env.KOVRI_BENCH_CORE_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KOVRI_BENCH_CORE_PROFILE}`] : [];
  const started = performance.now();
  const core = spawn(process.execPath, [...CORE_NODE_FLAGS, ...profile, entry, JSON.stringify({ host: sshd.host, port: sshd.port, hostPublicKey: sshd.hostPublicKey })], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let browser: ChildProcess | null = null;
  let cdp: Cdp | null = null;
  const stop = async (): Promise<void> => {
    cdp?.close();
    if (browser) {
      browser.kill('SIGTERM');
      await exited(browser);
    }
    core.kill('SIGTERM');
    await exited(core);
    await display.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const url = (await lineOf(core, /^PAGE_URL=(\S+)$/m, 'the core'))[1] as string;
    const port = await freePort();
    const opts = checkOptions({ browserPath, profileDir: path.join(dir, 'browser'), url, width: VIEWPORT.width, height: VIEWPORT.height });
    const appArgs = browserArgs(opts, process.getuid?.() === 0, process.platform).filter(
      // The window starts off-screen until its first paint, and is driven through a pipe.
      (a) => a !== '--remote-debugging-pipe' && !a.startsWith('--window-position=') && !a.startsWith('--app='),
    );
    browser = spawn(
      browserPath,
      [
        ...appArgs,
        `--remote-debugging-port=${port}`,
        '--remote-debugging-address=127.0.0.1',
        ...extraFlags,
        // Extra switches for experiments (space-separated), e.g. scheduler features.
        ...(process.env.KOVRI_BENCH_BROWSER_FLAGS?.split(/\s+/).filter(Boolean) ?? []),
        `--app=${url}`,
      ],
      { stdio: 'ignore', env: { ...process.env, DISPLAY: display.display } },
    );
    cdp = await Cdp.attach(port);
    const page = new DrawnPage(cdp, core.pid as number, browser.pid as number);
    await page.waitFor(`document.querySelector('[data-testid="status-bar"]') && document.querySelector('.sidebar')`, 20_000, 5);
    const launchMs = performance.now() - started;
    await page.api(`await api.settings.set('onboardingDone', true);`);
    const connectionId = await page.api<string>(
      `const made = await api.db.createConnection(${JSON.stringify({
        name: 'bench',
        host: sshd.host,
        port: sshd.port,
        username: sshd.user,
        group_name: 'Bench',
        auth_type: 'password',
        key_id: null,
        protocol: 'ssh',
      })}); await api.secrets.savePassword(made.id, ${JSON.stringify(sshd.password)}); return made.id;`,
    );
    return { page, connectionId, launchMs, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

export async function drawnFigures(sshd: SshdHandle, options: DrawnOptions): Promise<DrawnFigures> {
  const app = await launchDrawn(sshd);
  const { page, connectionId } = app;
  const dir = mkdtempSync(path.join(tmpdir(), 'kovri-flood-'));
  chmodSync(dir, 0o755);
  try {
    const [shown, other] = (await page.openTabs(connectionId, 2)) as [string, string];

    const wanted = (part: DrawnPart): boolean => options.parts === undefined || options.parts.has(part);
    const figures: DrawnFigures = { flood: [] };
    if (wanted('launch')) {
      figures.launch = [app.launchMs];
      // More launches beside this one, each of a new core and browser on a new profile.
      for (let i = 1; i < options.launchRounds; i++) {
        const again = await launchDrawn(sshd);
        figures.launch.push(again.launchMs);
        await again.stop();
      }
    }
    for (const bytes of wanted('flood') ? options.floodSizes : []) {
      const file = await floodFile(dir, bytes);
      const entryFigures = { bytes, kovriMiBs: [] as number[], opensshMiBs: [] as number[] };
      // Interleaved, so that what else loads the machine meets both alike.
      for (let i = 0; i < options.rounds; i++) {
        entryFigures.kovriMiBs.push(await kovriCat(page, shown, file, bytes));
        entryFigures.opensshMiBs.push(await opensshCat(sshd, file, bytes));
      }
      rmSync(file, { force: true });
      figures.flood.push(entryFigures);
    }

    if (wanted('interrupt')) {
      const theirs = await opensshShell(sshd);
      figures.interrupt = { kovri: [], openssh: [] };
      try {
        for (let i = 0; i < Math.max(options.rounds, options.interruptRounds); i++) {
          figures.interrupt.kovri.push(await interrupt(page, shown));
          figures.interrupt.openssh.push(await theirs.interrupt());
        }
      } finally {
        await theirs.close();
      }
    }

    if (wanted('keys')) figures.keys = await keyFigures(page, sshd, shown, other, options);

    if (wanted('memory')) {
      // In an app of its own: the core of the figures above keeps what their floods made its heap grow to.
      const fresh = await launchDrawn(sshd);
      try {
        figures.memory = await memory(fresh.page, sshd, fresh.connectionId);
      } finally {
        await fresh.stop();
      }
    }
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await app.stop();
  }
}

export { percentile };
