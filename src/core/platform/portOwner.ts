/**
 * Which process listens on a local TCP port: asked of `lsof` where it is installed, and
 * otherwise read from Linux's own tables (the listening sockets of /proc/net/tcp and tcp6,
 * matched to the process whose descriptors hold them), so a system without lsof still
 * names the holder. Only processes we may look into can be named.
 */
import { readFile, readdir, readlink } from 'node:fs/promises';
import path from 'node:path';
import { ProgramNotFoundError, runProgram } from './run.js';

export interface PortOwner {
  pid?: number;
  /** The command name. */
  process?: string;
}

export interface PortOwnerOptions {
  /** The lsof program; null skips it (as on a system without it). */
  lsof?: string | null;
  /** Where the process tables are; the system's own by default. */
  procRoot?: string;
}

const LSOF_TIMEOUT_MS = 5_000;
/** The kernel's number for a listening TCP socket. */
const TCP_LISTEN = '0A';

/**
 * The listener of the port, or null when none could be named (no tool answered, or the
 * holder belongs to someone we cannot look into).
 */
export async function findPortOwner(port: number, options: PortOwnerOptions = {}): Promise<PortOwner | null> {
  const lsof = options.lsof === undefined ? 'lsof' : options.lsof;
  if (lsof !== null) {
    try {
      return await askLsof(lsof, port);
    } catch (e) {
      if (!(e instanceof ProgramNotFoundError)) return null;
    }
  }
  return await readProcTables(port, options.procRoot ?? '/proc');
}

async function askLsof(program: string, port: number): Promise<PortOwner | null> {
  const result = await runProgram(program, ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fpcn'], { timeoutMs: LSOF_TIMEOUT_MS });
  if (result.code !== 0 || result.stdout.trim() === '') return null;
  const owner: PortOwner = {};
  for (const line of result.stdout.split('\n')) {
    if (line.startsWith('p')) {
      const pid = Number.parseInt(line.slice(1), 10);
      if (Number.isInteger(pid) && pid > 0) owner.pid = pid;
    } else if (line.startsWith('c')) {
      owner.process = line.slice(1);
    }
  }
  return owner;
}

/** Inodes of the sockets that listen on the port, from one of the kernel's TCP tables. */
export function listeningInodes(table: string, port: number): string[] {
  const inodes: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = fields[1];
    const state = fields[3];
    const inode = fields[9];
    if (!local || state !== TCP_LISTEN || !inode || inode === '0') continue;
    const hexPort = local.slice(local.lastIndexOf(':') + 1);
    if (Number.parseInt(hexPort, 16) === port) inodes.push(inode);
  }
  return inodes;
}

async function readProcTables(port: number, procRoot: string): Promise<PortOwner | null> {
  const tables = await Promise.all(['tcp', 'tcp6'].map((name) => readFile(path.join(procRoot, 'net', name), 'utf8').catch(() => '')));
  const wanted = new Set(tables.flatMap((table) => listeningInodes(table, port)).map((inode) => `socket:[${inode}]`));
  if (wanted.size === 0) return null;

  const entries = await readdir(procRoot).catch(() => [] as string[]);
  // Lowest first: a server's parent process, not one of the workers it forked.
  const pids = entries.filter((name) => /^\d+$/.test(name)).map(Number).sort((a, b) => a - b);
  for (const pid of pids) {
    if (!(await holdsAny(path.join(procRoot, String(pid), 'fd'), wanted))) continue;
    const comm = await readFile(path.join(procRoot, String(pid), 'comm'), 'utf8').catch(() => '');
    const owner: PortOwner = { pid };
    if (comm.trim()) owner.process = comm.trim();
    return owner;
  }
  return null;
}

async function holdsAny(fdDir: string, wanted: Set<string>): Promise<boolean> {
  const fds = await readdir(fdDir).catch(() => [] as string[]);
  for (const fd of fds) {
    const target = await readlink(path.join(fdDir, fd)).catch(() => '');
    if (wanted.has(target)) return true;
  }
  return false;
}
