/**
 * The AI commands waiting for the user, one at a time: every approval request joins
 * the queue in arrival order, the first one is shown, and each answer goes to the
 * request it was given for. A request the core ended without the user (nobody
 * answered in time, or its client went away) leaves the queue when the core says so,
 * with a note if it was the one shown.
 */
import { create } from 'zustand';
import type { ApprovalDecision, ApprovalRequest } from '../../shared/records/index.js';
import { core } from '../stores/index.js';
import { showToast } from '../ui/index.js';

const POLICY_VALUES: readonly string[] = ['readonly', 'approve', 'trusted'];

export interface ApprovalQueueState {
  queue: ApprovalRequest[];
  /** Appends a request from the core; anything that is not one is dropped. */
  enqueue: (request: unknown) => void;
  /** Answers the shown request and shows the next; a second click on a gone button answers nothing. */
  answer: (request: ApprovalRequest, decision: ApprovalDecision) => void;
  /** The core ended a request without the user: it leaves the queue. */
  ended: (closed: unknown) => void;
}

const isText = (value: unknown): value is string => typeof value === 'string';

export function isApprovalRequest(value: unknown): value is ApprovalRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    isText(r.requestId) &&
    r.requestId !== '' &&
    isText(r.connectionId) &&
    isText(r.connectionName) &&
    isText(r.command) &&
    typeof r.danger === 'boolean' &&
    isText(r.reason) &&
    isText(r.policy) &&
    POLICY_VALUES.includes(r.policy) &&
    isText(r.clientName)
  );
}

function copyOf(r: ApprovalRequest): ApprovalRequest {
  return {
    requestId: r.requestId,
    connectionId: r.connectionId,
    connectionName: r.connectionName,
    command: r.command,
    danger: r.danger,
    reason: r.reason,
    policy: r.policy,
    clientName: r.clientName,
  };
}

const ENDED_NOTES = {
  timeout: (r: ApprovalRequest) => `Nobody answered in time: the command on ${r.connectionName} did not run.`,
  withdrawn: (r: ApprovalRequest) => `${r.clientName} withdrew its command on ${r.connectionName}.`,
} as const;

export const useApprovalStore = create<ApprovalQueueState>()((set, get) => ({
  queue: [],

  enqueue: (request) => {
    if (!isApprovalRequest(request)) return;
    set({ queue: [...get().queue, copyOf(request)] });
  },

  answer: (request, decision) => {
    const [shown, ...rest] = get().queue;
    if (!shown || shown !== request) return;
    // Removed first, so a failing post cannot leave the dialog stuck on this request.
    set({ queue: rest });
    try {
      core().mcp.respondApproval(shown.requestId, decision);
    } catch (e) {
      console.error('Approval answer failed:', e);
    }
  },

  ended: (closed) => {
    if (typeof closed !== 'object' || closed === null) return;
    const { requestId, reason } = closed as { requestId?: unknown; reason?: unknown };
    const queue = get().queue;
    const gone = queue.find((r) => r.requestId === requestId);
    if (!gone) return;
    set({ queue: queue.filter((r) => r !== gone) });
    if (gone === queue[0] && (reason === 'timeout' || reason === 'withdrawn')) showToast(ENDED_NOTES[reason](gone), 'info');
  },
}));

/** Feeds the core's approval requests, and their ends, into the queue; returns the removal. */
export function installApprovalQueue(): () => void {
  const { mcp } = core();
  const stops = [
    mcp.onApprovalRequest((request) => useApprovalStore.getState().enqueue(request)),
    mcp.onApprovalClosed((closed) => useApprovalStore.getState().ended(closed)),
  ];
  return () => stops.forEach((stop) => stop());
}
