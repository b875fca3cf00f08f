/**
 * The user's say over AI commands: approval requests put to the page, each settled
 * once: by the user's answer, by the guard timer ("timeout"), by its client going
 * away, giving up or cancelling ("withdrawn"), or at once when no page is there to ask
 * ("nobody"). A question that ends without the user is taken off the page's dialog,
 * and an answer that comes after that is ignored. Trust ("Allow for 15 min") belongs
 * to one AI client's session with the endpoint and one server.
 */
import type { ApprovalClosed, ApprovalDecision, ApprovalEnd, ApprovalRequest } from '../../shared/records/index.js';

export const APPROVAL_TIMEOUT_MS = 300_000;
export const SESSION_TRUST_MS = 900_000;

/** What the exec tool asks about; the request id is added here. */
export type ApprovalQuestion = Omit<ApprovalRequest, 'requestId'>;

/** How a question ended: the user's answer, or why there was none. */
export type ApprovalAnswer = ApprovalDecision | ApprovalEnd | 'nobody';

export interface ApprovalsDeps {
  /** Delivers the request to the main window's page. */
  send(request: ApprovalRequest): void;
  /** Tells the page that a request it shows ended without the user. */
  close(closed: ApprovalClosed): void;
  /** Whether a page is there to answer: a question nobody can see ends at once. */
  canAsk(): boolean;
  timeoutMs?: number;
}

export class Approvals {
  private readonly pending = new Map<string, (answer: ApprovalAnswer) => void>();
  /** Counts every request of this run; part of the request id. */
  private approvalSeq = 0;
  private readonly timeoutMs: number;

  constructor(private readonly deps: ApprovalsDeps) {
    this.timeoutMs = deps.timeoutMs ?? APPROVAL_TIMEOUT_MS;
  }

  /** Asks the user; the signal is the asking client's presence: once it aborts, the question is withdrawn. */
  requestApproval(question: ApprovalQuestion, signal?: AbortSignal): Promise<ApprovalAnswer> {
    if (signal?.aborted) return Promise.resolve('withdrawn');
    if (!this.deps.canAsk()) return Promise.resolve('nobody');
    const requestId = `appr-${Date.now()}-${this.approvalSeq++}`;
    return new Promise((resolve) => {
      const settle = (answer: ApprovalAnswer): void => {
        if (this.pending.get(requestId) !== settle) return;
        this.pending.delete(requestId);
        clearTimeout(timer);
        signal?.removeEventListener('abort', withdraw);
        if (answer === 'timeout' || answer === 'withdrawn') this.deps.close({ requestId, reason: answer });
        resolve(answer);
      };
      const withdraw = (): void => settle('withdrawn');
      const timer = setTimeout(() => settle('timeout'), this.timeoutMs);
      timer.unref();
      signal?.addEventListener('abort', withdraw, { once: true });
      this.pending.set(requestId, settle);
      this.deps.send({ requestId, ...question });
    });
  }

  /** The page's answer; "once" and "session" as written, anything else denies. Ids not pending are ignored. */
  respondApproval(requestId: unknown, decision: unknown): void {
    if (typeof requestId !== 'string') return;
    this.pending.get(requestId)?.(decision === 'once' || decision === 'session' ? decision : 'deny');
  }

  /** Ids of the requests still waiting for an answer. */
  pendingIds(): string[] {
    return [...this.pending.keys()];
  }

  /** The endpoint stops or the core quits: every open question is withdrawn, and the page told. */
  withdrawAll(): void {
    for (const settle of [...this.pending.values()]) settle('withdrawn');
  }
}

/**
 * Fifteen minutes of "don't ask again" for one AI client's session with the endpoint
 * on one saved connection; never saved, and gone with that client session.
 */
export class SessionTrust {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly durationMs: number = SESSION_TRUST_MS,
  ) {}

  /** Starts (or starts again) the trust of a client on a connection from now. */
  start(client: string, connectionId: string): void {
    this.until.set(key(client, connectionId), this.now() + this.durationMs);
  }

  trustActive(client: string, connectionId: string): boolean {
    const k = key(client, connectionId);
    const end = this.until.get(k);
    if (end === undefined) return false;
    if (end >= this.now()) return true;
    this.until.delete(k);
    return false;
  }

  /** The client's session ended: its trust goes with it. */
  forget(client: string): void {
    for (const k of [...this.until.keys()]) if (k.startsWith(`${client}\0`)) this.until.delete(k);
  }

  clear(): void {
    this.until.clear();
  }
}

const key = (client: string, connectionId: string): string => `${client}\0${connectionId}`;
