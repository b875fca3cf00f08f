/**
 * The one transfer queue of the core: whole files between the local disk and servers,
 * at most three moving at once, started strictly in the order they were added. SFTP
 * transfers are run here (a source stream piped into a target stream); transfers that
 * another client moves itself (FTP) are "external": that client reports how far it got
 * and how it ended, and the queue keeps the record, the speed and the reports, so the
 * page sees one list whatever the protocol.
 *
 * Every change is reported at once with a copy of the item; the running byte count at
 * most every 200 ms, with the speed measured over windows of at least 0.25 s.
 */
import type { Readable, Writable } from 'node:stream';
import path from 'node:path';
import type { TransferItem, TransferState, TransferType } from '../../shared/records/index.js';
import { errorMessage, log } from '../log.js';
import type { ExternalTransfer, TransferReports } from '../remote/contract.js';
import { PartialJournal } from '../remote/journal.js';
import { type Release, WriterLocks } from '../remote/writers.js';
import type { SFTPClient } from './sftpClient.js';
import { SFTP_CLOSED } from './sftpStreams.js';
import { type TransferStreams, type WriteContext, openTransferStreams, planTransfer } from './transferStreams.js';

export type { ExternalTransfer } from '../remote/contract.js';

export const MAX_CONCURRENT = 3;
export const NO_SFTP_SESSION = 'No active SFTP session';
const SPEED_WINDOW_SECONDS = 0.25;
const REPORT_INTERVAL_MS = 200;
const FINAL_STATES: ReadonlySet<TransferState> = new Set(['done', 'error', 'canceled']);

export type TransferReport = (item: TransferItem) => void;
/** The session's SFTP client, opening its channel when it has none yet; undefined (or a failure) without one. */
export type ClientLookup = (sessionId: string) => SFTPClient | undefined | Promise<SFTPClient | undefined>;

export interface TransferQueueOptions {
  lookup: ClientLookup;
  /** One writer per file: shared with every other way of writing files. */
  writers?: WriterLocks;
  /** The key of the file a transfer writes (see writers.ts). */
  writerKey?: (item: TransferItem) => string;
  journal?: PartialJournal;
  /** The saved connection of a session, for its remote partial files. */
  connectionOf?: (sessionId: string) => string | undefined;
  now?: () => number;
}

/** What a running or paused transfer holds. External transfers hold no streams. */
interface StreamRecord {
  rs?: Readable;
  ws?: Writable;
  streams?: TransferStreams;
  lastBytes: number;
  lastTime: number;
  lastEmit: number;
  /** Every byte is across and the file is being put in place: too late to cancel. */
  finishing?: boolean;
}

export function isFinal(state: TransferState): boolean {
  return FINAL_STATES.has(state);
}

function nameOf(type: TransferType, localPath: string, remotePath: string): string {
  return type === 'upload' ? path.basename(localPath) : path.posix.basename(remotePath);
}

export class TransferQueue implements TransferReports {
  private readonly items = new Map<string, TransferItem>();
  private readonly order: string[] = [];
  private readonly streams = new Map<string, StreamRecord>();
  private readonly externalCancel = new Map<string, () => void>();
  /** Picked by a start-up pass and still opening: they count against the limit but still read "queued". */
  private readonly starting = new Set<string>();
  private readonly listeners = new Set<TransferReport>();
  /** Settles once the last transfer picked has become active (or failed to). */
  private activation: Promise<void> = Promise.resolve();
  /** The file each started transfer writes, held until it ends. */
  private readonly claims = new Map<string, Release>();
  private seq = 0;
  private readonly lookup: ClientLookup;
  private readonly now: () => number;
  readonly writers: WriterLocks;
  readonly journal: PartialJournal;

  constructor(private readonly options: TransferQueueOptions) {
    this.lookup = options.lookup;
    this.now = options.now ?? Date.now;
    this.writers = options.writers ?? new WriterLocks();
    this.journal = options.journal ?? new PartialJournal(null);
    // A file another writer let go may be what a queued transfer waits for.
    this.writers.onRelease(() => this.pump());
  }

  /** Hears every report (a copy of the item); returns the removal. */
  onReport(listener: TransferReport): () => void {
    const entry: TransferReport = (item) => listener(item);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(type: TransferType, sessionId: string, localPath: string, remotePath: string, totalBytes = 0): string {
    const item = this.newItem(type, sessionId, localPath, remotePath, totalBytes, 'queued');
    this.report(item);
    this.pump();
    return item.id;
  }

  addExternal(transfer: ExternalTransfer): string {
    const { type, sessionId, localPath, remotePath, totalBytes, cancel } = transfer;
    const item = this.newItem(type, sessionId, localPath, remotePath, totalBytes, 'active');
    item.external = true;
    this.externalCancel.set(item.id, cancel);
    this.streams.set(item.id, { lastBytes: 0, lastTime: this.now(), lastEmit: 0 });
    this.report(item);
    return item.id;
  }

  reportExternal(id: string, transferred: number, total: number): void {
    const item = this.items.get(id);
    const record = this.streams.get(id);
    if (!item || !record || item.state !== 'active') return;
    if (total > 0) item.totalBytes = total;
    item.bytesTransferred = transferred;
    this.sample(item, record);
  }

  finishExternal(id: string, error?: string): void {
    const item = this.items.get(id);
    if (!item || item.state === 'canceled') return;
    this.externalCancel.delete(id);
    this.streams.delete(id);
    if (error !== undefined) {
      item.state = 'error';
      item.error = error;
    } else {
      this.markDone(item);
    }
    this.report(item);
    this.pump();
  }

  list(): TransferItem[] {
    return this.order.map((id) => ({ ...(this.items.get(id) as TransferItem) }));
  }

  get(id: string): TransferItem | undefined {
    const item = this.items.get(id);
    return item ? { ...item } : undefined;
  }

  cancel(id: string): void {
    const item = this.items.get(id);
    if (!item || item.state === 'done' || item.state === 'error' || item.state === 'canceled') return;
    // Every byte is already across and the file is being put in place: it ends in a moment.
    if (this.streams.get(id)?.finishing) return;
    item.state = 'canceled';
    if (item.external) {
      const hook = this.externalCancel.get(id);
      this.externalCancel.delete(id);
      this.streams.delete(id);
      try {
        hook?.();
      } catch (e) {
        log.warn('files', `canceling a transfer failed: ${errorMessage(e)}`);
      }
    } else {
      this.starting.delete(id);
      this.dropStreams(id);
      this.releaseClaim(id);
    }
    this.report(item);
    this.pump();
  }

  pause(id: string): void {
    const item = this.items.get(id);
    const record = this.streams.get(id);
    if (!item || item.state !== 'active' || item.external || !record?.rs) return;
    item.state = 'paused';
    // Unpiped first, so the target's next "drain" cannot set the source flowing again.
    if (record.ws) record.rs.unpipe(record.ws);
    record.rs.pause();
    this.report(item);
  }

  resume(id: string): void {
    const item = this.items.get(id);
    const record = this.streams.get(id);
    if (!item || item.state !== 'paused' || item.external || !record?.rs) return;
    item.state = 'active';
    record.lastBytes = item.bytesTransferred;
    record.lastTime = this.now();
    if (record.ws) record.rs.pipe(record.ws);
    else record.rs.resume();
    this.report(item);
  }

  clearFinished(): void {
    for (let i = this.order.length - 1; i >= 0; i--) {
      const id = this.order[i] as string;
      const item = this.items.get(id);
      if (item && isFinal(item.state)) {
        this.items.delete(id);
        this.order.splice(i, 1);
      }
    }
  }

  /** At quit: every running transfer stops where it is, and no partial download is left under a temporary name. */
  stopAll(): void {
    for (const id of [...this.streams.keys()]) this.dropStreams(id, true);
    for (const id of [...this.claims.keys()]) this.releaseClaim(id);
  }

  private newItem(type: TransferType, sessionId: string, localPath: string, remotePath: string, totalBytes: number, state: TransferState): TransferItem {
    const item: TransferItem = {
      id: `tx-${++this.seq}`,
      type,
      sessionId,
      localPath,
      remotePath,
      name: nameOf(type, localPath, remotePath),
      totalBytes,
      bytesTransferred: 0,
      state,
      speedBps: 0,
      etaSeconds: null,
    };
    this.items.set(item.id, item);
    this.order.push(item.id);
    return item;
  }

  private activeCount(): number {
    let active = this.starting.size;
    for (const item of this.items.values()) if (item.state === 'active') active++;
    return active;
  }

  /**
   * Starts queued transfers, oldest first, while fewer than MAX_CONCURRENT are active.
   * One whose file another writer holds waits, still queued, and does not count.
   */
  private pump(): void {
    let free = MAX_CONCURRENT - this.activeCount();
    for (const id of this.order) {
      if (free <= 0) return;
      const item = this.items.get(id);
      if (!item || item.state !== 'queued' || this.starting.has(id)) continue;
      const key = this.options.writerKey?.(item);
      if (key !== undefined) {
        const release = this.writers.tryClaim(key);
        if (!release) continue;
        this.claims.set(id, release);
      }
      free--;
      this.starting.add(id);
      void this.start(item);
    }
  }

  private releaseClaim(id: string): void {
    const release = this.claims.get(id);
    this.claims.delete(id);
    release?.();
  }

  /** The session's client, or why there is none. */
  private clientFor(item: TransferItem): SFTPClient | string | Promise<SFTPClient | string> {
    let found: ReturnType<ClientLookup>;
    try {
      found = this.lookup(item.sessionId);
    } catch (e) {
      return errorMessage(e);
    }
    if (!(found instanceof Promise)) return found ?? NO_SFTP_SESSION;
    return found.then(
      (client) => client ?? NO_SFTP_SESSION,
      (e: unknown) => errorMessage(e),
    );
  }

  private async start(item: TransferItem): Promise<void> {
    const picked = (): boolean => this.starting.has(item.id) && item.state === 'queued';
    // Transfers picked together become active in the order they were picked, whichever opens first.
    const before = this.activation;
    let activated!: () => void;
    this.activation = new Promise<void>((resolve) => (activated = resolve));
    try {
      await this.startInOrder(item, picked, before);
    } finally {
      activated();
    }
  }

  private async startInOrder(item: TransferItem, picked: () => boolean, before: Promise<void>): Promise<void> {
    const found = this.clientFor(item);
    const client = found instanceof Promise ? await found : found;
    if (typeof client === 'string') {
      if (!picked()) return;
      this.starting.delete(item.id);
      this.fail(item, client);
      return;
    }
    if (!picked()) return;
    let streams: TransferStreams | null = null;
    try {
      const plan = await planTransfer(client, item);
      if (!picked()) return;
      item.totalBytes = plan.size;
      const connectionId = this.options.connectionOf?.(item.sessionId);
      const ctx: WriteContext = { journal: this.journal, sessionId: item.sessionId, ...(connectionId ? { connectionId } : {}) };
      streams = await openTransferStreams(client, item, plan, ctx);
    } catch (e) {
      if (!picked()) return;
      this.starting.delete(item.id);
      this.fail(item, errorMessage(e));
      return;
    }
    await before;
    if (!picked()) {
      // Canceled while the streams opened: they close again and leave nothing behind.
      streams.destroy();
      return;
    }
    this.starting.delete(item.id);
    this.run(item, streams);
  }

  private run(item: TransferItem, streams: TransferStreams): void {
    const { rs, ws } = streams;
    const record: StreamRecord = { rs, ws, streams, lastBytes: 0, lastTime: this.now(), lastEmit: 0 };
    this.streams.set(item.id, record);
    item.state = 'active';
    this.report(item);

    rs.on('data', (chunk: Buffer) => this.onChunk(item, chunk.length));
    let failing = false;
    const onError = (e: Error): void => {
      if (failing) return;
      failing = true;
      // In the user's words (a full disk is a server's bare "Failure"), then failed.
      void streams.explain(e).then(
        (explained) => this.fail(item, errorMessage(explained)),
        () => this.fail(item, errorMessage(e)),
      );
    };
    rs.on('error', onError);
    ws.on('error', onError);
    // A target that closed because it failed is the failure's, not the end of the transfer.
    ws.on('close', () => {
      if (!failing && !ws.errored && !rs.errored) this.complete(item);
    });
    // A stream that failed before these listeners came (its channel closed meanwhile) says so now.
    const early = rs.errored ?? ws.errored;
    if (early || rs.destroyed || ws.destroyed) {
      this.fail(item, early ? errorMessage(early) : SFTP_CLOSED);
      return;
    }
    rs.pipe(ws);
  }

  private onChunk(item: TransferItem, n: number): void {
    const record = this.streams.get(item.id);
    if (!record) return;
    item.bytesTransferred += n;
    this.sample(item, record);
  }

  /** The speed over the last window of at least 0.25 s, and a report at most every 200 ms. */
  private sample(item: TransferItem, record: StreamRecord): void {
    const now = this.now();
    const dt = (now - record.lastTime) / 1000;
    if (dt >= SPEED_WINDOW_SECONDS) {
      item.speedBps = (item.bytesTransferred - record.lastBytes) / dt;
      item.etaSeconds =
        item.speedBps > 0 && item.totalBytes !== 0 ? Math.max(0, (item.totalBytes - item.bytesTransferred) / item.speedBps) : null;
      record.lastBytes = item.bytesTransferred;
      record.lastTime = now;
    }
    if (now - record.lastEmit >= REPORT_INTERVAL_MS) {
      record.lastEmit = now;
      this.report(item);
    }
  }

  /** The target closed: done only when the file arrived whole, which the streams check as they put it in place. */
  private complete(item: TransferItem): void {
    if (item.state === 'canceled' || item.state === 'error') return;
    const record = this.streams.get(item.id);
    if (!record || record.finishing) return;
    record.finishing = true;
    const finished = record.streams ? record.streams.finish() : Promise.resolve();
    finished.then(
      () => {
        if (item.state === 'canceled' || item.state === 'error') return;
        this.streams.delete(item.id);
        this.releaseClaim(item.id);
        this.markDone(item);
        this.report(item);
        this.pump();
      },
      (e: unknown) => this.fail(item, errorMessage(e)),
    );
  }

  private fail(item: TransferItem, message: string): void {
    if (item.state === 'canceled' || item.state === 'error' || item.state === 'done') return;
    item.state = 'error';
    item.error = message;
    this.dropStreams(item.id);
    this.releaseClaim(item.id);
    this.report(item);
    this.pump();
  }

  private markDone(item: TransferItem): void {
    item.state = 'done';
    if (item.totalBytes !== 0) item.bytesTransferred = item.totalBytes;
    item.speedBps = 0;
    item.etaSeconds = 0;
  }

  private dropStreams(id: string, now = false): void {
    const record = this.streams.get(id);
    this.streams.delete(id);
    record?.streams?.destroy(now);
  }

  private report(item: TransferItem): void {
    const copy = { ...item };
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...copy });
      } catch (e) {
        log.error('files', `a transfer listener failed: ${errorMessage(e)}`);
      }
    }
  }
}
