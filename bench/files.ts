/**
 * File benchmark: transfers through the core's queue (from the page's call to the
 * "done" report) against OpenSSH's `sftp` and `scp` on the same server in the same run,
 * rounds interleaved, best of each. Parts (`--files=`):
 * - big: 1 GiB each way, three 1 GiB downloads at once against three `sftp` processes,
 *   and the core's resident size for 1 GiB and 4 GiB;
 * - listing: a folder of 10,000 names against `sftp ls -l`;
 * - small: a folder of 20,000 files of 4 KiB each way against `sftp -r` and `scp -r`,
 *   and the core's growth while it moves, against a folder of 2,000;
 * - resume: a 1 GiB download whose link is cut at half, gone on from once the tab is
 *   back: its hash, and what crossed the link in all;
 * - far: 1 GiB each way through a proxy that holds every chunk 25 ms each way (a 50 ms
 *   round trip), where a download should be as fast as an upload.
 * The tabs log in with a saved key, as OpenSSH's clients do with the same key, so the
 * core may open connections of its own for transfers.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FolderPlanSummary, TransferItem } from '../src/shared/records/index.js';
import { startDelayProxy, startFaultProxy, startSshd, type SshdHandle } from '../test/servers/index.js';
import type { PageClient } from '../test/support/pageClient.js';
import { connectSaved, giveToServer, saveKeyConnection, serverFolder, serverUser } from '../test/support/sshTab.js';
import { startTestCore } from '../test/support/testCore.js';
import { captureLog } from '../src/core/log.js';
import { MIB } from './figures.js';
import { f1, f2, line, opensshOptions, randomFile, record, residentBytes, sleep, verdict } from './harness.js';

/**
 * One tuple feeds both the runtime list and the FilePart union below, so a part added here also
 * needs its own `parts.has` block in fileFigures.
 */
export const FILE_PARTS = ['big', 'listing', 'small', 'resume', 'far'] as const;
export type FilePart = (typeof FILE_PARTS)[number];

const GIB = 1024 * MIB;
const ROUNDS = 3;
const DELAYED_ROUNDS = 2;
const SMALL_ROUNDS = 2;
const LISTING_ENTRIES = 10_000;
const LISTING_ROUNDS = 3;
const SMALL_FILES = 20_000;
const SMALL_FEW = 2_000;
const SMALL_BYTES = 4 * 1024;
const SMALL_PER_FOLDER = 200;
const DELAY_MS = 25;
/**
 * Applies to one wait for one transfer, not to a whole round: three parallel downloads are awaited
 * in turn, each wait with this limit.
 */
const TRANSFER_TIMEOUT_MS = 600_000;
const RSS_SAMPLE_MS = 50;
const RATIO_GOAL = 1.0;
const DELAYED_AIM = 2.0;
/**
 * This goal is checked with a strict `<`, while the one for small files below is checked with
 * `<=`.
 */
const MEMORY_GOAL_MIB = 256;
const SMALL_MEMORY_GOAL_MIB = 50;
/** "No growth with file size": the larger file may peak this much higher, for noise. */
const MEMORY_GROWTH_SLACK_MIB = 16;
/** A transfer cut at half may move this much of its size in all. */
const RESUME_GOAL = 1.1;

/**
 * Without `--expose-gc` this does nothing, and the idle baseline then includes garbage not yet
 * collected.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * Where a tool connects: the server itself or a proxy in front of it. Login options and user still
 * come from the SshdHandle.
 */
interface Endpoint {
  host: string;
  port: number;
}

/**
 * Resolves with the wall-clock milliseconds from spawn to exit. The child's standard output is
 * dropped and its errors go to our standard error. Standard input is a pipe only when there is
 * input to send.
 */
function run(command: string, args: string[], input?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    // A child killed by a signal exits with code null, so it rejects as a non-zero code does, and
    // no time is reported for a failed run.
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`${command} exited with ${code}`))));
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** OpenSSH's sftp running one batch; answers the milliseconds it took. */
function sftpBatch(sshd: SshdHandle, at: Endpoint, commands: string): Promise<number> {
  // `-b -` reads the commands from standard input, which `run` writes and closes. In batch mode
  // sftp stops at a failed get, put or ls and exits non-zero, so a failed copy rejects instead of
  // looking fast.
  return run('sftp', ['-q', ...opensshOptions(sshd), '-P', String(at.port), '-b', '-', `${sshd.user}@${at.host}`], commands);
}

/** OpenSSH's scp, recursively; answers the milliseconds it took. */
function scp(sshd: SshdHandle, at: Endpoint, from: string, to: string): Promise<number> {
  return run('scp', ['-q', '-r', ...opensshOptions(sshd), '-P', String(at.port), from, to]);
}

/** What logging in and quitting costs a tool there, taken off its figures as the terminal bench does for ssh. */
async function bestOf(times: number, measure: () => Promise<number>): Promise<number> {
  // Runs go one after another and the smallest time wins, since noise can only add to it. With
  // `times` at 0 the answer would stay Infinity.
  let best = Infinity;
  for (let i = 0; i < times; i++) best = Math.min(best, await measure());
  return best;
}

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** CPU time (ticks) of every process of the user, by pid. */
function cpuTicksOf(uid: number): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    // Only the numeric names in /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      // The first number on the Uid line is the real user id. If the line does not match,
      // Number(undefined) is NaN, which equals no uid, so the process is skipped.
      if (Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) !== uid) continue;
      // The command name in parentheses may hold spaces, so splitting into fields starts after its
      // closing one. Index 0 is then the third field of stat (the state), and 11 and 12 are the
      // 14th and 15th: user and system time.
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks;
}

/** While `work` runs: the busiest single process of the server's user as a share of one core, and how busy the core's loop was. */
async function cpuShares<T>(uid: number, work: () => Promise<T>): Promise<{ result: T; server: number; loop: number }> {
  // Both CPU readings are taken as differences around `work`. A process that exits before the
  // second snapshot is not in it and so is not counted.
  const before = cpuTicksOf(uid);
  const loopBefore = performance.eventLoopUtilization();
  const start = performance.now();
  const result = await work();
  const seconds = (performance.now() - start) / 1000;
  // Passing the earlier reading gives the utilisation since then, from 0 to 1, rather than since
  // the process began.
  const loop = performance.eventLoopUtilization(loopBefore).utilization;
  let busiest = 0;
  // A process born during `work` has no earlier entry and counts from 0. The result is the maximum
  // over processes, not their sum, because one process that fills a core is what limits a
  // transfer.
  for (const [pid, t] of cpuTicksOf(uid)) busiest = Math.max(busiest, t - (before.get(pid) ?? 0));
  // For example, 150 ticks over 3 seconds give 150 / 100 / 3 = 0.5, half a core.
  return { result, server: busiest / TICKS_PER_SECOND / seconds, loop };
}

/** Resident size of this process (the core, its sessions up). */
function idleBytes(): number {
  // Garbage is dropped first where possible; a baseline that is too high would hide growth in
  // every peak measured against it.
  collect();
  return residentBytes('self');
}

/** Peak resident size of this process (the core) while `work` runs, in MiB above `idle`. */
async function peakAbove<T>(idle: number, work: () => Promise<T>): Promise<{ result: T; peakMiB: number }> {
  // The timer shares the event loop with the core, so a long synchronous stretch goes unsampled.
  // The readings before and after `work` make sure that even a run shorter than one interval is
  // measured.
  let peak = residentBytes('self');
  const timer = setInterval(() => {
    peak = Math.max(peak, residentBytes('self'));
  }, RSS_SAMPLE_MS);
  try {
    const result = await work();
    peak = Math.max(peak, residentBytes('self'));
    return { result, peakMiB: (peak - idle) / MIB };
  } finally {
    // Cleared on failure too; a live interval would go on sampling and keep the process from
    // ending.
    clearInterval(timer);
  }
}

/**
 * Hashes the file as a stream, so a file of 1 GiB is never held in memory whole.
 */
function sha(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/**
 * Drives transfers through the page client and times them. An end state other than "done" throws,
 * so a partial transfer cannot become a figure. Timings are in seconds, except for listings, which
 * are in milliseconds.
 */
class Kovri {
  constructor(readonly page: PageClient) {}

  /** Seconds from the call to the "done" report of every transfer started. */
  async transfer(session: string, member: 'sftp.download' | 'sftp.upload', pairs: [string, string][]): Promise<number> {
    const start = performance.now();
    // All transfers are queued together, then their ends are awaited in turn. The clock stops once
    // the last has ended, so for several pairs the time is that of the whole group.
    const ids = await Promise.all(pairs.map(([from, to]) => this.page.call<string>(member, session, from, to)));
    for (const id of ids) await this.ended(id);
    return this.finish(start);
  }

  /** Seconds from the plan (the walk) to the folder's "done". */
  async folder(session: string, type: 'upload' | 'download', source: string, targetDir: string): Promise<number> {
    const start = performance.now();
    // The plan must come first: queueing refers to it by its id, and its file count is what the
    // end report is checked against. The walk is inside the timed span.
    const plan = await this.page.call<FolderPlanSummary>('sftp.planFolder', session, type, source, targetDir);
    const id = await this.page.call<string>('sftp.queueFolder', plan.planId, []);
    const end = await this.ended(id);
    // A folder can end without having moved every planned file. A missing `files` report also
    // fails here, as undefined never equals the count.
    if (end.files?.done !== plan.files) throw new Error(`${end.files?.done} of ${plan.files} files arrived`);
    return this.finish(start);
  }

  async listMs(session: string, dir: string): Promise<number> {
    const start = performance.now();
    const entries = await this.page.call<unknown[]>('sftp.list', session, dir, true);
    // The clock stops before the count is checked. That check ties this method to the folder of
    // LISTING_ENTRIES names made by the listing part.
    const ms = performance.now() - start;
    if (entries.length !== LISTING_ENTRIES) throw new Error(`listed ${entries.length} entries`);
    return ms;
  }

  async ended(id: string): Promise<TransferItem> {
    const end = await this.page.transferEnd(id, TRANSFER_TIMEOUT_MS);
    if (end.state !== 'done') throw new Error(`${id} ended ${end.state}: ${end.error ?? ''}`);
    return end;
  }

  private async finish(start: number): Promise<number> {
    // Taken before the clean-up call, so clearing the queue is not part of the figure.
    const seconds = (performance.now() - start) / 1000;
    await this.page.call('sftp.clearTransfers');
    // Empties the page's own array in place, so reports of one run do not pile up over the rounds
    // and count towards the core's memory.
    this.page.events.length = 0;
    return seconds;
  }
}

/**
 * Best times so far, where lower is better: seconds for transfers, milliseconds for the listing.
 * Pairs start at Infinity so that the first measurement replaces it.
 */
interface Pair {
  ours: number;
  theirs: number;
}

function rateLine(name: string, bytes: number, best: Pair, goal: number, aim?: number, against = 'openssh'): void {
  // Times become rates here, so a ratio above 1 means ours is faster. For 1 GiB, 4 s against 5 s
  // is 256 against 204.8 MiB/s, a ratio of 1.25.
  const ours = bytes / MIB / best.ours;
  const theirs = bytes / MIB / best.theirs;
  const ratio = ours / theirs;
  record(`files ${name}`, ours, theirs, 'MiB/s');
  // The aim is only printed; the verdict depends on the goal alone.
  const aimText = aim === undefined ? '' : `, aim ${f2(aim)}`;
  line(name, `kovri ${f1(ours)} MiB/s  ${against} ${f1(theirs)} MiB/s  ratio ${f2(ratio)} (goal >= ${f2(goal)}${aimText})${verdict(ratio >= goal)}`);
}

/** Files per second, ours against a tool's, for a folder of many small files. */
function filesLine(name: string, files: number, best: Pair, tool: string): void {
  const ours = files / best.ours;
  const theirs = files / best.theirs;
  const ratio = ours / theirs;
  record(`files ${name}`, ours, theirs, 'files/s');
  line(name, `kovri ${Math.round(ours)} files/s  ${tool} ${Math.round(theirs)} files/s  ratio ${f2(ratio)} (goal >= ${f2(RATIO_GOAL)})${verdict(ratio >= RATIO_GOAL)}`);
}

/** A tree of `count` files of 4 KiB in folders of 200, made by a child so no byte passes through the core. */
async function smallTree(root: string, count: number): Promise<void> {
  mkdirSync(root, { recursive: true });
  // File numbers run on across folders: f0 to f199 go to d0, and f200 opens d1. A folder is made
  // when its first file comes up. The root is passed as an argument, which under `-e` arrives as
  // argv[1].
  const script = `
    const { mkdirSync, writeFileSync } = require('node:fs');
    const { randomBytes } = require('node:crypto');
    const root = process.argv[1];
    for (let i = 0; i < ${count}; i++) {
      const dir = root + '/d' + Math.floor(i / ${SMALL_PER_FOLDER});
      if (i % ${SMALL_PER_FOLDER} === 0) mkdirSync(dir, { recursive: true });
      writeFileSync(dir + '/f' + i + '.bin', randomBytes(${SMALL_BYTES}));
    }`;
  await run(process.execPath, ['-e', script, root]);
}

/**
 * Sets up one server, delay proxy, core and page for all the parts, then runs those asked for.
 * Parts share the remote and local folders, so each removes what it made. `quick` shrinks the
 * small, resume and far parts and skips the 4 GiB files of the big one.
 */
export async function fileFigures(quick: boolean, parts: ReadonlySet<FilePart>): Promise<void> {
  // Log output is swallowed until the matching restore in the `finally`.
  const restoreLog = captureLog(() => undefined);
  const sshd = await startSshd();
  const proxy = await startDelayProxy(sshd, DELAY_MS);
  const core = await startTestCore();
  const work = await serverFolder('kovri-bench-files-');
  try {
    const page = await core.connectPage();
    const kovri = new Kovri(page);
    const directId = await saveKeyConnection(core, page, sshd);
    const direct = await connectSaved(page, sshd, directId, sshd, undefined, true);
    const remote = path.join(work, 'remote');
    const local = path.join(work, 'local');
    mkdirSync(remote);
    mkdirSync(local);
    await giveToServer(remote);
    // Empties the local folder so that the next tool writes a new file instead of over the last
    // one's.
    const clean = (): void => {
      rmSync(local, { recursive: true, force: true });
      mkdirSync(local);
    };
    // A session's first file operation makes its SFTP client, which the queue's transfers use.
    await page.call('sftp.list', direct, remote);
    // Milliseconds for a batch that does next to nothing: login, one command, quit. It is taken
    // off each direct sftp time, because our tab is already logged in when its clock starts.
    const overhead = await bestOf(3, () => sftpBatch(sshd, sshd, 'pwd\n'));
    const { uid } = await serverUser();

    if (parts.has('big')) {
      const big = path.join(remote, 'one-gib.bin');
      await randomFile(big, GIB);
      await giveToServer(big);
      const upTarget = path.join(remote, 'uploaded.bin');
      const localBig = path.join(local, 'one-gib.bin');
      // Seconds with the login taken off: 4,300 ms with an overhead of 300 ms counts as 4.0 s.
      const theirs = async (commands: string): Promise<number> => ((await sftpBatch(sshd, sshd, commands)) - overhead) / 1000;
      // One baseline, read with the session up, serves every peak in this part, so memory kept
      // from one round to the next shows up as growth.
      const idle = idleBytes();
      const down: Pair = { ours: Infinity, theirs: Infinity };
      const up: Pair = { ours: Infinity, theirs: Infinity };
      const memory = { down: 0, up: 0 };
      const three: Pair = { ours: Infinity, theirs: Infinity };
      const threeCpu = { server: 0, loop: 0 };
      const oneCpu = { server: 0, loop: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        // peakAbove wraps cpuShares, so the seconds sit two levels down in `d.result.result`.
        const d = await peakAbove(idle, () => cpuShares(uid, () => kovri.transfer(direct, 'sftp.download', [[big, localBig]])));
        // Must come before the minimum is updated on the next statement; afterwards the comparison
        // could never be true. It keeps the CPU shares of the fastest round.
        if (d.result.result < down.ours) Object.assign(oneCpu, { server: d.result.server, loop: d.result.loop });
        down.ours = Math.min(down.ours, d.result.result);
        // Memory keeps the worst round, whereas times keep the best.
        memory.down = Math.max(memory.down, d.peakMiB);
        clean();
        // The file this leaves behind is the source of both uploads below, so the local folder is
        // not cleaned until they are done.
        down.theirs = Math.min(down.theirs, await theirs(`get ${big} ${localBig}\n`));

        const u = await peakAbove(idle, () => kovri.transfer(direct, 'sftp.upload', [[localBig, upTarget]]));
        up.ours = Math.min(up.ours, u.result);
        memory.up = Math.max(memory.up, u.peakMiB);
        up.theirs = Math.min(up.theirs, await theirs(`put ${localBig} ${upTarget}\n`));
        clean();

        const targets = [0, 1, 2].map((i) => path.join(local, `parallel-${i}.bin`));
        const parallel = await cpuShares(uid, () => kovri.transfer(direct, 'sftp.download', targets.map((t): [string, string] => [big, t])));
        if (parallel.result < three.ours) Object.assign(threeCpu, { server: parallel.server, loop: parallel.loop });
        three.ours = Math.min(three.ours, parallel.result);
        clean();
        const start = performance.now();
        await Promise.all(targets.map((t) => sftpBatch(sshd, sshd, `get ${big} ${t}\n`)));
        // The three processes log in at the same time, so the login cost is taken off the
        // wall-clock time once, not three times.
        three.theirs = Math.min(three.theirs, (performance.now() - start - overhead) / 1000);
        clean();
      }
      rateLine('download', GIB, down, RATIO_GOAL);
      rateLine('upload', GIB, up, RATIO_GOAL);
      rateLine('3 downloads', 3 * GIB, three, RATIO_GOAL);
      const pct = (n: number): string => `${Math.round(n * 100)}%`;
      line(
        '',
        `(one download: busiest sshd process ${pct(oneCpu.server)} of a core, the core's own loop ${pct(oneCpu.loop)} busy; ` +
          `three at once: ${pct(threeCpu.server)} and ${pct(threeCpu.loop)}, each on a connection and a worker thread of its own, as the three sftp runs each log in on their own)`,
      );

      // The same figure for a file four times as large: what a transfer holds must not grow with the file.
      let large = { down: NaN, up: NaN };
      // With `quick` the large figures stay NaN, which the code below has to allow for.
      if (!quick) {
        const huge = path.join(remote, 'four-gib.bin');
        await randomFile(huge, 4 * GIB);
        await giveToServer(huge);
        const localHuge = path.join(local, 'four-gib.bin');
        const d = await peakAbove(idle, () => kovri.transfer(direct, 'sftp.download', [[huge, localHuge]]));
        // The local copy just downloaded is the source of the upload, so the server's copy can go
        // first and the disk need not hold a third 4 GiB file.
        rmSync(huge);
        const u = await peakAbove(idle, () => kovri.transfer(direct, 'sftp.upload', [[localHuge, upTarget]]));
        large = { down: d.peakMiB, up: u.peakMiB };
        clean();
      }
      rmSync(upTarget, { force: true });
      rmSync(big, { force: true });
      // `|| 0` turns the NaN of a skipped 4 GiB run into 0; otherwise Math.max would answer NaN.
      const worst = Math.max(memory.down, memory.up, large.down || 0, large.up || 0);
      record('files memory above idle', worst, null, 'MiB');
      // Each direction is compared with its own 1 GiB peak: if that was 100 MiB, the 4 GiB run may
      // reach 116.
      const flat = quick || (large.down <= memory.down + MEMORY_GROWTH_SLACK_MIB && large.up <= memory.up + MEMORY_GROWTH_SLACK_MIB);
      line(
        'memory',
        `kovri peak rss above idle (${f1(idle / MIB)} MiB with the session up): 1 GiB down ${f1(memory.down)} MiB, up ${f1(memory.up)} MiB; ` +
          (quick ? '4 GiB skipped (--quick)' : `4 GiB down ${f1(large.down)} MiB, up ${f1(large.up)} MiB`) +
          `  openssh n/a (goal < ${MEMORY_GOAL_MIB} MiB and no growth with file size)${verdict(worst < MEMORY_GOAL_MIB && flat)}`,
      );
    }

    if (parts.has('listing')) {
      const listing = path.join(remote, 'listing');
      mkdirSync(listing);
      for (let i = 0; i < LISTING_ENTRIES; i++) writeFileSync(path.join(listing, `entry-${String(i).padStart(5, '0')}.txt`), 'x');
      await giveToServer(listing);
      const list: Pair = { ours: Infinity, theirs: Infinity };
      // Nine runs each, interleaved; a single listing is short, so noise weighs more on it.
      for (let i = 0; i < ROUNDS * LISTING_ROUNDS; i++) {
        list.ours = Math.min(list.ours, await kovri.listMs(direct, listing));
        list.theirs = Math.min(list.theirs, (await sftpBatch(sshd, sshd, `ls -l ${listing}\n`)) - overhead);
      }
      rmSync(listing, { recursive: true, force: true });
      // These are times, not rates, so theirs is divided by ours to keep "above 1 is faster": 60
      // ms against our 40 ms gives 1.5.
      const ratio = list.theirs / list.ours;
      record(`files listing of ${LISTING_ENTRIES}`, list.ours, list.theirs, 'ms');
      line('listing', `kovri ${f1(list.ours)} ms  openssh ${f1(list.theirs)} ms (ls -l)  ratio ${f2(ratio)} for ${LISTING_ENTRIES} entries (goal >= ${f2(RATIO_GOAL)})${verdict(ratio >= RATIO_GOAL)}`);
    }

    if (parts.has('small')) {
      // Even the quick run has 4,000 files, twice the smaller tree, so growth with the number of
      // files can still be seen.
      const count = quick ? SMALL_FEW * 2 : SMALL_FILES;
      // This tree lies inside the local folder, which `clean` wipes, so this part empties its own
      // folders with `reset` instead.
      const tree = path.join(local, 'tree');
      const few = path.join(work, 'few');
      await smallTree(tree, count);
      await smallTree(few, SMALL_FEW);
      const upDir = path.join(remote, 'up');
      const downDir = path.join(work, 'down');
      // Makes both target folders anew. The new upload folder has not been given to the server's
      // user, so giveToServer has to follow before anything is uploaded.
      const reset = (): void => {
        for (const d of [upDir, downDir]) {
          rmSync(d, { recursive: true, force: true });
          mkdirSync(d);
        }
      };
      reset();
      await giveToServer(upDir);
      // The extra connections open with the first transfers; what a folder holds is measured after.
      await kovri.folder(direct, 'upload', few, upDir);
      reset();
      await giveToServer(upDir);
      const idle = idleBytes();
      const fewGrowth = (await peakAbove(idle, () => kovri.folder(direct, 'upload', few, upDir))).peakMiB;
      reset();
      await giveToServer(upDir);
      const upSftp: Pair = { ours: Infinity, theirs: Infinity };
      const upScp: Pair = { ours: Infinity, theirs: Infinity };
      const downSftp: Pair = { ours: Infinity, theirs: Infinity };
      const downScp: Pair = { ours: Infinity, theirs: Infinity };
      // scp has no command that only logs in, so copying one 4 KiB file stands for its fixed cost.
      const scpOverhead = await bestOf(3, () => scp(sshd, sshd, path.join(few, 'd0', 'f0.bin'), `${sshd.user}@${sshd.host}:${path.join(upDir, 'one.bin')}`));
      let growth = 0;
      const at = `${sshd.user}@${sshd.host}`;
      for (let round = 0; round < SMALL_ROUNDS; round++) {
        reset();
        await giveToServer(upDir);
        const up = await peakAbove(idle, () => kovri.folder(direct, 'upload', tree, upDir));
        // One run of ours is set against both tools, so both pairs get the same best time.
        upSftp.ours = upScp.ours = Math.min(upSftp.ours, up.result);
        growth = Math.max(growth, up.peakMiB);
        const served = path.join(upDir, 'tree');
        await giveToServer(served);
        reset();
        await giveToServer(upDir);
        upSftp.theirs = Math.min(upSftp.theirs, ((await sftpBatch(sshd, sshd, `put -r ${tree} ${upDir}/tree\n`)) - overhead) / 1000);
        // The target `tree` must not exist yet: `scp -r` would copy into an existing folder and
        // nest the tree one level deeper.
        reset();
        await giveToServer(upDir);
        // This last upload is left in place, as it is the source of the three downloads that
        // follow.
        upScp.theirs = Math.min(upScp.theirs, ((await scp(sshd, sshd, tree, `${at}:${upDir}/tree`)) - scpOverhead) / 1000);

        // Downloads of the same tree, from the server's copy.
        const down = await kovri.folder(direct, 'download', path.join(upDir, 'tree'), downDir);
        downSftp.ours = downScp.ours = Math.min(downSftp.ours, down);
        rmSync(path.join(downDir, 'tree'), { recursive: true, force: true });
        downSftp.theirs = Math.min(downSftp.theirs, ((await sftpBatch(sshd, sshd, `get -r ${upDir}/tree ${downDir}/tree\n`)) - overhead) / 1000);
        // Removes sftp's copy so that scp also starts without a target folder; scp's own copy goes
        // with the next `reset`.
        rmSync(path.join(downDir, 'tree'), { recursive: true, force: true });
        downScp.theirs = Math.min(downScp.theirs, ((await scp(sshd, sshd, `${at}:${upDir}/tree`, path.join(downDir, 'tree'))) - scpOverhead) / 1000);
      }
      filesLine('many up', count, upSftp, 'sftp -r');
      filesLine('', count, upScp, 'scp -r');
      filesLine('many down', count, downSftp, 'sftp -r');
      filesLine('', count, downScp, 'scp -r');
      line('', `(${count} files of ${SMALL_BYTES / 1024} KiB, ${SMALL_PER_FOLDER} to a folder; ours timed from the walk to the folder's "done")`);
      record(`files memory for ${count} files`, growth, null, 'MiB');
      line(
        'memory',
        `kovri peak rss above idle while ${count} files go up: ${f1(growth)} MiB; for ${SMALL_FEW}: ${f1(fewGrowth)} MiB  openssh n/a (goal <= ${SMALL_MEMORY_GOAL_MIB} MiB)${verdict(growth <= SMALL_MEMORY_GOAL_MIB)}`,
      );
      rmSync(tree, { recursive: true, force: true });
      rmSync(few, { recursive: true, force: true });
      rmSync(upDir, { recursive: true, force: true });
      rmSync(downDir, { recursive: true, force: true });
    }

    if (parts.has('resume')) {
      const bytes = quick ? 256 * MIB : GIB;
      const file = path.join(remote, 'cut.bin');
      await randomFile(file, bytes);
      await giveToServer(file);
      // Only this part's tab goes through the cutter, so its byte counter sees no other tab's
      // traffic.
      const cutter = await startFaultProxy(sshd);
      try {
        const cutId = await saveKeyConnection(core, page, sshd, cutter);
        const tab = await connectSaved(page, sshd, cutId, cutter, undefined, true);
        await page.call('sftp.list', tab, remote);
        const target = path.join(local, 'cut.bin');
        // Read after login and the first listing, so that their bytes do not count towards the
        // download.
        const before = cutter.moved.down;
        cutter.cutAfter(bytes / 2, 'down');
        const start = performance.now();
        const id = await page.call<string>('sftp.download', tab, file, target);
        // The cut has to show in the transfer's latest report before the tab reconnects; otherwise
        // the reconnection could come before the break it is meant to mend.
        await page.until('the cut', () => page.transferReports(id).at(-1)?.waiting === true, TRANSFER_TIMEOUT_MS);
        // Passing the existing `tab` brings the same tab back, and the transfer awaited next is
        // still the one started before the cut.
        await connectSaved(page, sshd, cutId, cutter, tab, true);
        await kovri.ended(id);
        const seconds = (performance.now() - start) / 1000;
        // Everything the link carried over the file's size, protocol overhead included. Going on
        // from the cut gives a little over 1.0; starting again from zero would give about 1.5 and
        // miss the goal of 1.1.
        const moved = (cutter.moved.down - before) / bytes;
        const same = (await sha(target)) === (await sha(file));
        record('files resumed download moved', moved, null, 'x size');
        line(
          'resume',
          `a ${bytes / MIB} MiB download cut at half went on and ended ${same ? 'with the source\'s hash' : 'WITH ANOTHER HASH'} in ${f1(seconds)} s, moving ${f2(moved)} of its size  openssh n/a (goal <= ${f2(RESUME_GOAL)})${verdict(same && moved <= RESUME_GOAL)}`,
        );
        // The `ended` call used here does not clear the queue as `transfer` and `folder` do, so it
        // is done by hand.
        await page.call('sftp.clearTransfers');
      } finally {
        await cutter.stop();
        rmSync(file, { force: true });
        clean();
      }
    }

    if (parts.has('far')) {
      const delayedId = await saveKeyConnection(core, page, sshd, proxy);
      const delayed = await connectSaved(page, sshd, delayedId, proxy, undefined, true);
      await page.call('sftp.list', delayed, remote);
      // Logging in takes several round trips, each 50 ms longer here, so the direct overhead would
      // be too small to take off.
      const delayedOverhead = await bestOf(3, () => sftpBatch(sshd, proxy, 'pwd\n'));
      const bytes = quick ? 256 * MIB : GIB;
      const file = path.join(remote, 'delayed.bin');
      await randomFile(file, bytes);
      await giveToServer(file);
      const theirs = async (commands: string): Promise<number> => ((await sftpBatch(sshd, proxy, commands)) - delayedOverhead) / 1000;
      const slowDown: Pair = { ours: Infinity, theirs: Infinity };
      const slowUp: Pair = { ours: Infinity, theirs: Infinity };
      const localDelayed = path.join(local, 'delayed.bin');
      const upTarget = path.join(remote, 'delayed-up.bin');
      for (let round = 0; round < DELAYED_ROUNDS; round++) {
        slowDown.ours = Math.min(slowDown.ours, await kovri.transfer(delayed, 'sftp.download', [[file, localDelayed]]));
        clean();
        // As in the big part, sftp's download stays on disk to be the source of both uploads.
        slowDown.theirs = Math.min(slowDown.theirs, await theirs(`get ${file} ${localDelayed}\n`));
        slowUp.ours = Math.min(slowUp.ours, await kovri.transfer(delayed, 'sftp.upload', [[localDelayed, upTarget]]));
        slowUp.theirs = Math.min(slowUp.theirs, await theirs(`put ${localDelayed} ${upTarget}\n`));
        clean();
      }
      rateLine('50ms down', bytes, slowDown, RATIO_GOAL, DELAYED_AIM);
      rateLine('50ms up', bytes, slowUp, RATIO_GOAL, DELAYED_AIM);
      // Both move the same number of bytes, so the ratio of rates is the inverse ratio of times: 6
      // s up and 5 s down make the download 1.2 times as fast.
      const downOverUp = slowUp.ours / slowDown.ours;
      record('files 50ms down over up', downOverUp, null, 'ratio');
      line('', `(through a proxy holding each chunk ${DELAY_MS} ms each way, ${bytes / MIB} MiB; our download at ${f2(downOverUp)} of our upload, goal >= 1.00)${verdict(downOverUp >= 1)}`);
      rmSync(file, { force: true });
      rmSync(upTarget, { force: true });
    }
    await sleep(0);
  } finally {
    // The core stops first, while the proxy and server its sessions use are still up. The log is
    // restored last, so whatever shutting down logs is swallowed too.
    await core.stop();
    await proxy.stop();
    await sshd.stop();
    rmSync(work, { recursive: true, force: true });
    restoreLog();
  }
}
