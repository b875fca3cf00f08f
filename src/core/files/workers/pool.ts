/**
 * Transfer workers: more SSH connections to a server, each in a thread of its own, so
 * that several transfers to one server move at once at the speed of several. One loop
 * spends most of a transfer's time in the cipher and the SFTP packets; with one
 * connection three transfers share one core, where OpenSSH's clients use three.
 *
 * A connection of a worker is the saved connection opened again: the same host, port and
 * user, its key (signed for by the core, which keeps the key) or the SSH agent, and the
 * same host-key check as the tab's. A connection saved with a password keeps its
 * transfers on the tab's own connection: a worker would have to hold the password.
 *
 * Per server at most MAX_CONCURRENT connections are opened, one at a time (never more
 * than one login waiting at the server), and a server that refuses one (its limit of
 * sessions, of start-ups) is taken at its word: what is open serves, the rest run on the
 * tab's connection. A connection idle a while closes, and all of a server's close with
 * the last session of its saved connection.
 */
import { Worker } from 'node:worker_threads';
import type { ParsedKey } from 'ssh2';
import { errorMessage, log } from '../../log.js';
import type { PartialJournal } from '../../remote/journal.js';
import type { HostVerifier } from '../../ssh/hostKeys.js';
import type { ElsewhereRunner } from '../transferQueue.js';
import { MAX_CONCURRENT } from '../transferQueue.js';
import type { RunHooks, RunRequest, RunningTransfer, StartedInfo } from '../transferRun.js';
import type { KeptPartial } from '../transferStreams.js';
import type { FromWorker, ToWorker, WorkerLogin } from './protocol.js';

/** Connections of workers to one server. */
export const WORKERS_PER_SERVER = MAX_CONCURRENT;
/** Worker threads in all (each holds a loop and its memory). */
export const MAX_WORKERS = 4;
/** A folder's files smaller than this move in the core's loop (a single file of any size may go to a worker). */
export const WORKER_MIN_BYTES = 8 * 1024 * 1024;
/** A worker without a transfer this long closes. */
export const WORKER_IDLE_MS = 20_000;
/** A server that refused a connection is not asked for another for this long. */
const REFUSED_FOR_MS = 60_000;
const SSH_MSG_USERAUTH_REQUEST = 50;

/** How a worker logs in to a saved connection, with what the core keeps to sign for it. */
export interface WorkerCredentials {
  host: string;
  port: number;
  username: string;
  login: WorkerLogin;
  /** The key, in the core only, for a login by signatures. */
  key?: ParsedKey;
}

export interface TransferWorkersDeps {
  /** A saved connection's login for a worker, or null when it has none a worker may use (a password, nothing saved). */
  credentialsFor(connectionId: string): Promise<WorkerCredentials | null>;
  /** The host-key check of the connection's extra connections. */
  verifierFor(connectionId: string): HostVerifier;
  journal: PartialJournal;
  keepAliveSeconds(): number;
  script: URL;
}

interface Job {
  hooks: RunHooks;
  partial: StartedInfo['partial'] | null;
  confirmed: number;
  ended: boolean;
  kept?: KeptPartial;
}

class WorkerConnection {
  readonly jobs = new Map<number, Job>();
  /** Transfers placed on it and about to start. */
  reserved = 0;
  private idle: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    readonly worker: Worker,
    private readonly onGone: (w: WorkerConnection) => void,
  ) {}

  post(message: ToWorker): void {
    if (!this.closed) this.worker.postMessage(message);
  }

  busy(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  get load(): number {
    return this.jobs.size + this.reserved;
  }

  maybeIdle(): void {
    if (this.load > 0 || this.idle || this.closed) return;
    this.idle = setTimeout(() => this.close(), WORKER_IDLE_MS);
    this.idle.unref();
  }

  /** Every transfer on it that has not ended fails as cut off, keeping what it wrote. */
  gone(error: string): void {
    if (this.closed) return;
    this.closed = true;
    this.busy();
    for (const job of this.jobs.values()) {
      if (job.ended) continue;
      job.ended = true;
      job.hooks.failed(error, job.partial ? { ...job.partial, confirmed: job.confirmed } : null);
    }
    this.jobs.clear();
    this.onGone(this);
  }

  close(): void {
    this.post({ t: 'close' });
    // A worker that does not end by itself soon is ended.
    setTimeout(() => void this.worker.terminate(), 2_000).unref();
  }
}

interface ServerWorkers {
  connections: WorkerConnection[];
  opening: Promise<WorkerConnection | null> | null;
  refusedUntil: number;
}

/** Whether `data` is what a publickey login signs, for `username`: nothing else is signed for a worker. */
export function isLoginToSign(data: Uint8Array, username: string): boolean {
  const buf = Buffer.from(data);
  let at = 0;
  const string = (): Buffer | null => {
    if (at + 4 > buf.length) return null;
    const length = buf.readUInt32BE(at);
    at += 4;
    if (at + length > buf.length) return null;
    const out = buf.subarray(at, at + length);
    at += length;
    return out;
  };
  const session = string();
  if (!session || session.length === 0 || session.length > 64) return false;
  if (buf[at++] !== SSH_MSG_USERAUTH_REQUEST) return false;
  return string()?.toString() === username && string()?.toString() === 'ssh-connection' && string()?.toString() === 'publickey';
}

export class TransferWorkers {
  private readonly servers = new Map<string, ServerWorkers>();
  private jobSeq = 0;
  private stopped = false;

  constructor(private readonly deps: TransferWorkersDeps) {}

  private get total(): number {
    let n = 0;
    for (const server of this.servers.values()) n += server.connections.length + (server.opening ? 1 : 0);
    return n;
  }

  /** The queue's way of starting a transfer elsewhere: on a worker when its connection allows one. */
  readonly runner: ElsewhereRunner = (req, hooks, wanted) => {
    const connectionId = req.item.connectionId;
    if (this.stopped || connectionId === undefined) return null;
    // A folder's smaller files cost their round trips more than their cipher: they stay in the core's loop.
    if (req.hint && req.hint.size < WORKER_MIN_BYTES) return null;
    const server = this.serverOf(connectionId);
    if (server.connections.length === 0 && (server.refusedUntil > Date.now() || this.total >= MAX_WORKERS)) return null;
    return this.placeAndRun(connectionId, server, req, hooks, wanted);
  };

  private async placeAndRun(connectionId: string, server: ServerWorkers, req: RunRequest, hooks: RunHooks, wanted: () => boolean): Promise<RunningTransfer | null | 'here'> {
    const connection = await this.place(connectionId, server);
    if (!connection) return 'here';
    connection.reserved--;
    if (!wanted()) {
      connection.maybeIdle();
      return null;
    }
    return this.run(connection, req, hooks);
  }

  /** Closes the workers of a saved connection (its last session ended); their transfers stop as cut off. */
  closeConnection(connectionId: string): void {
    const server = this.servers.get(connectionId);
    if (!server) return;
    for (const connection of [...server.connections]) {
      connection.close();
      connection.gone('The session closed');
    }
  }

  /** At quit: every worker ends. */
  stopAll(): void {
    this.stopped = true;
    for (const server of this.servers.values()) for (const connection of [...server.connections]) void connection.worker.terminate();
    this.servers.clear();
  }

  private serverOf(connectionId: string): ServerWorkers {
    let server = this.servers.get(connectionId);
    if (!server) {
      server = { connections: [], opening: null, refusedUntil: 0 };
      this.servers.set(connectionId, server);
    }
    return server;
  }

  /**
   * The least busy connection, or a new one while every one has a transfer and more may
   * open; the one answered is reserved for the caller.
   */
  private async place(connectionId: string, server: ServerWorkers): Promise<WorkerConnection | null> {
    const reserve = (connection: WorkerConnection | undefined): WorkerConnection | null => {
      if (!connection) return null;
      connection.reserved++;
      connection.busy();
      return connection;
    };
    for (;;) {
      const best = [...server.connections].sort((a, b) => a.load - b.load)[0];
      const mayOpen = server.connections.length < WORKERS_PER_SERVER && this.total < MAX_WORKERS && server.refusedUntil <= Date.now() && !this.stopped;
      if (best && (best.load === 0 || !mayOpen)) return reserve(best);
      if (!mayOpen) return reserve(best);
      if (server.opening) {
        // One login at a time per server: wait for it, then look again.
        await server.opening;
        continue;
      }
      server.opening = this.open(connectionId, server).finally(() => {
        server.opening = null;
      });
      const opened = await server.opening;
      if (opened) return reserve(opened);
      return reserve([...server.connections].sort((a, b) => a.load - b.load)[0]);
    }
  }

  private async open(connectionId: string, server: ServerWorkers): Promise<WorkerConnection | null> {
    let creds: WorkerCredentials | null;
    try {
      creds = await this.deps.credentialsFor(connectionId);
    } catch {
      creds = null;
    }
    if (!creds) {
      // Nothing a worker may log in with: the tab's connection carries its transfers.
      server.refusedUntil = Date.now() + REFUSED_FOR_MS;
      return null;
    }
    const { key } = creds;
    const verify = this.deps.verifierFor(connectionId);
    const worker = new Worker(this.deps.script, {
      workerData: {
        host: creds.host,
        port: creds.port,
        username: creds.username,
        login: creds.login,
        keepAliveSeconds: this.deps.keepAliveSeconds(),
        sessionId: `files:${connectionId}`,
        connectionId,
      },
    });
    const connection = new WorkerConnection(worker, (gone) => {
      const i = server.connections.indexOf(gone);
      if (i >= 0) server.connections.splice(i, 1);
    });
    const ready = new Promise<boolean>((resolve) => {
      worker.on('message', (message: FromWorker) => {
        if (message.t === 'ready') resolve(true);
        if (message.t === 'failedToConnect') {
          log.info('files', `an extra connection for transfers did not open: ${message.error}`);
          resolve(false);
        }
        this.onMessage(connection, message, { key, username: creds.username, verify });
      });
      worker.once('error', (e) => {
        log.warn('files', `a transfer worker failed: ${errorMessage(e)}`);
        resolve(false);
        connection.gone('The transfer worker stopped');
      });
      worker.once('exit', () => {
        resolve(false);
        connection.gone('Connection lost');
      });
    });
    if (!(await ready)) {
      server.refusedUntil = Date.now() + REFUSED_FOR_MS;
      void worker.terminate();
      return null;
    }
    server.connections.push(connection);
    return connection;
  }

  private onMessage(connection: WorkerConnection, message: FromWorker, login: { key: ParsedKey | undefined; username: string; verify: HostVerifier }): void {
    const job = 'job' in message ? connection.jobs.get(message.job) : undefined;
    switch (message.t) {
      case 'sign': {
        const { key } = login;
        let answer: ToWorker;
        if (!key || !isLoginToSign(message.data, login.username)) answer = { t: 'signed', request: message.request, error: 'Refused to sign' };
        else {
          const signature = key.sign(Buffer.from(message.data), message.hash);
          answer = signature instanceof Error ? { t: 'signed', request: message.request, error: signature.message } : { t: 'signed', request: message.request, signature };
        }
        connection.post(answer);
        return;
      }
      case 'hostKey':
        void login.verify(message.info).then(
          (ok) => connection.post({ t: 'hostChecked', request: message.request, ok }),
          () => connection.post({ t: 'hostChecked', request: message.request, ok: false }),
        );
        return;
      case 'note':
        void this.deps.journal.recordSoon(message.partial, message.id).written.then(() => connection.post({ t: 'noted', request: message.request }));
        return;
      case 'journal':
        this.deps.journal[message.op](message.id);
        return;
      case 'closed':
        connection.gone(message.error ?? 'Connection lost');
        return;
      case 'started':
        if (!job) return;
        job.partial = message.info.partial;
        job.confirmed = message.info.offset;
        job.hooks.started(message.info);
        return;
      case 'bytes':
        if (!job) return;
        job.confirmed = message.confirmed;
        job.hooks.bytes(message.n);
        return;
      case 'done':
      case 'failed':
        if (!job || job.ended) return;
        job.ended = true;
        connection.jobs.delete(message.job);
        connection.maybeIdle();
        if (message.t === 'done') job.hooks.done();
        else job.hooks.failed(message.message, message.kept);
        return;
      default:
        return;
    }
  }

  private run(connection: WorkerConnection, req: RunRequest, hooks: RunHooks): Promise<RunningTransfer | null> {
    const id = ++this.jobSeq;
    const job: Job = { hooks, partial: null, confirmed: 0, ended: false };
    connection.jobs.set(id, job);
    connection.busy();
    const { journal } = this.deps;
    return new Promise((resolve) => {
      const running: RunningTransfer = {
        pause: () => connection.post({ t: 'pause', job: id }),
        resume: () => connection.post({ t: 'resume', job: id }),
        cancel: () => {
          job.ended = true;
          connection.jobs.delete(id);
          connection.maybeIdle();
          connection.post({ t: 'cancel', job: id });
        },
        keep: () => {
          if (job.ended) return null;
          job.ended = true;
          connection.jobs.delete(id);
          connection.maybeIdle();
          connection.post({ t: 'keep', job: id });
          if (!job.partial) return null;
          // Noted here too: the process may end before the worker's own note arrives.
          journal.keep(job.partial.journalId);
          return { ...job.partial, confirmed: job.confirmed };
        },
        finishing: false,
        confirmed: () => job.confirmed,
      };
      // The run is the queue's once it is under way; one that fails first answers through the hooks.
      const started = hooks.started;
      const failed = hooks.failed;
      job.hooks = {
        ...hooks,
        started: (info) => {
          started(info);
          resolve(running);
        },
        failed: (message, kept) => {
          failed(message, kept);
          resolve(null);
        },
      };
      connection.post({ t: 'run', spec: { job: id, item: req.item, batched: true, ...(req.hint ? { hint: req.hint } : {}), ...(req.kept ? { kept: req.kept } : {}) } });
    });
  }
}

/** Where the worker's script is: beside this module, or in the build when the core runs from its sources (the tests). */
export function transferWorkerScript(): URL {
  const here = new URL('./worker.js', import.meta.url);
  // A thread cannot load TypeScript: from the sources, it runs the built worker.
  return import.meta.url.endsWith('.ts') ? new URL(here.href.replace('/src/core/', '/dist/core/')) : here;
}
