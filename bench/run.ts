/**
 * Benchmarks against OpenSSH's own tools on the same loopback sshd, in the same run,
 * one line per figure: the terminal session manager, files (the transfer queue and
 * listings against OpenSSH's sftp, in a process of their own), the tunnels, then the AI
 * bridge, and FTP transfers against curl. `--quick` shortens the long figures;
 * `--only=terminal`, `--only=files`, `--only=ftp`, `--only=tunnels`, `--only=drawn`,
 * `--only=jump`, `--only=search` or `--only=ai` (also `--ai`) runs one part, and `--drawn=interrupt,keys` (of flood, interrupt,
 * keys, memory, launch) some of the drawn figures, `--files=small,resume` (of big, listing, small, resume,
 * far) some of the file figures; `--json FILE` also writes the figures as a list
 * of records (name, kovri, reference, unit, ratio). Nothing here is a test.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DRAWN_PARTS, type DrawnFigures, type DrawnPart, type MemoryAt, drawnFigures, windowTotal } from './drawn.js';
import { aiFigures } from './ai.js';
import { SSHManager } from '../src/core/ssh/shell.js';
import { createPageEvents } from '../src/core/catalogue/events.js';
import { SessionRegistry } from '../src/core/sessions/registry.js';
import { startSshd } from '../test/servers/index.js';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { RECORDS_FILE_ENV, adoptRecords, allRecords, f1, f2, line, percentile, record, startPageTransport, verdict } from './harness.js';
import { compareForwards, mostPerSecond, startTunnelRig } from './tunnels.js';
import {
  MIB,
  kovriCoreEcho,
  kovriDeliveryRate,
  kovriEcho,
  kovriThroughput,
  memoryUnderPause,
  opensshEcho,
  opensshThroughput,
} from './figures.js';
import { launchFigures } from './launch.js';
import { jumpFigures } from './jump.js';
import { searchFigures } from './search.js';

const QUICK = process.argv.includes('--quick');
/**
 * `--ai` wins over an `--only=` given beside it. Null means no choice was made, and `wanted` in
 * main then lets each part run.
 */
const ONLY = process.argv.includes('--ai') ? 'ai' : (process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? null);
const AI_ROUNDS = 200;
const AI_MIB_RUNS = 5;
/** An AI command's round trip, judged, audited and through the protocol client, at most this share of OpenSSH's multiplexed one. */
const AI_EXEC_GOAL = 0.6;
/**
 * Milliseconds above OpenSSH's time for the same output, not a limit on Kovri's own time;
 * aiSection compares the difference.
 */
const AI_MIB_GOAL_MS = 100;
const THROUGHPUT_BYTES = 256 * MIB;
const THROUGHPUT_RUNS = 3;
const ECHO_ROUNDS = 200;
/** Far apart enough that every keystroke meets a quiet session, as typing does. */
const ECHO_SPACING_MS = 10;
const RATE_LINES = QUICK ? 3_000 : 10_000;
const RATE_FULL_SPEED_BYTES = 64 * MIB;
const MEMORY_SESSIONS = 10;
const MEMORY_SETTLE_MS = 3_000;
const MEMORY_DURATION_MS = QUICK ? 10_000 : 60_000;
// The core keeps every shell's screen and still keeps up with OpenSSH.
const THROUGHPUT_GOAL = 1.0;
/**
 * Shared by two figures: the drawn launch into the app's window and the start.sh launch at the end
 * of terminalFigures.
 */
const LAUNCH_GOAL_MS = 1_000;
const ECHO_GOAL = 1.2;
const MEMORY_GROWTH_GOAL_MIB = 5;

const JUMP_TERMINAL_BYTES = (QUICK ? 64 : 256) * MIB;
const JUMP_FILE_BYTES = (QUICK ? 256 : 1024) * MIB;
const JUMP_TUNNEL_BYTES = (QUICK ? 128 : 512) * MIB;
const JUMP_RUNS = QUICK ? 1 : 3;
const TUNNEL_BYTES = 512 * MIB;
const TUNNEL_RUNS = 5;
const PARALLEL_CLIENTS = 100;
const PARALLEL_BYTES = 2 * MIB;
/**
 * Held in each direction, so a round trip takes 2 x 25 = 50 ms. The name 'tunnel 50ms' in
 * tunnelFigures is written out by hand and has to follow a change here.
 */
const LONG_LINK_DELAY_MS = 25;
const LONG_LINK_BYTES = 128 * MIB;
const LONG_LINK_RUNS = 2;
const TUNNEL_GOAL = 1.0;
const STATUS_GOAL_PER_SECOND = 4;


/**
 * Takes both `--json FILE` and `--json=FILE`. The search for the bare word matches a whole
 * argument, so the second form falls through to the prefix search. A bare `--json` at the end of
 * the command line gives null, and no file is written.
 */
const JSON_FILE = ((): string | null => {
  const i = process.argv.indexOf('--json');
  if (i >= 0) return process.argv[i + 1] ?? null;
  return process.argv.find((a) => a.startsWith('--json='))?.slice('--json='.length) ?? null;
})();
/**
 * Undefined when the option is absent, which is different from a set of chosen parts. It is worked
 * out while the module loads, before main starts sshd, so a misspelt part ends the run before
 * anything is measured, even when the drawn section was not asked for.
 */
const DRAWN_ONLY = ((): ReadonlySet<DrawnPart> | undefined => {
  const given = process.argv.find((a) => a.startsWith('--drawn='))?.slice('--drawn='.length);
  if (given === undefined) return undefined;
  // Dropping empty names lets a stray comma pass: `interrupt,,keys` gives two parts, not an
  // unknown third one.
  const parts = given.split(',').filter(Boolean);
  // The list is widened to plain strings because `includes` on the typed list would not accept a
  // name that has yet to be checked; the cast to DrawnPart further down relies on this check.
  const unknown = parts.filter((p) => !(DRAWN_PARTS as readonly string[]).includes(p));
  if (unknown.length > 0) throw new Error(`--drawn takes ${DRAWN_PARTS.join(', ')}; not ${unknown.join(', ')}`);
  return new Set(parts as DrawnPart[]);
})();
const DRAWN_SIZES = QUICK ? [64 * MIB] : [64 * MIB, 256 * MIB];
/** Rounds of the drawn figures, each taking Kovri and OpenSSH in turn; the figures are their medians. */
const DRAWN_ROUNDS = QUICK ? 3 : 10;
const DRAWN_KEYS = QUICK ? 60 : 200;
const DRAWN_INTERRUPTS = QUICK ? 5 : 15;
const DRAWN_LAUNCHES = QUICK ? 2 : 5;
const DRAWN_FLOOD_GOAL = 1.0;
const DRAWN_KEY_P50_GOAL_MS = 17;
const DRAWN_KEY_P99_GOAL_MS = 34;
const DRAWN_KEY_BUSY_P99_GOAL_MS = 50;
const DRAWN_INTERRUPT_P99_GOAL_MS = 100;
/**
 * In MB of 1,000,000 bytes, unlike the hidden heap goal below, which is in MiB. memoryLines
 * converts its measurements before comparing them with this one.
 */
const DRAWN_MEMORY_GOAL_MB = 400;
const DRAWN_HIDDEN_HEAP_GOAL_MIB = 2;
const DRAWN_SHOW_P50_GOAL_MS = 50;

/** One figure as --json writes it; `reference` is OpenSSH's figure in the same run, null when it has none. */
async function main(): Promise<void> {
  const wanted = (part: string): boolean => ONLY === null || ONLY === part;
  // Started whichever part is chosen, although search, files, ftp and jump are not handed it.
  const sshd = await startSshd();
  // The parts are awaited one after another so that two of them do not compete for the machine
  // while being timed. A part that throws skips the ones after it, but sshd is still stopped.
  try {
    if (wanted('terminal')) await terminalSection(sshd);
    if (wanted('search')) await searchFigures();
    if (wanted('drawn')) await drawnSection(sshd);
    if (wanted('files')) await runFileFigures();
    if (wanted('ftp')) await runInChild('./ftpMain.js');
    if (wanted('tunnels')) await tunnelFigures(sshd);
    if (wanted('ai')) await aiSection(sshd);
    if (wanted('jump')) await jumpFigures({ terminalBytes: JUMP_TERMINAL_BYTES, fileBytes: JUMP_FILE_BYTES, tunnelBytes: JUMP_TUNNEL_BYTES, runs: JUMP_RUNS });
  } finally {
    await sshd.stop();
  }
  // Reached when each wanted part has finished; a failure leaves through the finally block and
  // writes no file. By now the list also holds what the child processes recorded, since runInChild
  // adopts their figures.
  if (JSON_FILE) writeFileSync(JSON_FILE, JSON.stringify(allRecords(), null, 2) + '\n');
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text and would put 10 before 9. A single run gives an empty string, as there is no
 * spread to show.
 */
const spread = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length > 1 ? ` (runs ${sorted.map(f1).join(', ')})` : '';
};

/**
 * Prints a line for each part that drawnFigures returned. A part left out by `--drawn=` is absent
 * from the result and is passed over; the flood list is looped over without a check, so it has to
 * be an array even when empty.
 */
async function drawnSection(sshd: Awaited<ReturnType<typeof startSshd>>): Promise<void> {
  const d = await drawnFigures(sshd, { floodSizes: DRAWN_SIZES, rounds: DRAWN_ROUNDS, keyRounds: DRAWN_KEYS, interruptRounds: DRAWN_INTERRUPTS, launchRounds: DRAWN_LAUNCHES, parts: DRAWN_ONLY });
  if (d.launch) {
    const ms = percentile(d.launch, 50);
    record('drawn launch to a usable window', ms, null, 'ms');
    line(
      'drawn launch',
      `kovri median ${Math.round(ms)} ms from starting the core to the sidebar drawn in the app's window, the browser's start included${spread(d.launch)}  ` +
        `openssh n/a (goal <= ${LAUNCH_GOAL_MS} ms)${verdict(ms <= LAUNCH_GOAL_MS)}`,
    );
  }
  for (const f of d.flood) {
    const ours = percentile(f.kovriMiBs, 50);
    const theirs = percentile(f.opensshMiBs, 50);
    // `record` stores the pair and hands back their ratio. A missing ratio becomes NaN, which
    // compares false with the goal, so it cannot count as a goal met.
    const ratio = record(`drawn cat ${f.bytes / MIB} MiB`, ours, theirs, 'MiB/s') ?? NaN;
    line(
      `drawn ${f.bytes / MIB}M`,
      `kovri median ${f1(ours)} MiB/s from Enter until the end is drawn${spread(f.kovriMiBs)}  openssh ${f1(theirs)} MiB/s (ssh -tt cat > /dev/null)${spread(f.opensshMiBs)}  ` +
        `ratio ${f2(ratio)} (goal >= ${f2(DRAWN_FLOOD_GOAL)})${verdict(ratio >= DRAWN_FLOOD_GOAL)}`,
    );
  }
  if (d.keys) keyLines(d.keys);
  if (d.interrupt) interruptLine(d.interrupt);
  if (d.memory) memoryLines(d.memory);
}

/**
 * The idle, unread and busy cases are each set against the same OpenSSH figures, which time a
 * keystroke to its echo while Kovri's run on to the drawn frame. The ratios therefore compare
 * unequal distances, and the verdicts rest on fixed millisecond goals instead.
 */
function keyLines(keys: NonNullable<DrawnFigures['keys']>): void {
  // `values` holds the samples behind the percentiles; `medians` serves just for the range shown
  // between rounds. The name also forms the record names, so each case needs its own: `drawn key`,
  // `drawn key*` and `drawn key+`.
  const keyLine = (name: string, what: string, values: number[], medians: number[], p50Goal: number | null, p99Goal: number): void => {
    const p50 = percentile(values, 50);
    const p99 = percentile(values, 99);
    record(`${name} p50`, p50, keys.openssh.p50, 'ms');
    record(`${name} p99`, p99, keys.openssh.p99, 'ms');
    // Both limits must hold: with goals of 17 and 34 ms, a p50 of 16 and a p99 of 40 misses. A
    // null p50 goal drops that half of the test.
    const ok = (p50Goal === null || p50 <= p50Goal) && p99 <= p99Goal;
    line(
      name,
      `kovri p50 ${f2(p50)} ms  p99 ${f2(p99)} ms keystroke at a random moment to drawn frame (${what}; rounds' medians ${f1(Math.min(...medians))}–${f1(Math.max(...medians))})  ` +
        `openssh p50 ${f2(keys.openssh.p50)} ms  p99 ${f2(keys.openssh.p99)} ms to echo  ratio p50 ${f2(p50 / keys.openssh.p50)}  p99 ${f2(p99 / keys.openssh.p99)} ` +
        `(goal ${p50Goal !== null ? `p50 <= ${p50Goal} ms, ` : ''}p99 <= ${p99Goal} ms)${verdict(ok)}`,
    );
  };
  keyLine('drawn key', 'idle', keys.idle, keys.medians.idle, DRAWN_KEY_P50_GOAL_MS, DRAWN_KEY_P99_GOAL_MS);
  // The part of the idle figure that comes before drawing. It has no verdict; it shows whether a
  // slow key was spent on the way to the page or in painting.
  const a50 = percentile(keys.idleArrival, 50);
  const a99 = percentile(keys.idleArrival, 99);
  record('drawn key arrival p50', a50, keys.openssh.p50, 'ms');
  record('drawn key arrival p99', a99, keys.openssh.p99, 'ms');
  line(
    'key arrival',
    `kovri p50 ${f2(a50)} ms  p99 ${f2(a99)} ms keystroke to its echo reaching the page's code (idle; the rest is drawing)  ` +
      `openssh p50 ${f2(keys.openssh.p50)} ms  ratio ${f2(a50 / keys.openssh.p50)}`,
  );
  // The unread mark pulses and should cost the echo nothing: the same goals as with no mark.
  keyLine('drawn key*', 'another tab marked unread', keys.unread, keys.medians.unread, DRAWN_KEY_P50_GOAL_MS, DRAWN_KEY_P99_GOAL_MS);
  // Kovri against itself, which catches a slowdown the fixed goals would let through: a p50 going
  // from 12 to 15 ms is still under 17 ms, but the ratio of 1.25 misses 1.10.
  const markCost = percentile(keys.unread, 50) / percentile(keys.idle, 50);
  record('drawn key unread/idle p50', markCost, null, 'ratio');
  line('key unread', `kovri p50 with another tab marked unread / without ${f2(markCost)}  openssh n/a (goal: no frame added, <= 1.10)${verdict(markCost <= 1.1)}`);
  // With another tab streaming, the p50 is printed and recorded without a goal, and the p99 alone
  // decides, under its own looser limit.
  keyLine('drawn key+', 'another tab streams yes', keys.busy, keys.medians.busy, null, DRAWN_KEY_BUSY_P99_GOAL_MS);
}

/**
 * Judged on Kovri's p99 in milliseconds; the ratios to OpenSSH are printed for comparison and do
 * not affect the verdict.
 */
function interruptLine(interrupt: NonNullable<DrawnFigures['interrupt']>): void {
  const c50 = percentile(interrupt.kovri, 50);
  const c99 = percentile(interrupt.kovri, 99);
  const o50 = percentile(interrupt.openssh, 50);
  const o99 = percentile(interrupt.openssh, 99);
  record('drawn ctrl-c p50', c50, o50, 'ms');
  record('drawn ctrl-c p99', c99, o99, 'ms');
  line(
    'drawn ^C',
    `kovri p50 ${f1(c50)} ms  p99 ${f1(c99)} ms Ctrl-C during yes to the drawn prompt  openssh p50 ${f1(o50)} ms  p99 ${f1(o99)} ms  ` +
      `ratio p50 ${f2(c50 / o50)}  p99 ${f2(c99 / o99)} (goal p99 <= ${DRAWN_INTERRUPT_P99_GOAL_MS} ms)${verdict(c99 <= DRAWN_INTERRUPT_P99_GOAL_MS)}`,
  );
}

function memoryLines(m: NonNullable<DrawnFigures['memory']>): void {
  // Measurements arrive in MiB and the goal is in MB: 381 MiB is 399.5 MB and meets a goal of 400,
  // while 382 MiB is 400.6 MB and misses it.
  const mb = (mib: number): number => (mib * MIB) / 1e6;
  // Core rss plus window pss. Pss divides shared pages among the processes using them, so adding
  // up several browser processes does not count those pages repeatedly. The page heap is left out
  // because it already lies within the renderer's memory.
  const total = (at: MemoryAt): number => mb(at.coreMiB + windowTotal(at));
  const parts = (at: MemoryAt): string =>
    Object.entries(at.windowMiB)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, mib]) => `${kind} ${f1(mib)}`)
      .join(', ');
  // The total is in MB and its pieces are in MiB, so they do not add up as printed: a core of 100
  // MiB and a window of 200 MiB read as 314.6 MB.
  const at = (what: string, a: MemoryAt): string =>
    `${what} ${f1(total(a))} MB (core rss ${f1(a.coreMiB)} MiB; window pss ${f1(windowTotal(a))} MiB: ${parts(a)}; page heap ${f1(a.heapMiB)} MiB)`;
  const filledMB = total(m.filled);
  record('drawn memory 10 tabs', filledMB, mb(m.opensshMiB), 'MB');
  record('drawn memory 10 empty tabs', total(m.emptyTabs), null, 'MB');
  record('drawn memory idle', total(m.idle), null, 'MB');
  record('drawn hidden tab heap', m.hiddenHeapMiB, null, 'MiB');
  line('drawn idle', at('kovri with no tab', m.idle));
  line('drawn empty', at('kovri with 10 tabs at their prompt', m.emptyTabs));
  line(
    'drawn mem',
    `${at(`kovri with 10 tabs of 10,000 lines, each filled while shown`, m.filled)}  openssh ${f1(mb(m.opensshMiB))} MB (10 clients, no scrollback)  ` +
      `ratio ${f2(filledMB / mb(m.opensshMiB))} (goal <= ${DRAWN_MEMORY_GOAL_MB} MB)${verdict(filledMB <= DRAWN_MEMORY_GOAL_MB)}`,
  );
  // Subtracting the empty tabs removes what the app and ten bare tabs cost, leaving the lines
  // themselves: a core at 150 MiB filled and 110 MiB empty gives 4 MiB a tab. The 10 must match
  // the number of tabs behind both measurements. A window without a renderer entry counts as 0
  // there.
  const perTab = (f: (a: MemoryAt) => number): string => f1((f(m.filled) - f(m.emptyTabs)) / 10);
  line(
    'drawn tab',
    `kovri each tab of 10,000 lines adds core rss ${perTab((a) => a.coreMiB)} MiB (its kept screen), window pss ${perTab(windowTotal)} MiB ` +
      `(renderer ${perTab((a) => a.windowMiB.renderer ?? 0)} MiB, page heap ${perTab((a) => a.heapMiB)} MiB)  openssh ${f1(mb(m.opensshMiB) / 10)} MB a client`,
  );
  line(
    'drawn hide',
    `kovri ${f2(m.hiddenHeapMiB)} MiB page heap held by a tab of 10,000 lines once hidden  openssh n/a (goal <= ${DRAWN_HIDDEN_HEAP_GOAL_MIB} MiB)` +
      verdict(m.hiddenHeapMiB <= DRAWN_HIDDEN_HEAP_GOAL_MIB),
  );
  const s50 = percentile(m.showHidden, 50);
  // The slowest tab is recorded beside the median so that one bad case stays visible, though the
  // goal is set on the median.
  const sMax = Math.max(...m.showHidden);
  record('drawn hidden tab shown p50', s50, null, 'ms');
  record('drawn hidden tab shown max', sMax, null, 'ms');
  line(
    'drawn show',
    `kovri p50 ${f1(s50)} ms  max ${f1(sMax)} ms a hidden tab with 10,000 new lines shown, press on its chip to its newest line drawn ` +
      `(${m.showHidden.length} tabs)  openssh n/a (goal p50 <= ${DRAWN_SHOW_P50_GOAL_MS} ms)${verdict(s50 <= DRAWN_SHOW_P50_GOAL_MS)}`,
  );
}

/** In a fresh process (see filesMain.ts), with the garbage collector at hand as here. */
async function runFileFigures(): Promise<void> {
  await runInChild('./filesMain.js');
}

/**
 * Runs another entry beside this module and brings its figures back. Its lines go straight to the
 * shared terminal, while its records travel through a temporary JSON file whose path is handed
 * over in the environment.
 */
async function runInChild(main: string): Promise<void> {
  const entry = fileURLToPath(new URL(main, import.meta.url));
  // The process id separates runs going on at the same time, and the time separates the children
  // of one run.
  const figures = path.join(tmpdir(), `kovri-bench-figures-${process.pid}-${Date.now()}.json`);
  // `--files=` and `--quick` are all that is forwarded. `--json` stays here, because this process
  // writes the combined list at the end.
  const passed = process.argv.filter((a) => a.startsWith('--files='));
  const child = spawn(process.execPath, ['--expose-gc', entry, ...(QUICK ? ['--quick'] : []), ...passed], {
    stdio: 'inherit',
    env: { ...process.env, [RECORDS_FILE_ENV]: figures },
  });
  // The code is null when a signal ended the child, and the check below treats that as a failure
  // too, since null is not 0.
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  adoptRecords(figures);
  if (code !== 0) throw new Error(`the figures of ${main} ended with ${code}`);
}

/**
 * The page needs the manager for its input, and the manager needs events that lead to the page.
 * The variable therefore starts as null and the callback reads it at the time of each call; input
 * arriving before the manager exists is dropped.
 */
async function terminalSection(sshd: Awaited<ReturnType<typeof startSshd>>): Promise<void> {
  let manager: SSHManager | null = null;
  const page = await startPageTransport((id, data) => manager?.sendData(id, data));
  const events = createPageEvents(() => page.window.eventTarget());
  manager = new SSHManager(new SessionRegistry((status) => events.ssh.onStatus(status)), events);
  try {
    await terminalFigures({ sshd, manager, page });
  } finally {
    // Sessions are disconnected before the page closes because the manager's events are aimed at
    // that page.
    manager.disconnectAll();
    await page.close();
  }
}

/**
 * Three comparisons with different tests: the p50 round trip by ratio, the p99 without a goal, and
 * 1 MiB of output by the time added.
 */
async function aiSection(sshd: Awaited<ReturnType<typeof startSshd>>): Promise<void> {
  const ai = await aiFigures(sshd, AI_ROUNDS, AI_MIB_RUNS);
  const execRatio = ai.exec.kovri.p50 / ai.exec.openssh.p50;
  record('ai exec p50', ai.exec.kovri.p50, ai.exec.openssh.p50, 'ms');
  record('ai exec p99', ai.exec.kovri.p99, ai.exec.openssh.p99, 'ms');
  record('ai 1 MiB output', ai.mib.kovriMs, ai.mib.opensshMs, 'ms');
  line(
    'ai exec p50',
    `kovri ${f2(ai.exec.kovri.p50)} ms through the MCP client  openssh ${f2(ai.exec.openssh.p50)} ms (ssh host true via a ControlMaster)  ` +
      `ratio ${f2(execRatio)} (goal <= ${f2(AI_EXEC_GOAL)})${verdict(execRatio <= AI_EXEC_GOAL)}`,
  );
  line('ai exec p99', `kovri ${f2(ai.exec.kovri.p99)} ms  openssh ${f2(ai.exec.openssh.p99)} ms  ratio ${f2(ai.exec.kovri.p99 / ai.exec.openssh.p99)}`);
  // A difference, not a ratio: 130 ms against 50 ms is +80 ms and meets the goal although the
  // ratio is 2.6. The limit is strict, so exactly 100 ms above misses.
  const above = ai.mib.kovriMs - ai.mib.opensshMs;
  line(
    'ai 1 MiB',
    `kovri ${f1(ai.mib.kovriMs)} ms (${ai.mib.returnedChars} characters returned${ai.mib.truncated ? ', truncated' : ''})  ` +
      `openssh ${f1(ai.mib.opensshMs)} ms (all of it)  ratio ${f2(ai.mib.kovriMs / ai.mib.opensshMs)}, ` +
      `${above >= 0 ? '+' : ''}${f1(above)} ms (goal < ${AI_MIB_GOAL_MS} ms above)${verdict(above < AI_MIB_GOAL_MS)}`,
  );
}

async function tunnelFigures(sshd: Awaited<ReturnType<typeof startSshd>>): Promise<void> {
  const rig = await startTunnelRig(sshd, LONG_LINK_DELAY_MS);
  try {
    // Takes an already finished comparison, so formatting and recording fall outside the timed
    // transfers. Higher is better here, hence a goal with >=, unlike the latency figures.
    const throughput = (name: string, what: string, c: { kovri: { mibPerSecond: number }; openssh: { mibPerSecond: number } }): void => {
      const ratio = c.kovri.mibPerSecond / c.openssh.mibPerSecond;
      record(name, c.kovri.mibPerSecond, c.openssh.mibPerSecond, 'MiB/s');
      line(
        name,
        `kovri ${f1(c.kovri.mibPerSecond)} MiB/s  openssh ${f1(c.openssh.mibPerSecond)} MiB/s  ratio ${f2(ratio)} (goal >= ${f2(TUNNEL_GOAL)})  ${what}` +
          verdict(ratio >= TUNNEL_GOAL),
      );
    };
    const bulk = { bytes: TUNNEL_BYTES, parallel: 1, runs: TUNNEL_RUNS, longLink: false };
    throughput('tunnel -L', `${TUNNEL_BYTES / MIB} MiB through a local forward vs ssh -L`, await compareForwards(rig, 'local', bulk));
    throughput('tunnel -D', `${TUNNEL_BYTES / MIB} MiB through a dynamic forward vs ssh -D`, await compareForwards(rig, 'dynamic', bulk));

    // 100 clients of 2 MiB each move 200 MiB through one forward, in a single run. The same run
    // supplies three results: the completed count, the throughput and the status events examined
    // below.
    const parallel = await compareForwards(rig, 'dynamic', { bytes: PARALLEL_BYTES, parallel: PARALLEL_CLIENTS, runs: 1, longLink: false });
    // Only Kovri's count decides, and 99 of 100 is a miss. Connections lost by OpenSSH are printed
    // and recorded without changing the verdict.
    const allDone = parallel.kovri.completed === PARALLEL_CLIENTS;
    record('socks x100 complete', parallel.kovri.completed, parallel.openssh.completed, 'connections');
    record('socks x100 throughput', parallel.kovri.mibPerSecond, parallel.openssh.mibPerSecond, 'MiB/s');
    line(
      'socks x100',
      `kovri ${parallel.kovri.completed}/${PARALLEL_CLIENTS} complete, ${f1(parallel.kovri.mibPerSecond)} MiB/s  ` +
        `openssh ${parallel.openssh.completed}/${PARALLEL_CLIENTS}, ${f1(parallel.openssh.mibPerSecond)} MiB/s  ` +
        `ratio ${f2(parallel.kovri.mibPerSecond / parallel.openssh.mibPerSecond)}  ` +
        `${PARALLEL_CLIENTS} parallel connections of ${PARALLEL_BYTES / MIB} MiB through one dynamic forward (goal: none lost)${verdict(allDone)}`,
    );
    // The busiest second, not an average, so a short burst shows. The traffic uses one forward,
    // which lets the maximum be compared directly with a goal set per tunnel.
    const most = mostPerSecond(parallel.kovriStatuses);
    record('tunnel status events in a second', most, null, 'events');
    line(
      'status/s',
      `kovri max ${most} status event(s) in any second (${parallel.kovriStatuses.length} in all) under that traffic  ` +
        `openssh n/a (goal <= ${STATUS_GOAL_PER_SECOND} per tunnel)${verdict(most <= STATUS_GOAL_PER_SECOND)}`,
    );

    // Delay exposes limits that loopback hides: a sender allowed 2 MiB in flight passes at most 40
    // MiB/s when each round trip takes 50 ms.
    const long = { bytes: LONG_LINK_BYTES, parallel: 1, runs: LONG_LINK_RUNS, longLink: true };
    throughput(
      'tunnel 50ms',
      `${LONG_LINK_BYTES / MIB} MiB through a local forward vs ssh -L, both over a link holding each chunk ${LONG_LINK_DELAY_MS} ms each way`,
      await compareForwards(rig, 'local', long),
    );
  } finally {
    await rig.close();
  }
}

/**
 * What the Kovri measurements share. The manager and page must be the pair terminalSection wired
 * together, since this page's input goes to that manager.
 */
interface Ctx {
  sshd: Awaited<ReturnType<typeof startSshd>>;
  manager: SSHManager;
  page: Awaited<ReturnType<typeof startPageTransport>>;
}

async function terminalFigures(ctx: Ctx): Promise<void> {
  const { sshd } = ctx;
  let ours = 0;
  let theirs = 0;
  // The two sides take turns so that a change in the machine's load touches both, and each keeps
  // its best run. Kovri at 400, 450 and 430 against OpenSSH at 440, 445 and 420 gives 450 / 445 =
  // 1.01, which meets 1.0.
  for (let i = 0; i < THROUGHPUT_RUNS; i++) {
    ours = Math.max(ours, await kovriThroughput(ctx, THROUGHPUT_BYTES));
    theirs = Math.max(theirs, await opensshThroughput(sshd, THROUGHPUT_BYTES));
  }
  const ratio = ours / theirs;
  record('core throughput', ours, theirs, 'MiB/s');
  line(
    'throughput',
    `kovri ${f1(ours)} MiB/s  openssh ${f1(theirs)} MiB/s  ratio ${f2(ratio)} (goal >= ${f2(THROUGHPUT_GOAL)})${verdict(ratio >= THROUGHPUT_GOAL)}`,
  );

  // The same rounds and spacing are used for all three echo measurements, one after another, to
  // keep them comparable. The goal applies to the core's p50; the page transport has extra hops
  // and is reported without a verdict.
  const echoCore = await kovriCoreEcho(ctx, ECHO_ROUNDS, ECHO_SPACING_MS);
  const echoPage = await kovriEcho(ctx, ECHO_ROUNDS, ECHO_SPACING_MS);
  const echoTheirs = await opensshEcho(sshd, ECHO_ROUNDS, ECHO_SPACING_MS);
  const p50 = echoCore.p50 / echoTheirs.p50;
  record('core echo p50', echoCore.p50, echoTheirs.p50, 'ms');
  record('core echo p99', echoCore.p99, echoTheirs.p99, 'ms');
  record('page transport echo p50', echoPage.p50, echoTheirs.p50, 'ms');
  record('page transport echo p99', echoPage.p99, echoTheirs.p99, 'ms');
  line(
    'echo p50',
    `kovri ${f2(echoCore.p50)} ms  openssh ${f2(echoTheirs.p50)} ms  ratio ${f2(p50)} (goal <= ${f2(ECHO_GOAL)})${verdict(p50 <= ECHO_GOAL)}`,
  );
  line('echo p99', `kovri ${f2(echoCore.p99)} ms  openssh ${f2(echoTheirs.p99)} ms  ratio ${f2(echoCore.p99 / echoTheirs.p99)}`);
  line(
    'echo page',
    `kovri p50 ${f2(echoPage.p50)} ms  p99 ${f2(echoPage.p99)} ms through the page transport (both WebSocket hops)  ` +
      `openssh p50 ${f2(echoTheirs.p50)} ms  ratio ${f2(echoPage.p50 / echoTheirs.p50)}`,
  );

  const rate = await kovriDeliveryRate(ctx, RATE_LINES, RATE_FULL_SPEED_BYTES);
  // The worse of the steady and full-speed phases, so a good result in one cannot hide extra
  // events in the other.
  const worst = Math.max(rate.steady.maxPerWindow, rate.full.maxPerWindow);
  record('delivery events per 5 ms', worst, null, 'events');
  line(
    'delivery',
    `kovri max ${worst} event(s) per 5 ms apart from forced flushes ` +
      `(steady: ${rate.steady.events} events, min gap ${f2(rate.steady.minGapMs)} ms; ` +
      `full speed: ${rate.full.events} events, ${rate.full.forced} forced)  openssh n/a (goal <= 1)${verdict(worst <= 1)}`,
  );

  const memory = await memoryUnderPause(ctx, MEMORY_SESSIONS, MEMORY_SETTLE_MS, MEMORY_DURATION_MS);
  // End minus start, so a peak that was released again does not count: 180 MiB rising to 190 and
  // ending at 183.5 is a growth of 3.5 and meets the goal of 5. The maximum is printed beside it.
  const growth = memory.kovri.endMiB - memory.kovri.startMiB;
  const theirGrowth = memory.openssh.endMiB - memory.openssh.startMiB;
  record('memory growth of paused sessions', growth, theirGrowth, 'MiB');
  // Adds the plus sign by hand, as a negative number already carries its minus.
  const signed = (n: number): string => `${n >= 0 ? '+' : ''}${f1(n)}`;
  line(
    'memory',
    `kovri rss ${f1(memory.kovri.startMiB)} -> ${f1(memory.kovri.endMiB)} MiB (${signed(growth)}, max ${f1(memory.kovri.maxMiB)}; ` +
      `${f1(memory.beforeMiB)} before the sessions), buffers ${f1(memory.buffers.startMiB)} -> ${f1(memory.buffers.endMiB)} MiB  ` +
      `openssh ${MEMORY_SESSIONS} clients ${f1(memory.openssh.startMiB)} -> ${f1(memory.openssh.endMiB)} MiB (${signed(theirGrowth)})  ` +
      `${MEMORY_SESSIONS} paused sessions over ${MEMORY_DURATION_MS / 1000} s (goal growth <= ${MEMORY_GROWTH_GOAL_MIB} MiB)${verdict(growth <= MEMORY_GROWTH_GOAL_MIB)}`,
  );
  // Starts the app as separate processes and uses nothing from `ctx`. The goal is held against the
  // start.sh time; the core alone is printed to show how much the script adds, and is not
  // recorded.
  const launch = await launchFigures();
  record('launch to a usable page', launch.scriptMs, null, 'ms');
  line(
    'launch',
    `kovri start.sh to a usable page ${Math.round(launch.scriptMs)} ms (${launch.scriptLines} line(s) printed), core alone ${Math.round(launch.coreMs)} ms  ` +
      `openssh n/a (goal <= ${LAUNCH_GOAL_MS} ms)${verdict(launch.scriptMs <= LAUNCH_GOAL_MS)}`,
  );
}

// Exits explicitly so that a handle left open cannot keep the process alive. A completed run ends
// with 0 even when goals were missed; 1 means that main itself failed.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`bench failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
