/**
 * File benchmark: transfers through the core's queue (from the page's call to the
 * "done" report) against OpenSSH's `sftp` on the same server in the same run, rounds
 * interleaved, best of each; the core's resident size while files move; a listing of
 * 10,000 names; and both tools again through a proxy that holds every chunk 25 ms each
 * way (a 50 ms round trip).
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDelayProxy, startSshd, type SshdHandle } from '../test/servers/index.js';
import type { PageClient } from '../test/support/pageClient.js';
import { giveToServer, openSshTab, serverFolder, serverUser } from '../test/support/sshTab.js';
import { startTestCore } from '../test/support/testCore.js';
import { captureLog } from '../src/core/log.js';
import { MIB } from './figures.js';
import { f1, f2, line, opensshOptions, randomFile, record, residentBytes, sleep, verdict } from './harness.js';

const GIB = 1024 * MIB;
const ROUNDS = 3;
const DELAYED_ROUNDS = 2;
const LISTING_ENTRIES = 10_000;
const LISTING_ROUNDS = 3;
const DELAY_MS = 25;
const TRANSFER_TIMEOUT_MS = 600_000;
const RSS_SAMPLE_MS = 50;
const RATIO_GOAL = 1.0;
const DELAYED_AIM = 2.0;
const LISTING_GOAL = 1.5;
const MEMORY_GOAL_MIB = 256;
/** "No growth with file size": the larger file may peak this much higher, for noise. */
const MEMORY_GROWTH_SLACK_MIB = 16;

const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

interface Endpoint {
  host: string;
  port: number;
}

/** OpenSSH's sftp running one batch; answers the milliseconds it took. */
function sftpBatch(sshd: SshdHandle, at: Endpoint, commands: string): Promise<number> {
  const args = [
    '-q',
    ...opensshOptions(sshd),
    '-P',
    String(at.port),
    '-b',
    '-',
    `${sshd.user}@${at.host}`,
  ];
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('sftp', args, { stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`sftp exited with ${code}`))));
    child.stdin.end(commands);
  });
}

/** What logging in and quitting costs sftp there, taken off its figures as the terminal bench does for ssh. */
async function sftpOverheadMs(sshd: SshdHandle, at: Endpoint): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < 3; i++) best = Math.min(best, await sftpBatch(sshd, at, 'pwd\n'));
  return best;
}

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** CPU time (ticks) of every process of the user, by pid. */
function cpuTicksOf(uid: number): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      if (Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) !== uid) continue;
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks;
}

/**
 * While `work` runs: the busiest single process of the server's user as a share of one
 * core, and how busy the core's one event loop was.
 */
async function cpuShares<T>(uid: number, work: () => Promise<T>): Promise<{ result: T; server: number; loop: number }> {
  const before = cpuTicksOf(uid);
  const loopBefore = performance.eventLoopUtilization();
  const start = performance.now();
  const result = await work();
  const seconds = (performance.now() - start) / 1000;
  const loop = performance.eventLoopUtilization(loopBefore).utilization;
  let busiest = 0;
  for (const [pid, t] of cpuTicksOf(uid)) busiest = Math.max(busiest, t - (before.get(pid) ?? 0));
  return { result, server: busiest / TICKS_PER_SECOND / seconds, loop };
}

/** Resident size of this process (the core, its sessions up) before any file has moved. */
function idleBytes(): number {
  collect();
  return residentBytes('self');
}

/** Peak resident size of this process (the core) while `work` runs, in MiB above `idle`. */
async function peakAbove<T>(idle: number, work: () => Promise<T>): Promise<{ result: T; peakMiB: number }> {
  let peak = residentBytes('self');
  const timer = setInterval(() => {
    peak = Math.max(peak, residentBytes('self'));
  }, RSS_SAMPLE_MS);
  try {
    const result = await work();
    peak = Math.max(peak, residentBytes('self'));
    return { result, peakMiB: (peak - idle) / MIB };
  } finally {
    clearInterval(timer);
  }
}

class Kovri {
  constructor(
    readonly page: PageClient,
    readonly ids: { direct: string; delayed: string },
  ) {}

  /** Seconds from the call to the "done" report of every transfer started. */
  async transfer(session: string, member: 'sftp.download' | 'sftp.upload', pairs: [string, string][]): Promise<number> {
    const start = performance.now();
    const ids = await Promise.all(pairs.map(([from, to]) => this.page.call<string>(member, session, from, to)));
    for (const id of ids) {
      const end = await this.page.transferEnd(id, TRANSFER_TIMEOUT_MS);
      if (end.state !== 'done') throw new Error(`${member} ended ${end.state}: ${end.error ?? ''}`);
    }
    const seconds = (performance.now() - start) / 1000;
    await this.page.call('sftp.clearTransfers');
    this.page.events.length = 0;
    return seconds;
  }

  async listMs(session: string, dir: string): Promise<number> {
    const start = performance.now();
    const entries = await this.page.call<unknown[]>('sftp.list', session, dir, true);
    const ms = performance.now() - start;
    if (entries.length !== LISTING_ENTRIES) throw new Error(`listed ${entries.length} entries`);
    return ms;
  }
}

interface Pair {
  ours: number;
  theirs: number;
}

function rateLine(name: string, bytes: number, best: Pair, goal: number, aim?: number): void {
  const ours = bytes / MIB / best.ours;
  const theirs = bytes / MIB / best.theirs;
  const ratio = ours / theirs;
  record(`files ${name}`, ours, theirs, 'MiB/s');
  const aimText = aim === undefined ? '' : `, aim ${f2(aim)}`;
  line(name, `kovri ${f1(ours)} MiB/s  openssh ${f1(theirs)} MiB/s  ratio ${f2(ratio)} (goal >= ${f2(goal)}${aimText})${verdict(ratio >= goal)}`);
}

export async function fileFigures(quick: boolean): Promise<void> {
  const restoreLog = captureLog(() => undefined);
  const sshd = await startSshd();
  const proxy = await startDelayProxy(sshd, DELAY_MS);
  const core = await startTestCore();
  const work = await serverFolder('kovri-bench-files-');
  try {
    const page = await core.connectPage();
    const kovri = new Kovri(page, {
      direct: await openSshTab(core, page, sshd),
      delayed: await openSshTab(core, page, sshd, { via: proxy }),
    });
    const direct: Endpoint = sshd;
    const delayed: Endpoint = proxy;
    const remote = path.join(work, 'remote');
    const local = path.join(work, 'local');
    mkdirSync(remote);
    mkdirSync(local);
    const big = path.join(remote, 'one-gib.bin');
    const delayedBytes = quick ? 256 * MIB : GIB;
    const delayedFile = path.join(remote, 'delayed.bin');
    await randomFile(big, GIB);
    await randomFile(delayedFile, delayedBytes);
    const listing = path.join(remote, 'listing');
    mkdirSync(listing);
    for (let i = 0; i < LISTING_ENTRIES; i++) writeFileSync(path.join(listing, `entry-${String(i).padStart(5, '0')}.txt`), 'x');
    await giveToServer(remote);
    // A session's first file operation makes its SFTP client, which the queue's transfers use.
    await page.call('sftp.list', kovri.ids.direct, remote);
    await page.call('sftp.list', kovri.ids.delayed, remote);

    const idle = idleBytes();
    const overhead = await sftpOverheadMs(sshd, direct);
    const delayedOverhead = await sftpOverheadMs(sshd, delayed);
    const theirs = async (at: Endpoint, cost: number, commands: string): Promise<number> => ((await sftpBatch(sshd, at, commands)) - cost) / 1000;
    const clean = (): void => {
      rmSync(local, { recursive: true, force: true });
      mkdirSync(local);
    };
    const upTarget = path.join(remote, 'uploaded.bin');
    const localBig = path.join(local, 'one-gib.bin');

    const down: Pair = { ours: Infinity, theirs: Infinity };
    const up: Pair = { ours: Infinity, theirs: Infinity };
    const memory = { down: 0, up: 0 };
    const three: Pair = { ours: Infinity, theirs: Infinity };
    const threeCpu = { server: 0, loop: 0 };
    const oneCpu = { server: 0, loop: 0 };
    const { uid } = await serverUser();
    const list: Pair = { ours: Infinity, theirs: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      const d = await peakAbove(idle, () => cpuShares(uid, () => kovri.transfer(kovri.ids.direct, 'sftp.download', [[big, localBig]])));
      if (d.result.result < down.ours) Object.assign(oneCpu, { server: d.result.server, loop: d.result.loop });
      down.ours = Math.min(down.ours, d.result.result);
      memory.down = Math.max(memory.down, d.peakMiB);
      clean();
      down.theirs = Math.min(down.theirs, await theirs(direct, overhead, `get ${big} ${localBig}\n`));

      const u = await peakAbove(idle, () => kovri.transfer(kovri.ids.direct, 'sftp.upload', [[localBig, upTarget]]));
      up.ours = Math.min(up.ours, u.result);
      memory.up = Math.max(memory.up, u.peakMiB);
      up.theirs = Math.min(up.theirs, await theirs(direct, overhead, `put ${localBig} ${upTarget}\n`));
      clean();

      const targets = [0, 1, 2].map((i) => path.join(local, `parallel-${i}.bin`));
      const parallel = await cpuShares(uid, () => kovri.transfer(kovri.ids.direct, 'sftp.download', targets.map((t): [string, string] => [big, t])));
      if (parallel.result < three.ours) Object.assign(threeCpu, { server: parallel.server, loop: parallel.loop });
      three.ours = Math.min(three.ours, parallel.result);
      clean();
      const start = performance.now();
      await Promise.all(targets.map((t) => sftpBatch(sshd, direct, `get ${big} ${t}\n`)));
      three.theirs = Math.min(three.theirs, ((performance.now() - start) - overhead) / 1000);
      clean();

      for (let i = 0; i < LISTING_ROUNDS; i++) {
        list.ours = Math.min(list.ours, await kovri.listMs(kovri.ids.direct, listing));
        list.theirs = Math.min(list.theirs, (await sftpBatch(sshd, direct, `ls -l ${listing}\n`)) - overhead);
      }
    }
    rateLine('download', GIB, down, RATIO_GOAL);
    rateLine('upload', GIB, up, RATIO_GOAL);
    rateLine('3 downloads', 3 * GIB, three, RATIO_GOAL);
    const pct = (n: number): string => `${Math.round(n * 100)}%`;
    line(
      '',
      `(one download: busiest sshd process ${pct(oneCpu.server)} of a core, the core's event loop ${pct(oneCpu.loop)} busy; ` +
        `three at once share the tab's one connection: ${pct(threeCpu.server)} and ${pct(threeCpu.loop)}; ` +
        `the three sftp runs each log in on a connection of their own)`,
    );
    const listRatio = list.ours / list.theirs;
    record(`files listing of ${LISTING_ENTRIES}`, list.ours, list.theirs, 'ms');
    line('listing', `kovri ${f1(list.ours)} ms  openssh ${f1(list.theirs)} ms (ls -l)  ratio ${f2(listRatio)} for ${LISTING_ENTRIES} entries (goal <= ${f2(LISTING_GOAL)})${verdict(listRatio <= LISTING_GOAL)}`);

    // The same figure for a file four times as large: what a transfer holds must not grow with the file.
    let large = { down: NaN, up: NaN };
    if (!quick) {
      const huge = path.join(remote, 'four-gib.bin');
      await randomFile(huge, 4 * GIB);
      await giveToServer(huge);
      const localHuge = path.join(local, 'four-gib.bin');
      const d = await peakAbove(idle, () => kovri.transfer(kovri.ids.direct, 'sftp.download', [[huge, localHuge]]));
      rmSync(huge);
      const u = await peakAbove(idle, () => kovri.transfer(kovri.ids.direct, 'sftp.upload', [[localHuge, upTarget]]));
      large = { down: d.peakMiB, up: u.peakMiB };
      clean();
      rmSync(upTarget, { force: true });
    }
    const worst = Math.max(memory.down, memory.up, large.down || 0, large.up || 0);
    record('files memory above idle', worst, null, 'MiB');
    const flat = quick || (large.down <= memory.down + MEMORY_GROWTH_SLACK_MIB && large.up <= memory.up + MEMORY_GROWTH_SLACK_MIB);
    line(
      'memory',
      `kovri peak rss above idle (${f1(idle / MIB)} MiB with both sessions up): 1 GiB down ${f1(memory.down)} MiB, up ${f1(memory.up)} MiB; ` +
        (quick ? '4 GiB skipped (--quick)' : `4 GiB down ${f1(large.down)} MiB, up ${f1(large.up)} MiB`) +
        `  openssh n/a (goal < ${MEMORY_GOAL_MIB} MiB and no growth with file size)${verdict(worst < MEMORY_GOAL_MIB && flat)}`,
    );

    const slowDown: Pair = { ours: Infinity, theirs: Infinity };
    const slowUp: Pair = { ours: Infinity, theirs: Infinity };
    const localDelayed = path.join(local, 'delayed.bin');
    const delayedUpTarget = path.join(remote, 'delayed-up.bin');
    for (let round = 0; round < DELAYED_ROUNDS; round++) {
      slowDown.ours = Math.min(slowDown.ours, await kovri.transfer(kovri.ids.delayed, 'sftp.download', [[delayedFile, localDelayed]]));
      clean();
      slowDown.theirs = Math.min(slowDown.theirs, await theirs(delayed, delayedOverhead, `get ${delayedFile} ${localDelayed}\n`));
      slowUp.ours = Math.min(slowUp.ours, await kovri.transfer(kovri.ids.delayed, 'sftp.upload', [[localDelayed, delayedUpTarget]]));
      slowUp.theirs = Math.min(slowUp.theirs, await theirs(delayed, delayedOverhead, `put ${localDelayed} ${delayedUpTarget}\n`));
      clean();
    }
    const size = quick ? '256 MiB' : '1 GiB';
    rateLine('50ms down', delayedBytes, slowDown, RATIO_GOAL, DELAYED_AIM);
    rateLine('50ms up', delayedBytes, slowUp, RATIO_GOAL, DELAYED_AIM);
    line('', `(through a proxy holding each chunk ${DELAY_MS} ms each way, ${size})`);
    await sleep(0);
  } finally {
    await core.stop();
    await proxy.stop();
    await sshd.stop();
    rmSync(work, { recursive: true, force: true });
    restoreLog();
  }
}
