/**
 * Extra SFTP channels of one session, for large transfers. Each SSH channel has its
 * own flow-control window (the SSH library keeps 2 MiB and tops it up only once half
 * is used), so on a link with a long round trip one channel moves at most about a
 * window per round trip. A transfer that spreads its requests over several channels of
 * the same connection has several windows in flight and keeps the link busy.
 *
 * The pool opens its channels when a large transfer first asks, shares them between
 * the session's transfers, closes them once none has used them for a while, and closes
 * everything when the session ends. A server that refuses more channels (its limit of
 * sessions per connection) is taken at its word: the transfers use what opened.
 */
import type { SFTPWrapper } from 'ssh2';
import { errorMessage, log } from '../log.js';
import { keepSftpWindow } from './sftpWindow.js';

/** Extra channels beside the session's own. */
export const EXTRA_LANES = 4;
/** Extra channels nobody used for this long are closed. */
export const LANE_IDLE_MS = 15_000;

export type ChannelOpener = () => Promise<SFTPWrapper>;

/** Channels a transfer may use until it releases them. */
export interface LaneLease {
  readonly channels: readonly SFTPWrapper[];
  release(): void;
}

export class LanePool {
  private readonly open = new Set<SFTPWrapper>();
  private opening: Promise<void> | null = null;
  private leases = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private refused = false;
  private closed = false;

  constructor(
    private readonly openChannel: ChannelOpener,
    private readonly max = EXTRA_LANES,
  ) {}

  /** Opens the missing channels (waiting for them) and lends every open one. */
  async lease(): Promise<LaneLease> {
    this.leases++;
    this.stopIdleTimer();
    let released = false;
    try {
      await this.fill();
    } catch {
      // Fewer lanes, never a failed transfer.
    }
    return {
      channels: this.closed ? [] : [...this.open],
      release: () => {
        if (released) return;
        released = true;
        this.leases--;
        if (this.leases === 0 && !this.closed) this.startIdleTimer();
      },
    };
  }

  /** Closes every channel; later leases get none. */
  close(): void {
    this.closed = true;
    this.stopIdleTimer();
    for (const channel of this.open) channel.end();
    this.open.clear();
  }

  get size(): number {
    return this.open.size;
  }

  private fill(): Promise<void> {
    if (this.closed || this.refused || this.open.size >= this.max) return Promise.resolve();
    this.opening ??= this.openMissing().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openMissing(): Promise<void> {
    const wanted = this.max - this.open.size;
    const results = await Promise.allSettled(Array.from({ length: wanted }, () => this.openChannel()));
    for (const result of results) {
      if (result.status === 'rejected') {
        if (!this.refused) log.info('files', `the server opened fewer extra channels: ${errorMessage(result.reason)}`);
        this.refused = true;
        continue;
      }
      const channel = result.value;
      if (this.closed) {
        channel.end();
        continue;
      }
      keepSftpWindow(channel);
      this.open.add(channel);
      channel.once('close', () => this.open.delete(channel));
    }
  }

  private startIdleTimer(): void {
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.leases > 0) return;
      for (const channel of this.open) channel.end();
      this.open.clear();
    }, LANE_IDLE_MS);
    this.idleTimer.unref();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
