/**
 * The core's host-key questions, one at a time: every request joins the queue in
 * arrival order, the first one is shown, and each answer goes to the request it
 * was given for (its id and the key it showed). A question whose session ended is
 * withdrawn: the core no longer waits for it, so it leaves the queue unanswered.
 */
import { create } from 'zustand';
import type { HostVerifyDecision, HostVerifyRequest } from '../../../shared/records/index.js';
import { core, useTabStore } from '../../stores/index.js';

const KINDS: readonly string[] = ['new', 'mismatch'];
const MIN_PORT = 1;
const MAX_PORT = 65535;

export interface HostKeyQueueState {
  queue: HostVerifyRequest[];
  /** Appends a request from the core; anything that is not one is dropped. */
  enqueue: (request: unknown) => void;
  /**
   * Accepts or refuses this request's key, which must be the one shown, and shows the
   * next one. A second click on a button that is already gone answers nothing.
   */
  answer: (request: HostVerifyRequest, accept: boolean) => void;
  /** Drops every question of a session that ended. */
  withdraw: (id: string) => void;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): boolean => value === null || isText(value);

export function isHostVerifyRequest(value: unknown): value is HostVerifyRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    isText(r.id) &&
    r.id !== '' &&
    isText(r.host) &&
    Number.isInteger(r.port) &&
    (r.port as number) >= MIN_PORT &&
    (r.port as number) <= MAX_PORT &&
    isText(r.keyType) &&
    isText(r.fingerprint) &&
    isText(r.kind) &&
    KINDS.includes(r.kind) &&
    isTextOrNull(r.knownFingerprint) &&
    isTextOrNull(r.knownKeyType)
  );
}

/** The decision that accepts the key: a new key is trusted, a changed one updated. */
export function acceptDecision(request: Pick<HostVerifyRequest, 'kind'>): HostVerifyDecision {
  return request.kind === 'mismatch' ? 'update' : 'trust';
}

function copyOf(request: HostVerifyRequest): HostVerifyRequest {
  return {
    id: request.id,
    host: request.host,
    port: request.port,
    keyType: request.keyType,
    fingerprint: request.fingerprint,
    kind: request.kind,
    knownFingerprint: request.knownFingerprint ?? null,
    knownKeyType: request.knownKeyType ?? null,
    ...(typeof request.hop === 'string' ? { hop: request.hop } : {}),
  };
}

export const useHostKeyStore = create<HostKeyQueueState>()((set, get) => ({
  queue: [],

  enqueue: (request) => {
    if (!isHostVerifyRequest(request)) return;
    // The same question can come twice to a page that starts while it is open: as the
    // event and in the list of live sessions.
    if (get().queue.some((r) => r.id === request.id && r.fingerprint === request.fingerprint)) return;
    set({ queue: [...get().queue, copyOf(request)] });
  },

  answer: (request, accept) => {
    const [shown, ...rest] = get().queue;
    if (!shown || shown !== request) return;
    // Removed first, so a failing post cannot leave the dialog stuck on this request.
    set({ queue: rest });
    const decision = accept === true ? acceptDecision(shown) : 'reject';
    // Turned down by the user: the tab's failure that follows is their choice, not a fault.
    if (decision === 'reject') useTabStore.getState().declineAttempt(shown.id);
    try {
      core().ssh.respondHostVerify(shown.id, decision, shown.fingerprint);
    } catch (e) {
      console.error('Host key answer failed:', e);
    }
  },

  withdraw: (id) => {
    const queue = get().queue;
    if (queue.some((r) => r.id === id)) set({ queue: queue.filter((r) => r.id !== id) });
  },
}));

/** Feeds the core's host-verify requests into the queue, and takes back those of ended sessions; returns the removal. */
export function installHostKeyQueue(): () => void {
  const offStatus = core().ssh.onStatus((status) => {
    if (status && (status.status === 'error' || status.status === 'disconnected') && typeof status.id === 'string') {
      useHostKeyStore.getState().withdraw(status.id);
    }
  });
  const offAsk = core().ssh.onHostVerify((request) => useHostKeyStore.getState().enqueue(request));
  return () => {
    offAsk();
    offStatus();
  };
}
