/**
 * The user's say over AI commands: approval requests put to the page, each settled
 * once (by the user's answer, or as "deny" by the 5-minute guard or the lack of a
 * page to ask), and the per-server trust that an answer of "session" starts.
 */
import type { ApprovalDecision, ApprovalRequest } from '../../shared/records/index.js';

export const APPROVAL_TIMEOUT_MS = 300_000;
export const SESSION_TRUST_MS = 900_000;

/** What the exec tool asks about; the request id is added here. */
export type ApprovalQuestion = Omit<ApprovalRequest, 'requestId'>;

export interface ApprovalsDeps {
  /** Delivers the request to the main window's page. */
  send(request: ApprovalRequest): void;
  /** Whether a page is there to answer: a question nobody can see is denied at once. */
  canAsk(): boolean;
  timeoutMs?: number;
}

interface Pending {
  settle(decision: ApprovalDecision): void;
}

export class Approvals {
  private readonly pending = new Map<string, Pending>();
  /** Counts every request of this run; part of the request id. */
  private approvalSeq = 0;
  private readonly timeoutMs: number;

  constructor(private readonly deps: ApprovalsDeps) {
    this.timeoutMs = deps.timeoutMs ?? APPROVAL_TIMEOUT_MS;
  }

  requestApproval(question: ApprovalQuestion): Promise<ApprovalDecision> {
    if (!this.deps.canAsk()) return Promise.resolve('deny');
    const requestId = `appr-${Date.now()}-${this.approvalSeq++}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle('deny'), this.timeoutMs);
      timer.unref();
      const settle = (decision: ApprovalDecision): void => {
        if (this.pending.get(requestId) !== entry) return;
        clearTimeout(timer);
        this.pending.delete(requestId);
        resolve(decision);
      };
      const entry: Pending = { settle };
      this.pending.set(requestId, entry);
      this.deps.send({ requestId, ...question });
    });
  }

  /** The page's answer; "once" and "session" as written, anything else denies. Unknown ids are ignored. */
  respondApproval(requestId: unknown, decision: unknown): void {
    if (typeof requestId !== 'string') return;
    const open = this.pending.get(requestId);
    if (!open) return;
    open.settle(decision === 'once' || decision === 'session' ? decision : 'deny');
  }

  /** Ids of the requests still waiting for an answer. */
  pendingIds(): string[] {
    return [...this.pending.keys()];
  }

  /** The core is quitting: every open request is denied. */
  denyAll(): void {
    for (const open of [...this.pending.values()]) open.settle('deny');
  }
}

/** Fifteen minutes of "don't ask again" per saved connection; never saved. */
export class SessionTrust {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly durationMs: number = SESSION_TRUST_MS,
  ) {}

  /** Starts (or starts again) the trust of a connection from now. */
  start(connectionId: string): void {
    this.until.set(connectionId, this.now() + this.durationMs);
  }

  trustActive(connectionId: string): boolean {
    const end = this.until.get(connectionId);
    if (end === undefined) return false;
    if (end >= this.now()) return true;
    this.until.delete(connectionId);
    return false;
  }

  clear(): void {
    this.until.clear();
  }
}
