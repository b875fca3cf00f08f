import { describe, expect, it } from 'vitest';
import type { ApprovalClosed, ApprovalRequest } from '../../shared/records/index.js';
import { Approvals, SESSION_TRUST_MS, SessionTrust } from './approvals.js';

/**
 * Has no requestId: requestApproval adds it, so tests take the id from what was sent.
 */
const QUESTION = {
  connectionId: 'conn-1',
  connectionName: 'web',
  command: 'uptime',
  danger: false,
  reason: 'Approval required',
  policy: 'approve' as const,
  clientName: 'client 1.0',
};

/**
 * `leave` flips the variable that `canAsk` reads at the moment of a request, so it affects
 * requests made after it.
 */
function approvals(timeoutMs = 10_000) {
  const sent: ApprovalRequest[] = [];
  const closed: ApprovalClosed[] = [];
  let page = true;
  const a = new Approvals({ send: (r) => sent.push(r), close: (c) => closed.push(c), canAsk: () => page, timeoutMs });
  return { a, sent, closed, leave: () => (page = false) };
}

describe('approval requests', () => {
  it('end once: the first answer counts, a later one and one for an unknown id change nothing', async () => {
    const { a, sent, closed } = approvals();
    const asked = a.requestApproval(QUESTION);
    // The request is already in `sent` without an await, because requestApproval sends it while
    // creating its promise.
    a.respondApproval(sent[0]!.requestId, 'session');
    a.respondApproval(sent[0]!.requestId, 'once');
    a.respondApproval('appr-0-99', 'once');
    expect(await asked).toBe('session');
    // An answer from the user is not reported back through `close`; timeouts and withdrawals are.
    expect(closed).toEqual([]);
    const second = a.requestApproval(QUESTION);
    // A decision other than "once" or "session" settles as a denial.
    a.respondApproval(sent[1]!.requestId, 'yes');
    expect(await second).toBe('deny');
  });

  it('end as "timeout" when nobody answers, and the page is told; the late answer is ignored', async () => {
    const { a, sent, closed } = approvals(30);
    expect(await a.requestApproval(QUESTION)).toBe('timeout');
    expect(closed).toEqual([{ requestId: sent[0]!.requestId, reason: 'timeout' }]);
    a.respondApproval(sent[0]!.requestId, 'once');
    expect(a.pendingIds()).toEqual([]);
  });

  it('end as "withdrawn" when the asking client goes away, before or while it is asked, and when the endpoint stops', async () => {
    const { a, sent, closed } = approvals();
    const gone = new AbortController();
    const asked = a.requestApproval(QUESTION, gone.signal);
    gone.abort();
    expect(await asked).toBe('withdrawn');
    expect(closed).toEqual([{ requestId: sent[0]!.requestId, reason: 'withdrawn' }]);
    // The signal is already aborted here, so the question ends before it is sent and `sent` stays
    // at one entry.
    expect(await a.requestApproval(QUESTION, gone.signal)).toBe('withdrawn');
    expect(sent).toHaveLength(1);
    const open = a.requestApproval(QUESTION);
    a.withdrawAll();
    expect(await open).toBe('withdrawn');
    expect(closed.map((c) => c.requestId)).toEqual([sent[0]!.requestId, sent[1]!.requestId]);
  });

  it('end at once as "nobody" when no page is there to ask', async () => {
    const { a, sent, leave } = approvals();
    leave();
    expect(await a.requestApproval(QUESTION)).toBe('nobody');
    expect(sent).toEqual([]);
  });
});

describe('session trust', () => {
  it('lasts fifteen minutes from the last "session" answer, is not stretched by use, and covers one client on one server', () => {
    let now = 1_000_000;
    const trust = new SessionTrust(() => now);
    trust.start('client-a', 'conn-a');
    // One millisecond before the end; two more put the clock at 900,001 ms, just past it.
    now += SESSION_TRUST_MS - 1;
    expect(trust.trustActive('client-a', 'conn-a')).toBe(true);
    expect(trust.trustActive('client-a', 'conn-b')).toBe(false);
    expect(trust.trustActive('client-b', 'conn-a')).toBe(false);
    now += 2;
    expect(trust.trustActive('client-a', 'conn-a')).toBe(false);

    trust.start('client-a', 'conn-a');
    now += 10 * 60_000;
    trust.start('client-a', 'conn-a');
    // Twenty minutes after the first start but ten after the second, so the trust holds because
    // starting again replaced the end time.
    now += 10 * 60_000;
    expect(trust.trustActive('client-a', 'conn-a')).toBe(true);
    // Forgetting client-a must leave the entry of client-b on the same connection, since entries
    // are matched by the client's part of the key.
    trust.start('client-b', 'conn-a');
    trust.forget('client-a');
    expect(trust.trustActive('client-a', 'conn-a')).toBe(false);
    expect(trust.trustActive('client-b', 'conn-a')).toBe(true);
    trust.clear();
    expect(trust.trustActive('client-b', 'conn-a')).toBe(false);
  });
});
