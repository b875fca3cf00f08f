import { beforeEach, describe, expect, it } from 'vitest';
import type { ApprovalRequest } from '../../shared/records/index.js';
import { dangerLabel } from './ApprovalDialog.js';
import { installApprovalQueue, useApprovalStore } from './approvalQueue.js';
import { policyLabel } from './policies.js';

let sent: Array<[string, string]>;
let handlers: Array<(request: unknown) => void>;
let closers: Array<(closed: unknown) => void>;

/** The core's side of approvals: the subscription and the one-way answer. */
beforeEach(() => {
  sent = [];
  handlers = [];
  closers = [];
  const mcp = {
    onApprovalClosed: (handler: (closed: unknown) => void) => {
      closers.push(handler);
      // The removal assigns a new array, and the tests read the variable at the moment they send,
      // so a stopped queue no longer hears anything.
      return () => {
        closers = closers.filter((h) => h !== handler);
      };
    },
    respondApproval: (id: string, decision: string) => void sent.push([id, decision]),
    onApprovalRequest: (handler: (request: unknown) => void) => {
      handlers.push(handler);
      return () => {
        handlers = handlers.filter((h) => h !== handler);
      };
    },
  };
  (globalThis as { window?: unknown }).window = { api: { mcp } };
  // The `true` replaces the state instead of merging into it; the initial state holds the actions
  // too, so they survive while a queue left by an earlier test does not.
  useApprovalStore.setState(useApprovalStore.getInitialState(), true);
});

/**
 * Valid as it stands, so a test names only the field it cares about. Each call builds a new
 * object, which matters because `answer` compares by identity.
 */
function request(overrides: Partial<ApprovalRequest> = {}): ApprovalRequest {
  return {
    requestId: 'appr-1-0',
    connectionId: 'conn-1',
    connectionName: 'web',
    command: 'uptime',
    danger: false,
    reason: 'Approval required',
    policy: 'approve',
    clientName: 'claude-code 2.0',
    ...overrides,
  };
}

const store = () => useApprovalStore.getState();
const fromCore = (value: unknown) => handlers.forEach((h) => h(value));

describe('approval queue', () => {
  it('shows requests in arrival order, each answer goes once to its own request', () => {
    const stop = installApprovalQueue();
    fromCore(request({ requestId: 'appr-1-0' }));
    fromCore(request({ requestId: 'appr-1-1', danger: true, reason: 'Dangerous: host power state change' }));
    // Taken from the store, not from the object sent in: `enqueue` keeps a copy, and `answer`
    // accepts only the very object at the head of the queue.
    const first = store().queue[0]!;
    store().answer(first, 'session');
    // By now appr-1-1 is at the head, so this repeated answer matches nothing and must not be
    // posted for either request.
    store().answer(first, 'once');
    store().answer(store().queue[0]!, 'deny');
    expect(sent).toEqual([
      ['appr-1-0', 'session'],
      ['appr-1-1', 'deny'],
    ]);
    stop();
    fromCore(request({ requestId: 'appr-late' }));
    expect(store().queue).toEqual([]);
  });

  it('lets go of a request the core ended without the user, shown or waiting, and nothing else', () => {
    const stop = installApprovalQueue();
    for (const id of ['appr-1-0', 'appr-1-1', 'appr-1-2']) fromCore(request({ requestId: id }));
    closers.forEach((h) => h({ requestId: 'appr-1-1', reason: 'timeout' }));
    // With appr-1-1 already gone from the waiting part, this one ends the shown request, the case
    // that also raises a note. The two calls after it, an unknown id and a value that is no
    // object, must change nothing.
    closers.forEach((h) => h({ requestId: 'appr-1-0', reason: 'withdrawn' }));
    closers.forEach((h) => h({ requestId: 'appr-9-9', reason: 'withdrawn' }));
    closers.forEach((h) => h('junk'));
    expect(store().queue.map((r) => r.requestId)).toEqual(['appr-1-2']);
    // Its late answer is no answer: the shown request is another.
    store().answer(request({ requestId: 'appr-1-0' }), 'once');
    expect(sent).toEqual([]);
    stop();
  });

  // Apart from the first row, each value is a valid request with one field spoiled, so a row fails
  // only if the check for that field is lost.
  it.each([
    ['nothing', undefined],
    ['no request id', request({ requestId: '' })],
    ['danger as text', { ...request(), danger: 'yes' }],
    ['an unknown policy', { ...request(), policy: 'root' }],
    ['a command that is not text', { ...request(), command: 42 }],
    ['no client name', { ...request(), clientName: undefined }],
  ])('drops a request with %s', (_what, value) => {
    store().enqueue(value);
    expect(store().queue).toEqual([]);
  });

  it('keeps only the fields of the record, and names dangers and policies as the dialog shows them', () => {
    store().enqueue({ ...request(), extra: '<img src=x>' });
    // `toEqual` would fail on a leftover `extra`, so this holds only while the queue copies field
    // by field.
    expect(store().queue[0]).toEqual(request());
    expect(dangerLabel('Dangerous:  recursive delete of a root/home path')).toBe('recursive delete of a root/home path');
    // 'other' is no known policy and falls back to the label of 'approve'.
    expect(['readonly', 'approve', 'trusted', 'other'].map(policyLabel)).toEqual(['Read-only', 'Approve each', 'Trusted', 'Approve each']);
  });
});
