/**
 * FTP benchmark: 1 GiB down and up through the core (from the page's call to the
 * "done" report, on a logged-in session) against curl on the same vsftpd in the same
 * run, over explicit FTPS and over plain FTP; rounds interleaved, best of each. curl
 * logs in for every run, so its login (timed on an empty file) is taken off its figures.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeTempDir, startVsftpd, type VsftpdHandle, type VsftpdTls } from '../test/servers/index.js';
import type { PageClient } from '../test/support/pageClient.js';
import { startTestCore } from '../test/support/testCore.js';
import { captureLog } from '../src/core/log.js';
import { MIB } from './figures.js';
import { f1, f2, line, randomFile, record, verdict } from './harness.js';

const GIB = 1024 * MIB;
const ROUNDS = 3;
/**
 * Ten minutes, the longest one transfer may take before its wait gives up.
 */
const TRANSFER_TIMEOUT_MS = 600_000;
const RATIO_GOAL = 0.8;


/** curl, with the login from a netrc file (never on its command line); answers the milliseconds it took. */
function curl(server: VsftpdHandle, netrc: string, args: string[]): Promise<number> {
  // For a server with TLS, --ssl-reqd makes curl fail rather than carry on in plain text, and
  // --insecure lets it accept the test server's certificate without checking it.
  const tls = server.tls === 'none' ? [] : ['--ssl-reqd', '--insecure'];
  const all = ['--silent', '--show-error', '--fail', '--netrc-file', netrc, '--ftp-pasv', ...tls, ...args];
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('curl', all, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    // A curl killed by a signal exits with code null, which rejects as well, so a broken run never
    // counts as a fast one.
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`curl exited with ${code}`))));
  });
}

/**
 * Best times in seconds, so lower is better; both start at Infinity and the first round replaces
 * them.
 */
interface Pair {
  ours: number;
  theirs: number;
}

/**
 * Turns seconds into rates, so a ratio above 1 means ours is faster. With 1024 MiB, 2 s against
 * curl's 1 s gives 512 and 1024 MiB/s, ratio 0.50, which misses a goal of 0.8.
 */
function rateLine(name: string, bytes: number, best: Pair, goal: number): void {
  const ours = bytes / MIB / best.ours;
  const theirs = bytes / MIB / best.theirs;
  const ratio = ours / theirs;
  record(name, ours, theirs, 'MiB/s');
  line(name, `kovri ${f1(ours)} MiB/s  curl ${f1(theirs)} MiB/s  ratio ${f2(ratio)} (goal >= ${f2(goal)})${verdict(ratio >= goal)}`);
}

/**
 * The clock starts before the call and stops at the end report, so queueing counts too. Any end
 * state but "done" throws.
 */
async function transfer(page: PageClient, session: string, member: 'sftp.download' | 'sftp.upload', from: string, to: string): Promise<number> {
  const start = performance.now();
  const id = await page.call<string>(member, session, from, to);
  const end = await page.transferEnd(id, TRANSFER_TIMEOUT_MS);
  if (end.state !== 'done') throw new Error(`${member} ended ${end.state}: ${end.error ?? ''}`);
  const seconds = (performance.now() - start) / 1000;
  // This tidying comes after the time is taken. Emptying the events array in place keeps one
  // round's reports from piling up into the next.
  await page.call('sftp.clearTransfers');
  page.events.length = 0;
  return seconds;
}

async function figuresFor(tls: VsftpdTls, bytes: number, work: string, page: PageClient, tab: string): Promise<{ down: Pair; up: Pair }> {
  const server = await startVsftpd({ tls });
  try {
    const netrc = path.join(work, `netrc-${tls}`);
    // Mode 0600 keeps the password readable by the owner alone.
    writeFileSync(netrc, `machine ${server.host} login ${server.user} password ${server.password}\n`, { mode: 0o600 });
    const protocol = tls === 'none' ? 'ftp' : 'ftps';
    if (tls !== 'none') await page.call('ftp.acceptCert', server.host, server.port, server.certificate.fingerprint);
    const login = await page.call<{ success: boolean; error?: string }>('ftp.connect', {
      id: tab, host: server.host, port: server.port, username: server.user, password: server.password, protocol, secure: false,
    });
    // A refused login comes back as success: false rather than as a rejection, so it has to be
    // checked here.
    if (!login.success) throw new Error(`login failed: ${login.error ?? ''}`);

    const remote = path.join(server.home, 'big.bin');
    await randomFile(remote, bytes);
    writeFileSync(path.join(server.home, 'empty.bin'), '');
    const local = path.join(work, `local-${tls}.bin`);
    // Relative to where the login starts: the home folder.
    const url = (name: string): string => `ftp://${server.host}:${server.port}/${name}`;
    // The quickest of three runs is the one least disturbed by other load; a slower one would take
    // too much off curl's times and flatter it.
    let loginMs = Infinity;
    for (let i = 0; i < 3; i++) loginMs = Math.min(loginMs, await curl(server, netrc, ['-o', path.join(work, 'empty.out'), url('empty.bin')]));
    // A curl run of 2100 ms with a login of 100 ms counts as 2.0 s.
    const theirs = async (args: string[]): Promise<number> => ((await curl(server, netrc, args)) - loginMs) / 1000;

    const down: Pair = { ours: Infinity, theirs: Infinity };
    const up: Pair = { ours: Infinity, theirs: Infinity };
    // The order matters: our download is removed so that curl writes a new file too, and curl's
    // copy is then the source of both uploads. It goes at the end, so the next round again starts
    // without a local file.
    for (let round = 0; round < ROUNDS; round++) {
      down.ours = Math.min(down.ours, await transfer(page, tab, 'sftp.download', remote, local));
      rmSync(local);
      down.theirs = Math.min(down.theirs, await theirs(['-o', local, url('big.bin')]));
      up.ours = Math.min(up.ours, await transfer(page, tab, 'sftp.upload', local, path.join(server.home, 'up.bin')));
      up.theirs = Math.min(up.theirs, await theirs(['-T', local, url('up-curl.bin')]));
      rmSync(local);
    }
    await page.call('ssh.disconnect', tab);
    return { down, up };
  } finally {
    await server.stop();
  }
}

export async function ftpFigures(quick: boolean): Promise<void> {
  const restoreLog = captureLog(() => undefined);
  const core = await startTestCore();
  const work = await makeTempDir('bench-ftp');
  try {
    mkdirSync(work, { recursive: true });
    const page = await core.connectPage();
    const bytes = quick ? 256 * MIB : GIB;
    const size = quick ? '256 MiB' : '1 GiB';
    // The two modes run one after the other, each with its own server and tab id, so neither takes
    // processor time from the other.
    const ftps = await figuresFor('explicit', bytes, work, page, 'tab-bench-ftps');
    rateLine('ftps down', bytes, ftps.down, RATIO_GOAL);
    rateLine('ftps up', bytes, ftps.up, RATIO_GOAL);
    const ftp = await figuresFor('none', bytes, work, page, 'tab-bench-ftp');
    rateLine('ftp down', bytes, ftp.down, RATIO_GOAL);
    rateLine('ftp up', bytes, ftp.up, RATIO_GOAL);
    line('', `(${size} on one logged-in session against curl on the same vsftpd, curl's login time taken off; FTPS with explicit TLS)`);
  } finally {
    // The core stops before the work folder goes, and the log is restored last, so what is logged
    // while stopping stays out of the figures' output.
    await core.stop();
    rmSync(work, { recursive: true, force: true });
    restoreLog();
  }
}
