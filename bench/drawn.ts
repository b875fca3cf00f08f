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
import { DISABLED_FEATURES } from '../src/core/platform/window/options.js';
import { CTRL_C, Cdp, ENTER, charKey } from './cdp.js';
import { exited, openssh, percentile, residentBytes, sleep, withTimeout } from './harness.js';
import { opensshEcho } from './figures.js';

const MIB = 1024 * 1024;
const PROMPT = 'READY> ';
const SETTLE_MS = 400;
const FLOOD_TIMEOUT_MS = 240_000;
const KEY_SPACING_MS = 30;
const KEY_WARMUP = 10;
const YES_RUN_MS = 1000;
const SCROLLBACK_LINES = 10_000;
const MEMORY_TABS = 10;
const VIEWPORT = { width: 1280, height: 820 };

export interface DrawnOptions {
  floodSizes: number[];
  floodRuns: number;
  keyRounds: number;
  interruptRounds: number;
  /** The figures to take (all when absent): a run that looks at one figure need not wait for the rest. */
  parts?: ReadonlySet<DrawnPart>;
}

export const DRAWN_PARTS = ['flood', 'interrupt', 'keys', 'memory'] as const;
export type DrawnPart = (typeof DRAWN_PARTS)[number];

export interface DrawnFigures {
  flood: { bytes: number; kovriMiBs: number[]; opensshMiBs: number[] }[];
  keys?: { idle: number[]; busy: number[]; idleArrival: number[]; openssh: { p50: number; p99: number } };
  interrupt?: { kovri: number[]; openssh: number[] };
  memory?: {
    coreMiB: number;
    chromiumMiB: number;
    opensshMiB: number;
    hiddenHeapMiB: number;
    heapPerTabMiB: number;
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

class DrawnPage {
  constructor(
    readonly cdp: Cdp,
    readonly corePid: number,
    readonly browserPid: number,
  ) {}

  api<T = unknown>(body: string): Promise<T> {
    return this.cdp.evaluate<T>(`(async () => { const api = window.api; ${body} })()`);
  }

  async waitFor(expression: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.cdp.evaluate<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > deadline) throw new Error(`the page never showed ${expression}`);
      await sleep(50);
    }
  }

  async reload(): Promise<void> {
    await this.cdp.send('Page.reload');
    await sleep(200);
    await this.waitFor(`document.querySelector('[data-testid="status-bar"]')`);
    await this.cdp.evaluate(PAGE_HARNESS);
  }

  /** Restores these tabs of one connection (each connected), the first one shown. */
  async openTabs(connectionId: string, count: number): Promise<string[]> {
    const tabs = Array.from({ length: count }, (_, i) => ({ id: `tab-${randomUUID()}`, connectionId, mode: 'terminal', title: `bench ${i + 1}` }));
    await this.api(`await api.settings.set('tabRestore', 'reconnect'); localStorage.setItem('kovri.tabs', ${JSON.stringify(JSON.stringify(tabs))}); await api.settings.getAll();`);
    await this.reload();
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

/** One character typed into `cat` per round: key event to the frame that draws its echo (and to its arrival). */
async function keystrokes(page: DrawnPage, tabId: string, rounds: number, arrivals: number[] = []): Promise<number[]> {
  await page.input(tabId, 'clear; exec cat\n');
  await sleep(SETTLE_MS);
  const latencies: number[] = [];
  for (let i = 0; i < rounds + KEY_WARMUP; i++) {
    // Every 60 characters a new line, so the row keeps changing the same way.
    const key = i % 60 === 59 ? ENTER : charKey('x');
    const drawn = page.whenChanged(tabId, 10_000);
    await page.cdp.press(key);
    const { keyAt, drawnAt, dataAt } = await drawn;
    if (i >= KEY_WARMUP) latencies.push(drawnAt - keyAt);
    if (i >= KEY_WARMUP && dataAt > 0) arrivals.push(dataAt - keyAt);
    await sleep(KEY_SPACING_MS);
  }
  return latencies;
}

/** `yes` running for a second, then Ctrl-C: key event to the drawn prompt. */
async function interrupts(page: DrawnPage, tabId: string, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await page.input(tabId, 'yes\n');
    await sleep(YES_RUN_MS);
    const prompt = page.whenRow(tabId, `^(\\^C)?${PROMPT.trimEnd()}`, 30_000);
    await page.cdp.press(CTRL_C);
    const { keyAt, drawnAt } = await prompt;
    times.push(drawnAt - keyAt);
    await sleep(SETTLE_MS);
    await page.input(tabId, 'clear\n');
    await sleep(SETTLE_MS);
  }
  return times;
}

/** The same with OpenSSH's client reading at full speed: Ctrl-C written to its input until the prompt comes. */
async function opensshInterrupts(sshd: SshdHandle, rounds: number): Promise<number[]> {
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
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    tail = '';
    stdin.write('yes\n');
    await sleep(YES_RUN_MS);
    tail = '';
    const back = until(new RegExp(`\\n[^\\n]*${PROMPT}$`));
    const start = performance.now();
    stdin.write('\x03');
    await withTimeout(back, 30_000, 'ssh never came back to the prompt');
    times.push(performance.now() - start);
    await sleep(SETTLE_MS);
  }
  child.kill();
  await exited(child);
  return times;
}

/** Proportional set size of a process and all its descendants, from /proc. */
function treePss(root: number): number {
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
  let total = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

const SCROLLBACK_COMMAND = `seq -f 'scrollback line %g of the memory figure, with a few words' 1 ${SCROLLBACK_LINES}; echo FILLED-$((40+2))`;

/** Ten tabs with a full scrollback each: the core's resident size and Chromium's proportional one. */
async function memory(page: DrawnPage, sshd: SshdHandle, connectionId: string): Promise<DrawnFigures['memory']> {
  const tabs = await page.openTabs(connectionId, MEMORY_TABS);
  const first = tabs[0] as string;
  const filled = page.whenRow(first, '^FILLED-42$', 60_000);
  await page.input(first, `clear; ${SCROLLBACK_COMMAND}\n`);
  await filled;
  await sleep(SETTLE_MS * 3);
  const oneTab = await page.heapBytes();
  for (const tab of tabs.slice(1)) {
    await page.input(tab, `clear; ${SCROLLBACK_COMMAND}\n`);
  }
  // Every hidden tab's output has reached the page (and its screen the core) once the shown one answers too.
  await sleep(5000);
  const marker = page.whenRow(first, '^MEMORY-42$', 30_000);
  await page.input(first, 'echo MEMORY-$((40+2))\n');
  await marker;
  await sleep(SETTLE_MS * 3);
  const allTabs = await page.heapBytes();
  const coreMiB = residentBytes(page.corePid) / MIB;
  const chromiumMiB = treePss(page.browserPid) / MIB;
  // The hidden tabs had their 10,000 lines out of view: each is shown in turn.
  const showHidden: number[] = [];
  for (const tab of tabs.slice(1)) {
    const drawn = page.whenRow(tab, '^FILLED-42$', 10_000);
    // Waited on below; a rejection meanwhile is not left unhandled.
    drawn.catch(() => undefined);
    await page.show(tab);
    const { keyAt, drawnAt } = await drawn;
    showHidden.push(drawnAt - keyAt);
    await sleep(SETTLE_MS);
  }
  // OpenSSH's clients holding the same sessions (they keep no scrollback; the terminal does).
  const clients = Array.from({ length: MEMORY_TABS }, () => openssh(sshd, SCROLLBACK_COMMAND.replace('; echo', '; sleep 30; echo'), 'pipe'));
  await Promise.all(clients.map((c) => new Promise((r) => c.stdout?.once('data', r))));
  await sleep(2000);
  const opensshMiB = clients.reduce((sum, c) => sum + residentBytes(c.pid as number), 0) / MIB;
  for (const c of clients) c.kill();
  await Promise.all(clients.map(exited));
  return {
    coreMiB,
    chromiumMiB,
    opensshMiB,
    hiddenHeapMiB: (allTabs - oneTab) / (MEMORY_TABS - 1) / MIB,
    heapPerTabMiB: allTabs / MEMORY_TABS / MIB,
    showHidden,
  };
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

export async function drawnFigures(sshd: SshdHandle, options: DrawnOptions): Promise<DrawnFigures> {
  const browserPath = findBrowser();
  if (!browserPath) throw new Error('no Chromium for the drawn-page figures');
  const display = await ensureDisplay();
  const dir = mkdtempSync(path.join(tmpdir(), 'kovri-drawn-'));
  chmodSync(dir, 0o755);
  const entry = new URL('./drawnCore.js', import.meta.url).pathname;
  // KOVRI_BENCH_CORE_PROFILE=dir writes a CPU profile of the core there, for finding what holds a figure.
  const profile = process.env.KOVRI_BENCH_CORE_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KOVRI_BENCH_CORE_PROFILE}`] : [];
  const core = spawn(process.execPath, [...profile, entry, JSON.stringify({ host: sshd.host, port: sshd.port, hostPublicKey: sshd.hostPublicKey })], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let browser: ChildProcess | null = null;
  let cdp: Cdp | null = null;
  try {
    const url = (await lineOf(core, /^PAGE_URL=(\S+)$/m, 'the core'))[1] as string;
    const port = await freePort();
    browser = spawn(
      browserPath,
      [
        `--remote-debugging-port=${port}`,
        '--remote-debugging-address=127.0.0.1',
        `--user-data-dir=${path.join(dir, 'browser')}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-gpu',
        '--disable-webgl',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--password-store=basic',
        // As the app's own window runs it.
        `--disable-features=${DISABLED_FEATURES.join(',')}`,
        // Extra switches for experiments (space-separated), e.g. scheduler features.
        ...(process.env.KOVRI_BENCH_BROWSER_FLAGS?.split(/\s+/).filter(Boolean) ?? []),
        `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
        // The browser's sandbox refuses to run as root, as the app's own window knows.
        ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
        `--app=${url}`,
      ],
      { stdio: 'ignore', env: { ...process.env, DISPLAY: display.display } },
    );
    cdp = await Cdp.attach(port);
    const page = new DrawnPage(cdp, core.pid as number, browser.pid as number);
    await page.waitFor(`document.querySelector('[data-testid="status-bar"]')`);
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
    const [shown, other] = (await page.openTabs(connectionId, 2)) as [string, string];

    const wanted = (part: DrawnPart): boolean => options.parts === undefined || options.parts.has(part);
    const figures: DrawnFigures = { flood: [] };
    for (const bytes of wanted('flood') ? options.floodSizes : []) {
      const file = await floodFile(dir, bytes);
      const entryFigures = { bytes, kovriMiBs: [] as number[], opensshMiBs: [] as number[] };
      for (let i = 0; i < options.floodRuns; i++) {
        entryFigures.kovriMiBs.push(await kovriCat(page, shown, file, bytes));
        entryFigures.opensshMiBs.push(await opensshCat(sshd, file, bytes));
      }
      rmSync(file, { force: true });
      figures.flood.push(entryFigures);
    }

    if (wanted('interrupt')) {
      const kovri = await interrupts(page, shown, options.interruptRounds);
      figures.interrupt = { kovri, openssh: await opensshInterrupts(sshd, options.interruptRounds) };
    }

    if (wanted('keys')) {
      const idleArrival: number[] = [];
      const idle = await keystrokes(page, shown, options.keyRounds, idleArrival);
      await page.input(other, 'yes\n');
      await sleep(YES_RUN_MS);
      const busy = await keystrokes(page, shown, options.keyRounds);
      await page.input(other, '\x03');
      const openssh = await opensshEcho(sshd, options.keyRounds, KEY_SPACING_MS);
      figures.keys = { idle, busy, idleArrival, openssh };
    }

    if (wanted('memory')) figures.memory = await memory(page, sshd, connectionId);
    return figures;
  } finally {
    cdp?.close();
    if (browser) {
      browser.kill('SIGTERM');
      await exited(browser);
    }
    core.kill('SIGTERM');
    await exited(core);
    await display.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export { percentile };
