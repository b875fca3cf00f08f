/**
 * The AI commands waiting for the user, one at a time: every approval request joins
 * the queue in arrival order, the first one is shown, and each answer goes to the
 * request it was given for. A request the core stopped waiting for stays until it is
 * answered; that late answer changes nothing.
 */
import { create } from 'zustand';
import type { ApprovalDecision, ApprovalRequest } from '../../shared/records/index.js';
import { core } from '../stores/index.js';

const POLICY_VALUES: readonly string[] = ['readonly', 'approve', 'trusted'];

export interface ApprovalQueueState {
  queue: ApprovalRequest[];
  /** Appends a request from the core; anything that is not one is dropped. */
  enqueue: (request: unknown) => void;
  /** Answers the shown request and shows the next; a second click on a gone button answers nothing. */
  answer: (request: ApprovalRequest, decision: ApprovalDecision) => void;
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
    POLICY_VALUES.includes(r.policy)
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
  };
}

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
}));

/** Feeds the core's approval requests into the queue; returns the removal. */
export function installApprovalQueue(): () => void {
  return core().mcp.onApprovalRequest((request) => useApprovalStore.getState().enqueue(request));
}
