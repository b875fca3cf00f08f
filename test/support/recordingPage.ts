/**
 * A page that records every event the core sends it, with the time it arrived, and
 * can wait for what a test expects. It stands in for the main window's page wherever
 * a test builds part of the core itself.
 */
import { performance } from 'node:perf_hooks';
import { createPageEvents, type EventTarget, type EventWindow, type PageEvents } from '../../src/core/catalogue/events.js';
import { ByteRun } from '../../src/shared/wire/frames.js';
import type { HostVerifyRequest, LoginQuestion, SessionStatus, TransferItem } from '../../src/shared/records/index.js';

export interface RecordedEvent {
  at: number;
  member: string;
  args: unknown[];
}

export class RecordingPage implements EventTarget, EventWindow {
  /** While false the page is gone: events are dropped, as they are with no page attached. */
  attached = true;
  destroyed = false;
  readonly events: RecordedEvent[] = [];
  /** Runs for every event as it arrives (an answerer, for example). */
  onEvent: ((member: string, args: unknown[]) => void) | null = null;
  private waiters: (() => void)[] = [];

  sendEvent(member: string, args: unknown[]): void {
    if (!this.attached || this.destroyed) return;
    // Bytes in pieces reach a page as one buffer, so they are recorded as one.
    args = args.map((a) => (a instanceof ByteRun ? Buffer.from(a.join()) : a));
    this.events.push({ at: performance.now(), member, args });
    this.onEvent?.(member, args);
    for (const w of this.waiters.splice(0)) w();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  eventTarget(): EventTarget | null {
    return this.attached && !this.destroyed ? this : null;
  }

  /** The page's own events, as the core's senders would reach it. */
  pageEvents(): PageEvents {
    return createPageEvents(() => this.eventTarget());
  }

  of(member: string): unknown[][] {
    return this.events.filter((e) => e.member === member).map((e) => e.args);
  }

  /** The session's output events, from the event with index `from` on. */
  dataEvents(id: string, from = 0): { at: number; payload: Buffer }[] {
    return this.events
      .slice(from)
      .filter((e) => e.member === 'ssh.onData' && e.args[0] === id)
      .map((e) => ({ at: e.at, payload: e.args[1] as Buffer }));
  }

  output(id: string, from = 0): string {
    return Buffer.concat(this.dataEvents(id, from).map((e) => e.payload)).toString('latin1');
  }

  statuses(id: string): SessionStatus[] {
    return this.of('ssh.onStatus')
      .map((a) => a[0] as SessionStatus)
      .filter((s) => s.id === id);
  }

  states(id: string): string[] {
    return this.statuses(id).map((s) => s.status);
  }

  questions(id?: string): HostVerifyRequest[] {
    return this.of('ssh.onHostVerify')
      .map((a) => a[0] as HostVerifyRequest)
      .filter((q) => id === undefined || q.id === id);
  }

  /** The login questions sent (passphrases, a jump host's password, a server's questions). */
  loginQuestions(id?: string): LoginQuestion[] {
    return this.of('ssh.onLoginQuestion')
      .map((a) => a[0] as LoginQuestion)
      .filter((q) => id === undefined || q.id === id);
  }

  /** Every transfer-progress report, or those of one transfer, in the order they came. */
  transferReports(id?: string): TransferItem[] {
    return this.of('sftp.onTransferProgress')
      .map((a) => a[0] as TransferItem)
      .filter((t) => id === undefined || t.id === id);
  }

  /** Waits until the transfer reaches a final state and answers its last report. */
  async transferEnd(id: string, timeoutMs = 30_000): Promise<TransferItem> {
    const final = (): TransferItem | undefined =>
      this.transferReports(id).find((t) => t.state === 'done' || t.state === 'error' || t.state === 'canceled');
    await this.until(`transfer ${id} to end`, () => final() !== undefined, timeoutMs);
    return final() as TransferItem;
  }

  async until(what: string, pred: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!pred()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 100));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
