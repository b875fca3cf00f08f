/**
 * A transfer worker: a thread of its own with one SSH connection to a server, moving the
 * files the core gives it (the same transfers as in the core's loop, see transferRun.ts)
 * on a core of the machine of its own. The bulk of a transfer's work is the cipher and
 * the SFTP packets, which on one loop cap several transfers at about one transfer's
 * speed; each worker carries its own.
 *
 * What needs a secret or the core's state stays in the core (see protocol.ts): each
 * signature of the login, the host-key check, and the journal of partial files.
 */
import { randomBytes } from 'node:crypto';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import ssh2, { type ParsedKey, type SFTPWrapper } from 'ssh2';
import type { PartialNotes } from '../../remote/journal.js';
import type { PartialFile } from '../../remote/partial.js';
import { SshConnection } from '../../ssh/connection.js';
import { LanePool } from '../lanes.js';
import { SFTPClient } from '../sftpClient.js';
import { type RunHooks, type RunningTransfer, runInLoop } from '../transferRun.js';
import type { FromWorker, JobSpec, ToWorker, WorkerStart } from './protocol.js';

/** Progress goes to the core at most this often per transfer. */
const BYTES_EVERY_MS = 50;

/**
 * Resolvers that wait for the core's answers, by request number. There is no reject beside them: a
 * refusal arrives as a value, such as an `error` field or `false`.
 */
type Pending<T> = Map<number, (value: T) => void>;

/**
 * A job's number sits in `starting` while `runInLoop` is awaited, then its handle moves to `jobs`,
 * where pause, resume, cancel and keep look it up. Results go back through the hooks made in
 * `run`, and a lost connection fails whatever `jobs` still holds.
 */
class TransferWorker {
  private connection: SshConnection | null = null;
  private client: SFTPClient | null = null;
  private lanes: LanePool | null = null;
  private readonly jobs = new Map<number, RunningTransfer>();
  /**
   * Removing a number here is how cancel and keep reach a job that has no handle yet: the callback
   * given to `runInLoop` then answers false.
   */
  private readonly starting = new Set<number>();
  private readonly signatures: Pending<{ signature?: Uint8Array; error?: string }> = new Map();
  private readonly hostChecks: Pending<boolean> = new Map();
  private readonly notes: Pending<void> = new Map();
  /**
   * One counter serves all three maps, so signatures, host checks and notes never share a number.
   * The first request is 1.
   */
  private requests = 0;

  constructor(
    private readonly port: MessagePort,
    private readonly start: WorkerStart,
  ) {
    // Listening begins before `connect` is called, because the login itself waits for `signed` and
    // `hostChecked` messages.
    port.on('message', (message: ToWorker) => this.onMessage(message));
  }

  private send(message: FromWorker): void {
    this.port.postMessage(message);
  }

  /**
   * Turns a message pair into a promise: the first call posts its message with request 1 and
   * resolves when `settle` is given 1 for the same map.
   */
  private ask<T>(pending: Pending<T>, message: (request: number) => FromWorker): Promise<T> {
    const request = ++this.requests;
    return new Promise<T>((resolve) => {
      pending.set(request, resolve);
      this.send(message(request));
    });
  }

  /**
   * The entry goes away with its first answer, so a repeated or unknown number finds no resolver
   * and is ignored.
   */
  private settle<T>(pending: Pending<T>, request: number, value: T): void {
    const resolve = pending.get(request);
    pending.delete(request);
    resolve?.(value);
  }

  async connect(): Promise<void> {
    const { start } = this;
    const agent =
      start.login.kind === 'agent'
        ? start.login.socket
        : new CoreSigner(start.login.publicKey, (data, hash) => this.ask(this.signatures, (request) => ({ t: 'sign', request, data, ...(hash ? { hash } : {}) })));
    const connection = new SshConnection({
      host: start.host,
      port: start.port,
      username: start.username,
      agent,
      keepAliveSeconds: start.keepAliveSeconds,
      // The core checks the key, with the same check as the tab's own connection.
      verifyHost: (info) => this.ask(this.hostChecks, (request) => ({ t: 'hostKey', request, info })),
    });
    this.connection = connection;
    // Each running job is failed with what its `keep()` returns, the same type a later `JobSpec`
    // takes as `kept`. The port closes last, since nothing posted after that would reach the core.
    connection.onClosed((outcome) => {
      for (const [job, running] of this.jobs) this.send({ t: 'failed', job, message: outcome.error ?? 'Connection lost', kept: running.keep() });
      this.jobs.clear();
      this.lanes?.close();
      this.send({ t: 'closed', ...(outcome.error ? { error: outcome.error } : {}) });
      this.port.close();
    });
    try {
      await connection.ready;
      const channel = await this.openChannel();
      // The first channel belongs to the client itself; the pool gets only the function that opens
      // more. `ready` is sent once `client` is set, because `run` refuses jobs without it.
      this.lanes = new LanePool(() => this.openChannel());
      this.client = new SFTPClient(channel, this.lanes);
      this.send({ t: 'ready' });
    } catch (e) {
      this.send({ t: 'failedToConnect', error: e instanceof Error ? e.message : String(e) });
      // The login may have succeeded and only the channel failed, so the connection still has to
      // be ended.
      connection.end();
    }
  }

  /**
   * Readiness is checked on each call, as the pool can ask for a channel long after the login.
   */
  private openChannel(): Promise<SFTPWrapper> {
    const connection = this.connection;
    if (!connection?.isReady) return Promise.reject(new Error('Not connected'));
    return new Promise((resolve, reject) => connection.client.sftp((err, channel) => (err ? reject(err) : resolve(channel))));
  }

  private onMessage(message: ToWorker): void {
    switch (message.t) {
      case 'run':
        void this.run(message.spec);
        return;
      case 'pause':
        this.jobs.get(message.job)?.pause();
        return;
      case 'resume':
        this.jobs.get(message.job)?.resume();
        return;
      case 'cancel': {
        // A job still starting has no handle to cancel, so its number is dropped first. A
        // finishing job keeps its entry in `jobs`, which its `done` or `failed` hook removes.
        this.starting.delete(message.job);
        const running = this.jobs.get(message.job);
        // Every byte is across and the file is being put in place: it ends in a moment.
        if (running?.finishing) return;
        running?.cancel();
        this.jobs.delete(message.job);
        return;
      }
      // The core gets a `kept` answer in every case, with null when the job has no handle here.
      case 'keep': {
        this.starting.delete(message.job);
        const kept = this.jobs.get(message.job)?.keep() ?? null;
        this.jobs.delete(message.job);
        this.send({ t: 'kept', job: message.job, kept });
        return;
      }
      case 'signed':
        this.settle(this.signatures, message.request, message);
        return;
      case 'hostChecked':
        this.settle(this.hostChecks, message.request, message.ok);
        return;
      case 'noted':
        this.settle(this.notes, message.request, undefined);
        return;
      case 'close':
        this.connection?.end();
        return;
    }
  }

  private journal(): PartialNotes {
    // These four carry no request number, so nothing waits for an answer to them.
    const post = (op: 'forget' | 'forgetSoon' | 'keep' | 'abandon', id: string): void => this.send({ t: 'journal', op, id });
    const note = (partial: PartialFile): { id: string; written: Promise<void> } => {
      // The id is made here, 8 random bytes as 16 hex digits, so it is known before the core has
      // answered; `written` resolves on `noted`.
      const id = randomBytes(8).toString('hex');
      return { id, written: this.ask(this.notes, (request) => ({ t: 'note', request, id, partial })) };
    };
    return {
      // Returns the id at once and leaves the write unawaited, unlike `recordSoon`, which hands
      // over the promise too.
      record: (partial) => note(partial).id,
      recordSoon: note,
      forget: (id) => post('forget', id),
      forgetSoon: (id) => post('forgetSoon', id),
      keep: (id) => post('keep', id),
      abandon: (id) => post('abandon', id),
    };
  }

  private async run(spec: JobSpec): Promise<void> {
    const { job } = spec;
    const client = this.client;
    if (!client) {
      // The partial file that came with the job is handed back unchanged, so the core does not
      // lose track of it.
      this.send({ t: 'failed', job, message: 'Not connected', kept: spec.kept ?? null });
      return;
    }
    this.starting.add(job);
    let pendingBytes = 0;
    let lastSent = 0;
    let confirmed = 0;
    // Gathers chunks into fewer messages. With offset 0 and chunks of 1000 bytes at 0, 20 and 60
    // ms, the first goes out at once because `lastSent` is 0, the second waits, and the third
    // sends `n` 2000 with `confirmed` 3000.
    const flushBytes = (): void => {
      if (pendingBytes === 0) return;
      this.send({ t: 'bytes', job, n: pendingBytes, confirmed });
      pendingBytes = 0;
      lastSent = Date.now();
    };
    const hooks: RunHooks = {
      started: (info) => {
        // Counting starts at the offset, so `confirmed` is a position in the file, while `n` is
        // only what is new since the last message.
        confirmed = info.offset;
        this.send({ t: 'started', job, info });
      },
      bytes: (n) => {
        pendingBytes += n;
        confirmed += n;
        if (Date.now() - lastSent >= BYTES_EVERY_MS) flushBytes();
      },
      done: () => {
        // The held-back bytes go first, so the core's count is complete before it hears that the
        // job ended.
        flushBytes();
        this.jobs.delete(job);
        this.send({ t: 'done', job });
      },
      failed: (message, kept) => {
        flushBytes();
        this.jobs.delete(job);
        this.send({ t: 'failed', job, message, kept });
      },
    };
    const ctx = { journal: this.journal(), sessionId: this.start.sessionId, connectionId: this.start.connectionId, batched: true };
    const running = await runInLoop(client, { item: spec.item, ctx, ...(spec.hint ? { hint: spec.hint } : {}), ...(spec.kept ? { kept: spec.kept } : {}) }, hooks, () => this.starting.has(job));
    this.starting.delete(job);
    // Without a handle nothing is stored, and a later pause or resume for this job does nothing.
    if (running) this.jobs.set(job, running);
  }
}

/** The worker's agent: the core holds the key, signs the login, and hands back the signature. */
class CoreSigner extends ssh2.BaseAgent {
  constructor(
    private readonly publicKey: string,
    private readonly signer: (data: Uint8Array, hash?: string) => Promise<{ signature?: Uint8Array; error?: string }>,
  ) {
    super();
  }

  getIdentities(cb: (err: Error | undefined, keys?: string[]) => void): void {
    // Only one identity is offered, which is why `sign` can ignore the key it is passed.
    cb(undefined, [this.publicKey]);
  }

  sign(_key: ParsedKey | string | Buffer, data: Buffer, options: unknown, cb?: (err: Error | undefined, signature?: Buffer) => void): void {
    // The options argument may be left out, in which case the callback arrives in its place.
    const done = typeof options === 'function' ? (options as typeof cb) : cb;
    const hash = typeof options === 'object' && options !== null ? (options as { hash?: string }).hash : undefined;
    void this.signer(data, hash).then((answer) => {
      // Bytes posted between threads arrive as a plain `Uint8Array`, so they are wrapped in the
      // `Buffer` that the callback's type asks for.
      if (answer.signature) done?.(undefined, Buffer.from(answer.signature));
      else done?.(new Error(answer.error ?? 'The login was not signed'));
    });
  }
}

// `parentPort` is null outside a worker thread, so importing this module there starts nothing.
if (parentPort) {
  const worker = new TransferWorker(parentPort, workerData as WorkerStart);
  void worker.connect();
}
